// The customer app's first screens, on the production build served by the shop server:
// - what each start address loads (JavaScript before the first screen, raw and gzip; every
//   file of /home with --details);
// - Lighthouse's mobile performance audit of home, a details screen, a listing and login,
//   N runs each (3 by default), the medians printed;
// - a slow link (400 kbit/s, 400 ms round trips): when home and a listing show their frame
//   (the app's own header and tab bar), home its first banner, and their first product tiles
//   and tile pictures, on a first visit and a return visit; and when the start shell's
//   placeholder header and tab bar were drawn.
//
//   npm run bench -- app [--runs N] [--port P] [--rebuild] [--details] [--pages home,login] [--no-slow] [--slow-only] [--waterfall]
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
// Each screen's first content (an element matching `seen`, holding `text` when given), and
// when it is on screen (see `recordFirstScreen`): the JavaScript asked for before then is the
// JavaScript before the first screen.
const PAGES = [
  { name: 'home', path: '/home', seen: 'h2', text: 'New Launches' },
  { name: 'details', path: '/product-details/12', seen: 'app-product-details-page h1.name' },
  { name: 'listing', path: '/sucategory-product/2', seen: 'app-product-tile' },
  { name: 'login', path: '/login', seen: 'app-login-page input' },
];
const chosen = option('pages', PAGES.map((p) => p.name).join(',')).split(',');
const pages = PAGES.filter((p) => chosen.includes(p.name));
const port = Number(option('port', process.env.BENCH_PORT ?? '8291'));
const origin = `http://127.0.0.1:${port}`;
const appOut = join(root, 'app', 'dist', 'bench');

/**
 * Takes CHROMIUM_PATH as given, without looking for the file; otherwise tries the known command
 * names in turn. `command -v` exits with an error for a name it cannot find, which makes execSync
 * throw, so the empty catch is what moves the loop on to the next name.
 */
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

/**
 * Shared by the Playwright launches and Lighthouse's. The first flags keep the browser's own
 * background traffic away from the measurements. Chromium does not start as root with its sandbox
 * on, hence the extra flag for user id 0; getuid does not exist on Windows, hence the optional
 * call.
 */
const chromeFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/**
 * Starts the shop server on a new, temporary SQLite database and resolves with a function that
 * stops it, once /api/health answers with a success status. The caller must call that function:
 * the server is detached and can outlive this script.
 */
async function startServer() {
  const dbDir = mkdtempSync(join(tmpdir(), 'orvenda-bench-'));
  // `detached` makes the server the leader of its own process group on POSIX systems, which stop()
  // relies on to reach the server's child processes as well.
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
      // A negative process id addresses the whole group, not just the process that was spawned.
      process.kill(-server.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    rmSync(dbDir, { recursive: true, force: true });
  };
  // Five minutes, because the start script may have to build the app before the server listens.
  const deadline = Date.now() + 300_000;
  while (Date.now() < deadline) {
    // exitCode stays null while the process runs, so a server that exits early is reported at once
    // and not after the full wait.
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

/**
 * Whether an element is on screen as the customer sees it: laid out with a size, in the
 * viewport, not hidden, and not see-through (its own and its containers' opacity); while the
 * start shell lies over the whole app, only what is in the shell (and, on a page the server
 * drew, where the shell is see-through, the page under it but for the frame's header and tab
 * bar). Runs in the page (its text is put into the page's scripts).
 */
function shownInPage(el) {
  const box = el.getBoundingClientRect();
  if (!(box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight && getComputedStyle(el).visibility !== 'hidden')) return false;
  for (let e = el; e; e = e.parentElement) if (Number(getComputedStyle(e).opacity) === 0) return false;
  const shell = document.getElementById('start-shell');
  if (!shell || shell.contains(el)) return true;
  const style = getComputedStyle(shell);
  return style.display === 'none' || (style.backgroundColor === 'rgba(0, 0, 0, 0)' && !el.closest('.frame__header, .frame__footer'));
}

/** A script for the page that calls `fn` with the test of being seen and `options`, from its first frame. */
const inPage = (fn, options) => ({ content: `(${fn})(${shownInPage}, ${JSON.stringify(options ?? null)});` });

/** In the page from its first frame: the time (performance.now()) its first content was first seen. */
function recordFirstScreen(isShown, { seen, text }) {
  const check = () => {
    const found = [...document.querySelectorAll(seen)].some((el) => (text === undefined || el.textContent.trim() === text) && isShown(el));
    if (found) window.__firstScreenAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const pad = (s, n) => String(s).padEnd(n);
const padl = (s, n) => String(s).padStart(n);

async function measureLoads(executablePath, target) {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath, args: chromeFlags });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
    // The browser's own largest-contentful-paint candidates, for --details (this Chromium's
    // traces give Lighthouse 12 no LCP element).
    await page.addInitScript(() => {
      const found = (window.__lcpCandidates = []);
      const describe = (el) => (el ? `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''}` : '(gone)');
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) found.push({ ms: Math.round(e.startTime), size: e.size, element: describe(e.element), url: e.url, text: e.url ? '' : (e.element?.textContent ?? '').trim().slice(0, 40) });
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    await page.addInitScript(inPage(recordFirstScreen, { seen: target.seen, text: target.text }));
    const loads = [];
    page.on('response', async (response) => {
      const url = response.url();
      const type = response.request().resourceType();
      const kind = type === 'script' ? 'js' : type === 'stylesheet' ? 'css' : type === 'image' ? 'picture' : null;
      if (!kind || response.status() >= 300) return;
      const entry = { url: url.replace(origin, ''), kind, beforeFirstScreen: true, raw: 0, gzip: 0, transferred: 0, encoding: '' };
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
    await page.goto(`${origin}${target.path}`, { waitUntil: 'load' });
    // The first screen is up once its own content is seen.
    await page.waitForFunction(() => window.__firstScreenAt !== undefined, null, { timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    // Before the first screen: what was asked for before it was seen (the page's own timings).
    const asked = await page.evaluate(() => ({
      at: window.__firstScreenAt,
      started: performance.getEntriesByType('resource').map((r) => [r.name, r.startTime]),
    }));
    const startedAt = new Map(asked.started.map(([name, t]) => [name.replace(origin, ''), t]));
    for (const l of loads) l.beforeFirstScreen = (startedAt.get(l.url) ?? 0) < asked.at;
    loads.firstScreenMs = asked.at;
    loads.lcpCandidates = await page.evaluate(() => window.__lcpCandidates);
    return loads;
  } finally {
    await browser.close();
  }
}

function printLoads(loads, target) {
  console.log(`\nWhat ${target.path} loads (sizes of the response bodies; gzip -9 of each; bytes on the wire)`);
  console.log(`${pad('kind', 8)}${pad('file', 58)}${padl('raw', 11)}${padl('gzip', 11)}${padl('wire', 11)}  encoding`);
  const order = { js: 0, css: 1, picture: 2 };
  for (const l of [...loads].sort((a, b) => order[a.kind] - order[b.kind] || b.raw - a.raw)) {
    const name = l.url.length > 56 ? `…${l.url.slice(-55)}` : l.url;
    console.log(`${pad(l.kind, 8)}${pad(name, 58)}${padl(kb(l.raw), 11)}${padl(kb(l.gzip), 11)}${padl(kb(l.transferred), 11)}  ${l.encoding}`);
  }
  const sum = (list, key) => list.reduce((s, l) => s + l[key], 0);
  console.log(`\nthe first screen seen at ${Math.round(loads.firstScreenMs)} ms (unthrottled)`);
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
  // An audit that the report does not contain yields an empty list, so its section prints nothing
  // instead of failing.
  const items = (id) => audits[id]?.details?.items ?? [];
  const node = (n) => (n ? `${n.selector ?? ''} ${n.snippet ?? ''}`.trim() : '?');
  // Handles two shapes of this audit: tables whose rows hold either the element or a phase with
  // its timing, and items that carry the element directly.
  for (const item of items('largest-contentful-paint-element')) {
    if (item.type === 'table') {
      for (const row of item.items ?? []) {
        if (row.node) console.log(`  LCP element: ${node(row.node)}`);
        else if (row.phase) console.log(`  LCP ${row.phase}: ${Math.round(row.timing)} ms`);
      }
    } else if (item.node) console.log(`  LCP element: ${node(item.node)}`);
  }
  // Reads the shifts under two audit ids; an id absent from the report adds nothing.
  for (const row of items('layout-shifts').concat(items('layout-shift-elements'))) {
    console.log(`  shift ${(row.score ?? 0).toFixed(3)}: ${node(row.node)}`);
  }
  const tasks = items('long-tasks').slice(0, 5).map((t) => `${Math.round(t.duration)} ms @${Math.round(t.startTime)} ${String(t.url ?? '').replace(origin, '')}`);
  if (tasks.length) console.log(`  long tasks: ${tasks.join(' | ')}`);
}

/**
 * Audits one page `runs` times, each in a Chrome of its own, so no run finds a cache filled by the
 * one before. Returns the medians in Lighthouse's units (milliseconds for the timings, a score out
 * of 100) and throws when no run gave a full set of figures.
 */
async function lighthouseRuns(executablePath, target) {
  const { default: lighthouse } = await import('lighthouse');
  const { launch } = await import('chrome-launcher');
  const results = [];
  for (let i = 0; i < runs; i++) {
    const chrome = await launch({ chromePath: executablePath, chromeFlags: ['--headless=new', ...chromeFlags] });
    try {
      const result = await lighthouse(`${origin}${target.path}`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        formFactor: 'mobile',
      });
      const audits = result.lhr.audits;
      // A run counts only when all five metrics are numbers. One gap drops the whole run, so every
      // median is taken over the same set of runs.
      const missing = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index'].filter(
        (id) => typeof audits[id]?.numericValue !== 'number',
      );
      if (missing.length > 0) {
        // A run Lighthouse could not finish (a busy machine): said, and left out of the medians.
        console.log(`run ${i + 1}: no figures (${result.lhr.runtimeError?.message ?? `missing ${missing.join(', ')}`}); left out`);
        // The finally block below still runs on `continue`, so this Chrome is closed too.
        continue;
      }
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
        const file = join(tmpdir(), `orvenda-lighthouse-${target.name}-${i + 1}.json`);
        writeFileSync(file, JSON.stringify(result.lhr));
        console.log(`  full report: ${file}`);
      }
    } finally {
      await chrome.kill();
    }
  }
  if (results.length === 0) throw new Error(`Lighthouse gave no figures for ${target.path}`);
  // Each metric is sorted by itself, so the medians printed together may come from different runs.
  // With 3 runs the middle value is at index 1; with an even count the upper of the two middle
  // values is taken, index 2 of 4.
  const median = (key) => {
    const v = results.map((r) => r[key]).sort((a, b) => a - b);
    return v[Math.floor(v.length / 2)];
  };
  console.log(`median: score ${median('score')}  LCP ${(median('lcp') / 1000).toFixed(2)} s  TBT ${Math.round(median('tbt'))} ms  CLS ${median('cls').toFixed(3)}`);
  return { score: median('score'), fcp: median('fcp'), lcp: median('lcp'), tbt: median('tbt'), cls: median('cls'), si: median('si') };
}

/**
 * The DevTools protocol wants bytes per second: 400 kbit/s is 400,000 / 8 = 50,000. The latency is
 * in milliseconds.
 */
const SLOW = { latency: 400, downloadThroughput: (400 * 1000) / 8, uploadThroughput: (400 * 1000) / 8 };

// Recorded in the page from its first frame on: when the frame (the app's own header and tab
// bar), the first banner and the first product tiles are on screen; and when the start shell's
// placeholder header and tab bar were (`placeholder`, drawn before the app's code runs).
function recordMilestones(shown) {
  const marks = {};
  window.__milestones = marks;
  const any = (selector, test = shown) => [...document.querySelectorAll(selector)].some(test);
  const check = () => {
    const now = performance.now();
    // The app's own header and tab bar (its main navigation's buttons), not the start shell's placeholder of them.
    const own = (el) => !el.closest('#start-shell') && shown(el);
    marks.frame ??= any('ion-header ion-toolbar', own) && any('nav[aria-label="Main"] button', own) ? now : undefined;
    // The start shell's placeholder header and tab bar, for comparison.
    marks.placeholder ??= any('.start-shell__header') && any('.start-shell__tabs') ? now : undefined;
    marks.banner ??= any('.start-shell__banner img, .banners img', (i) => i.complete && i.naturalWidth > 0 && shown(i)) ? now : undefined;
    marks.tiles ??= any('app-product-tile', (t) => shown(t) && t.textContent.trim() !== '') ? now : undefined;
    marks.tilePictures ??= any('app-product-tile img', (i) => i.complete && i.naturalWidth > 0 && shown(i)) ? now : undefined;
    // For the waterfall: when the app had drawn tiles (under the start shell or not), and when the shell went.
    marks.appTiles ??= any('app-product-tile', (t) => t.getBoundingClientRect().height > 0 && t.textContent.trim() !== '') ? now : undefined;
    const shell = document.getElementById('start-shell');
    const shellShown = !!shell && getComputedStyle(shell).display !== 'none';
    marks.shellSeen ||= shellShown;
    marks.shellGone ??= marks.shellSeen && !shellShown ? now : undefined;
    if (!(marks.frame && (marks.banner || location.pathname !== '/home') && marks.tiles && marks.tilePictures)) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** With --waterfall: each request of a slow-link visit, from the page's start, with its bytes on the wire. */
function printWaterfall(requests, marks) {
  // Sorted by the time of asking, so the first row gives the zero point for the others.
  const list = [...requests.values()].filter((r) => r.sent !== undefined).sort((a, b) => a.sent - b.sent);
  if (list.length === 0) return;
  // CDP's timestamps are monotonic seconds; the page's navigation request is the first.
  const zero = list[0].sent;
  // Seconds since the first request. The table is printed as soon as the milestones are reached,
  // so a request still under way shows a dash for its end and counts 0 bytes in the sum.
  const t = (s) => (s === undefined ? '     -' : padl(((s - zero)).toFixed(2), 6));
  console.log(`\n${pad('asked', 7)}${pad('done', 7)}${padl('wire', 10)}  ${pad('type', 11)}${pad('priority', 9)}file`);
  for (const r of list) {
    const how = r.fromWorker ? ' (service worker)' : r.cached ? ' (cache)' : '';
    const name = r.url.replace(origin, '');
    console.log(`${t(r.sent)} ${t(r.done)}${padl(kb(r.bytes ?? 0), 10)}  ${pad(r.type ?? '', 11)}${pad(r.priority ?? '', 9)}${name.length > 70 ? `…${name.slice(-69)}` : name}${how}`);
  }
  const sum = list.reduce((n, r) => n + (r.bytes ?? 0), 0);
  console.log(`${list.length} requests, ${kb(sum)} on the wire; frame ${(marks.frame / 1000).toFixed(2)} s, banner ${(marks.banner / 1000).toFixed(2)} s, tiles ${(marks.tiles / 1000).toFixed(2)} s, tile pictures ${(marks.tilePictures / 1000).toFixed(2)} s; the app's tiles drawn ${(marks.appTiles / 1000).toFixed(2)} s, the start shell gone ${(marks.shellGone / 1000).toFixed(2)} s (from the page's start)`);
}

/** Puts the slow link on every running service worker of the browser; returns how many. */
async function throttleServiceWorkers(browser) {
  const cdp = await browser.newBrowserCDPSession();
  const { targetInfos } = await cdp.send('Target.getTargets');
  let count = 0;
  for (const target of targetInfos.filter((t) => t.type === 'service_worker')) {
    // Playwright's sessions do not reach a worker's target: its commands go through the browser's.
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: target.targetId, flatten: false });
    // Without a flattened session, a command travels as JSON text inside another command, with an
    // id of its own. Awaiting it covers handing the message over; the worker's answer would arrive
    // as a separate event.
    const send = (id, method, params) => cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) });
    await send(1, 'Network.enable', {});
    await send(2, 'Network.emulateNetworkConditions', { offline: false, ...SLOW });
    count++;
  }
  return count;
}

/** Slow link: a first and a return visit to this address, in a browser of their own. */
async function slowLink(executablePath, path) {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath, args: chromeFlags });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
    await context.addInitScript(inPage(recordMilestones));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW });
    // The waterfall: every request of a visit, when it was asked for and when its last byte came.
    let requests = new Map();
    cdp.on('Network.requestWillBeSent', (e) => {
      if (!requests.has(e.requestId)) requests.set(e.requestId, { url: e.request.url, type: e.type, priority: e.request.initialPriority, sent: e.timestamp });
    });
    cdp.on('Network.responseReceived', (e) => {
      const r = requests.get(e.requestId);
      if (r) Object.assign(r, { status: e.response.status, fromWorker: e.response.fromServiceWorker, cached: e.response.fromDiskCache });
    });
    cdp.on('Network.loadingFinished', (e) => {
      const r = requests.get(e.requestId);
      if (r) Object.assign(r, { done: e.timestamp, bytes: e.encodedDataLength });
    });
    const visit = async () => {
      requests = new Map();
      await page.goto(`${origin}${path}`, { waitUntil: 'commit', timeout: 120_000 });
      await page.waitForFunction(() => {
        const m = window.__milestones;
        return m && m.frame && (m.banner || location.pathname !== '/home') && m.tiles && m.tilePictures;
      }, null, { timeout: 120_000, polling: 250 });
      const marks = await page.evaluate(() => ({ ...window.__milestones, origin: performance.timeOrigin }));
      if (args.includes('--waterfall')) printWaterfall(requests, marks);
      return marks;
    };
    const first = await visit();
    // What a return visit finds: the cache, and a service worker once the app has one.
    await page.waitForLoadState('networkidle', { timeout: 120_000 }).catch(() => {});
    await page.evaluate(() => navigator.serviceWorker?.ready && Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 5000))])).catch(() => {});
    // A return visit comes once the worker holds what it fetches at its installation (the app's
    // files) and the first visit's pictures: until then it answers a navigation only once it
    // has the app's files (at most 2 minutes).
    await page
      .waitForFunction(
        async () => {
          if (!navigator.serviceWorker?.controller) return true;
          const manifest = await (await fetch('/ngsw.json', { cache: 'no-store' })).json();
          const wanted = manifest.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
          const held = new Set();
          for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) held.add(new URL(r.url).pathname);
          // and the pictures this visit showed that the worker keeps (its data groups; the app
          // hands it those it fetched before the worker ran).
          const kept = manifest.dataGroups.flatMap((g) => g.patterns).map((p) => new RegExp(p));
          const shown = performance.getEntriesByType('resource').map((e) => new URL(e.name)).filter((u) => u.origin === location.origin && kept.some((k) => k.test(u.pathname)));
          return wanted.every((url) => held.has(url)) && shown.every((u) => held.has(u.pathname));
        },
        null,
        { timeout: 120_000, polling: 1000 },
      )
      .catch(() => console.log('\n(the service worker did not hold the app within 2 minutes)'));
    // The page's throttling does not hold for the service worker's own requests (it passes
    // what it does not keep, the shop's operations among them, to the network): throttled too.
    const workers = await throttleServiceWorkers(browser);
    const again = await visit();
    if (workers === 0) console.log('\n(no service worker was running for the return visit)');
    return { first, again };
  } finally {
    await browser.close();
  }
}

const executablePath = chromiumPath();
console.log(`Chromium: ${executablePath}`);
console.log(`Starting the shop server on ${origin} (builds the app into ${appOut} when it is stale)...`);
const stop = await startServer();
try {
  const summary = [];
  for (const target of args.includes('--slow-only') ? [] : pages) {
    const loads = await measureLoads(executablePath, target);
    const before = loads.filter((l) => l.kind === 'js' && l.beforeFirstScreen);
    if (target.name === 'home' || args.includes('--details')) printLoads(loads, target);
    if (args.includes('--details')) {
      console.log('\nLargest-contentful-paint candidates, unthrottled (the last is the LCP element):');
      for (const c of loads.lcpCandidates ?? []) console.log(`  ${padl(c.ms, 6)} ms  ${padl(c.size, 8)} px²  ${c.element}  ${c.url ? c.url.replace(origin, '') : `"${c.text}"`}`);
    }
    console.log(`\nLighthouse mobile performance audit of ${origin}${target.path} (${runs} runs, simulated throttling)`);
    const m = await lighthouseRuns(executablePath, target);
    summary.push({
      page: target.path,
      score: m.score,
      'FCP s': Number((m.fcp / 1000).toFixed(2)),
      'LCP s': Number((m.lcp / 1000).toFixed(2)),
      'TBT ms': Math.round(m.tbt),
      CLS: Number(m.cls.toFixed(3)),
      'JS before first screen, gzip KB': Number((before.reduce((n, l) => n + l.gzip, 0) / 1024).toFixed(1)),
    });
  }
  if (summary.length > 0) console.log(`\nMedians of ${runs} Lighthouse runs each (goals: score >= 95, LCP <= 2.0 s, CLS <= 0.02, JS <= 130 KB gzip)`);
  if (summary.length > 0) console.table(summary);
  if (!args.includes('--no-slow')) {
    const visits = [];
    // Home and the listing, or the one of them --pages names.
    const slowPages = pages.filter((p) => p.name === 'home' || p.name === 'listing');
    for (const { path } of slowPages.length > 0 ? slowPages : PAGES.filter((p) => p.name === 'home' || p.name === 'listing')) {
      visits.push([path, await slowLink(executablePath, path)]);
    }
    const s = (ms) => (ms === undefined ? '-' : `${(ms / 1000).toFixed(2)} s`);
    console.log(`\nSlow link (${SLOW.downloadThroughput * 8 / 1000} kbit/s, ${SLOW.latency} ms round trips) (goals, first visit: tiles <= 2.5 s, tile pictures <= 3.5 s; return visit <= 1 s):`);
    console.log(`${pad('', 36)}${padl('placeholder', 13)}${padl('frame', 10)}${padl('banner', 10)}${padl('tiles', 10)}${padl('tile pictures', 15)}`);
    for (const [path, { first, again }] of visits) {
      for (const [label, m] of [['first visit', first], ['return visit', again]]) {
        console.log(`${pad(`${path}, ${label}`, 36)}${padl(s(m.placeholder), 13)}${padl(s(m.frame), 10)}${padl(s(m.banner), 10)}${padl(s(m.tiles), 10)}${padl(s(m.tilePictures), 15)}`);
      }
    }
    console.log("frame: the app's own header and tab bar; placeholder: the start shell's, drawn before the app's code runs; seen: on screen, not see-through");
  }
} finally {
  stop();
}
