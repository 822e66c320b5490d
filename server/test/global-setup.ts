import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    pgRun: string;
  }
}

/**
 * Two server processes on one database, and the change notices they hear from each other,
 * need a PostgreSQL server: PGlite lives inside one process. Without one those suites do
 * not run, and the run says so.
 */
const PG_SERVER_MISSING =
  '\nSKIPPED: TEST_DATABASE_URL is not set, so the PostgreSQL change-feed tests do not run (kept answers across ' +
  'processes and the cache on PostgreSQL, change notices of the server\'s writes). The other PostgreSQL ' +
  'suites run on PGlite in-process. Set TEST_DATABASE_URL=postgres://... to run them.\n';

/** The databases of the runs: `orvenda_test_run_<start time, base 36>_<random>`. */
const RUN_DATABASE = /^orvenda_test_run_([0-9a-z]+)_[0-9a-f]+$/;
/** A run's database still there after this long was left by a run that was killed: it goes. */
const LEFT_BEHIND_MS = 6 * 60 * 60 * 1000;

/**
 * Every suite of a run works in a PostgreSQL schema of its own, named after the run. The
 * run works in a database of its own, made here from the one TEST_DATABASE_URL names, which
 * it then names for the test files (the test processes start after this): Kysely's migrator
 * looks at the tables of every schema of its database by name, and a schema dropped meanwhile
 * makes that look fail ("schema ... does not exist"). In a database of its own no other run
 * drops anything. The schemas go together with the database once the run is over, never
 * one suite's while others still migrate. Where the role may not create databases the run
 * works in the given one and drops its schemas at its end.
 */
export default async function setup(project: TestProject) {
  const run = randomBytes(4).toString('hex');
  project.provide('pgRun', run);
  const given = process.env.TEST_DATABASE_URL;
  if (!given) {
    console.warn(PG_SERVER_MISSING);
    // Said again at the end, where the summary is read.
    return () => console.warn(PG_SERVER_MISSING);
  }
  const own = await createRunDatabase(given, run);
  if (own) process.env.TEST_DATABASE_URL = own.url;
  return async () => {
    const client = new pg.Client({ connectionString: given });
    await client.connect();
    try {
      if (own) {
        await client.query(`DROP DATABASE IF EXISTS ${own.name} WITH (FORCE)`);
        return;
      }
      const { rows } = await client.query<{ name: string }>(
        "SELECT nspname AS name FROM pg_namespace WHERE nspname LIKE 'orvenda\\_test\\_' || $1 || '\\_%'",
        [run],
      );
      for (const { name } of rows) await client.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`);
    } finally {
      await client.end();
    }
  };
}

/** A database for this run on the server of `url`, and its address; none where the role may not create one. */
async function createRunDatabase(url: string, run: string): Promise<{ name: string; url: string } | undefined> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ datname: string }>("SELECT datname FROM pg_database WHERE datname LIKE 'orvenda\\_test\\_run\\_%'");
    for (const { datname } of rows) {
      const started = RUN_DATABASE.exec(datname)?.[1];
      if (started === undefined || Date.now() - parseInt(started, 36) < LEFT_BEHIND_MS) continue;
      // Without FORCE: one still in use stays.
      await client.query(`DROP DATABASE IF EXISTS ${datname}`).catch(() => {});
    }
    const name = `orvenda_test_run_${Date.now().toString(36)}_${run}`;
    try {
      await client.query(`CREATE DATABASE ${name}`);
    } catch (err) {
      if ((err as { code?: string }).code === '42501') return undefined; // insufficient_privilege
      throw err;
    }
    const own = new URL(url);
    own.pathname = `/${name}`;
    return { name, url: own.toString() };
  } finally {
    await client.end();
  }
}
