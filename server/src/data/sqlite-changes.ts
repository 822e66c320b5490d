import type SQLite from 'better-sqlite3';
import { CHANGE_SOURCES, CHANGE_TAGS } from './change-sources.ts';

/**
 * SQLite: a change to a table of `CHANGE_SOURCES` bumps its tag's row of `change_versions`,
 * in the same transaction, whichever connection or process makes it: the server's writer,
 * the catalogue import, a sqlite3 shell.
 */
const TRIGGERS = Object.keys(CHANGE_SOURCES).flatMap((table) => ['insert', 'update', 'delete'].map((op) => `${table}_${op}_counted`));

export interface SqliteChanges {
  /** Grows with every change that may be to anything (before the versions exist, a schema change). */
  changeCounter(): number;
  /** How often the area of `tag` was seen changed (`any`: every change seen); see `ShopDb.tagCounter`. */
  tagCounter(tag: string): number;
  /** A commit was made on another connection of this process (the writer): look again at the next question. */
  committed(): void;
}

/** What the serving connection's statement cache counts of its own statements (see `withStatementCache`). */
export interface OwnStatements {
  readonly writes: number;
  readonly rollbacks: number;
}

/**
 * What the serving connection `database` tells of changes. Whether anything moved is looked
 * at for its own statements (`own`) on every question, for other connections' commits (its
 * data version) once per turn of the event loop; only then are the area versions read. Each
 * area counts here every version it is seen with that differs from the one before, so a
 * count never comes back to an earlier value. A rollback on this connection drops everything:
 * what was read of the undone changes may have been kept, and the versions go back to where
 * a later change takes them again.
 */
export function sqliteChanges(database: SQLite.Database, own: OwnStatements): SqliteChanges {
  const dataVersion = database.prepare('PRAGMA data_version').pluck();
  const schemaVersion = database.prepare('PRAGMA schema_version').pluck();
  let lastData = dataVersion.get() as number;
  let lastOwn = own.writes;
  let lastRollbacks = own.rollbacks;
  let lastSchema = schemaVersion.get() as number;
  let told = false;
  let everything = 0;
  let anything = 0;
  const seen = new Map<string, number>();
  const counts = new Map<string, number>();

  /** Whether the versions and all their triggers are there (a migration or a shell may change that). */
  const versionsKept = (): boolean => {
    try {
      const triggers = database
        .prepare(`select count(*) from sqlite_master where type = 'trigger' and name in (${TRIGGERS.map(() => '?').join(', ')})`)
        .pluck()
        .get(...TRIGGERS) as number;
      const areas = database.prepare('select count(*) from change_versions').pluck().get() as number;
      return triggers === TRIGGERS.length && areas === CHANGE_TAGS.length;
    } catch {
      return false;
    }
  };
  let selective = versionsKept();
  let versions = selective ? database.prepare('select area, version from change_versions') : undefined;
  for (const { area, version } of (versions?.all() ?? []) as { area: string; version: number }[]) {
    seen.set(area, version);
    counts.set(area, 0);
  }

  let looked = false;
  const lookAgain = () => {
    looked = false;
  };
  const look = () => {
    const writes = own.writes;
    if (looked && writes === lastOwn && !told) return;
    if (!looked) {
      looked = true;
      setImmediate(lookAgain);
    }
    const data = dataVersion.get() as number;
    if (data === lastData && writes === lastOwn && !told) return;
    lastData = data;
    lastOwn = writes;
    told = false;
    anything++;
    if (own.rollbacks !== lastRollbacks) {
      lastRollbacks = own.rollbacks;
      everything++;
    }
    const schema = schemaVersion.get() as number;
    if (schema !== lastSchema) {
      lastSchema = schema;
      everything++;
      seen.clear();
      selective = versionsKept();
      versions = selective ? database.prepare('select area, version from change_versions') : undefined;
    }
    if (!versions) {
      everything++;
      return;
    }
    let rows: { area: string; version: number }[];
    try {
      rows = versions.all() as typeof rows;
    } catch {
      everything++;
      return;
    }
    for (const { area, version } of rows) {
      if (seen.get(area) === version) continue;
      seen.set(area, version);
      counts.set(area, (counts.get(area) ?? 0) + 1);
    }
  };

  // A tag's area, the part before its key: tags come back on every request (see `madeOf`).
  const areas = new Map<string, string>();
  const areaOf = (tag: string): string => {
    let area = areas.get(tag);
    if (area === undefined) {
      const colon = tag.indexOf(':');
      area = colon < 0 ? tag : tag.slice(0, colon);
      if (areas.size >= 10_000) areas.clear();
      areas.set(tag, area);
    }
    return area;
  };

  return {
    changeCounter() {
      look();
      return everything;
    },
    tagCounter(tag) {
      look();
      const area = areaOf(tag);
      // `any` (and, while the versions cannot be read, every tag) counts every change.
      return seen.has(area) ? counts.get(area)! : anything;
    },
    committed() {
      told = true;
      looked = false;
    },
  };
}
