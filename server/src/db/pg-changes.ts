import pg from 'pg';
import { sql, type Kysely } from 'kysely';

/** The channel on which the tables of kept answers announce their changes (the schema's name as payload). */
export const CHANGES_CHANNEL = 'orvenda_changes';

/**
 * The tables that answers kept in memory are made from (the catalogue, sessions, carts).
 * A trigger on each tells every listening server process that something changed.
 */
export const TABLES_OF_KEPT_ANSWERS = ['products', 'sessions', 'cart_items', 'users', 'wishlist_items'] as const;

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

export interface ChangeCounter {
  /** Changes whenever anything kept may have changed; a new number on every call while not listening. */
  count(): number;
  /**
   * Resolves once every notice of a change committed before this call has come in: a
   * round trip on the listening connection (the server sends pending notices before it
   * answers). The requests of one turn of the event loop share one.
   */
  caughtUp(): Promise<void>;
  /** This process's own writes count at once, before their notices come back. */
  bump(): void;
  close(): Promise<void>;
}

/**
 * Listens for the change notices of one schema on a connection of its own. While that
 * connection is down nothing can be trusted to be current, so nothing is kept; it is made
 * again after a second.
 */
export async function listenForChanges(config: pg.ClientConfig, onError: (err: Error) => void): Promise<ChangeCounter> {
  let version = 0;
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
    next.on('notification', ({ payload }) => {
      if (payload === schema) version++;
    });
    await next.connect();
    schema = (await next.query<{ schema: string }>('select current_schema() as schema')).rows[0]?.schema ?? '';
    await next.query(`listen ${CHANGES_CHANNEL}`);
    client = next;
    version++;
    listening = true;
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
    const trip = on.query('select 1').then(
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
    caughtUp,
    bump: () => {
      version++;
    },
    async close() {
      closed = true;
      listening = false;
      const last = client;
      client = undefined;
      await last?.end();
    },
  };
}
