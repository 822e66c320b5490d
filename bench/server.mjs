// Shop server benchmark: `npm run bench -- server [--pg] [--only a,b] [--cpu-prof] [--log-level info]`.
//
// Starts the shop server on a fresh database with the demo shop and measures its operations
// at 64 connections beside a bare node:http server answering the very same bytes. The load
// generator is wrk (installed here with apt-get when missing and allowed), else autocannon
// with several workers. Its own ceiling, what it reaches against a bare node:http server in
// several processes, is printed beside the figures; a figure within 10% of it measures the
// generator, not the server, and is flagged.
//
// SQLite (the default): every catalogue read, user-cart-list and add-to-cart, one process;
// then reads beside writes (a catalogue read or user-cart-list and add-to-cart at once).
// --pg: PostgreSQL (BENCH_DATABASE_URL, else DATABASE_URL), in a schema of its own that is
// dropped at the end, with WORKERS=1, 2 and 4: reads and writes per second, then reads beside writes.
// --cpu-prof: the shop server writes V8 CPU profiles (one per process) into a folder named
// at the end; open them in Chromium's DevTools.
// --log-level: the shop server's LOG_LEVEL (warn unless given; the server's own default is
// info, one "incoming request" and one "request completed" line for each request). Below warn
// its log goes to a file, as in a deployment, and the line count is printed at the end.
//
// Settings: BENCH_PORT (first of three ports, default 18080), BENCH_SECONDS (5),
// BENCH_THREADS (wrk threads / autocannon workers, 4), BENCH_CEILING_PROCESSES (6).
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const args = process.argv.slice(2);
const option = (name) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
};
const DURATION = Number(option('seconds') ?? process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 64;
const THREADS = Number(process.env.BENCH_THREADS ?? 4);
const CEILING_PROCESSES = Number(process.env.BENCH_CEILING_PROCESSES ?? 6);
const PORT = Number(process.env.BENCH_PORT ?? 18080);
const BARE_PORT = PORT + 1;
const CEILING_PORT = PORT + 2;
// Customers whose carts the add-to-cart runs fill: 60 products x 100 each.
const WRITERS = 24;
const base = `http://127.0.0.1:${PORT}`;
const onPg = args.includes('--pg');
const cpuProf = args.includes('--cpu-prof');
const only = option('only')?.split(',');
const LOG_LEVEL = option('log-level') ?? 'warn';
const logsToFile = !['warn', 'error', 'fatal', 'silent'].includes(LOG_LEVEL);

const dir = mkdtempSync(join(tmpdir(), 'orvenda-bench-'));
const profDir = join(tmpdir(), `orvenda-cpu-prof-${Date.now()}`);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

// ---- the load generator -------------------------------------------------------------

function findWrk() {
  const has = () => spawnSync('wrk', ['-v']).error === undefined;
  if (has()) return true;
  if (process.getuid?.() === 0 && spawnSync('apt-get', ['--version']).error === undefined) {
    console.log('wrk is missing: installing it with apt-get...');
    spawnSync('apt-get', ['install', '-y', '-q', 'wrk'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (has()) return true;
  }
  console.log('wrk is not installed (Debian: apt-get install wrk); using autocannon with several workers instead.');
  return false;
}
const useWrk = findWrk();
const generator = useWrk ? `wrk, ${THREADS} threads` : `autocannon, ${THREADS} workers`;

const lua = (s) => `[==[${s}]==]`;

const luaTable = (o) => `{ ${Object.entries(o ?? {}).map(([k, v]) => `[ ${lua(k)} ] = ${lua(v)}`).join(', ')} }`;

function wrkScript(t) {
  const lines = [`wrk.method = "${t.method}"`];
  if (t.body) lines.push(`wrk.body = ${lua(t.body)}`);
  for (const [k, v] of Object.entries(t.headers ?? {})) lines.push(`wrk.headers[ ${lua(k)} ] = ${lua(v)}`);
  if (t.variants) {
    // Requests taken in turn (writes spread over many customers and products).
    lines.push('local variants = {}', 'local turn = 0');
    lines.push(`init = function(args)
  local list = { ${t.variants.map((v) => `{ ${luaTable(v.headers)}, ${lua(v.body)} }`).join(',\n    ')} }
  for i, v in ipairs(list) do variants[i] = wrk.format("${t.method}", "${t.path}", v[1], v[2]) end
end
request = function()
  turn = turn % #variants + 1
  return variants[turn]
end`);
  }
  lines.push(`done = function(s, latency, requests)
  io.write(string.format('\\n{"requests":%d,"us":%d,"p50":%d,"p99":%d,"errors":%d,"status":%d}\\n',
    s.requests, s.duration, latency:percentile(50), latency:percentile(99),
    s.errors.connect + s.errors.read + s.errors.write + s.errors.timeout, s.errors.status))
end`);
  const file = join(dir, `load-${Math.random().toString(36).slice(2)}.lua`);
  writeFileSync(file, lines.join('\n'));
  return file;
}

/** Drives `url` at 64 connections (or `connections`) for DURATION seconds: requests/s, p50/p99 in ms, errors. */
async function load(url, t, { connections = CONNECTIONS, threads = THREADS } = {}) {
  if (useWrk) {
    const script = wrkScript(t);
    // Through a shell that reports, once wrk has ended, the CPU time of what it waited for.
    const wrk = ['-t', String(threads), '-c', String(connections), '-d', `${DURATION}s`, '--timeout', '10s', '-s', script, url];
    const out = await new Promise((done, fail) => {
      const child = spawn('sh', ['-c', 'wrk "$@"; read -r stat < /proc/$$/stat; echo "CHILDREN $stat"', 'sh', ...wrk]);
      let text = '';
      child.stdout.on('data', (d) => (text += d));
      child.stderr.on('data', (d) => (text += d));
      child.on('error', fail);
      child.on('exit', () => done(text));
    });
    const lines = out.trim().split('\n');
    const stat = lines.find((l) => l.startsWith('CHILDREN '));
    const line = lines.filter((l) => !l.startsWith('CHILDREN ')).at(-1);
    let r;
    try {
      r = JSON.parse(line);
    } catch {
      throw new Error(`wrk said: ${out}`);
    }
    // cutime and cstime of the shell: wrk's CPU time, in clock ticks of 10 ms.
    const fields = stat ? stat.slice(stat.lastIndexOf(')') + 2).split(' ') : [];
    const cores = stat ? ((Number(fields[13]) + Number(fields[14])) * 0.01) / (r.us / 1e6) : NaN;
    return { rps: r.requests / (r.us / 1e6), p50: r.p50 / 1000, p99: r.p99 / 1000, errors: r.errors + r.status, generatorCores: cores };
  }
  const { default: autocannon } = await import('autocannon');
  const requests = t.variants?.map((v) => ({ method: t.method, headers: v.headers, body: v.body }));
  const before = process.cpuUsage();
  const r = await autocannon({ url, connections, duration: DURATION, workers: threads, method: t.method, headers: t.headers, body: t.body, ...(requests ? { requests } : {}) });
  const used = process.cpuUsage(before);
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx, generatorCores: (used.user + used.system) / 1e6 / DURATION };
}

// ---- servers ------------------------------------------------------------------------

// CPU time (user + system, in clock ticks of 10 ms) of a process and its descendants, from
// /proc: a figure the other loads on a shared machine disturb much less than requests/s.
function cpuTicks(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    let ticks = Number(fields[11]) + Number(fields[12]);
    for (const task of readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)) ticks += cpuTicks(task);
    return ticks;
  } catch {
    return NaN;
  }
}

const loopDelayFile = join(dir, 'loop-delay.json');

/** The shop server's event-loop delay since the last call (see loop-delay.mjs). */
async function loopDelay(child) {
  rmSync(loopDelayFile, { force: true });
  if (!child.kill('SIGUSR2')) return undefined;
  for (let i = 0; i < 50; i++) {
    try {
      return JSON.parse(readFileSync(loopDelayFile, 'utf8'));
    } catch {
      await sleep(20);
    }
  }
  return undefined;
}

/**
 * `load`, with the CPU time the server spent per answer (µs), when it is known; `shop`: and
 * the shop server's event-loop delay during the run.
 */
async function measure(url, t, child, shop = false) {
  if (shop) await loopDelay(child);
  const before = cpuTicks(child.pid);
  const figures = await load(url, t);
  const cpu = ((cpuTicks(child.pid) - before) * 10_000) / (figures.rps * DURATION);
  return { ...figures, cpu, cores: (cpu * figures.rps) / 1e6, loop: shop ? await loopDelay(child) : undefined };
}

async function waitFor(url, child, what) {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      /* starting */
    }
    await sleep(100);
  }
  throw new Error(`${what} did not start`);
}

function stopChild(child) {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

const serverLog = join(dir, 'server.log');

async function startShop(env) {
  const out = logsToFile ? openSync(serverLog, 'a') : 'inherit';
  const execArgs = cpuProf ? [`--cpu-prof`, `--cpu-prof-dir=${profDir}`] : [];
  // The loop-delay probe, in one process only (with WORKERS the first process only forks).
  const probe = (env.WORKERS ?? '1') === '1' ? ['--import', pathToFileURL(join(root, 'bench', 'loop-delay.mjs')).href] : [];
  const child = spawn(process.execPath, [...execArgs, ...probe, '--import', 'tsx', 'src/ops/main.ts'], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(PORT),
      HOST: '127.0.0.1',
      SHOP_PICTURES: 'off',
      LOG_LEVEL,
      REGISTER_RATE_LIMIT: '100000',
      DATA_DIR: join(dir, 'data'),
      APP_DIR: join(dir, 'no-app'),
      LOOP_DELAY_FILE: loopDelayFile,
      ...env,
    },
    stdio: ['ignore', out, 'inherit'],
  });
  if (typeof out === 'number') closeSync(out);
  await waitFor(`${base}/api/health`, child, 'the shop server');
  return child;
}

/** A bare node:http server (in PROCESSES processes) answering exactly `body`. */
async function startBare(port, body, processes) {
  const file = join(dir, `body-${port}.json`);
  writeFileSync(file, body);
  const child = spawn(process.execPath, [join(root, 'bench', 'bare.mjs'), String(port), file, String(processes)], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise((done, fail) => {
    child.stdout.on('data', (d) => String(d).includes('ready') && done());
    child.on('exit', (code) => fail(new Error(`bare server exited with ${code}`)));
  });
  return child;
}

// ---- what is measured ---------------------------------------------------------------

async function prepare() {
  const login = await fetch(`${base}/api/login`, { method: 'POST', body: JSON.stringify({ mobile: '9876543210', password: process.env.SHOP_DEMO_PASSWORD || 'demo1234' }) });
  if (!login.ok) throw new Error(`login answered ${login.status}`);
  const cookie = login.headers.getSetCookie()[0].split(';')[0];
  const { login_userid: userId } = await login.json();
  const json = { 'content-type': 'application/json', cookie };
  for (const product_id of [3, 12, 25, 40]) {
    await fetch(`${base}/api/add-to-cart`, { method: 'POST', headers: json, body: JSON.stringify({ product_id, quantity: 1, user_id: userId }) });
  }
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  // Writers: customers of their own, so that every add-to-cart adds (a line stops at 100).
  const writers = [];
  const firstMobile = Math.floor(Math.random() * 9e8);
  for (let i = 0; i < WRITERS; i++) {
    const form = new FormData();
    const mobile = `6${String((firstMobile + i) % 1e9).padStart(9, '0')}`;
    form.append('json_data', JSON.stringify({ name: `Bench ${i}`, mobile, email: '', password: 'bench-pass-1' }));
    const reply = await fetch(`${base}/api/register`, { method: 'POST', body: form });
    if (!reply.ok) throw new Error(`register answered ${reply.status}: ${await reply.text()}`);
    writers.push({ cookie: reply.headers.getSetCookie()[0].split(';')[0], userId: (await reply.json()).login_userid });
  }
  const adds = [];
  for (let product_id = 1; product_id <= 60; product_id++) {
    for (const w of writers) adds.push({ headers: { 'content-type': 'application/json', cookie: w.cookie }, body: JSON.stringify({ product_id, quantity: 1, user_id: w.userId }) });
  }
  const get = (name) => ({ name, path: `/api/${name}`, method: 'GET' });
  const post = (name, body, headers = form) => ({ name, path: `/api/${name}`, method: 'POST', headers, body });
  return [
    get('all-products'),
    get('letest-products'),
    get('trending-products'),
    get('popular-products'),
    get('discount-products'),
    post('categorywise-product', 'category_id=1'),
    post('sub-categorywise-product', 'subcategory_id=2'),
    post('product-details', 'product_id=12'),
    post('related-products', 'product_id=12'),
    post('user-cart-list', `user_id=${userId}`, { ...form, cookie }),
    { ...post('add-to-cart', adds[0].body, adds[0].headers), variants: adds },
  ];
}

const PG_TARGETS = ['letest-products', 'product-details', 'user-cart-list', 'add-to-cart'];

async function sample(t) {
  const reply = await fetch(base + t.path, { method: t.method, headers: t.headers, body: t.body });
  const body = Buffer.from(await reply.arrayBuffer());
  if (!reply.ok) throw new Error(`${t.name} answered ${reply.status}: ${body}`);
  return body;
}

/** The bare server's figures and the generator's ceiling for one body. */
async function yardsticks(t, body) {
  const bare = await startBare(BARE_PORT, body, 1);
  const plain = await measure(`http://127.0.0.1:${BARE_PORT}${t.path}`, t, bare);
  await stopChild(bare);
  const many = await startBare(CEILING_PORT, body, CEILING_PROCESSES);
  const ceiling = await load(`http://127.0.0.1:${CEILING_PORT}${t.path}`, t);
  await stopChild(many);
  return { plain, ceiling };
}

const near = (figure, ceiling) => figure >= 0.9 * ceiling;
const round = (n) => Math.round(n);
const ms = (n) => Number(n.toFixed(2));

function row(t, bytes, shop, { plain, ceiling }, extra = {}) {
  const flags = [];
  if (near(shop.rps, ceiling.rps)) flags.push('shop near ceiling');
  if (near(plain.rps, ceiling.rps)) flags.push('bare near ceiling');
  return {
    operation: t.name,
    ...extra,
    bytes,
    'shop req/s': round(shop.rps),
    'shop p50 ms': ms(shop.p50),
    'shop p99 ms': ms(shop.p99),
    // Measured in a single process only; with several workers there is no one loop to show.
    'loop p99 ms': shop.loop?.p99 ?? '—',
    'loop max ms': shop.loop?.max ?? '—',
    'bare req/s': round(plain.rps),
    'bare p99 ms': ms(plain.p99),
    ratio: Number((shop.rps / plain.rps).toFixed(2)),
    'shop CPU µs': round(shop.cpu),
    'bare CPU µs': round(plain.cpu),
    'ceiling req/s': round(ceiling.rps),
    flag: flags.join(', '),
    errors: shop.errors,
  };
}

function header(what) {
  console.log(`\n${what}, ${CONNECTIONS} connections, ${DURATION} s per run; generator: ${generator}; LOG_LEVEL=${LOG_LEVEL}`);
  if (logsToFile) console.log(`the shop server logged ${logLines()} lines (${Math.round(statSync(serverLog).size / 1e6)} MB) to a file`);
  console.log(`ceiling: the generator against a bare node:http server in ${CEILING_PROCESSES} processes answering the same bytes;`);
  console.log('a figure within 10% of it is flagged (it measures the generator, not the server).');
  console.log('CPU µs: CPU time the server (all its processes) spent per answer, from /proc; steadier than req/s on a busy machine');
  console.log("loop: the shop server's event-loop delay during the run (how long an arrived request may wait to be read)\n");
}

async function sqliteBench() {
  const shop = await startShop({ DATABASE_URL: `sqlite:${join(dir, 'shop.db')}` });
  const rows = [];
  const mixed = [];
  try {
    const all = await prepare();
    const targets = all.filter((t) => !only || only.includes(t.name));
    for (const t of targets) {
      const body = await sample(t);
      const shopFigures = await measure(base + t.path, t, shop, true);
      rows.push(row(t, body.length, shopFigures, await yardsticks(t, body)));
      console.log(`${t.name}: ${round(shopFigures.rps)} req/s`);
    }
    if (!only || only.includes(MIXED)) {
      for (const name of SQLITE_MIXED_READS) mixed.push(await readsBesideWrites(all, shop, name));
    }
  } finally {
    await stopChild(shop);
  }
  header('Shop server on SQLite (one process)');
  if (rows.length) console.table(rows);
  if (mixed.length) {
    console.log(`\n${MIXED}: half the connections read (the demo customer's cart for user-cart-list), the other half add to other customers' carts, at once`);
    console.table(mixed);
  }
}

async function pgBench() {
  const url = process.env.BENCH_DATABASE_URL || process.env.DATABASE_URL;
  if (!url || !/^postgres(ql)?:\/\//.test(url)) throw new Error('--pg needs BENCH_DATABASE_URL=postgres://user:password@host:port/database');
  const { default: pg } = await import('pg');
  const schema = `orvenda_bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const rows = [];
  const mixed = [];
  const sticks = new Map();
  try {
    const workerCounts = (option('workers') ?? '1,2,4').split(',').map(Number);
    for (const workers of workerCounts) {
      const shop = await startShop({ DATABASE_URL: url, DATABASE_SCHEMA: schema, WORKERS: String(workers) });
      try {
        const all = await prepare();
        const targets = all.filter((t) => (only ?? PG_TARGETS).includes(t.name));
        for (const t of targets) {
          const body = await sample(t);
          const shopFigures = await measure(base + t.path, t, shop, workers === 1);
          if (!sticks.has(t.name)) sticks.set(t.name, await yardsticks(t, body));
          rows.push({
            ...row(t, body.length, shopFigures, sticks.get(t.name), { workers }),
            'shop cores': Number(shopFigures.cores.toFixed(2)),
            'generator cores': Number(shopFigures.generatorCores.toFixed(2)),
          });
          console.log(`${t.name}, ${workers} workers: ${round(shopFigures.rps)} req/s`);
        }
        if (!only || only.includes(MIXED)) mixed.push({ workers, ...(await readsBesideWrites(all, shop)) });
      } finally {
        await stopChild(shop);
      }
    }
  } finally {
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin.end();
  }
  header('Shop server on PostgreSQL');
  console.log(`shop cores / generator cores: CPUs kept busy by the shop server's processes and by the generator, of the ${availableParallelism()}`);
  console.log('this benchmark may use (taskset); PostgreSQL runs beside them. When the two add up to about all of them, the figure is');
  console.log('bounded by the machine, not by the server.\n');
  if (rows.length) console.table(rows);
  if (mixed.length) {
    console.log(`\n${MIXED}: half the connections read the demo customer's cart, the other half add to other customers' carts, at once`);
    console.table(mixed);
  }
}

const MIXED = 'reads beside writes';

const logLines = () => Number(spawnSync('wc', ['-l', serverLog], { encoding: 'utf8' }).stdout.trim().split(/\s+/)[0]);

/** The reads measured beside writes on SQLite: the catalogue's and a cart's kept answers. */
const SQLITE_MIXED_READS = ['letest-products', 'product-details', 'user-cart-list'];

/**
 * A read (user-cart-list unless named) and add-to-cart at once, half the connections each:
 * a write must not cost the reads their kept answers.
 */
async function readsBesideWrites(targets, child, readName = 'user-cart-list') {
  const read = targets.find((t) => t.name === readName);
  const write = targets.find((t) => t.name === 'add-to-cart');
  if (!read || !write) return {};
  const half = { connections: CONNECTIONS / 2, threads: Math.max(1, THREADS / 2) };
  const before = cpuTicks(child.pid);
  const [r, w] = await Promise.all([load(base + read.path, read, half), load(base + write.path, write, half)]);
  const cpu = ((cpuTicks(child.pid) - before) * 10_000) / ((r.rps + w.rps) * DURATION);
  return {
    read: read.name,
    'CPU µs': Math.round(cpu),
    'read req/s': round(r.rps),
    'read p99 ms': ms(r.p99),
    'add-to-cart req/s': round(w.rps),
    'add-to-cart p99 ms': ms(w.p99),
    errors: r.errors + w.errors,
  };
}

try {
  if (onPg) await pgBench();
  else await sqliteBench();
  if (cpuProf) console.log(`\nCPU profiles of the shop server: ${profDir}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
