// Builds the customer app for production and writes brotli and gzip copies of
// its text files beside them, once, so the shop server never compresses per request.
// Build-time settings come from the environment: SHOP_ORIGIN (empty: the origin the
// app is loaded from), SUPPORT_PHONE, SUPPORT_EMAIL, SHOP_WEBSITE.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const appDir = join(root, 'app');
// APP_OUT puts the build elsewhere (the end-to-end runs of several checkouts use their own).
const outBase = process.env.APP_OUT ? process.env.APP_OUT : join(appDir, 'dist', 'app');
export const outDir = join(outBase, 'browser');

const settings = {
  ORVENDA_SHOP_ORIGIN: process.env.SHOP_ORIGIN,
  ORVENDA_SUPPORT_PHONE: process.env.SUPPORT_PHONE,
  ORVENDA_SUPPORT_EMAIL: process.env.SUPPORT_EMAIL,
  ORVENDA_SHOP_WEBSITE: process.env.SHOP_WEBSITE,
};

// NG_BUILD_OPTIMIZE_CHUNKS merges the many small chunks esbuild splits the start-up code
// into, so the first screen's code arrives in a few requests instead of a chain of dozens.
export function buildApp() {
  const args = ['ng', 'build', '--configuration', 'production', '--output-path', outBase];
  for (const [name, value] of Object.entries(settings)) {
    if (value !== undefined) args.push('--define', `${name}=${JSON.stringify(value)}`);
  }
  const result = spawnSync('npx', args, { cwd: appDir, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' } });
  if (result.status !== 0) throw new Error(`ng build failed with status ${result.status}`);
  if (!process.env.SHOP_ORIGIN) preloadHomeBanner(join(outDir, 'index.html'));
  compressAll(outDir);
}

// The home screen's largest picture is its first banner, which the page would otherwise
// find only once the app's code has run and drawn the screen. When the app is served by
// the shop server (no shop origin set) the banner's address is known here, so a start at
// /home asks for it at once, beside the code. Other start addresses do not fetch it.
const BANNER_PRELOAD =
  "<script>if(location.pathname==='/home'){var l=document.createElement('link');" +
  "l.rel='preload';l.as='image';l.href='assets/app/banner1.jpg';l.fetchPriority='high';document.head.appendChild(l)}</script>";

function preloadHomeBanner(indexFile) {
  const html = readFileSync(indexFile, 'utf8');
  if (html.includes(BANNER_PRELOAD)) return;
  writeFileSync(indexFile, html.replace('</title>', `</title>\n  ${BANNER_PRELOAD}`));
}

function compressAll(dir) {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) {
      compressAll(path);
    } else if (/\.(js|css|html|svg|json|txt|webmanifest|ico)$/.test(entry)) {
      const data = readFileSync(path);
      if (data.length < 512) continue;
      writeFileSync(`${path}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
      writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildApp();
