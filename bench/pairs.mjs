// The load generator for reads that miss: each connection, in turn, changes what its read is
// made of, straight in the database (as the catalogue import or a psql shell would), then
// sends the read, and sends nothing else until that answer is in. So every read is the first
// after a change to its tables, made before the read was sent.
//
// Started by the server benchmark in several processes, each driving its share of the
// connections: `node bench/pairs.mjs CONFIG_FILE INDEX COUNT`. It prints one line of JSON:
// reads, seconds, latencies (ms), errors, and what the answer checks found.
//
// The config (JSON): { url, connections, seconds, requests: [{ method, path, headers, body }]
// (one for each connection, or one for all), change: { kind: 'sqlite'|'pg', file | url,
// schema, sql, params: [[...]] (one list for each connection, or one for all) }, check:
// { kind: 'mrp'|'quantity', productId } | undefined, checkEvery }.
//
// The change's SQL returns one row. `mrp`: it raised the product's mrp_paise and returns it;
// a fresh answer shows that mrp or a higher one (every change raises it), a stale one a lower.
// `quantity`: it set the quantity of one line of the connection's own customer's cart and
// returns it; a fresh answer shows exactly that quantity.
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';

const [configFile, indexText, countText] = process.argv.slice(2);
const config = JSON.parse(readFileSync(configFile, 'utf8'));
const index = Number(indexText);
const count = Number(countText);
const mine = [];
for (let c = 0; c < config.connections; c++) if (c % count === index) mine.push(c);

const pick = (list, c) => (list.length === 1 ? list[0] : list[c]);

async function changer(change) {
  if (change.kind === 'sqlite') {
    const { default: SQLite } = await import('better-sqlite3');
    const db = new SQLite(change.file);
    db.pragma('busy_timeout = 10000');
    db.pragma('synchronous = NORMAL');
    const statement = db.prepare(change.sql);
    // Changes that never stop keep every checkpoint from reaching the end of the log, which
    // then grows without end (gigabytes in a minute) and slows every read: the first process
    // empties it now and then, waiting for the others' writes and the server's reads to pause.
    const checkpoint = index === 0 ? db.prepare('PRAGMA wal_checkpoint(TRUNCATE)') : undefined;
    let changes = 0;
    return {
      run: async (params) => {
        const row = statement.get(...params);
        if (checkpoint && ++changes % 500 === 0) checkpoint.get();
        return row;
      },
      close: async () => db.close(),
    };
  }
  const { default: pg } = await import('pg');
  // The changes need not wait for their commit's flush: what is measured is the server's reads.
  const pool = new pg.Pool({ connectionString: change.url, max: Math.min(4, mine.length), options: `-c search_path=${change.schema} -c synchronous_commit=off` });
  return { run: async (params) => (await pool.query(change.sql, params)).rows[0], close: () => pool.end() };
}

const url = new URL(config.url);
const agent = new Agent({ keepAlive: true, maxSockets: mine.length });

function send(r) {
  return new Promise((done) => {
    const req = request(
      { agent, host: url.hostname, port: url.port, method: r.method, path: r.path, headers: { ...r.headers, ...(r.body ? { 'content-length': Buffer.byteLength(r.body) } : {}) } },
      (res) => {
        const chunks = [];
        res.on('data', (d) => chunks.push(d));
        res.on('end', () => done({ status: res.statusCode, body: Buffer.concat(chunks) }));
        res.on('error', () => done({ status: 0 }));
      },
    );
    req.on('error', () => done({ status: 0 }));
    req.end(r.body);
  });
}

/** Whether the answer shows the change (true), an earlier state (false), or cannot tell (undefined). */
function fresh(check, body, changed) {
  let answer;
  try {
    answer = JSON.parse(body);
  } catch {
    return undefined;
  }
  const items = Array.isArray(answer) ? answer : [answer];
  const item = items.find((i) => i && i.product_id === check.productId);
  if (!item) return undefined;
  if (check.kind === 'mrp') return Math.round(item.mrp * 100) >= changed.mrp_paise;
  return item.quantity === changed.quantity;
}

const change = await changer(config.change);
const latencies = [];
let errors = 0;
let checked = 0;
let stale = 0;
let unknown = 0;
const cpu = process.cpuUsage();
const started = performance.now();
const until = started + config.seconds * 1000;

async function connection(c) {
  const r = pick(config.requests, c);
  const params = pick(config.change.params, c);
  let turn = 0;
  while (performance.now() < until) {
    let changed;
    try {
      changed = await change.run(params);
    } catch (err) {
      errors++;
      console.error(`change failed: ${err.message}`);
      await new Promise((done) => setTimeout(done, 10));
      continue;
    }
    const sent = performance.now();
    const reply = await send(r);
    latencies.push(performance.now() - sent);
    if (reply.status < 200 || reply.status >= 300) {
      errors++;
      continue;
    }
    if (config.check && turn++ % config.checkEvery === 0) {
      const seen = fresh(config.check, reply.body.toString('utf8'), changed);
      if (seen === undefined) unknown++;
      else {
        checked++;
        if (!seen) stale++;
      }
    }
  }
}

await Promise.all(mine.map(connection));
const seconds = (performance.now() - started) / 1000;
const used = process.cpuUsage(cpu);
await change.close();
agent.destroy();
latencies.sort((a, b) => a - b);
// A sample of the sorted latencies is enough for the percentiles of all processes together.
const step = Math.max(1, Math.floor(latencies.length / 20000));
const sample = latencies.filter((_, i) => i % step === 0);
process.stdout.write(
  `${JSON.stringify({ reads: latencies.length, seconds, sample, weight: step, errors, checked, stale, unknown, cpuSeconds: (used.user + used.system) / 1e6 })}\n`,
);
