import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { PGlite } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { PGliteDialect } from 'kysely-pglite-dialect';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, inject } from 'vitest';
import pg from 'pg';
import { buildApp, type AppOptions } from '../src/http/app.ts';
import { openDatabase, openWithDialect, type ShopDb } from '../src/data/database.ts';
import { seedDemo } from '../src/ops/seed.ts';
import type { Limits } from '../src/shop/limits.ts';
import { PASSWORD_COST, setPasswordCost } from '../src/shop/passwords.ts';
import { startShopProcess, stop } from './server-process.ts';

// Passwords are hashed at the lowest cost the server takes, so that the many sign-ins of the
// tests stay quick; the test of the cost itself sets its own.
setPasswordCost(PASSWORD_COST.min);

export const DEMO_MOBILE = '9876543210';
export const DEMO_PASSWORD = 'demo1234';

/**
 * A PostgreSQL schema of this run's own for one suite. The run drops them all at its end; a
 * suite never drops its own, since another suite's migrator may be reading the catalogue of
 * every schema at that moment ("schema ... does not exist").
 */
export function runSchema(): string {
  return `orvenda_test_${inject('pgRun')}_${randomBytes(6).toString('hex')}`;
}

export interface Backend {
  name: string;
  open(): Promise<{ shop: ShopDb; drop(): Promise<void>; reopen(): Promise<ShopDb> }>;
}

/** SQLite in a temporary file, and PostgreSQL: the server of TEST_DATABASE_URL, or PGlite in-process. */
export const BACKENDS: Backend[] = [
  {
    name: 'SQLite',
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'orvenda-test-'));
      const url = `sqlite:${join(dir, 'shop.db')}`;
      const shop = await openDatabase(url, { baseDir: dir });
      return { shop, drop: async () => rmSync(dir, { recursive: true, force: true }), reopen: () => openDatabase(url, { baseDir: dir }) };
    },
  },
  {
    name: process.env.TEST_DATABASE_URL ? 'PostgreSQL' : 'PostgreSQL (PGlite)',
    async open() {
      const url = process.env.TEST_DATABASE_URL;
      if (!url) {
        const shop = await openWithDialect(new PGliteDialect(new PGlite({ extensions: { pg_trgm } })), 'postgres');
        // One in-process database cannot be opened twice: a second opening shares it.
        return { shop, drop: async () => {}, reopen: async () => shop };
      }
      await sharedExtensions(url);
      const schema = runSchema();
      // As the server opens it: answers are cached on what the change feed says.
      const shop = await openDatabase(url, { baseDir: process.cwd(), pgSchema: schema, keepAnswers: true });
      return {
        shop,
        reopen: () => openDatabase(url, { baseDir: process.cwd(), pgSchema: schema, keepAnswers: true }),
        drop: async () => {},
      };
    },
  },
];

/**
 * The search's trigram index needs pg_trgm. An extension belongs to the whole database, so it
 * lives in public, where no suite's schema drop takes it (and the indexes of the others) away.
 */
export async function sharedExtensions(url: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query("SELECT 1 FROM pg_available_extensions WHERE name = 'pg_trgm'");
    if (rows.length === 0) return; // the search then does without its trigram index
    await client.query('CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public');
  } catch (err) {
    // Suites start side by side: another one may have made it a moment ago.
    if ((err as { code?: string }).code !== '23505') throw err;
  } finally {
    await client.end();
  }
}

export interface TestServer {
  url: string;
  app: FastifyInstance;
  shop: ShopDb;
  dataDir: string;
  /** Another connection to the same database, as a second server process would have. */
  reopen(): Promise<ShopDb>;
  close(): Promise<void>;
}

/** Limits no test reaches unless it lowers one. */
export const TEST_LIMITS: Limits = {
  loginPerMobile: 10_000,
  signInsPerMobile: 10_000,
  sessionsPerCustomer: 10_000,
  loginPerAddress: 10_000,
  loginWindowMs: 60_000,
  registerPerAddress: 10_000,
  mobileCheckPerAddress: 10_000,
  registerWindowMs: 60_000,
};

export async function startServer(backend: Backend, extra: Partial<AppOptions> = {}): Promise<TestServer> {
  const { shop, drop, reopen } = await backend.open();
  await seedDemo(shop.db, DEMO_PASSWORD);
  const dataDir = mkdtempSync(join(tmpdir(), 'orvenda-data-'));
  const app = await buildApp({ shop, dataDir, ...extra, limits: { ...TEST_LIMITS, ...extra.limits } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    shop,
    dataDir,
    reopen,
    async close() {
      await app.close();
      await shop.db.destroy();
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const serverDir = resolve(import.meta.dirname, '..');

/**
 * A schema of its own on the PostgreSQL server of TEST_DATABASE_URL, made and seeded as a new
 * shop's, for server processes started by the test to share.
 */
export async function seededSchema(): Promise<{ url: string; schema: string; shop: ShopDb }> {
  const url = process.env.TEST_DATABASE_URL!;
  const schema = runSchema();
  const shop = await openDatabase(url, { baseDir: serverDir, pgSchema: schema });
  await seedDemo(shop.db, DEMO_PASSWORD);
  return { url, schema, shop };
}

export interface WorkersShop {
  child: ChildProcess;
  /** The test's own connection to the shop's schema. */
  shop: ShopDb;
  base: string;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * The real server as a shop runs it on PostgreSQL: WORKERS=4 processes on a seeded schema of
 * their own (see `seededSchema`), with a data folder of their own; `env` adds settings.
 */
export async function startWorkers(env: Record<string, string> = {}): Promise<WorkersShop> {
  const { url, schema, shop } = await seededSchema();
  const dataDir = mkdtempSync(join(tmpdir(), 'orvenda-workers-'));
  const removeAll = async () => {
    await shop.db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  };
  let child: ChildProcess;
  let base: string;
  try {
    ({ child, base } = await startShopProcess({ DATABASE_URL: url, DATABASE_SCHEMA: schema, WORKERS: '4', DATA_DIR: dataDir, ...env, SHOP_PICTURES: 'off', LOG_LEVEL: 'warn' }));
  } catch (err) {
    await removeAll();
    throw err;
  }
  return {
    child,
    shop,
    base,
    dataDir,
    async close() {
      await stop(child);
      await removeAll();
    },
  };
}

/**
 * For the tests of the describe that calls it: the shop on four processes (`startWorkers`,
 * `env` read when it starts), started before them and stopped after them.
 */
export function workersForSuite(env: () => Record<string, string> = () => ({})): Pick<WorkersShop, 'shop' | 'base'> {
  let workers: WorkersShop | undefined;
  beforeAll(async () => {
    workers = await startWorkers(env());
  });
  afterAll(async () => workers?.close());
  const started = () => {
    if (!workers) throw new Error('the shop on four processes has not started');
    return workers;
  };
  return {
    get shop() {
      return started().shop;
    },
    get base() {
      return started().base;
    },
  };
}

export interface Reply<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

/** Sends requests the way the app does; keeps the session cookie like a browser. */
export class Client {
  cookie = '';
  constructor(readonly base: string) {}

  async send(path: string, init: RequestInit = {}): Promise<Reply> {
    const headers = new Headers(init.headers);
    if (this.cookie) headers.set('cookie', this.cookie);
    const res = await fetch(this.base + path, { ...init, headers });
    const setCookie = res.headers.getSetCookie().find((c) => c.startsWith('orvenda_session='));
    if (setCookie) {
      const pair = setCookie.split(';')[0]!;
      this.cookie = pair.endsWith('=') ? '' : pair;
    }
    const text = await res.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      /* not JSON */
    }
    return { status: res.status, body, headers: res.headers };
  }

  get(path: string) {
    return this.send(path);
  }

  form(op: string, fields: Record<string, string | number>) {
    const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
    return this.send(`/api/${op}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
  }

  json(op: string, value: unknown) {
    return this.send(`/api/${op}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(value),
    });
  }

  multipart(op: string, value: unknown) {
    const form = new FormData();
    form.append('json_data', JSON.stringify(value));
    return this.send(`/api/${op}`, { method: 'POST', body: form });
  }

  /** A string body: fetch labels it text/plain, as the app's HTTP layer does. */
  login(mobile: string, password: string) {
    return this.send('/api/login', { method: 'POST', body: JSON.stringify({ mobile, password }) });
  }
}

export async function signedIn(base: string, mobile = DEMO_MOBILE, password = DEMO_PASSWORD) {
  const client = new Client(base);
  const reply = await client.login(mobile, password);
  if (reply.status !== 200) throw new Error(`login failed: ${JSON.stringify(reply.body)}`);
  return { client, userId: reply.body.login_userid as number };
}

let counter = 0;
/** A fresh, valid 10-digit mobile number. */
export function newMobile(): string {
  counter += 1;
  return `7${String(process.pid % 10000).padStart(4, '0')}${String(counter).padStart(5, '0')}`;
}

export async function registered(base: string, name = 'Test Customer') {
  const client = new Client(base);
  const mobile = newMobile();
  const reply = await client.multipart('register', { name, mobile, email: 't@example.in', password: 'secret99' });
  if (reply.status !== 200) throw new Error(`register failed: ${JSON.stringify(reply.body)}`);
  return { client, userId: reply.body.login_userid as number, mobile };
}
