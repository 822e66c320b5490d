// Search benchmark: `npm run bench -- search`.
// Fills a fresh database with a generated catalogue (100,000 products by default, names
// made of brand, kind, material and size words of an Indian shop), starts the shop server on
// it and measures with autocannon (16 connections, 5 s each) search, suggestions and
// letest-products, then the heaviest search the server takes, alone and beside ordinary ones,
// on SQLite and, when BENCH_DATABASE_URL names a PostgreSQL database, on
// PostgreSQL (in a schema of its own, dropped afterwards). A bare node:http server in processes
// of its own (BENCH_CEILING_PROCESSES, 6), answering a search answer's bytes, shows the load
// generator's own ceiling. It prints figures and asserts nothing.
//
//   BENCH_PRODUCTS=100000 BENCH_SECONDS=5 BENCH_PORT=9140
//   BENCH_DATABASE_URL=postgres://user:password@127.0.0.1:5432/database
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import pg from 'pg';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
// The server's start file (where it is in this checkout: the bench also runs against older ones).
const MAIN = ['src/ops/main.ts', 'src/main.ts'].find((f) => existsSync(join(root, 'server', f))) ?? 'src/ops/main.ts';
const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 100_000);
const DURATION = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 16;
const PORT = Number(process.env.BENCH_PORT ?? 9140);
const BARE_PORT = PORT + 1;
const HEAVY_LETTERS = Number(process.env.BENCH_HEAVY_LETTERS ?? 30);
const CEILING_PROCESSES = Number(process.env.BENCH_CEILING_PROCESSES ?? 6);
const base = `http://127.0.0.1:${PORT}`;

// ---- the generated catalogue -------------------------------------------------------------

// The same catalogue and the same queries for both databases: each starts from its own seed.
let seed = 0;
const reseed = (value) => (seed = value);
const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
const pick = (list) => list[Math.floor(random() * list.length)];

const KINDS = {
  1: ['Mixer Grinder', 'Juicer', 'Pressure Cooker', 'Induction Cooktop', 'Electric Kettle', 'Air Fryer', 'Toaster', 'Sandwich Maker', 'Hand Blender', 'Rice Cooker', 'Water Purifier', 'Microwave Oven', 'Chopper', 'Tawa', 'Kadai', 'Dinner Set', 'Lunch Box', 'Water Bottle', 'Flask', 'Spice Box'],
  2: ['LED TV', 'Bluetooth Speaker', 'Soundbar', 'Headphones', 'Earbuds', 'Smartwatch', 'Power Bank', 'Charger', 'Mobile Cover', 'Tablet', 'Camera', 'Projector', 'Fitness Band', 'Router'],
  3: ['Wall Clock', 'Table Lamp', 'Curtains', 'Bedsheet', 'Cushion Cover', 'Photo Frame', 'Vase', 'Diya Set', 'Rangoli Stencil', 'Doormat', 'Wall Shelf', 'Carpet', 'Candle Holder', 'Storage Basket'],
  4: ['Laptop', 'Keyboard', 'Mouse', 'Monitor', 'Printer', 'Webcam', 'Pen Drive', 'Hard Disk', 'Laptop Bag', 'Cooling Pad', 'Desktop', 'Graphics Tablet'],
  5: ['Engine Oil', 'Helmet', 'Car Cover', 'Bike Cover', 'Tyre Inflator', 'Seat Cover', 'Dash Camera', 'Chain Lubricant', 'Car Vacuum', 'Brake Fluid', 'Coolant', 'Car Perfume'],
  6: ['Jhumka Earrings', 'Necklace Set', 'Bangles', 'Anklets', 'Nose Pin', 'Mangalsutra', 'Maang Tikka', 'Kada', 'Pendant', 'Ring', 'Chain', 'Bracelet'],
};
const CATEGORY_OF_SUB = { 1: 1, 2: 3, 3: 1, 4: 3, 5: 2, 6: 4 };
const BRANDS = ['Prestige', 'Bajaj', 'Philips', 'Havells', 'Usha', 'Butterfly', 'Pigeon', 'Borosil', 'Milton', 'Cello', 'Wonderchef', 'Samsung', 'Sony', 'Boat', 'Noise', 'Lenovo', 'Dell', 'Asus', 'Zebronics', 'Castrol', 'Shell', 'Bosch', 'Steelbird', 'Vega', 'Voylla', 'Sukkhi', 'Jaipur Crafts', 'Solimo', 'Orvenda', 'Kuber'];
const QUALITIES = ['Stainless Steel', 'Non-Stick', 'Portable', 'Wireless', 'Smart', 'Digital', 'Automatic', 'Premium', 'Compact', 'Heavy Duty', 'Classic', 'Deluxe', 'Cordless', 'Ceramic', 'Glass', 'Copper', 'Brass', 'Oxidised', 'Gold Plated', 'Handcrafted', 'Rechargeable', 'Waterproof', 'Foldable', 'Wooden', 'Cotton', 'Velvet'];
const SIZES = ['500 W', '750 W', '1000 W', '1.5 L', '2 L', '5 L', '32 GB', '64 GB', '128 GB', '43 inch', '55 inch', 'Pack of 2', 'Set of 3', 'Black', 'White', 'Red', 'Blue', 'Green', 'Large', 'Small'];
const USES = ['everyday cooking', 'festive gifting', 'the office', 'travel', 'weddings', 'the living room', 'long rides', 'students', 'the whole family', 'daily use'];

function product(i) {
  const sub = 1 + (i % 6);
  const kind = pick(KINDS[sub]);
  const quality = pick(QUALITIES);
  const brand = pick(BRANDS);
  const mrp = Math.round(100 + random() * 40_000);
  const price = Math.round(mrp * (0.3 + random() * 0.7));
  return {
    name: `${brand} ${quality} ${kind} ${pick(SIZES)}`,
    description: `${quality} ${kind.toLowerCase()} by ${brand} for ${pick(USES)}, with ${pick(QUALITIES).toLowerCase()} finish and a ${1 + Math.floor(random() * 3)} year warranty.`,
    price_paise: price * 100,
    mrp_paise: mrp * 100,
    category_id: CATEGORY_OF_SUB[sub],
    subcategory_id: sub,
    created_at: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
  };
}

const CATEGORIES = [[1, 'Households'], [2, 'Vehicles & Engine Oils'], [3, 'Electronics & Computers'], [4, 'Jewellery']];
const SUBCATEGORIES = [[1, 'Kitchen Appliances'], [2, 'Electronics'], [3, 'Home Decoration'], [4, 'Personal Computers'], [5, 'Vehicles & Engine Oils'], [6, 'Jewellery']];

// What shoppers type: a kind, a brand and a kind, part of a word, a slip of the finger.
function typo(word) {
  if (word.length < 5) return word;
  const at = 1 + Math.floor(random() * (word.length - 2));
  return random() < 0.5 ? word.slice(0, at) + word.slice(at + 1) : word.slice(0, at) + word[at + 1] + word[at] + word.slice(at + 2);
}
function queries(count) {
  const kinds = Object.values(KINDS).flat();
  const out = [];
  for (let i = 0; i < count; i++) {
    const kind = pick(kinds).toLowerCase();
    const r = random();
    if (r < 0.3) out.push(kind);
    else if (r < 0.5) out.push(`${pick(BRANDS).toLowerCase()} ${kind.split(' ')[0]}`);
    else if (r < 0.65) out.push(kind.slice(0, 3 + Math.floor(random() * 3)));
    else if (r < 0.8) out.push(kind.split(' ').map(typo).join(' '));
    else out.push(`${pick(QUALITIES).toLowerCase()} ${kind}`);
  }
  return out;
}
const SORTS = ['relevance', 'relevance', 'relevance', 'price_asc', 'price_desc', 'discount', 'newest'];
function searchPaths(count) {
  return queries(count).map((q) => {
    const params = new URLSearchParams({ q, sort: pick(SORTS) });
    if (random() < 0.2) params.set('category_id', String(1 + Math.floor(random() * 4)));
    if (random() < 0.2) params.set('max_price', String(1000 + Math.floor(random() * 10_000)));
    if (random() < 0.2) params.set('offset', String(20 * Math.floor(random() * 5)));
    return `/api/search?${params}`;
  });
}
/**
 * The heaviest searches the server takes: a word of as many distinct letters as a word may
 * have (30; BENCH_HEAVY_LETTERS for another length), from a script no product uses, so that every letter adds its own near misses to
 * look up; a new word each time, so that nothing looked up before helps.
 */
function heavyPaths(count) {
  return Array.from({ length: count }, (_, i) => {
    const word = Array.from({ length: HEAVY_LETTERS }, (_, j) => String.fromCodePoint(0x4e00 + ((i * HEAVY_LETTERS + j) % 20_000))).join('');
    return `/api/search?${new URLSearchParams({ q: word })}`;
  });
}
function suggestionPaths(count) {
  // Each query as it is typed, from its second letter on.
  return queries(count).flatMap((q) => {
    const out = [];
    for (let n = 2; n <= Math.min(q.length, 8); n++) out.push(`/api/search-suggestions?q=${encodeURIComponent(q.slice(0, n))}`);
    return out;
  });
}

// ---- loading the catalogue -------------------------------------------------------------

async function fillSqlite(file) {
  reseed(20240611);
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  const insert = db.prepare(
    'INSERT INTO products (name, image, price_paise, mrp_paise, description, category_id, subcategory_id, trending, popular, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0, ?)',
  );
  db.transaction(() => {
    for (const [id, name] of CATEGORIES) db.prepare('INSERT OR REPLACE INTO categories (id, name) VALUES (?, ?)').run(id, name);
    for (const [id, name] of SUBCATEGORIES) db.prepare('INSERT OR REPLACE INTO subcategories (id, name) VALUES (?, ?)').run(id, name);
    for (let i = 0; i < PRODUCTS; i++) {
      const p = product(i);
      insert.run(p.name, '', p.price_paise, p.mrp_paise, p.description, p.category_id, p.subcategory_id, p.created_at);
    }
  })();
  // The index stays as the triggers left it: the server never merges it itself.
  db.close();
}

async function fillPostgres(url, schema) {
  reseed(20240611);
  const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
  await client.connect();
  try {
    for (const [id, name] of CATEGORIES) await client.query('INSERT INTO categories (id, name) VALUES ($1, $2) ON CONFLICT (id) DO UPDATE SET name = $2', [id, name]);
    for (const [id, name] of SUBCATEGORIES) await client.query('INSERT INTO subcategories (id, name) VALUES ($1, $2) ON CONFLICT (id) DO UPDATE SET name = $2', [id, name]);
    const BATCH = 2000;
    for (let start = 0; start < PRODUCTS; start += BATCH) {
      const rows = [];
      for (let i = start; i < Math.min(PRODUCTS, start + BATCH); i++) rows.push(product(i));
      await client.query(
        `INSERT INTO products (name, image, price_paise, mrp_paise, description, category_id, subcategory_id, trending, popular, created_at)
         SELECT name, '', price_paise, mrp_paise, description, category_id, subcategory_id, 0, 0, created_at
         FROM json_to_recordset($1) AS r(name text, price_paise int, mrp_paise int, description text, category_id int, subcategory_id int, created_at text)`,
        [JSON.stringify(rows)],
      );
    }
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
}

// ---- running -----------------------------------------------------------------------------

function startServer(databaseUrl, dataDir, schema = '') {
  return spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: join(root, 'server'),
    env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema, DATA_DIR: dataDir, SHOP_DEMO: 'off', SHOP_PICTURES: 'off', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
}

async function waitForServer() {
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(`${base}/api/health`)).ok) return;
    } catch {
      /* starting */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the shop server did not start');
}

async function stopServer(server) {
  const exited = new Promise((done) => server.once('exit', done));
  server.kill('SIGTERM');
  await exited;
}

/** autocannon over a list of paths, each connection taking the next one. */
function load(url, paths, connections = CONNECTIONS) {
  let next = 0;
  return autocannon({
    url,
    connections,
    duration: DURATION,
    requests: [{ setupRequest: (req) => ({ ...req, path: paths[next++ % paths.length] }) }],
  });
}

function row(name, result, extra = {}) {
  return {
    operation: name,
    'req/s': Math.round(result.requests.average),
    'p50 ms': result.latency.p50,
    'p99 ms': result.latency.p99,
    errors: result.errors + result.non2xx,
    ...extra,
  };
}

async function measure(label, databaseUrl, dataDir, schema = '') {
  const server = startServer(databaseUrl, dataDir, schema);
  try {
    await waitForServer();
    reseed(7);
    const searches = searchPaths(400);
    const suggestions = suggestionPaths(200);
    const heavy = heavyPaths(600);
    // Warm the caches of the database once over the whole mix.
    for (const path of [...searches.slice(0, 100), ...suggestions.slice(0, 100)]) await (await fetch(base + path)).arrayBuffer();
    const answer = Buffer.from(await (await fetch(`${base}/api/search?q=mixer`)).arrayBuffer());
    const sample = JSON.parse(answer.toString('utf8'));
    const rows = [
      row('search', await load(base, searches), { 'paths': searches.length }),
      row('search-suggestions', await load(base, suggestions), { 'paths': suggestions.length }),
      row('letest-products', await load(base, ['/api/letest-products']), { 'paths': 1 }),
      row(`search, the heaviest taken (a new word of ${HEAVY_LETTERS} distinct letters)`, await load(base, heavy), { 'paths': heavy.length }),
    ];
    // Ordinary searches while as many connections again send the heaviest ones.
    const [beside, hostile] = await Promise.all([load(base, searches), load(base, heavy)]);
    rows.push(row(`search, beside ${CONNECTIONS} sending the heaviest`, beside, { 'paths': searches.length }));
    rows.push(row(`  (the heaviest, meanwhile)`, hostile, { 'paths': heavy.length }));
    console.log(`\n${label}: ${PRODUCTS.toLocaleString('en')} products ("mixer" finds ${sample.total}), ${CONNECTIONS} connections, ${DURATION} s each`);
    console.table(rows);
    return answer;
  } finally {
    await stopServer(server);
  }
}

/**
 * The load generator's ceiling: autocannon, as above, against a bare node:http server in
 * processes of its own (bench/bare.mjs) answering `body`, a search answer of the shop's.
 */
async function ceiling(body) {
  const file = join(dir, 'ceiling-body.json');
  writeFileSync(file, body);
  const bare = spawn(process.execPath, [join(root, 'bench', 'bare.mjs'), String(BARE_PORT), file, String(CEILING_PROCESSES)], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise((done, fail) => {
    bare.stdout.on('data', (d) => String(d).includes('ready') && done());
    bare.on('exit', (code) => fail(new Error(`bare server exited with ${code}`)));
  });
  try {
    const result = await load(`http://127.0.0.1:${BARE_PORT}`, ['/']);
    console.log(`\nLoad generator's ceiling: a bare node:http server in ${CEILING_PROCESSES} processes of its own answering ${body.length} bytes (a search answer), ${CONNECTIONS} connections`);
    console.table([row('bare node:http', result)]);
  } finally {
    await stopServer(bare);
  }
}

const dir = mkdtempSync(join(tmpdir(), 'orvenda-bench-search-'));
try {

  const file = join(dir, 'shop.db');
  // A first start makes the tables; the catalogue then goes in directly, triggers and all.
  let server = startServer(`sqlite:${file}`, join(dir, 'data'));
  await waitForServer();
  await stopServer(server);
  let started = Date.now();
  await fillSqlite(file);
  console.log(`\nSQLite: ${PRODUCTS.toLocaleString('en')} products loaded and indexed in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  // The ceiling once the server has stopped, so the two never share the machine.
  await ceiling(await measure('SQLite', `sqlite:${file}`, join(dir, 'data')));

  const pgUrl = process.env.BENCH_DATABASE_URL;
  if (pgUrl) {
    const schema = `orvenda_bench_${process.pid}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.query('CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public').catch(() => {});
    try {
      // The server works in the schema it is told (DATABASE_SCHEMA), as a shop's would.
      server = startServer(pgUrl, join(dir, 'data'), schema);
      await waitForServer();
      await stopServer(server);
      started = Date.now();
      await fillPostgres(pgUrl, schema);
      console.log(`\nPostgreSQL: ${PRODUCTS.toLocaleString('en')} products loaded and indexed in ${((Date.now() - started) / 1000).toFixed(1)} s`);
      await measure('PostgreSQL', pgUrl, join(dir, 'data'), schema);
    } finally {
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.end();
    }
  } else {
    console.log('\nPostgreSQL: set BENCH_DATABASE_URL=postgres://user:password@host:port/database to measure it too');
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
