import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    pgRun: string;
  }
}

/**
 * Every suite of a run works in a PostgreSQL schema of its own, named after the run; they
 * are all dropped once the run is over, not each after its suite: Kysely's migrator looks
 * at the tables of every schema by name, and a schema another suite drops meanwhile makes
 * that look fail ("schema ... does not exist").
 */
export default function setup(project: TestProject) {
  const run = randomBytes(4).toString('hex');
  project.provide('pgRun', run);
  return async () => {
    const url = process.env.TEST_DATABASE_URL;
    if (!url) return;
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
