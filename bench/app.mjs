// The customer app's first screen: what /home loads (JavaScript, CSS and pictures, raw and
// gzip sizes, with the JavaScript loaded before the first screen on its own) and Lighthouse's
// mobile performance audit of /home, on the production build served by the shop server.
//
//   npm run bench -- app [--runs N] [--port P] [--rebuild] [--details]
//
// Uses the system's Chromium (CHROMIUM_PATH, or `chromium` on PATH); never downloads one.
import { execSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const runs = Number(option('runs', '3'));
const port = Number(option('port', process.env.BENCH_PORT ?? '8291'));
const origin = `http://127.0.0.1:${port}`;
const appOut = join(root, 'app', 'dist', 'bench');

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

const chromeFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

async function startServer() {
  const dbDir = mkdtempSync(join(tmpdir(), 'orvenda-bench-'));
  const server = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${join(dbDir, 'shop.db')}`,
      LOG_LEVEL: 'warn',
      APP_OUT: appOut,
      APP_DIR: join(appOut, 'browser'),
      ...(args.includes('--rebuild') ? { REBUILD_APP: '1' } : {}),
    },
  });
  const stop = () => {
    try {
      process.kill(-server.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    rmSync(dbDir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 300_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`the shop server exited with ${server.exitCode}`);
    try {
      const reply = await fetch(`${origin}/api/health`);
      if (reply.ok) return stop;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  stop();
  throw new Error('the shop server did not answer /api/health in time');
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const pad = (s, n) => String(s).padEnd(n);
const padl = (s, n) => String(s).padStart(n);

async function measureLoads(executablePath) {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath, args: chromeFlags });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
    const loads = [];
    let firstScreen = false;
    page.on('response', async (response) => {
      const url = response.url();
      const type = response.request().resourceType();
      const kind = type === 'script' ? 'js' : type === 'stylesheet' ? 'css' : type === 'image' ? 'picture' : null;
      if (!kind || response.status() >= 300) return;
      const entry = { url: url.replace(origin, ''), kind, beforeFirstScreen: !firstScreen, raw: 0, gzip: 0, transferred: 0, encoding: '' };
      loads.push(entry);
      try {
        const body = await response.body();
        entry.raw = body.length;
        entry.gzip = gzipSync(body, { level: 9 }).length;
        entry.encoding = (await response.headerValue('content-encoding')) ?? 'identity';
        const sizes = await response.request().sizes();
        entry.transferred = sizes.responseBodySize + sizes.responseHeadersSize;
      } catch {
        // the body went away with a navigation
      }
    });
    await page.goto(`${origin}/home`, { waitUntil: 'load' });
    // The first screen is up once the home screen's headings are laid out.
    await page.getByText('New Launches').waitFor({ state: 'visible', timeout: 30_000 });
    firstScreen = true;
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    return loads;
  } finally {
    await browser.close();
  }
}

function printLoads(loads) {
  console.log('\nWhat /home loads (sizes of the response bodies; gzip -9 of each; bytes on the wire)');
  console.log(`${pad('kind', 8)}${pad('file', 58)}${padl('raw', 11)}${padl('gzip', 11)}${padl('wire', 11)}  encoding`);
  const order = { js: 0, css: 1, picture: 2 };
  for (const l of [...loads].sort((a, b) => order[a.kind] - order[b.kind] || b.raw - a.raw)) {
    const name = l.url.length > 56 ? `…${l.url.slice(-55)}` : l.url;
    console.log(`${pad(l.kind, 8)}${pad(name, 58)}${padl(kb(l.raw), 11)}${padl(kb(l.gzip), 11)}${padl(kb(l.transferred), 11)}  ${l.encoding}`);
  }
  const sum = (list, key) => list.reduce((s, l) => s + l[key], 0);
  console.log('');
  const groups = [
    ['JS before the first screen', loads.filter((l) => l.kind === 'js' && l.beforeFirstScreen)],
    ['JS in all', loads.filter((l) => l.kind === 'js')],
    ['CSS', loads.filter((l) => l.kind === 'css')],
    ['pictures', loads.filter((l) => l.kind === 'picture')],
  ];
  for (const [label, list] of groups) {
    console.log(`${pad(label, 30)}${padl(list.length + ' files', 10)}  raw ${padl(kb(sum(list, 'raw')), 10)}  gzip ${padl(kb(sum(list, 'gzip')), 10)}  wire ${padl(kb(sum(list, 'transferred')), 10)}`);
  }
}

/** With --details: what Lighthouse names as the LCP element, what shifted, and the longest main-thread tasks. */
function printDetails(audits) {
  const items = (id) => audits[id]?.details?.items ?? [];
  const node = (n) => (n ? `${n.selector ?? ''} ${n.snippet ?? ''}`.trim() : '?');
  for (const item of items('largest-contentful-paint-element')) {
    if (item.type === 'table') {
      for (const row of item.items ?? []) {
        if (row.node) console.log(`  LCP element: ${node(row.node)}`);
        else if (row.phase) console.log(`  LCP ${row.phase}: ${Math.round(row.timing)} ms`);
      }
    } else if (item.node) console.log(`  LCP element: ${node(item.node)}`);
  }
  for (const row of items('layout-shifts').concat(items('layout-shift-elements'))) {
    console.log(`  shift ${(row.score ?? 0).toFixed(3)}: ${node(row.node)}`);
  }
  const tasks = items('long-tasks').slice(0, 5).map((t) => `${Math.round(t.duration)} ms @${Math.round(t.startTime)} ${String(t.url ?? '').replace(origin, '')}`);
  if (tasks.length) console.log(`  long tasks: ${tasks.join(' | ')}`);
}

async function lighthouseRuns(executablePath) {
  const { default: lighthouse } = await import('lighthouse');
  const { launch } = await import('chrome-launcher');
  const results = [];
  for (let i = 0; i < runs; i++) {
    const chrome = await launch({ chromePath: executablePath, chromeFlags: ['--headless=new', ...chromeFlags] });
    try {
      const result = await lighthouse(`${origin}/home`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        formFactor: 'mobile',
      });
      const audits = result.lhr.audits;
      results.push({
        score: Math.round((result.lhr.categories.performance.score ?? 0) * 100),
        fcp: audits['first-contentful-paint'].numericValue,
        lcp: audits['largest-contentful-paint'].numericValue,
        tbt: audits['total-blocking-time'].numericValue,
        cls: audits['cumulative-layout-shift'].numericValue,
        si: audits['speed-index'].numericValue,
      });
      const r = results.at(-1);
      console.log(`run ${i + 1}: score ${r.score}  FCP ${(r.fcp / 1000).toFixed(2)} s  LCP ${(r.lcp / 1000).toFixed(2)} s  TBT ${Math.round(r.tbt)} ms  CLS ${r.cls.toFixed(3)}  SI ${(r.si / 1000).toFixed(2)} s`);
      if (args.includes('--details')) {
        printDetails(audits);
        const file = join(tmpdir(), `orvenda-lighthouse-${i + 1}.json`);
        writeFileSync(file, JSON.stringify(result.lhr));
        console.log(`  full report: ${file}`);
      }
    } finally {
      await chrome.kill();
    }
  }
  const median = (key) => {
    const v = results.map((r) => r[key]).sort((a, b) => a - b);
    return v[Math.floor(v.length / 2)];
  };
  console.log(`median: score ${median('score')}  LCP ${(median('lcp') / 1000).toFixed(2)} s  TBT ${Math.round(median('tbt'))} ms  CLS ${median('cls').toFixed(3)}`);
}

const executablePath = chromiumPath();
console.log(`Chromium: ${executablePath}`);
console.log(`Starting the shop server on ${origin} (builds the app into ${appOut} when it is stale)...`);
const stop = await startServer();
try {
  printLoads(await measureLoads(executablePath));
  console.log(`\nLighthouse mobile performance audit of ${origin}/home (${runs} runs, simulated throttling)`);
  await lighthouseRuns(executablePath);
} finally {
  stop();
}
