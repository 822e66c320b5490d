// Builds the back office (admin/) for production and writes brotli and gzip copies of its
// text files beside them, once, as build-app.mjs does for the customer app. ADMIN_OUT puts
// the build elsewhere (the server's ADMIN_DIR is its browser/ folder).
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
export const adminDir = join(root, 'admin');
const outBase = process.env.ADMIN_OUT ? process.env.ADMIN_OUT : join(adminDir, 'dist', 'admin');
export const adminOutDir = join(outBase, 'browser');

export function buildAdmin() {
  const args = ['ng', 'build', '--configuration', 'production', '--output-path', outBase];
  const result = spawnSync('npx', args, { cwd: adminDir, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
  if (result.status !== 0) throw new Error(`ng build of the back office failed with status ${result.status}`);
  compressAll(adminOutDir);
}

function compressAll(dir) {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) {
      compressAll(path);
    } else if (/\.(js|css|svg|json|txt|ico)$/.test(entry)) {
      const data = readFileSync(path);
      if (data.length < 512) continue;
      writeFileSync(`${path}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
      writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildAdmin();
