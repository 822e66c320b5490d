// Back-office orders benchmark: `npm run bench -- admin-orders`.
// Starts the shop server on a fresh database, adds 10,000 orders (BENCH_ORDERS) of 500
// customers over 90 days with their lines and a member of staff with a session, then asks
// the orders screen's questions (each filter, the search, sorts, a far page) one at a time
// and 8 at once, and prints the 50th and 95th percentiles of each. SQLite, and PostgreSQL
// when BENCH_DATABASE_URL names one (in a schema of its own, dropped afterwards). It prints
// figures and asserts nothing.
//
//   BENCH_ORDERS=10000 BENCH_REQUESTS=200 BENCH_PORT=9520
//   BENCH_DATABASE_URL=postgres://user:password@127.0.0.1:5432/database
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const ORDERS = Number(process.env.BENCH_ORDERS ?? 10_000);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 200);
const PORT = Number(process.env.BENCH_PORT ?? 9520);
const base = `http://127.0.0.1:${PORT}`;

let seed = 7;
const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
const pick = (list) => list[Math.floor(random() * list.length)];
const PINS = ['411001', '560025', '700016', '600001', '110001', '400050', '302001', '380009'];
const STATES = ['placed', 'placed', 'confirmed', 'packed', 'shipped', 'out_for_delivery', 'delivered', 'delivered', 'delivered', 'cancelled'];
const DAY = 86_400_000;
const START = Date.UTC(2026, 0, 1);

function rows() {
  const customers = Array.from({ length: 500 }, (_, i) => ({ name: `Bench Customer ${i}`, mobile: `9${String(100000000 + i)}` }));
  const orders = [];
  for (let i = 0; i < ORDERS; i++) {
    const c = 1 + Math.floor(random() * customers.length);
    const lines = 1 + Math.floor(random() * 3);
    orders.push({
      customer: c,
      amount: Math.round(100 + random() * 20_000) * 100,
      mode: pick(['1', '2', '3']),
      address: `House ${i}, Some Road, Some City, Some State - ${pick(PINS)}`,
      status: pick(STATES),
      created: new Date(START + Math.floor((i / ORDERS) * 90 * DAY) + Math.floor(random() * 3_600_000)).toISOString(),
      lines,
    });
  }
  return { customers, orders };
}

const token = randomBytes(32).toString('base64url');
const tokenHash = createHash('sha256').update(token).digest('base64url');

/** The statements that fill the database: the same for both, `$n` placeholders turned into `?` for SQLite. */
async function fill(run, inTransaction) {
  const { customers, orders } = rows();
  const now = new Date().toISOString();
  await inTransaction(async () => {
    const ids = [];
    for (const c of customers) {
      const r = await run('insert into users (name, mobile, email, pan, address, image, password_hash, created_at) values ($1, $2, $3, $4, $5, $6, $7, $8) returning id', [c.name, c.mobile, '', '', '', '', 'scrypt$1$8$1$x$y', now]);
      ids.push(r[0].id);
    }
    for (const o of orders) {
      const r = await run(
        'insert into orders (user_id, amount_paise, payment_mode, address, created_at, status, recipient_name, recipient_mobile) values ($1, $2, $3, $4, $5, $6, $7, $8) returning id',
        [ids[o.customer - 1], o.amount, o.mode, o.address, o.created, o.status, customers[o.customer - 1].name, customers[o.customer - 1].mobile],
      );
      for (let l = 0; l < o.lines; l++) {
        await run('insert into order_items (order_id, product_id, name, image, unit_paise, quantity) values ($1, $2, $3, $4, $5, $6)', [r[0].id, 1 + l, `Product ${l}`, '', 10000, 1 + l]);
      }
    }
    const staff = await run("insert into staff (name, email, role, password_hash, password_one_time, totp_secret, created_at) values ('Bench', 'bench@orvenda.test', 'owner', 'x', 0, 'x', $1) returning id", [now]);
    await run('insert into staff_sessions (token_hash, staff_id, expires_at, created_at) values ($1, $2, $3, $4)', [tokenHash, staff[0].id, new Date(Date.now() + 12 * 3_600_000).toISOString(), now]);
  });
}

const QUESTIONS = [
  ['first page, newest first', ''],
  ['state: placed', 'status=placed'],
  ['state: delivered, page 20', 'status=delivered&page=20'],
  ['payment mode: UPI', 'payment_mode=1'],
  ['a week of India days', 'from=2026-02-01&to=2026-02-07'],
  ['PIN code', 'pin=560025'],
  ['mobile number', 'q=9100000123'],
  ['order number', 'q=ORV00005000'],
  ['largest total first', 'sort=-total'],
  ['by customer name', 'sort=customer'],
  ['by state, page 20', 'sort=status&page=20'],
  ['by payment mode, latest name first', 'sort=-payment_mode'],
  ['state: delivered, by customer', 'status=delivered&sort=-customer'],
  ['far page (100)', 'page=100'],
  ['state + mode + days + PIN', 'status=delivered&payment_mode=3&from=2026-01-10&to=2026-03-10&pin=411001&sort=total'],
];

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

async function ask(query) {
  const started = performance.now();
  const res = await fetch(`${base}/api/admin/orders?${query}`, { headers: { cookie: `orvenda_staff=${token}` } });
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`orders?${query}: ${res.status}`);
  return performance.now() - started;
}

async function measure(query, parallel) {
  const times = [];
  const each = Math.ceil(REQUESTS / parallel);
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      for (let i = 0; i < each; i++) times.push(await ask(query));
    }),
  );
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95) };
}

async function startServer(env) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/ops/main.ts'], {
    cwd: join(root, 'server'),
    env: { ...process.env, PORT: String(PORT), SHOP_PICTURES: 'off', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error('the server did not start');
    try {
      if ((await fetch(`${base}/api/health`)).ok) return child;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the server did not start in time');
}

const stop = (child) => new Promise((done) => (child.exitCode !== null ? done() : (child.once('exit', done), child.kill('SIGTERM'))));

async function bench(name, env, filler) {
  const server = await startServer(env);
  try {
    const t = performance.now();
    await filler();
    console.log(`\n${name}: ${ORDERS} orders added in ${((performance.now() - t) / 1000).toFixed(1)} s; ${REQUESTS} requests per question`);
    console.log('| question | alone p50 ms | alone p95 ms | 8 at once p50 ms | 8 at once p95 ms |');
    console.log('|---|---|---|---|---|');
    for (const [label, query] of QUESTIONS) {
      await measure(query, 1); // warm
      const alone = await measure(query, 1);
      const together = await measure(query, 8);
      console.log(`| ${label} | ${alone.p50.toFixed(1)} | ${alone.p95.toFixed(1)} | ${together.p50.toFixed(1)} | ${together.p95.toFixed(1)} |`);
    }
  } finally {
    await stop(server);
  }
}

const dir = mkdtempSync(join(tmpdir(), 'orvenda-bench-orders-'));
try {
  const file = join(dir, 'shop.db');
  await bench('SQLite', { DATABASE_URL: `sqlite:${file}`, DATA_DIR: dir }, async () => {
    const db = new SQLite(file);
    db.pragma('busy_timeout = 5000');
    const run = async (text, params) => {
      const statement = db.prepare(text.replace(/\$[0-9]+/g, '?'));
      return statement.reader ? statement.all(...params) : (statement.run(...params), []);
    };
    await fill(run, async (work) => {
      db.exec('begin');
      await work();
      db.exec('commit');
    });
    db.close();
  });
  const url = process.env.BENCH_DATABASE_URL;
  if (url) {
    const schema = `orvenda_bench_orders_${process.pid}`;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await bench('PostgreSQL', { DATABASE_URL: url, DATABASE_SCHEMA: schema, DATA_DIR: dir }, async () => {
        await client.query(`set search_path = ${schema}`);
        await fill(async (text, params) => (await client.query(text, params)).rows, async (work) => {
          await client.query('begin');
          await work();
          await client.query('commit');
        });
      });
    } finally {
      await client.query(`drop schema if exists ${schema} cascade`).catch(() => {});
      await client.end();
    }
  } else console.log('\n(PostgreSQL: set BENCH_DATABASE_URL to measure it too)');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
