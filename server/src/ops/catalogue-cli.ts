// npm run catalogue -- import FILE.json
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { isPostgresUrl, openDatabase } from '../data/database.ts';
import { importCatalogue, parseCatalogue } from '../shop/catalogue.ts';
import { loadSettings, REPO_ROOT } from './settings.ts';

const [command, file] = process.argv.slice(2);
if (command !== 'import' || !file) {
  console.error('usage: npm run catalogue -- import FILE.json');
  process.exit(2);
}
// npm runs workspace scripts in the workspace folder; INIT_CWD is where the command was typed.
const path = resolve(process.env.INIT_CWD ?? process.cwd(), file);
let entries;
try {
  // Reading and parsing come before the database is opened, so a bad file ends the command without
  // touching it.
  entries = parseCatalogue(JSON.parse(readFileSync(path, 'utf8')));
} catch (err) {
  console.error(`${path}: ${(err as Error).message}`);
  process.exit(1);
}
const settings = loadSettings(process.env);
const shop = await openDatabase(settings.databaseUrl, {
  baseDir: REPO_ROOT,
  ...(settings.databaseSchema && isPostgresUrl(settings.databaseUrl) ? { pgSchema: settings.databaseSchema } : {}),
});
try {
  // The folder of the JSON file is passed along with the entries, separately from the data folder.
  const { added, updated } = await importCatalogue(shop.db, entries, dirname(path), settings.dataDir);
  console.log(`${added} products added, ${updated} updated`);
} catch (err) {
  console.error(`${path}: nothing imported:\n${(err as Error).message}`);
  // Setting exitCode instead of calling process.exit lets the finally block close the database
  // first, and the command still reports failure.
  process.exitCode = 1;
} finally {
  await shop.db.destroy();
}
