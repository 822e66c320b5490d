import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import { EVERYTHING } from './change-sources.ts';

/**
 * PostgreSQL's change feed (see change-sources.ts): every change to a table of cached
 * answers is a row of `change_feed` (the transaction's id and the tag), written by the
 * table's trigger in the transaction of the change. So whatever happens after a commit (the
 * process killed, a notice lost, the listener reconnecting), the change is in the feed, and
 * the read of the feed that comes before every cached answer (`caughtUp`) sees it.
 *
 * A notice on `CHANGES_CHANNEL` (its payload: the schema) only wakes the other processes, so
 * that an idle one reads the feed before its next request asks.
 */
export const CHANGES_CHANNEL = 'orvenda_changes';

/**
 * What changed since the read that saw the snapshot `$1`: the rows of the transactions that
 * snapshot did not show, those that had not begun then (from its xmax on) and those still
 * running then (its in-progress list); the snapshot of this read, for the next one; its
 * horizon (every transaction before it has ended); and the horizon below which the feed has
 * been pruned. A row is read once, whatever else runs meanwhile: a transaction left open
 * elsewhere on the server (a backup, a session idle in a transaction) holds the horizon back,
 * and reading from the horizon on would read every change since it again at every read.
 */
const FEED_READ = `select pg_current_snapshot()::text as snapshot,
  pg_snapshot_xmin(pg_current_snapshot())::text as horizon,
  (select below::text from change_feed_pruned) as pruned,
  (select json_agg(json_build_array(xid::text, tag)) from change_feed
    where xid >= pg_snapshot_xmax($1::pg_snapshot) or xid = any(array(select pg_snapshot_xip($1::pg_snapshot)))) as rows`;
interface FeedRead {
  snapshot: string;
  horizon: string;
  pruned: string;
  rows: [xid: string, tag: string][] | null;
}
/** The snapshot before any read: every row of the feed is new to it. */
const BEFORE_ANY = '1:1:';
const SNAPSHOT = /^[0-9]+:[0-9]+:[0-9,]*$/;
/** Reads the feed once after the read that saw `snapshot` (on the listening connection, or through Kysely where there is none). */
export type ReadFeed = (snapshot: string) => Promise<FeedRead>;

/** The feed keeps at least this many rows when it is pruned, which it is after some more came in. */
const FEED_KEPT = 10_000;
const PRUNE_AFTER = 50_000;
/** Notices sent and taken up at most this often (ms): they only wake. */
const WAKE_EVERY = 50;
const MAX_TAGS = 100_000;

export interface ChangeCounter {
  /** Changes whenever anything cached may have changed; a new number on every call while the feed cannot be read. */
  count(): number;
  /**
   * How often changes named `tag` (see change-sources.ts) were read in the feed; `any`
   * counts every read that found a change. Never goes down while `count()` stays the same.
   */
  tagCount(tag: string): number;
  /**
   * Resolves once every change committed before this call has been read from the feed:
   * one read for the requests of one turn of the event loop.
   */
  caughtUp(): Promise<void>;
  /** A write of this process committed: the others are woken (now and then, not for each). */
  wake(): void;
  close(): Promise<void>;
}

/** Reads and counts the feed of `db` with `read`; `readable()` says whether it can be read just now. */
export function feedCounter(db: Kysely<any>, read: () => ReadFeed | undefined, wakeOthers?: () => void): ChangeCounter & { reset(): void } {
  let version = 0;
  // Counts per tag. Forgetting them (when there are too many) sets them back, so it is a change of `version`.
  let tags = new Map<string, number>();
  // The horizon and the snapshot of the last read.
  let since = '0';
  let after = BEFORE_ANY;
  let taken = 0;
  let pruning = false;
  const noted = (tag: string) => {
    if (tag === EVERYTHING) version++;
    else tags.set(tag, (tags.get(tag) ?? 0) + 1);
  };
  const take = ({ snapshot, horizon, pruned, rows }: FeedRead) => {
    // Rows this process had not read yet may be gone.
    if (BigInt(pruned) > BigInt(since)) version++;
    if (tags.size > MAX_TAGS) {
      tags = new Map();
      version++;
    }
    let fresh = 0;
    for (const [, tag] of rows ?? []) {
      fresh++;
      noted(tag);
    }
    since = horizon;
    after = snapshot;
    if (fresh === 0) return;
    noted('any');
    taken += fresh;
    if (taken >= PRUNE_AFTER && !pruning) {
      taken = 0;
      pruning = true;
      sql`select orvenda_prune_change_feed(${FEED_KEPT})`
        .execute(db)
        .catch(() => {})
        .finally(() => (pruning = false));
    }
  };

  // The read under way, whether requests of this turn may still share it, and the one that
  // requests arriving after it started wait for.
  let inFlight: Promise<void> | undefined;
  let shareable = false;
  let following: Promise<void> | undefined;
  const endOfTurn = () => {
    shareable = false;
  };
  const roundTrip = (): Promise<void> => {
    const reader = read();
    if (!reader) return Promise.resolve();
    shareable = true;
    setImmediate(endOfTurn);
    const trip = reader(after).then(take, () => {
      // Not read: nothing cached may be given on what was read before.
      version++;
    });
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

  let waking: NodeJS.Timeout | undefined;
  let wakeAgain = false;
  const wake = () => {
    if (!wakeOthers) return;
    if (waking) {
      wakeAgain = true;
      return;
    }
    wakeOthers();
    waking = setTimeout(() => {
      waking = undefined;
      if (wakeAgain) {
        wakeAgain = false;
        wake();
      }
    }, WAKE_EVERY).unref();
  };

  return {
    count: () => (read() ? version : ++version),
    tagCount: (tag) => tags.get(tag) ?? 0,
    caughtUp,
    wake,
    reset: () => void version++,
    async close() {
      clearTimeout(waking);
    },
  };
}

/** Reads the feed through Kysely (an in-process PostgreSQL, which has one connection). */
export function readFeedWith(db: Kysely<any>): ReadFeed {
  return async (snapshot) => {
    if (!SNAPSHOT.test(snapshot)) throw new Error(`not a snapshot: ${snapshot}`);
    return (await sql.raw<FeedRead>(FEED_READ.replaceAll('$1', `'${snapshot}'`)).execute(db)).rows[0]!;
  };
}

/**
 * Reads the feed of one schema on a connection of its own, where the notices that wake it
 * come in. While that connection is down nothing can be trusted to be current, so nothing
 * is kept; it is made again after a second.
 */
export async function listenForChanges(
  db: Kysely<any>,
  config: pg.ClientConfig,
  onError: (err: Error) => void,
  onListening?: (client: pg.Client) => void,
): Promise<ChangeCounter> {
  let closed = false;
  let client: pg.Client | undefined;
  const onClient: ReadFeed = async (snapshot) => {
    const on = client;
    if (!on) throw new Error('not listening');
    return (await on.query<FeedRead>({ name: 'orvenda_feed_read', text: FEED_READ, values: [snapshot] })).rows[0]!;
  };
  const feed = feedCounter(
    db,
    () => (client ? onClient : undefined),
    () => void sql`select pg_notify(${CHANGES_CHANNEL}, current_schema())`.execute(db).catch(() => {}),
  );
  let woken: NodeJS.Timeout | undefined;
  const heard = () => {
    woken ??= setTimeout(() => {
      woken = undefined;
      void feed.caughtUp();
    }, WAKE_EVERY).unref();
  };

  const connect = async () => {
    const next = new pg.Client(config);
    next.on('error', (err) => {
      onError(err);
      drop(next);
    });
    next.on('end', () => drop(next));
    next.on('notification', heard);
    try {
      await next.connect();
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
    feed.reset();
    onListening?.(next);
  };
  const drop = (which: pg.Client) => {
    if (client !== which) return;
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

  await connect();
  return {
    ...feed,
    async close() {
      closed = true;
      clearTimeout(woken);
      await feed.close();
      const last = client;
      client = undefined;
      await last?.end();
    },
  };
}
