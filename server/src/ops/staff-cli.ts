// npm run staff -- add --role owner --email owner@example.in --name "Asha Rao"
import { parseArgs } from 'node:util';
import { isPostgresUrl, openDatabase } from '../data/database.ts';
import { hashPassword, setPasswordCost } from '../shop/passwords.ts';
import { isStaffRole, STAFF_ROLES } from '../shop/staff-rights.ts';
import { oneTimePassword } from '../shop/staff-secrets.ts';
import { EMAIL_TAKEN } from '../shop/staff-writes.ts';
import { HttpError } from '../shop/errors.ts';
import { loadSettings, REPO_ROOT } from './settings.ts';

const USAGE = `usage: npm run staff -- add --role ${STAFF_ROLES.join('|')} --email ADDRESS --name "NAME"`;
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/**
 * The `never` return type tells the compiler that code after a call is not reached, which is what
 * narrows `parsed` and `role` below. Exit code 2 marks a usage error; a failed add gives 1.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

let parsed;
try {
  parsed = parseArgs({
    args: process.argv.slice(2),
    allowPositionals: true,
    options: { role: { type: 'string' }, email: { type: 'string' }, name: { type: 'string' } },
  });
} catch (err) {
  fail(`${(err as Error).message}\n${USAGE}`);
}
const { positionals, values } = parsed;
if (positionals[0] !== 'add' || positionals.length !== 1) fail(USAGE);
const role = values.role ?? '';
const email = (values.email ?? '').trim().toLowerCase();
const name = (values.name ?? '').trim();
if (!isStaffRole(role)) fail(`--role must be one of ${STAFF_ROLES.join(', ')}\n${USAGE}`);
if (!EMAIL.test(email)) fail(`--email must be an e-mail address\n${USAGE}`);
if (!name) fail(`--name must not be blank\n${USAGE}`);

const settings = loadSettings(process.env);
// Has to come before `hashPassword` below, or the configured cost would not apply to this hash.
setPasswordCost(settings.passwordCost);
const shop = await openDatabase(settings.databaseUrl, {
  baseDir: REPO_ROOT,
  ...(settings.databaseSchema && isPostgresUrl(settings.databaseUrl) ? { pgSchema: settings.databaseSchema } : {}),
});
try {
  const password = oneTimePassword();
  // Only the hash goes into the write. The password itself is printed after the write has
  // succeeded, so a failed add shows none.
  const { staff_id } = await shop.write('addStaff', { name, email, role, passwordHash: await hashPassword(password) });
  console.log(`Added ${name} <${email}> as ${role} (staff ${staff_id}).`);
  console.log(`One-time password: ${password}`);
  console.log('It is good for signing in until the second factor is set up, which also sets a password of their own.');
} catch (err) {
  console.error(err instanceof HttpError && err.message === EMAIL_TAKEN ? `${email}: ${EMAIL_TAKEN}` : `could not add: ${(err as Error).message}`);
  // Sets the code instead of calling `process.exit`, which would end the process before the
  // `finally` block closes the database.
  process.exitCode = 1;
} finally {
  await shop.db.destroy();
}
