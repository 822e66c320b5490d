// Builds the customer app for production and writes brotli and gzip copies of
// its text files beside them, once, so the shop server never compresses per request.
// Build-time settings come from the environment: SHOP_ORIGIN (empty: the origin the
// app is loaded from), SUPPORT_PHONE, SUPPORT_EMAIL, SHOP_WEBSITE.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, dirname, relative } from 'node:path';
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
  preloadHomeScreen(join(outDir, 'index.html'), !process.env.SHOP_ORIGIN);
  refreshServiceWorkerManifest(outDir);
  compressAll(outDir);
}

// The service worker takes a file only when it matches the hash its manifest (ngsw.json)
// holds for it. index.html is changed above after Angular wrote the manifest, so the manifest
// is written again from the files as they now are; this runs after every change to them.
// The shop server sends index.html with a fresh nonce in each answer, so no hash can name
// it: the worker keeps it unchecked (and brings it up to date in the background), and the
// manifest carries the built file's hash as app data instead, so that a changed index.html
// alone still makes a new version.
function refreshServiceWorkerManifest(dir) {
  const manifestFile = join(dir, 'ngsw.json');
  if (!existsSync(manifestFile)) return;
  const args = ['ngsw-config', relative(root, dir), relative(root, join(appDir, 'ngsw-config.json')), '/'];
  const result = spawnSync('npx', args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`ngsw-config failed with status ${result.status}`);
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  manifest.appData = { ...manifest.appData, index: manifest.hashTable['/index.html'] };
  delete manifest.hashTable['/index.html'];
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
}

// A start at /home asks at once for what its first screen needs and the page would
// otherwise find only one step at a time: the home screen's code and the code it imports
// (found only after the app's own code has run), and, when the app is served by the shop
// server (no shop origin set, so the address is known here), the first banner, the
// screen's largest picture. Other start addresses fetch none of it.
function preloadHomeScreen(indexFile, withBanner) {
  const html = readFileSync(indexFile, 'utf8');
  const links = homeScreenCode(html.match(/<script src="(main-[\w-]+\.js)"/)?.[1]).map((file) => ({ rel: 'modulepreload', href: file }));
  if (withBanner) links.push({ rel: 'preload', as: 'image', href: 'assets/app/banner1.jpg', fetchPriority: 'high' });
  if (links.length === 0) return;
  const script =
    `<script>if(location.pathname==='/home')${JSON.stringify(links)}.forEach(function(a){` +
    `var l=document.createElement('link');Object.assign(l,a);document.head.appendChild(l)})</script>`;
  // The start shell's banner box shows the same first banner at once, in the home screen's place.
  const shellBanner = withBanner
    ? `<script>if(location.pathname==='/home'){var i=document.createElement('img');` +
      `Object.assign(i,{src:'assets/app/banner1.jpg',alt:'',width:960,height:400,fetchPriority:'high'});document.currentScript.parentNode.appendChild(i)}</script>`
    : '';
  writeFileSync(
    indexFile,
    html.replace('</title>', `</title>\n  ${script}`).replace('<div class="start-shell__banner"></div>', `<div class="start-shell__banner">${shellBanner}</div>`),
  );
}

/** The home screen's chunk and the chunks it imports statically, read from the built files. */
function homeScreenCode(main) {
  const route = main && readFileSync(join(outDir, main), 'utf8').match(/path:\s*[`'"]home[`'"],\s*loadComponent:\s*\(\)\s*=>\s*import\([`'"]\.\/([\w-]+\.js)[`'"]\)/);
  if (!route) {
    console.warn('build-app: the home route was not found in the built code; its code is not preloaded');
    return [];
  }
  const found = [];
  const visit = (file) => {
    if (found.includes(file) || file === main) return;
    found.push(file);
    const code = readFileSync(join(outDir, file), 'utf8');
    for (const m of code.matchAll(/(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{][^'"`;]*?from\s*)?[`'"]\.\/([\w-]+\.js)[`'"]/g)) visit(m[1]);
  };
  visit(route[1]);
  return found;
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
