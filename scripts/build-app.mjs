// Builds the customer app for production and writes brotli and gzip copies of
// its text files beside them, once, so the shop server never compresses per request.
// Build-time settings come from the environment: SHOP_ORIGIN (empty: the origin the
// app is loaded from), SUPPORT_PHONE, SUPPORT_EMAIL, SHOP_WEBSITE.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';
import { dropAside, putBack, setAside } from './kept-builds.mjs';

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
// The build's own account of its files (--stats-json, esbuild's metafile) tells which files
// hold each screen's code. Angular empties the output folder first; the previous builds'
// code is put back afterwards (kept-builds.mjs), for the tabs still running them.
export async function buildApp() {
  const args = ['ng', 'build', '--configuration', 'production', '--output-path', outBase, '--stats-json'];
  for (const [name, value] of Object.entries(settings)) {
    if (value !== undefined) args.push('--define', `${name}=${JSON.stringify(value)}`);
  }
  const aside = setAside(outDir, outBase);
  try {
    const result = spawnSync('npx', args, { cwd: appDir, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' } });
    if (result.status !== 0) throw new Error(`ng build failed with status ${result.status}`);
    // With the server build beside it (server/: what the shop server draws start pages with),
    // Angular names the browser's page index.csr.html; the shop server serves it as index.html.
    const csrIndex = join(outDir, 'index.csr.html');
    if (existsSync(csrIndex)) renameSync(csrIndex, join(outDir, 'index.html'));
    await writeStartScript(join(outDir, 'index.html'), !process.env.SHOP_ORIGIN);
    refreshServiceWorkerManifest(outDir);
    compressAll(outDir);
  } catch (error) {
    dropAside(aside);
    throw error;
  }
  // Last: the service worker's manifest and the compressed copies are the new build's alone.
  putBack(aside, outDir, outBase);
  writeBuildMark(outBase);
}

/**
 * This build's mark, beside the served folder: the hash of the index.html it made. A build
 * made otherwise (`npm run build`, Angular's own, without the start script, the compressed
 * copies and the service worker's corrected manifest) has none, or one of another page.
 */
export const BUILD_MARK = 'orvenda-build.json';
const pageHash = (base) => createHash('sha256').update(readFileSync(join(base, 'browser', 'index.html'))).digest('hex');

export function writeBuildMark(base = outBase) {
  writeFileSync(join(base, BUILD_MARK), JSON.stringify({ index: pageHash(base) }) + '\n');
}

/** Whether the build in `base` (its `browser/` folder) is one this script made and nothing changed since. */
export function isOwnBuild(base = outBase) {
  try {
    return JSON.parse(readFileSync(join(base, BUILD_MARK), 'utf8')).index === pageHash(base);
  } catch {
    return false;
  }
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

/**
 * The route table and the start script's maker, read from the app's own sources: they are
 * bundled here with everything else they import left out (nothing of it runs), and each
 * row's screen is told by the module its loadComponent asks for.
 */
async function readRouteTable() {
  const shell = join(appDir, 'src', 'app', 'shell');
  const wanted = new Set([join(shell, 'routes.ts'), join(shell, 'start-frame.ts'), join(shell, 'start-page.ts'), join(appDir, 'src', 'app', 'shop_api', 'picture-folders.ts')]);
  const leftOut = {
    name: 'route-table-only',
    setup(b) {
      b.onResolve({ filter: /.*/ }, (args) => {
        if (args.kind === 'entry-point') return undefined;
        const file = args.path.startsWith('.') ? join(args.resolveDir, args.path) : args.path;
        if (args.kind === 'dynamic-import') return { path: file, namespace: 'screen' };
        if (wanted.has(`${file}.ts`)) return { path: `${file}.ts` };
        return { path: args.path, namespace: 'left-out' };
      });
      b.onLoad({ filter: /.*/, namespace: 'left-out' }, () => ({ contents: 'module.exports = {};', loader: 'js' }));
      // A screen's module only says which it is.
      b.onLoad({ filter: /.*/, namespace: 'screen' }, (args) => ({
        contents: `globalThis.__screenAsked = ${JSON.stringify(relative(appDir, `${args.path}.ts`))};`,
        loader: 'js',
      }));
    },
  };
  const bundled = await build({
    stdin: { contents: "export { routes } from './routes';\nexport * from './start-frame';", resolveDir: shell, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'node',
    logLevel: 'error',
    plugins: [leftOut],
  });
  const dir = mkdtempSync(join(tmpdir(), 'orvenda-routes-'));
  try {
    const file = join(dir, 'routes.mjs');
    writeFileSync(file, bundled.outputFiles[0].text);
    const table = await import(pathToFileURL(file).href);
    const screens = [];
    for (const row of table.routes) {
      if (!row.loadComponent) continue;
      globalThis.__screenAsked = undefined;
      await row.loadComponent();
      screens.push({ path: row.path, source: globalThis.__screenAsked });
    }
    return { table, screens };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The built files holding a source module's code: its chunk and the chunks that one imports, from the build's metafile. */
function filesOf(metafile, source, entryFiles) {
  const outputs = Object.entries(metafile.outputs).filter(([file]) => file.endsWith('.js'));
  const byName = new Map(outputs.map(([file, info]) => [file.split('/').pop(), info]));
  const start = outputs.find(([, info]) => info.entryPoint === source || Object.keys(info.inputs ?? {}).includes(source));
  if (!start) return [];
  const found = [];
  const visit = (name) => {
    if (found.includes(name) || entryFiles.has(name)) return;
    found.push(name);
    for (const i of byName.get(name)?.imports ?? []) if (i.kind === 'import-statement') visit(i.path.split('/').pop());
  };
  visit(start[0].split('/').pop());
  return found;
}

/**
 * Puts the start script (see start-frame.ts) into the built index.html: the start shell's
 * frame for the screens that have it, each start address's screen code asked for at once,
 * and on /home the first banner the home screen last showed, when the shop server serves the
 * app (no shop origin set, so the banners are on its origin). The start shell's banner box
 * shows that banner at once, in the home screen's place.
 */
async function writeStartScript(indexFile, servedByShop) {
  const html = readFileSync(indexFile, 'utf8');
  const metafile = JSON.parse(readFileSync(join(outBase, 'stats.json'), 'utf8'));
  // What index.html loads itself (main, polyfills) is never preloaded again.
  const entryFiles = new Set([...html.matchAll(/<script src="([\w.-]+\.js)"/g)].map((m) => m[1]));
  const { table, screens } = await readRouteTable();
  const withFiles = screens.map((s) => ({ path: s.path, files: s.source ? filesOf(metafile, s.source, entryFiles) : [] }));
  for (const s of withFiles) if (s.files.length === 0) console.warn(`build-app: no built code found for the screen of ${s.path}; it is not preloaded`);
  const script = table.startScript({
    paths: table.routes.map((r) => r.path),
    screens: withFiles,
    startBanner: servedByShop,
    formReads: servedByShop ? table.START_FORM_READS : undefined,
    reads: servedByShop ? table.START_READS : undefined,
  });
  const shellBanner = servedByShop ? table.SHELL_BANNER_SCRIPT : '';
  const marker = '<!-- start script -->';
  if (!html.includes(marker)) throw new Error(`build-app: index.html has no ${marker}`);
  writeFileSync(
    indexFile,
    html.replace(marker, `<script>\n${script}\n</script>`).replace('<div class="start-shell__banner"></div>', `<div class="start-shell__banner">${shellBanner}</div>`),
  );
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

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildApp();
