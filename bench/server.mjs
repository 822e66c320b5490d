// Shop server benchmark: `npm run bench -- server [--pg] [--proxy] [--only a,b] [--cpu-prof] [--log-level info]`.
//
// Starts the shop server on a fresh database with the demo shop and measures its operations
// at 64 connections beside a bare node:http server answering the very same bytes. Kept
// answers and add-to-cart are driven by wrk (installed here with apt-get when missing and
// allowed), else autocannon with several workers; reads that miss by bench/pairs.mjs. Each
// generator's own ceiling, what it reaches against a bare node:http server in several
// processes, is printed beside the figures; a figure within 10% of it measures the
// generator, not the server, and is flagged.
//
// Each read is measured twice:
// - kept: the same request over and over while nothing changes, so every answer but the
//   first is the one the server keeps;
// - miss: each connection changes what the read is made of, straight in the database (the
//   product the answer shows, or a line of the connection's own customer's cart), then sends
//   the read and waits for its answer, so every read is the first after a change. A sample of
//   the answers is checked for showing the change (`stale` counts those that did not).
// add-to-cart adds one unit at a time to lines no run has used before (customers registered
// for each run, products in stock), never more than 50 to a line; refusals are counted by status.
// The start pages (/home and a listing) are measured beside the catalogue reads.
//
// SQLite (the default): every read, kept and miss, and add-to-cart, in one process; then
// reads beside writes (a read and add-to-cart at once).
// --pg: PostgreSQL (BENCH_DATABASE_URL, else DATABASE_URL), in a schema of its own that is
// dropped at the end, with WORKERS=1, 2 and 4 (--workers 1,4 to choose): letest-products,
// product-details and user-cart-list kept and miss, add-to-cart, then reads beside writes.
// --proxy: nginx in front, with the README's own location block (bench/proxy.mjs), of the
// shop server (started with TRUST_PROXY=127.0.0.1) and of the bare servers alike.
// --cpu-prof: the shop server writes V8 CPU profiles (one per process) into a folder named
// at the end; open them in Chromium's DevTools.
// --log-level: the shop server's LOG_LEVEL (warn unless given; the server's own default is
// info, one "incoming request" and one "request completed" line for each request). Below warn
// its log goes to a file, as in a deployment, and the line count is printed at the end.
// --no-pages: without the start pages (they need the app's build, made here when missing).
//
// Settings: BENCH_PORT (first of six ports, default 18080), BENCH_SECONDS (5), BENCH_THREADS
// (wrk threads / autocannon workers / pairs.mjs processes, 4), BENCH_CEILING_PROCESSES (6),
// BENCH_NGINX_WORKERS (nginx's worker_processes with --proxy, 2).
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { nginxVersion, startNginx } from './proxy.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
// The server's start file (where it is in this checkout: the bench also runs against older ones).
const MAIN = ['src/ops/main.ts', 'src/main.ts'].find((f) => existsSync(join(root, 'server', f))) ?? 'src/ops/main.ts';
// The V8 settings the server runs with under `npm start` (none where the checkout names none).
const flagsFile = join(root, 'server', 'src', 'ops', 'node-flags.mjs');
const SERVER_NODE_FLAGS = existsSync(flagsFile) ? (await import(pathToFileURL(flagsFile).href)).SERVER_NODE_FLAGS : [];
const args = process.argv.slice(2);
const option = (name) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
};
const DURATION = Number(option('seconds') ?? process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 64;
const THREADS = Number(process.env.BENCH_THREADS ?? 4);
const CEILING_PROCESSES = Number(process.env.BENCH_CEILING_PROCESSES ?? 6);
const NGINX_WORKERS = Number(process.env.BENCH_NGINX_WORKERS ?? 2);
const PORT = Number(process.env.BENCH_PORT ?? 18080);
const BARE_PORT = PORT + 1;
const CEILING_PORT = PORT + 2;
const onPg = args.includes('--pg');
const viaProxy = args.includes('--proxy');
const cpuProf = args.includes('--cpu-prof');
const withPages = !args.includes('--no-pages');
const only = option('only')?.split(',');
const LOG_LEVEL = option('log-level') ?? 'warn';
const logsToFile = !['warn', 'error', 'fatal', 'silent'].includes(LOG_LEVEL);
// With --proxy each server has nginx in front of it, on the port three above its own.
const FRONT = viaProxy ? 3 : 0;
const front = (port) => `http://127.0.0.1:${port + FRONT}`;
const direct = `http://127.0.0.1:${PORT}`;
const base = front(PORT);
// At most this many demo products take add-to-cart's adds; a line takes at most ADDS_PER_LINE adds in a run.
const PRODUCTS = 60;
const ADDS_PER_LINE = 50;
// How many answers of a miss run are checked for showing the change (1 in CHECK_EVERY per connection).
const CHECK_EVERY = 8;

const dir = mkdtempSync(join(tmpdir(), 'orvenda-bench-'));
const profDir = join(tmpdir(), `orvenda-cpu-prof-${Date.now()}`);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

// ---- the load generators ------------------------------------------------------------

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
    // Requests taken in turn (writes spread over many customers and products), each thread
    // starting at its own share of the list, so no two threads work on the same line at once.
    // The statuses of the answers other than 2xx, counted by each thread and summed at the end.
    lines.push('local variants = {}', 'local turn = 0', 'local threads = 0', 'local all = {}', 'refusals = {}');
    lines.push(`setup = function(thread)
  thread:set("share", threads)
  threads = threads + 1
  table.insert(all, thread)
end
response = function(status, headers, body)
  if status >= 300 then refusals[status] = (refusals[status] or 0) + 1 end
end
init = function(args)
  local list = { ${t.variants.map((v) => `{ ${luaTable(v.headers)}, ${lua(v.body)} }`).join(',\n    ')} }
  for i, v in ipairs(list) do variants[i] = wrk.format("${t.method}", "${t.path}", v[1], v[2]) end
  turn = math.floor((share or 0) * #variants / ${THREADS})
end
request = function()
  turn = turn % #variants + 1
  return variants[turn]
end`);
  }
  lines.push(`done = function(s, latency, requests)
  local statuses = {}
  for _, thread in ipairs(${t.variants ? 'all' : '{}'}) do
    for status, n in pairs(thread:get("refusals") or {}) do statuses[status] = (statuses[status] or 0) + n end
  end
  local seen = {}
  for status, n in pairs(statuses) do table.insert(seen, string.format('"%d":%d', status, n)) end
  io.write(string.format('\\n{"statuses":{%s}}', table.concat(seen, ',')))
  io.write(string.format('\\n{"requests":%d,"us":%d,"p50":%d,"p99":%d,"errors":%d,"status":%d}\\n',
    s.requests, s.duration, latency:percentile(50), latency:percentile(99),
    s.errors.connect + s.errors.read + s.errors.write + s.errors.timeout, s.errors.status))
end`);
  const file = join(dir, `load-${Math.random().toString(36).slice(2)}.lua`);
  writeFileSync(file, lines.join('\n'));
  return file;
}

/**
 * Drives `url` at 64 connections (or `connections`) for DURATION seconds with wrk: requests/s,
 * p50/p99 in ms, errors (the connection's), refused (answers other than 2xx and 3xx).
 */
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
    const statuses = lines.find((l) => l.startsWith('{"statuses"'));
    return {
      rps: r.requests / (r.us / 1e6),
      p50: r.p50 / 1000,
      p99: r.p99 / 1000,
      errors: r.errors,
      refused: r.status,
      statuses: statuses ? JSON.parse(statuses).statuses : undefined,
      generatorCores: cores,
    };
  }
  const { default: autocannon } = await import('autocannon');
  const requests = t.variants?.map((v) => ({ method: t.method, headers: v.headers, body: v.body }));
  const before = process.cpuUsage();
  const r = await autocannon({ url, connections, duration: DURATION, workers: threads, method: t.method, headers: t.headers, body: t.body, ...(requests ? { requests } : {}) });
  const used = process.cpuUsage(before);
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors, refused: r.non2xx, generatorCores: (used.user + used.system) / 1e6 / DURATION };
}

/**
 * Reads that miss (bench/pairs.mjs, in THREADS processes): each connection changes `t.change`
 * in the database, then sends its read. Requests/s and latencies are the reads'.
 */
async function pairsLoad(url, t, { connections = CONNECTIONS } = {}) {
  const config = join(dir, `pairs-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(
    config,
    JSON.stringify({
      url,
      connections,
      seconds: DURATION,
      requests: t.perConnection ?? [{ method: t.method, path: t.path, headers: t.headers, body: t.body }],
      change: { ...changeTarget, sql: changeTarget.kind === 'pg' ? numbered(t.change.sql) : t.change.sql, params: t.change.params },
      check: t.check,
      checkEvery: CHECK_EVERY,
    }),
  );
  const results = await Promise.all(
    Array.from({ length: THREADS }, (_, i) =>
      new Promise((done, fail) => {
        const child = spawn(process.execPath, [join(root, 'bench', 'pairs.mjs'), config, String(i), String(THREADS)], { stdio: ['ignore', 'pipe', 'inherit'] });
        let text = '';
        child.stdout.on('data', (d) => (text += d));
        child.on('error', fail);
        child.on('exit', (code) => (code === 0 ? done(JSON.parse(text)) : fail(new Error(`pairs.mjs exited with ${code}`))));
      }),
    ),
  );
  const sum = (key) => results.reduce((n, r) => n + r[key], 0);
  const weighted = results.flatMap((r) => r.sample.map((ms) => [ms, r.weight])).sort((a, b) => a[0] - b[0]);
  const total = weighted.reduce((n, [, w]) => n + w, 0);
  const percentile = (p) => {
    let seen = 0;
    for (const [ms, w] of weighted) if ((seen += w) >= (p / 100) * total) return ms;
    return NaN;
  };
  const seconds = Math.max(...results.map((r) => r.seconds));
  return {
    rps: results.reduce((n, r) => n + r.reads / r.seconds, 0),
    p50: percentile(50),
    p99: percentile(99),
    errors: sum('errors'),
    refused: 0,
    checked: sum('checked'),
    stale: sum('stale'),
    generatorCores: sum('cpuSeconds') / seconds,
  };
}

/** `?` placeholders as PostgreSQL's `$1`, `$2`... */
const numbered = (sql) => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};

/** Where the miss runs make their changes (set once the database is known). */
let changeTarget;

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

/** nginx, with --proxy: its CPU time is counted for each run beside the server's. */
let proxy;

/**
 * A run (`drive`: `load` or `pairsLoad`), with the CPU time the server spent per answer (µs),
 * when it is known, and nginx's with --proxy; `shop`: and the shop server's event-loop delay
 * during the run.
 */
async function measure(port, t, child, shop = false, drive = load) {
  if (shop) await loopDelay(child);
  const before = cpuTicks(child.pid);
  const proxyBefore = proxy ? cpuTicks(proxy.child.pid) : NaN;
  const load1 = loadavg()[0];
  const figures = await drive(`${front(port)}${t.path}`, t);
  const answers = figures.rps * DURATION;
  const cpu = ((cpuTicks(child.pid) - before) * 10_000) / answers;
  const proxyCpu = proxy ? ((cpuTicks(proxy.child.pid) - proxyBefore) * 10_000) / answers : NaN;
  return { ...figures, cpu, proxyCpu, load1, cores: (cpu * figures.rps) / 1e6, loop: shop ? await loopDelay(child) : undefined };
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

// The app's build the start pages come from: the app benchmark's, made when missing or older than the app's sources.
const appOut = join(root, 'app', 'dist', 'bench');
const appIndex = join(appOut, 'browser', 'index.html');

function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (['node_modules', 'dist', '.angular', 'e2e'].includes(entry)) continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

function ensureAppBuild() {
  const app = join(root, 'app');
  const sources = Math.max(newest(join(app, 'src')), newest(join(app, 'public')), statSync(join(root, 'scripts', 'build-app.mjs')).mtimeMs);
  if (existsSync(appIndex) && statSync(appIndex).mtimeMs >= sources) return true;
  console.log(`Building the app into ${appOut} for the start pages...`);
  const built = spawnSync(process.execPath, ['--input-type=module', '-e', `import('${pathToFileURL(join(root, 'scripts', 'build-app.mjs')).href}').then((m) => m.buildApp())`], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, APP_OUT: appOut },
  });
  if (built.status !== 0 || !existsSync(appIndex)) {
    console.log('the app did not build: the start pages are left out');
    return false;
  }
  return true;
}

async function startShop(env) {
  const out = logsToFile ? openSync(serverLog, 'a') : 'inherit';
  const execArgs = cpuProf ? [`--cpu-prof`, `--cpu-prof-dir=${profDir}`] : [];
  // The loop-delay probe, in one process only (with WORKERS the first process only forks).
  const probe = (env.WORKERS ?? '1') === '1' ? ['--import', pathToFileURL(join(root, 'bench', 'loop-delay.mjs')).href] : [];
  const child = spawn(process.execPath, [...SERVER_NODE_FLAGS, ...execArgs, ...probe, '--import', 'tsx', MAIN], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(PORT),
      HOST: '127.0.0.1',
      SHOP_PICTURES: 'off',
      LOG_LEVEL,
      REGISTER_RATE_LIMIT: '100000',
      DATA_DIR: join(dir, 'data'),
      APP_DIR: pagesBuilt ? join(appOut, 'browser') : join(dir, 'no-app'),
      LOOP_DELAY_FILE: loopDelayFile,
      // As the README asks behind its proxy.
      ...(viaProxy ? { TRUST_PROXY: '127.0.0.1' } : {}),
      ...env,
    },
    stdio: ['ignore', out, 'inherit'],
  });
  if (typeof out === 'number') closeSync(out);
  await waitFor(`${direct}/api/health`, child, 'the shop server');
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

const form = { 'content-type': 'application/x-www-form-urlencoded' };
// What a browser sends for a start page: the server compresses it for each answer.
const pageHeaders = { accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8', 'accept-encoding': 'gzip, deflate, br' };

async function login(mobile, password) {
  const reply = await fetch(`${direct}/api/login`, { method: 'POST', body: JSON.stringify({ mobile, password }) });
  if (!reply.ok) throw new Error(`login answered ${reply.status}`);
  return { cookie: reply.headers.getSetCookie()[0].split(';')[0], userId: (await reply.json()).login_userid };
}

let registered = 0;
const firstMobile = Math.floor(Math.random() * 9e8);

/** `count` new customers, each signed in: { cookie, userId }. */
async function customers(count) {
  const one = async () => {
    const i = registered++;
    const body = new FormData();
    const mobile = `6${String((firstMobile + i) % 1e9).padStart(9, '0')}`;
    body.append('json_data', JSON.stringify({ name: `Bench ${i}`, mobile, email: '', password: 'bench-pass-1' }));
    const reply = await fetch(`${direct}/api/register`, { method: 'POST', body });
    if (!reply.ok) throw new Error(`register answered ${reply.status}: ${await reply.text()}`);
    return { cookie: reply.headers.getSetCookie()[0].split(';')[0], userId: (await reply.json()).login_userid };
  };
  const out = [];
  while (out.length < count) out.push(...(await Promise.all(Array.from({ length: Math.min(8, count - out.length) }, one))));
  return out;
}

const CART_PRODUCTS = [3, 12, 25, 40];

async function fillCart({ cookie, userId }) {
  for (const product_id of CART_PRODUCTS) {
    const reply = await fetch(`${direct}/api/add-to-cart`, { method: 'POST', headers: { 'content-type': 'application/json', cookie }, body: JSON.stringify({ product_id, quantity: 1, user_id: userId }) });
    if (!reply.ok) throw new Error(`add-to-cart answered ${reply.status}`);
  }
}

/**
 * add-to-cart on lines no run has used: enough customers of its own that at the fastest rate
 * expected (40,000/s) no line takes more than ADDS_PER_LINE units in a run.
 */
async function freshAdds() {
  const products = await productsToAdd();
  const writers = await customers(Math.max(24, Math.ceil((DURATION * 40_000) / (products.length * ADDS_PER_LINE))));
  const adds = [];
  for (const product_id of products) {
    for (const w of writers) adds.push({ headers: { 'content-type': 'application/json', cookie: w.cookie }, body: JSON.stringify({ product_id, quantity: 1, user_id: w.userId }) });
  }
  return { name: 'add-to-cart', path: '/api/add-to-cart', method: 'POST', headers: adds[0].headers, body: adds[0].body, variants: adds, lines: adds.length };
}

/**
 * The demo products add-to-cart adds to: those in stock, where the catalogue tells its stock,
 * with enough of it for a run's adds to a line.
 */
let addable;
async function productsToAdd() {
  if (addable) return addable;
  const all = await (await fetch(`${direct}/api/all-products`)).json();
  addable = all.filter((p) => p.stock === undefined || p.stock === null || p.stock >= ADDS_PER_LINE).map((p) => p.product_id).slice(0, PRODUCTS);
  return addable;
}

// A product's change: its mrp one rupee higher (every change raises it, so an answer made
// before a change shows a lower one).
const RAISE_MRP = 'UPDATE products SET mrp_paise = mrp_paise + 100 WHERE id = ? RETURNING mrp_paise';
// A cart's change: one of its lines between 1 and 2 units (never near the cap).
const TOGGLE_LINE = 'UPDATE cart_items SET quantity = 3 - quantity WHERE user_id = ? AND product_id = ? RETURNING quantity';
// A banner's change that leaves it as it is (any change to the table drops the kept answer).
const TOUCH_BANNER = 'UPDATE banners SET position = position WHERE id = ? RETURNING position';

async function prepare() {
  const demo = await login('9876543210', process.env.SHOP_DEMO_PASSWORD || 'demo1234');
  await fillCart(demo);
  const get = (name) => ({ name, path: `/api/${name}`, method: 'GET' });
  const post = (name, body, headers = form) => ({ name, path: `/api/${name}`, method: 'POST', headers, body });
  const page = (name, path) => ({ name, path, method: 'GET', headers: pageHeaders, page: true });
  const reads = [
    get('all-products'),
    get('letest-products'),
    get('trending-products'),
    get('popular-products'),
    get('discount-products'),
    get('home-banners'),
    post('categorywise-product', 'category_id=1'),
    post('sub-categorywise-product', 'subcategory_id=2'),
    post('product-details', 'product_id=12'),
    post('related-products', 'product_id=12'),
    post('user-cart-list', `user_id=${demo.userId}`, { ...form, cookie: demo.cookie }),
    ...(pagesBuilt ? [page('start page /home', '/home'), page('start page listing', '/sucategory-product/2')] : []),
  ];
  return { reads, demo };
}

/**
 * The miss form of a read: what each connection changes before it. A catalogue read: the
 * first product of its answer (product 12 for a start page). home-banners: its first banner,
 * left as it was (its answers are not checked). user-cart-list: a line of the
 * connection's own customer, each with a cart like the demo customer's.
 */
async function missOf(t, body, cartCustomers) {
  if (t.name === 'user-cart-list') {
    return {
      ...t,
      perConnection: cartCustomers.map((c) => ({ method: 'POST', path: t.path, headers: { ...form, cookie: c.cookie }, body: `user_id=${c.userId}` })),
      change: { sql: TOGGLE_LINE, params: cartCustomers.map((c) => [c.userId, 12]) },
      check: { kind: 'quantity', productId: 12 },
    };
  }
  if (t.name === 'home-banners') {
    const answer = JSON.parse(body.toString('utf8'));
    return { ...t, change: { sql: TOUCH_BANNER, params: [[answer[0].banner_id]] } };
  }
  let productId = 12;
  if (!t.page) {
    const answer = JSON.parse(body.toString('utf8'));
    productId = Array.isArray(answer) ? answer[0].product_id : answer.product_id;
  }
  return { ...t, change: { sql: RAISE_MRP, params: [[productId]] }, check: t.page ? undefined : { kind: 'mrp', productId } };
}

const PG_READS = ['letest-products', 'product-details', 'user-cart-list'];

async function sample(t) {
  const reply = await fetch(base + t.path, { method: t.method, headers: t.headers, body: t.body });
  const body = Buffer.from(await reply.arrayBuffer());
  if (!reply.ok) throw new Error(`${t.name} answered ${reply.status}: ${body}`);
  // fetch takes the encoding off: the bare servers answer the bytes as they came.
  if (reply.headers.get('content-encoding')) {
    const raw = await rawBody(t);
    return { body, bytes: raw };
  }
  return { body, bytes: body };
}

/** The answer's bytes as sent (compressed when the request takes it). */
async function rawBody(t) {
  const { request } = await import('node:http');
  const url = new URL(base + t.path);
  return new Promise((done, fail) => {
    const req = request({ host: url.hostname, port: url.port, path: url.pathname + url.search, method: t.method, headers: t.headers }, (res) => {
      const chunks = [];
      res.on('data', (d) => chunks.push(d));
      res.on('end', () => done(Buffer.concat(chunks)));
    });
    req.on('error', fail);
    req.end(t.body);
  });
}

/** The bare server's figures and the generator's ceiling for one body, with the same generator (`drive`). */
async function yardsticks(t, body, drive = load) {
  const bare = await startBare(BARE_PORT, body, 1);
  const plain = await measure(BARE_PORT, t, bare, false, drive);
  await stopChild(bare);
  const many = await startBare(CEILING_PORT, body, CEILING_PROCESSES);
  const ceiling = await measure(CEILING_PORT, t, many, false, drive);
  await stopChild(many);
  return { plain, ceiling };
}

const near = (figure, ceiling) => figure >= 0.9 * ceiling;
const round = (n) => (Number.isFinite(n) ? Math.round(n) : '—');
const ms = (n) => Number(n.toFixed(2));

function row(t, answer, bytes, shop, { plain, ceiling }, extra = {}) {
  const flags = [];
  if (near(shop.rps, ceiling.rps)) flags.push('shop near ceiling');
  if (near(plain.rps, ceiling.rps)) flags.push('bare near ceiling');
  return {
    operation: t.name,
    answer,
    ...extra,
    bytes,
    'shop req/s': round(shop.rps),
    'shop p50 ms': ms(shop.p50),
    'shop p99 ms': ms(shop.p99),
    // Measured in a single process only; with several workers there is no one loop to show.
    'loop p99 ms': shop.loop?.p99 ?? '—',
    'bare req/s': round(plain.rps),
    'bare p99 ms': ms(plain.p99),
    ratio: Number((shop.rps / plain.rps).toFixed(2)),
    'shop CPU µs': round(shop.cpu),
    'bare CPU µs': round(plain.cpu),
    ...(viaProxy ? { 'nginx CPU µs': round(shop.proxyCpu) } : {}),
    'ceiling req/s': round(ceiling.rps),
    'generator cores': Number(shop.generatorCores.toFixed(2)),
    flag: flags.join(', '),
    errors: shop.errors + shop.refused,
    ...(answer === 'miss' ? { 'stale/checked': shop.checked === 0 ? '—' : `${shop.stale}/${shop.checked}` } : {}),
    load: Number(shop.load1.toFixed(1)),
  };
}

function writeRow(t, shop, { plain, ceiling }, extra = {}) {
  const r = row(t, 'write', t.bytes, shop, { plain, ceiling }, extra);
  delete r.errors;
  const statuses = Object.entries(shop.statuses ?? {}).map(([status, n]) => `${n}×${status}`).join(' ');
  return { ...r, lines: t.lines, refused: shop.refused, ...(statuses ? { 'refused as': statuses } : {}), errors: shop.errors };
}

function header(what) {
  const how = viaProxy ? `through nginx ${nginxVersion()} (${NGINX_WORKERS} workers, the README's location block)` : 'direct';
  console.log(`\n${what}, ${how}, ${CONNECTIONS} connections, ${DURATION} s per run; LOG_LEVEL=${LOG_LEVEL}; node ${SERVER_NODE_FLAGS.join(" ") || "(no flags)"}`);
  console.log(`generators: kept answers and add-to-cart ${generator}; misses bench/pairs.mjs, ${THREADS} processes; ${availableParallelism()} CPUs may be used (taskset)`);
  if (logsToFile) console.log(`the shop server logged ${logLines()} lines (${Math.round(statSync(serverLog).size / 1e6)} MB) to a file`);
  console.log(`ceiling: the row's generator against a bare node:http server in ${CEILING_PROCESSES} processes answering the same bytes${viaProxy ? ', through the same nginx' : ''};`);
  console.log('a figure within 10% of it is flagged (it measures the generator, not the server).');
  console.log('kept: the same request again and again, nothing changing. miss: each connection changes what the read is made of in the');
  console.log(`database (the answer's first product's mrp, or a line of its own customer's cart), then reads: every read is the first after a`);
  console.log(`change. stale/checked: of 1 answer in ${CHECK_EVERY} checked, those that did not show the change made before the read.`);
  console.log('CPU µs: CPU time the server (all its processes) spent per answer, from /proc; steadier than req/s on a busy machine');
  if (viaProxy) console.log("nginx CPU µs: nginx's, per answer of the shop server (the bare server's run has its own)");
  console.log("loop: the shop server's event-loop delay during the run (how long an arrived request may wait to be read); load: the");
  console.log('machine\'s load average (1 min) as the run started');
  console.log(`add-to-cart: one unit to lines no run had used (lines: how many), at most ${ADDS_PER_LINE} adds per line at 40,000/s; refused: answers other than 2xx\n`);
}

/** Every read kept, then every read missing, then add-to-cart; `sticks` keeps yardsticks by name across worker counts. */
async function operations(shop, reads, targets, write, extra, sticks, probe) {
  const rows = [];
  const chosen = reads.filter((t) => targets.includes(t.name));
  const samples = new Map();
  for (const t of chosen) {
    const { body, bytes } = await sample(t);
    samples.set(t.name, { body, bytes });
    const figures = await measure(PORT, t, shop, probe);
    if (!sticks.has(`${t.name} kept`)) sticks.set(`${t.name} kept`, await yardsticks(t, bytes));
    rows.push(row(t, 'kept', bytes.length, figures, sticks.get(`${t.name} kept`), extra));
    console.log(`${t.name}, kept: ${round(figures.rps)} req/s`);
  }
  const cartCustomers = chosen.some((t) => t.name === 'user-cart-list') ? await cartOwners() : [];
  for (const t of chosen) {
    const { body, bytes } = samples.get(t.name);
    const miss = await missOf(t, body, cartCustomers);
    const figures = await measure(PORT, miss, shop, probe, pairsLoad);
    if (!sticks.has(`${t.name} miss`)) sticks.set(`${t.name} miss`, await yardsticks(miss, bytes, pairsLoad));
    rows.push(row(t, 'miss', bytes.length, figures, sticks.get(`${t.name} miss`), extra));
    console.log(`${t.name}, miss: ${round(figures.rps)} req/s`);
  }
  if (write) {
    const adds = await freshAdds();
    const answer = await fetch(base + adds.path, { method: 'POST', headers: adds.variants[0].headers, body: adds.variants[0].body });
    adds.bytes = (await answer.arrayBuffer()).byteLength;
    const figures = await measure(PORT, adds, shop, probe);
    if (!sticks.has('add-to-cart')) sticks.set('add-to-cart', await yardsticks(adds, Buffer.from(JSON.stringify({ message: 'Product added to your cart', id: 1, product_id: 1, quantity: 2 }))));
    rows.push(writeRow(adds, figures, sticks.get('add-to-cart'), extra));
    console.log(`add-to-cart: ${round(figures.rps)} req/s, ${figures.refused} refused`);
  }
  return rows;
}

/** One customer for each connection of a miss run of user-cart-list, with a cart like the demo customer's. */
let owners;
async function cartOwners() {
  if (owners) return owners;
  owners = await customers(CONNECTIONS);
  for (let i = 0; i < owners.length; i += 8) await Promise.all(owners.slice(i, i + 8).map(fillCart));
  return owners;
}

async function sqliteBench() {
  const file = join(dir, 'shop.db');
  changeTarget = { kind: 'sqlite', file };
  const shop = await startShop({ DATABASE_URL: `sqlite:${file}` });
  let rows = [];
  const mixed = [];
  try {
    const { reads } = await prepare();
    const names = reads.map((t) => t.name);
    const targets = only ? names.filter((n) => only.includes(n)) : names;
    rows = await operations(shop, reads, targets, !only || only.includes('add-to-cart'), {}, new Map(), true);
    if (!only || only.includes(MIXED)) {
      for (const name of SQLITE_MIXED_READS) mixed.push(await readsBesideWrites(reads, shop, name));
    }
  } finally {
    await stopChild(shop);
  }
  header('Shop server on SQLite (one process)');
  printRows(rows);
  if (mixed.length) {
    console.log(`\n${MIXED}: half the connections read (kept answers; the demo customer's cart for user-cart-list), the other half add to other customers' carts (fresh lines), at once`);
    console.table(mixed);
  }
}

function printRows(rows) {
  const reads = rows.filter((r) => r.answer !== 'write');
  const writes = rows.filter((r) => r.answer === 'write');
  if (reads.length) console.table(reads);
  if (writes.length) console.table(writes);
}

async function pgBench() {
  const url = process.env.BENCH_DATABASE_URL || process.env.DATABASE_URL;
  if (!url || !/^postgres(ql)?:\/\//.test(url)) throw new Error('--pg needs BENCH_DATABASE_URL=postgres://user:password@host:port/database');
  const { default: pg } = await import('pg');
  const schema = `orvenda_bench_${process.pid}`;
  changeTarget = { kind: 'pg', url, schema };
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
      owners = undefined;
      try {
        const { reads } = await prepare();
        const targets = (only ?? PG_READS).filter((n) => PG_READS.includes(n) || reads.some((t) => t.name === n));
        const more = await operations(shop, reads, targets, !only || only.includes('add-to-cart'), { workers }, sticks, workers === 1);
        for (const r of more) console.log(`${r.operation} (${r.answer}), ${workers} workers: shop cores ${Number(((r['shop CPU µs'] * r['shop req/s']) / 1e6).toFixed(2))}`);
        rows.push(...more);
        if (!only || only.includes(MIXED)) mixed.push({ workers, ...(await readsBesideWrites(reads, shop)) });
      } finally {
        await stopChild(shop);
      }
    }
  } finally {
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin.end();
  }
  header('Shop server on PostgreSQL');
  console.log(`shop cores: CPUs kept busy by the shop server's processes (req/s × CPU µs), of the ${availableParallelism()} this benchmark may use;`);
  console.log('PostgreSQL runs beside them. When they and the generator add up to about all of them, the figure is bounded by the machine.\n');
  printRows(rows.map((r) => ({ ...r, 'shop cores': Number(((r['shop CPU µs'] * r['shop req/s']) / 1e6).toFixed(2)) })));
  if (mixed.length) {
    console.log(`\n${MIXED}: half the connections read the demo customer's cart (kept), the other half add to other customers' carts (fresh lines), at once`);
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
  if (!read) return {};
  const write = await freshAdds();
  const half = { connections: CONNECTIONS / 2, threads: Math.max(1, THREADS / 2) };
  const before = cpuTicks(child.pid);
  const load1 = loadavg()[0];
  const [r, w] = await Promise.all([load(base + read.path, read, half), load(base + write.path, write, half)]);
  const cpu = ((cpuTicks(child.pid) - before) * 10_000) / ((r.rps + w.rps) * DURATION);
  return {
    read: read.name,
    'CPU µs': Math.round(cpu),
    'read req/s': round(r.rps),
    'read p99 ms': ms(r.p99),
    'add-to-cart req/s': round(w.rps),
    'add-to-cart p99 ms': ms(w.p99),
    refused: r.refused + w.refused,
    errors: r.errors + w.errors,
    load: Number(load1.toFixed(1)),
  };
}

const pagesWanted = only ? only.some((n) => n.startsWith('start page')) : !onPg;
const pagesBuilt = withPages && pagesWanted ? ensureAppBuild() : false;
try {
  if (viaProxy) {
    proxy = await startNginx(dir, [PORT, BARE_PORT, CEILING_PORT].map((to) => ({ listen: to + FRONT, to })), NGINX_WORKERS);
  }
  if (onPg) await pgBench();
  else await sqliteBench();
  if (cpuProf) console.log(`\nCPU profiles of the shop server: ${profDir}`);
} finally {
  await proxy?.stop();
  rmSync(dir, { recursive: true, force: true });
}
