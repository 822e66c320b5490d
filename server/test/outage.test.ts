/*
 * Cuts the shop server off from PostgreSQL while requests are running and checks that clients get
 * either a normal answer or a 503 with a time to retry. `outageServer` runs the app inside the
 * test process and counts how often its listening connection is made; `load` keeps requests going
 * and collects the replies, which `expectServed` judges afterwards. One suite ends the server's
 * connections on a shared database, the other stops and starts a whole local PostgreSQL. Both wait
 * for `listening(2)`, the first listening connection and one made after the cut, before they
 * expect undisturbed service. The last suite checks the waiting times between restarts by
 * themselves.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, DATABASE_AWAY } from '../src/http/app.ts';
import { openDatabase, type ShopDb } from '../src/data/database.ts';
import { seedDemo } from '../src/ops/seed.ts';
import { restartBackoff } from '../src/ops/worker-restarts.ts';
import { Client, DEMO_PASSWORD, runSchema, sharedExtensions, signedIn, TEST_LIMITS, type Reply } from './helpers.ts';

/**
 * A server on PostgreSQL whose connections are told apart by their application name, so that
 * a test can end exactly them; listening for other processes' changes, as the server does.
 */
async function outageServer(baseUrl: string, schema?: string) {
  // Random per server, so that ending connections by this name leaves those of other test runs on
  // the same database alone.
  const name = `orvenda_outage_${randomBytes(4).toString('hex')}`;
  const url = new URL(baseUrl);
  url.searchParams.set('application_name', name);
  const listens: pg.Client[] = [];
  let listened: () => void = () => {};
  const shop: ShopDb = await openDatabase(url.href, {
    baseDir: process.cwd(),
    ...(schema ? { pgSchema: schema } : {}),
    keepAnswers: true,
    // The client is counted before the waiter is called, because the waiter compares the length of
    // `listens`.
    onListening: (client) => {
      listens.push(client);
      listened();
    },
    onConnectionLost: () => {},
  });
  await seedDemo(shop.db, DEMO_PASSWORD);
  const dataDir = mkdtempSync(join(tmpdir(), 'orvenda-data-'));
  const app: FastifyInstance = await buildApp({ shop, dataDir, limits: TEST_LIMITS, closeDatabase: true });
  // Port 0 lets the system pick a free port, which is read back from the listening server on the
  // next line.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return {
    name,
    base,
    shop,
    listens,
    /** Resolves once the change notices are listened for again after `count` times. */
    listening(count: number) {
      // `count` runs from the server's start, not from this call, so a reconnection that has
      // already happened resolves at once. There is one `listened` slot: a second call takes the
      // place of a waiter still pending.
      return new Promise<void>((resolve) => {
        if (listens.length >= count) return resolve();
        listened = () => {
          if (listens.length >= count) resolve();
        };
      });
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Every answer is the shop's own, a 200 or the 503 that says to come back, never a failure of the server. */
function expectServed(replies: Reply[]) {
  for (const reply of replies) {
    if (reply.status === 503) {
      expect(reply.body).toEqual({ message: DATABASE_AWAY });
      expect(Number(reply.headers.get('retry-after'))).toBeGreaterThan(0);
    } else {
      // Status and body are compared together so that a failure prints the body of the unexpected
      // answer as well.
      expect({ status: reply.status, body: reply.body }).toMatchObject({ status: 200 });
    }
  }
}

/** Requests of a signed-in customer and of a guest, reads and writes, sent side by side until stopped. */
function load(base: string, customer: { client: Client; userId: number }, workers = 8) {
  const replies: Reply[] = [];
  let stopped = false;
  let waiting: { count: number; resolve: () => void } | undefined;
  const guest = new Client(base);
  const ops = [
    () => guest.get('/api/letest-products'),
    () => guest.form('product-details', { product_id: 3 }),
    () => customer.client.form('user-cart-list', { user_id: customer.userId }),
    () => customer.client.json('add-to-cart', { product_id: 2, quantity: 1, user_id: customer.userId }),
    () => new Client(base).login('9876543210', DEMO_PASSWORD),
  ];
  const loop = async (n: number) => {
    // Worker n begins at operation n, so the workers start on different requests: of 8 workers,
    // number 5 begins at operation 0 again. Each waits for its answer before it sends the next.
    for (let i = n; !stopped; i++) {
      replies.push(await ops[i % ops.length]!());
      if (waiting && replies.length >= waiting.count) waiting.resolve();
    }
  };
  const running = Promise.all(Array.from({ length: workers }, (_, n) => loop(n)));
  return {
    replies,
    /** Resolves once `more` further answers have come in. */
    answered(more: number) {
      return new Promise<void>((resolve) => {
        // Counted from now: with 35 replies in and 60 more asked for, it resolves at 95. There is
        // one slot, so one caller waits at a time.
        waiting = { count: replies.length + more, resolve };
      });
    },
    async stop() {
      // The flag is read before each new request. Requests under way still finish and are
      // recorded, so `replies` is complete once `stop` resolves.
      stopped = true;
      await running;
    },
  };
}

const sharedUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!sharedUrl)('PostgreSQL connections ended under load', () => {
  let server: Awaited<ReturnType<typeof outageServer>>;
  let admin: pg.Client;
  beforeAll(async () => {
    await sharedExtensions(sharedUrl!);
    server = await outageServer(sharedUrl!, runSchema());
    // This connection uses the plain URL without the server's application name, so the query that
    // ends connections does not match its own.
    admin = new pg.Client({ connectionString: sharedUrl });
    await admin.connect();
  });
  afterAll(async () => {
    await admin?.end();
    await server?.close();
  });

  it('answers 503 meanwhile, connects again by itself and hears the changes of others again', async () => {
    const customer = await signedIn(server.base);
    const traffic = load(server.base, customer);
    let ended = 0;
    for (let round = 0; round < 3; round++) {
      // Waiting for 60 further answers puts traffic between the cuts, so each one comes while
      // requests are running.
      await traffic.answered(60);
      const { rows } = await admin.query('select pg_terminate_backend(pid) as ended from pg_stat_activity where application_name = $1', [server.name]);
      ended += rows.filter((r) => r.ended).length;
    }
    await traffic.answered(100);
    await traffic.stop();
    // More than three over three rounds means that at least one round ended several connections at
    // once.
    expect(ended).toBeGreaterThan(3);
    expectServed(traffic.replies);

    // Every request goes through again, and the server listens for changes again.
    await server.listening(2);
    const after = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? customer.client.form('user-cart-list', { user_id: customer.userId }) : new Client(server.base).get('/api/letest-products'))));
    expect(after.map((r) => r.status)).toEqual(after.map(() => 200));
    // A product added by another process is in the next answer.
    const before = (await new Client(server.base).get('/api/letest-products')).body;
    await server.shop.db.insertInto('products').values({
      name: 'Kansa Thali', image: '', price_paise: 99_900, mrp_paise: 99_900, description: '', category_id: 1, subcategory_id: 3,
      trending: 0, popular: 0, created_at: new Date().toISOString(),
    }).execute();
    const latest = (await new Client(server.base).get('/api/letest-products')).body;
    expect(before[0].name).not.toBe('Kansa Thali');
    expect(latest[0].name).toBe('Kansa Thali');
  });
});

/** The binaries of a local PostgreSQL installation (the newest), if there is one. */
function postgresBinaries(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  // Directory names are compared as numbers; as text, 9 would sort after 16 and be taken for the
  // newest.
  const version = readdirSync(root).sort((a, b) => Number(a) - Number(b)).pop();
  const bin = version && join(root, version, 'bin');
  return bin && existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl')) ? bin : undefined;
}

async function freePort(): Promise<number> {
  // Binds port 0 to have the system choose, notes the number and waits for the close, so that
  // PostgreSQL can bind the same port.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const bin = postgresBinaries();
// PostgreSQL refuses to run as root: then as the postgres user, where there is one.
const asRoot = process.getuid?.() === 0;
/**
 * Three outcomes: an empty string runs the tools directly, `postgres` runs them through runuser,
 * and undefined, for root without runuser, skips the suite.
 */
const runAs = asRoot ? (existsSync('/usr/sbin/runuser') || existsSync('/sbin/runuser') ? 'postgres' : undefined) : '';

describe.skipIf(!bin || runAs === undefined)('a PostgreSQL of its own restarted at once (-m immediate)', () => {
  let dir: string;
  let data: string;
  let port: number;
  let server: Awaited<ReturnType<typeof outageServer>>;
  const pgRun = (tool: string, args: string[]) => {
    const command = join(bin!, tool);
    // The call blocks this process, and with it the app and the load, until the tool ends.
    // Requests go on only after it returns.
    execFileSync(runAs ? 'runuser' : command, runAs ? ['-u', runAs, '--', command, ...args] : args, { stdio: 'pipe', cwd: dir });
  };
  // `-w` returns only when the server is up or the start has failed. The socket is kept in the
  // temporary directory, and fsync is off because the data is thrown away afterwards.
  const start = () => pgRun('pg_ctl', ['-D', data, '-w', '-l', join(dir, 'log'), '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`, 'start']);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvenda-pg-'));
    // The tools run as that user and create the data directory and the log in here, so the
    // directory must be theirs before initdb.
    if (runAs) execFileSync('chown', [runAs, dir]);
    data = join(dir, 'data');
    port = await freePort();
    pgRun('initdb', ['-D', data, '-A', 'trust', '-U', 'orvenda', '--no-sync']);
    start();
    server = await outageServer(`postgres://orvenda@127.0.0.1:${port}/postgres`);
  }, 120_000);
  afterAll(async () => {
    await server?.close();
    try {
      pgRun('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
    } catch {
      /* not running */
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers 503 while it is down and serves again once it is back, without a restart of its own', async () => {
    const customer = await signedIn(server.base);
    const traffic = load(server.base, customer, 4);
    await traffic.answered(40);
    pgRun('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
    await traffic.answered(40);
    // Marks the replies received before the database is started again. At least one of them must
    // be a 503, or the outage was never felt and the test would prove nothing.
    const down = traffic.replies.length;
    start();
    await server.listening(2);
    await traffic.answered(40);
    await traffic.stop();
    expectServed(traffic.replies);
    expect(traffic.replies.slice(0, down).some((r) => r.status === 503)).toBe(true);
    // Once it is back, each request is answered again.
    const after = await Promise.all(Array.from({ length: 10 }, () => customer.client.form('user-cart-list', { user_id: customer.userId })));
    expect(after.map((r) => r.status)).toEqual(after.map(() => 200));
  });
});

describe('restarts of server processes that keep ending', () => {
  it('wait twice as long after each quick end, up to a limit, and start over after a long run', () => {
    const backoff = restartBackoff({ firstMs: 1_000, maxMs: 8_000, healthyAfterMs: 30_000 });
    const quick = [0, 0, 0, 0, 0, 0].map(() => backoff.next(200));
    // Each run of 200 ms is below the healthy 30 seconds. The first restart is immediate, then the
    // wait is 1 second and doubles until it stays at 8. The run of 60 seconds below resets this,
    // so the waits are 0 and 1 second again.
    expect(quick).toEqual([0, 1_000, 2_000, 4_000, 8_000, 8_000]);
    expect([backoff.next(60_000), backoff.next(100)]).toEqual([0, 1_000]);
  });
});
