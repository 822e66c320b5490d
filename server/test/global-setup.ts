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

/**
 * Every suite of a run works in a PostgreSQL schema of its own, named after the run; they
 * are all dropped once the run is over, not each after its suite: Kysely's migrator looks
 * at the tables of every schema by name, and a schema another suite drops meanwhile makes
 * that look fail ("schema ... does not exist").
 */
export default function setup(project: TestProject) {
  const run = randomBytes(4).toString('hex');
  project.provide('pgRun', run);
  if (!process.env.TEST_DATABASE_URL) console.warn(PG_SERVER_MISSING);
  return async () => {
    const url = process.env.TEST_DATABASE_URL;
    if (!url) {
      // Said again at the end, where the summary is read.
      console.warn(PG_SERVER_MISSING);
      return;
    }
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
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
