// `npm run bench -- <name>`: runs one benchmark. `server` measures the shop server,
// `app` the customer app's first screen. Benchmarks print figures and assert nothing.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const benches = { server: 'server.mjs', app: 'app.mjs', search: 'search.mjs', 'admin-orders': 'admin-orders.mjs' };
const [name, ...rest] = process.argv.slice(2);

if (!name || !(name in benches)) {
  console.error(`usage: npm run bench -- <${Object.keys(benches).join('|')}> [options]`);
  process.exit(2);
}
const file = join(here, benches[name]);
if (!existsSync(file)) {
  console.error(`bench/${benches[name]} does not exist yet`);
  process.exit(2);
}
const child = spawn(process.execPath, [file, ...rest], { stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
