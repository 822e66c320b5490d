import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import type { Work } from './write-queue/group-commit.ts';

/**
 * The channel on which the tables of kept answers announce their changes. A notice's payload
 * is the schema's name, then what changed, separated by spaces: `catalogue` (any product),
 * `cart:<user id>`, `session:<token hash>`, `user:<id>`, `wishlist:<user id>`, or `*`
 * (anything may have changed).
 */
export const CHANGES_CHANNEL = 'orvenda_changes';

/** The tables that answers kept in memory are made from (the catalogue, sessions, carts). */
export const TABLES_OF_KEPT_ANSWERS = ['products', 'sessions', 'cart_items', 'users', 'wishlist_items'] as const;

/** First form: every change to those tables said only "something changed". */
export async function createChangeNotices(db: Kysely<any>): Promise<void> {
  await sql`
    create or replace function orvenda_notify_change() returns trigger language plpgsql as $$
    begin
      perform pg_notify(${sql.lit(CHANGES_CHANNEL)}, current_schema());
      return null;
    end $$`.execute(db);
  for (const table of TABLES_OF_KEPT_ANSWERS) {
    await sql`
      create trigger ${sql.id(`${table}_changed`)}
      after insert or update or delete or truncate on ${sql.table(table)}
      for each statement execute function orvenda_notify_change()`.execute(db);
  }
}

/**
 * Set (for its transaction) by the server's own writes: their triggers collect what changed
 * in `orvenda.pending_notices` instead of notifying, and the server notifies once the commit
 * is through. A NOTIFY in a transaction holds a lock of the whole cluster from just before
 * its commit until the commit is on disk, so notifying commits wait for each other's disk
 * flush one by one; a notice sent after the commit, in a transaction that writes nothing,
 * holds it only for a moment.
 */
const AFTER_COMMIT = 'orvenda.notices_after_commit';
const PENDING = 'orvenda.pending_notices';

/**
 * Second form: each notice says what changed (a product, one customer's cart, one session...),
 * so that a change drops only the answers made from it; and the server's own writes notify
 * after their commit.
 */
export async function createChangeTags(db: Kysely<any>): Promise<void> {
  // One change noted: notified at once, or collected for the notice after the commit.
  await sql`
    create or replace function orvenda_change_noted(tag text) returns void language plpgsql as $$
    declare
      pending text;
    begin
      if current_setting(${sql.lit(AFTER_COMMIT)}, true) is distinct from 'on' then
        perform pg_notify(${sql.lit(CHANGES_CHANNEL)}, current_schema() || ' ' || tag);
        return;
      end if;
      pending := coalesce(current_setting(${sql.lit(PENDING)}, true), '');
      if pending = '' then
        pending := tag;
      elsif pending = '*' or position(' ' || tag || ' ' in ' ' || pending || ' ') > 0 then
        return;
      elsif length(pending) + length(tag) > 4000 then
        pending := '*';
      else
        pending := pending || ' ' || tag;
      end if;
      -- Not local to the transaction, so that it outlives the commit; a rollback takes it back.
      perform set_config(${sql.lit(PENDING)}, pending, false);
    end $$`.execute(db);
  // The notice of what the committed transaction collected; a transaction of its own that
  // writes nothing, so it need not wait for the disk.
  await sql`
    create or replace function orvenda_send_notices() returns void language plpgsql as $$
    declare
      pending text := coalesce(current_setting(${sql.lit(PENDING)}, true), '');
    begin
      if pending = '' then
        return;
      end if;
      perform set_config(${sql.lit(PENDING)}, '', false);
      perform set_config('synchronous_commit', 'off', true);
      perform pg_notify(${sql.lit(CHANGES_CHANNEL)}, current_schema() || ' ' || pending);
    end $$`.execute(db);
  // A row's change names its key (tg_argv: the tag, the column); a statement's change names the tag.
  await sql`
    create or replace function orvenda_row_changed() returns trigger language plpgsql as $$
    begin
      if tg_op <> 'INSERT' then
        perform orvenda_change_noted(tg_argv[0] || ':' || (to_jsonb(old) ->> tg_argv[1]));
      end if;
      if tg_op <> 'DELETE' then
        perform orvenda_change_noted(tg_argv[0] || ':' || (to_jsonb(new) ->> tg_argv[1]));
      end if;
      return null;
    end $$`.execute(db);
  await sql`
    create or replace function orvenda_table_changed() returns trigger language plpgsql as $$
    begin
      perform orvenda_change_noted(tg_argv[0]);
      return null;
    end $$`.execute(db);

  for (const table of TABLES_OF_KEPT_ANSWERS) {
    await sql`drop trigger if exists ${sql.id(`${table}_changed`)} on ${sql.table(table)}`.execute(db);
  }
  await sql`drop function if exists orvenda_notify_change()`.execute(db);
  // Any change to the products changes the catalogue (and the carts' prices and names).
  await sql`
    create trigger products_changed after insert or update or delete or truncate on products
    for each statement execute function orvenda_table_changed('catalogue')`.execute(db);
  const rows: [table: string, tag: string, column: string][] = [
    ['cart_items', 'cart', 'user_id'],
    ['sessions', 'session', 'token_hash'],
    ['users', 'user', 'id'],
    ['wishlist_items', 'wishlist', 'user_id'],
  ];
  for (const [table, tag, column] of rows) {
    await sql`
      create trigger ${sql.id(`${table}_changed`)} after insert or update or delete on ${sql.table(table)}
      for each row execute function orvenda_row_changed(${sql.lit(tag)}, ${sql.lit(column)})`.execute(db);
    await sql`
      create trigger ${sql.id(`${table}_emptied`)} after truncate on ${sql.table(table)}
      for each statement execute function orvenda_table_changed('*')`.execute(db);
  }
}

/**
 * The server's writes on PostgreSQL: one transaction each, whose changes are announced once
 * it has committed (in the same round trip as the commit). When the commit's outcome is
 * unknown (the connection broke), everything is announced as changed.
 */
export function writeThenNotify(db: Kysely<any>): Work {
  return (work) =>
    db.connection().execute(async (conn) => {
      await sql.raw(`begin; set local ${AFTER_COMMIT} = 'on'`).execute(conn);
      let value: Awaited<ReturnType<typeof work>>;
      try {
        value = await work(conn);
      } catch (error) {
        await sql`rollback`.execute(conn).catch(() => {});
        throw error;
      }
      try {
        await sql.raw('commit; select orvenda_send_notices()').execute(conn);
      } catch (error) {
        await sql`select pg_notify(${CHANGES_CHANNEL}, current_schema() || ' *')`.execute(db).catch(() => {});
        throw error;
      }
      return value;
    });
}

export interface ChangeCounter {
  /** Changes whenever anything kept may have changed; a new number on every call while not listening. */
  count(): number;
  /**
   * How often changes named `tag` (see `CHANGES_CHANNEL`) were announced; `any` counts every
   * announcement. Never goes down while `count()` stays the same.
   */
  tagCount(tag: string): number;
  /**
   * Resolves once every notice of a change committed before this call has come in: a
   * round trip on the listening connection (the server sends pending notices before it
   * answers). The requests of one turn of the event loop share one.
   */
  caughtUp(): Promise<void>;
  close(): Promise<void>;
}

const MAX_TAGS = 100_000;

/**
 * Listens for the change notices of one schema on a connection of its own. While that
 * connection is down nothing can be trusted to be current, so nothing is kept; it is made
 * again after a second.
 */
export async function listenForChanges(
  config: pg.ClientConfig,
  onError: (err: Error) => void,
  onListening?: (client: pg.Client) => void,
): Promise<ChangeCounter> {
  let version = 0;
  // Counts per tag. Forgetting them (when there are too many) sets them back, so it is a change of `version`.
  let tags = new Map<string, number>();
  const noted = (tag: string) => {
    if (tag === '*') {
      version++;
      return;
    }
    tags.set(tag, (tags.get(tag) ?? 0) + 1);
  };
  const heard = (payload: string | undefined) => {
    const [from, ...changed] = (payload ?? '').split(' ');
    if (from !== schema) return;
    if (tags.size > MAX_TAGS) {
      tags = new Map();
      version++;
    }
    noted('any');
    if (changed.length === 0) version++;
    for (const tag of changed) noted(tag);
  };
  let listening = false;
  let closed = false;
  let client: pg.Client | undefined;
  let schema = '';

  const connect = async () => {
    const next = new pg.Client(config);
    next.on('error', (err) => {
      onError(err);
      drop(next);
    });
    next.on('end', () => drop(next));
    next.on('notification', ({ payload }) => heard(payload));
    try {
      await next.connect();
      schema = (await next.query<{ schema: string }>('select current_schema() as schema')).rows[0]?.schema ?? '';
      await next.query(`listen ${CHANGES_CHANNEL}`);
    } catch (err) {
      next.end().catch(() => {});
      throw err;
    }
    if (closed) {
      await next.end().catch(() => {});
      return;
    }
    client = next;
    version++;
    listening = true;
    onListening?.(next);
  };
  const drop = (which: pg.Client) => {
    if (client !== which) return;
    listening = false;
    client = undefined;
    which.end().catch(() => {});
    if (!closed) setTimeout(retry, 1000).unref();
  };
  const retry = () => {
    if (closed || client) return;
    connect().catch((err: Error) => {
      onError(err);
      if (!closed) setTimeout(retry, 1000).unref();
    });
  };

  // The round trip under way, whether requests of this turn may still share it, and the
  // one that requests arriving after it started wait for.
  let inFlight: Promise<void> | undefined;
  let shareable = false;
  let following: Promise<void> | undefined;
  const endOfTurn = () => {
    shareable = false;
  };
  const roundTrip = (): Promise<void> => {
    const on = client;
    if (!on) return Promise.resolve();
    shareable = true;
    setImmediate(endOfTurn);
    // An empty query: the server still sends the notices pending before it answers, and it
    // is about half the work of a select at both ends.
    const trip = on.query('').then(
      () => {},
      () => {},
    );
    inFlight = trip.finally(() => {
      if (inFlight === current) inFlight = undefined;
    });
    const current = inFlight;
    return current;
  };
  const caughtUp = (): Promise<void> => {
    if (!inFlight) return roundTrip();
    if (shareable) return inFlight;
    following ??= inFlight.then(() => {
      following = undefined;
      return roundTrip();
    });
    return following;
  };

  await connect();
  return {
    count: () => (listening ? version : ++version),
    tagCount: (tag) => tags.get(tag) ?? 0,
    caughtUp,
    async close() {
      closed = true;
      listening = false;
      const last = client;
      client = undefined;
      await last?.end();
    },
  };
}
