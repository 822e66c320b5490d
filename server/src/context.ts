import type { Kysely } from 'kysely';
import type { Database } from './db/schema.ts';
import type { DbKind } from './db/index.ts';
import type { SessionSettings } from './auth.ts';

export interface Ctx {
  db: Kysely<Database>;
  kind: DbKind;
  changeCounter?: () => number;
  session: SessionSettings;
  loginLimit: { max: number; windowMs: number };
}
