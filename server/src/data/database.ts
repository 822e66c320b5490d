import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, type Dialect } from 'kysely';
import type { Database, DbKind } from './schema.ts';
import { migrate } from './migrations.ts';
import { namedWrites, transactionPerWrite } from './write-queue/group-commit.ts';
import type { Write } from '../shop/writes.ts';
import { startWriter } from './write-queue/writer.ts';
import { feedCounter, listenForChanges, readFeedWith, type ChangeCounter } from './pg-changes.ts';
import { sqliteChanges, type SqliteChanges } from './sqlite-changes.ts';

export type { DbKind };

export interface ShopDb {
  db: Kysely<Database>;
  kind: DbKind;
  /**
   * A number that changes whenever anything may have changed in the database, by this
   * process or by another (the catalogue import, other server processes). While it stays
   * the same, earlier answers still hold. None (nothing kept) where changes cannot be seen.
   */
  changeCounter?: () => number;
  /**
   * How often changes of one kind were announced (`catalogue`, `cart:<user id>`,
   * `session:<token hash>`...; `any` for every change), so that a change drops only the
   * answers made from what it changed. Only compared while `changeCounter` stays the same.
   * SQLite counts by area, the part before the colon: any cart's change counts for every cart.
   */
  tagCounter?: (tag: string) => number;
  /**
   * Where changes are announced by other processes (PostgreSQL): resolves once every change
   * committed before the call has been heard of, so that `changeCounter` is current.
   */
  caughtUp?: () => Promise<void>;
  /**
   * Runs one request's writes (a named write of writes.ts) atomically, with the customer's
   * session checked in them when given; resolves once they are durable. SQLite: the writer
   * thread's group commit; PostgreSQL: a transaction each, its changes in the change feed.
   */
  write: Write;
  /** SQLite: the database file, where other connections (the search readers) can open it. */
  file?: string;
}

const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);
// SQLSTATE: the server shutting down or starting, too many connections.
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300']);
const CONNECTION_MESSAGES = /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect|Connection terminated due to connection timeout)/;

/**
 * Whether an error says the database cannot be reached just now (its connection broke, it
 * is restarting, the network is down), rather than that a statement was wrong.
 */
export function databaseUnreachable(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (CONNECTION_CODES.has(code) || UNAVAILABLE_STATES.has(code) || code.startsWith('08'))) return true;
  if (typeof message === 'string' && CONNECTION_MESSAGES.test(message)) return true;
  const inner = (err as { errors?: unknown[] }).errors;
  return Array.isArray(inner) && inner.length > 0 && inner.every(databaseUnreachable);
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** The SQLite file named by a `sqlite:` address, relative paths taken from `baseDir`. */
export function sqlitePath(url: string, baseDir: string): string {
  const path = url.replace(/^sqlite:(\/\/)?/i, '');
  if (path === ':memory:') return path;
  return isAbsolute(path) ? path : resolve(baseDir, path);
}

export interface OpenOptions {
  /** Folder that relative SQLite paths are taken from. */
  baseDir: string;
  /** PostgreSQL schema to work in (created when missing); used to keep test runs apart. */
  pgSchema?: string;
  poolSize?: number;
  /** PostgreSQL: listen for other processes' changes, so that answers can be kept (the server does). */
  keepAnswers?: boolean;
  /** Where trouble with the change listener is reported. */
  onListenError?: (err: Error) => void;
  /**
   * PostgreSQL: where the loss of a pooled connection is reported (the database restarted,
   * a failover, an idle time-out). The pool makes new connections as they are needed.
   */
  onConnectionLost?: (err: Error) => void;
  /** Given the connection the change notices come in on, each time one is listening (for tests). */
  onListening?: (client: pg.Client) => void;
}

export async function openDatabase(url: string, options: OpenOptions): Promise<ShopDb> {
  let shop: ShopDb;
  if (isPostgresUrl(url)) {
    const schema = options.pgSchema;
    if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`bad schema name ${schema}`);
    if (schema) {
      // The schema has to exist before connections that select it are used.
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      } finally {
        await client.end();
      }
    }
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      // A request waits this long at most for a connection (the database unreachable, or
      // every connection busy), then is answered that the shop is unavailable for now.
      connectionTimeoutMillis: 10_000,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    // A connection that breaks while idle is dropped by the pool, which then reports it here;
    // without a listener that report would end the process.
    pool.on('error', (err) => options.onConnectionLost?.(err));
    // One that breaks while in use fails its query (and is dropped when given back); the
    // client reports it as well, which nothing else listens to then.
    pool.on('connect', (client) => client.on('error', () => {}));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    let changes: ChangeCounter | undefined;
    shop = { db, kind: 'postgres', write: namedWrites(transactionPerWrite(db, () => changes?.wake())) };
    if (options.keepAnswers) {
      changes = await listenForChanges(
        db,
        { connectionString: url, ...(schema ? { options: `-c search_path=${schema}` } : {}) },
        options.onListenError ?? (() => {}),
        options.onListening,
      );
      // The listener goes with the pool, when the database is closed.
      const listener = changes;
      const end = pool.end.bind(pool);
      pool.end = (async () => {
        await listener.close();
        return end();
      }) as typeof pool.end;
      withFeed(shop, listener);
    }
  } else if (/^sqlite:/i.test(url)) {
    const named = sqlitePath(url, options.baseDir);
    // A database in memory is a file of its own in a temporary folder, gone when it is
    // closed: the writer thread needs a file to open.
    const memory = named === ':memory:' ? mkdtempSync(join(tmpdir(), 'orvenda-memory-')) : undefined;
    const file = memory ? join(memory, 'shop.db') : named;
    mkdirSync(dirname(file), { recursive: true });
    const database = openSqlite(file);
    // The writes go to the writer thread; this connection only reads. Each group it commits
    // has the changes looked at again, before its answers are handed on.
    let changes: SqliteChanges | undefined;
    const writer = startWriter(file, () => changes?.committed());
    const cached = withStatementCache(database, () => {
      const closed = writer.close();
      if (memory) void closed.finally(() => rmSync(memory, { recursive: true, force: true }));
    });
    changes = sqliteChanges(database, cached);
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cached }) });
    shop = {
      db,
      kind: 'sqlite',
      write: writer.write,
      ...(memory ? {} : { file }),
      // Every change this process makes is seen at once, every commit from elsewhere at the
      // first question of the next turn; a change drops the answers made from its area (see sqlite-changes.ts).
      changeCounter: changes.changeCounter,
      tagCounter: changes.tagCounter,
    };
  } else {
    throw new Error(`DATABASE_URL must start with sqlite:, postgres:// or postgresql:// (got "${url.split(':')[0]}:...")`);
  }
  await migrate(shop, isPostgresUrl(url) ? options.pgSchema : undefined);
  return shop;
}

/** A connection to the SQLite file, set as every connection of the server's is. */
export function openSqlite(file: string): SQLite.Database {
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  // An answered order must survive a crash of the process or the machine.
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  return database;
}

/**
 * Prepares each distinct SQL text once. Kysely asks for a statement on every query, and
 * preparing is a good part of a small query's cost; the statements are plain reusable
 * handles (better-sqlite3 runs them synchronously, one at a time).
 * Also counts the statements that may write, and the rollbacks, for `changeCounter`.
 */
export function withStatementCache(database: SQLite.Database, onClose?: () => void) {
  const cache = new Map<string, SQLite.Statement>();
  const wrapper = {
    writes: 0,
    rollbacks: 0,
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql: string) {
      if (!/^\s*select\b/i.test(sql)) {
        wrapper.writes++;
        if (/^\s*rollback\b/i.test(sql)) wrapper.rollbacks++;
      }
      let statement = cache.get(sql);
      if (!statement) {
        statement = database.prepare(sql);
        if (cache.size >= 500) cache.clear();
        cache.set(sql, statement);
      }
      return statement;
    },
    close() {
      cache.clear();
      database.close();
      onClose?.();
    },
  };
  return wrapper;
}

/** Wraps a ready dialect (the in-process PostgreSQL of the tests, for one). */
export async function openWithDialect(dialect: Dialect, kind: DbKind): Promise<ShopDb> {
  const db = new Kysely<Database>({ dialect });
  const shop: ShopDb = { db, kind, write: namedWrites(transactionPerWrite(db)) };
  await migrate(shop);
  // One connection, one process: the feed is read through it, and there is no one to wake.
  if (kind === 'postgres') {
    const reader = readFeedWith(db);
    withFeed(shop, feedCounter(db, () => reader));
  }
  return shop;
}

/** Answers are cached on what the change feed says (see pg-changes.ts). */
function withFeed(shop: ShopDb, feed: ChangeCounter): void {
  shop.changeCounter = feed.count;
  shop.tagCounter = feed.tagCount;
  // This process's own writes too are seen through the feed: `caughtUp` reads it.
  shop.caughtUp = feed.caughtUp;
}
