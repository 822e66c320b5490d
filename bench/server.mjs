// Shop server benchmark: `npm run bench -- server`.
// Starts the server on a fresh SQLite database with the demo shop, and beside it a bare
// node:http server answering a fixed JSON body of the same size; measures both with
// autocannon (64 connections, 5 s each) and prints requests/s, p99 latency and the ratio.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const DURATION = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 64;
const PORT = Number(process.env.BENCH_PORT ?? 18080);
const BARE_PORT = PORT + 1;
const base = `http://127.0.0.1:${PORT}`;

const dir = mkdtempSync(join(tmpdir(), 'orvenda-bench-'));
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(root, 'server'),
  env: {
    ...process.env,
    PORT: String(PORT),
    HOST: '127.0.0.1',
    DATABASE_URL: `sqlite:${join(dir, 'shop.db')}`,
    DATA_DIR: join(dir, 'data'),
    SHOP_PICTURES: 'off',
    LOG_LEVEL: 'warn',
  },
  stdio: ['ignore', 'inherit', 'inherit'],
});

function stop() {
  server.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}

async function waitForServer() {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${base}/api/health`)).ok) return;
    } catch {
      /* starting */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the shop server did not start');
}

function run(url, options) {
  return autocannon({ url, connections: CONNECTIONS, duration: DURATION, ...options });
}

function bare(size) {
  const body = JSON.stringify({ data: 'x'.repeat(Math.max(0, size - 11)) });
  const http = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
      res.end(body);
    });
  });
  return new Promise((done) => http.listen(BARE_PORT, '127.0.0.1', () => done(http)));
}

try {
  await waitForServer();
  const login = await fetch(`${base}/api/login`, { method: 'POST', body: JSON.stringify({ mobile: '9876543210', password: process.env.SHOP_DEMO_PASSWORD || 'demo1234' }) });
  const cookie = login.headers.getSetCookie()[0].split(';')[0];
  const { login_userid: userId } = await login.json();
  const json = { 'content-type': 'application/json', cookie };
  for (const product_id of [3, 12, 25, 40]) {
    await fetch(`${base}/api/add-to-cart`, { method: 'POST', headers: json, body: JSON.stringify({ product_id, quantity: 1, user_id: userId }) });
  }

  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  const targets = [
    { name: 'letest-products', path: '/api/letest-products', method: 'GET' },
    { name: 'product-details', path: '/api/product-details', method: 'POST', headers: form, body: 'product_id=12' },
    { name: 'user-cart-list', path: '/api/user-cart-list', method: 'POST', headers: { ...form, cookie }, body: `user_id=${userId}` },
    { name: 'add-to-cart', path: '/api/add-to-cart', method: 'POST', headers: json, body: JSON.stringify({ product_id: 7, quantity: 1, user_id: userId }) },
  ];

  const rows = [];
  for (const t of targets) {
    const sample = await fetch(base + t.path, { method: t.method, headers: t.headers, body: t.body });
    const size = (await sample.arrayBuffer()).byteLength;
    if (!sample.ok) throw new Error(`${t.name} answered ${sample.status}`);
    const options = { method: t.method, headers: t.headers, body: t.body };
    const shop = await run(base + t.path, options);
    const http = await bare(size);
    const plain = await run(`http://127.0.0.1:${BARE_PORT}${t.path}`, options);
    await new Promise((done) => http.close(done));
    rows.push({
      operation: t.name,
      bytes: size,
      'shop req/s': Math.round(shop.requests.average),
      'shop p99 ms': shop.latency.p99,
      'bare req/s': Math.round(plain.requests.average),
      'bare p99 ms': plain.latency.p99,
      ratio: Number((shop.requests.average / plain.requests.average).toFixed(2)),
      errors: shop.errors + shop.non2xx,
    });
  }
  console.log(`\nShop server on SQLite, ${CONNECTIONS} connections, ${DURATION} s per run\n`);
  console.table(rows);
} finally {
  stop();
}
