/*
 * Runs the text that `startScript` and `SHELL_BANNER_SCRIPT` produce and checks what it leaves on
 * a page. The scripts go through `new Function` with location, document, window, storage and fetch
 * as parameters, so those names mean the test's own objects and not the globals. `startAt` reports
 * the classes, links and banner of a start, while `startWithFormReads` also answers the requests a
 * screen's address sends. The paths come from the real route table, so a change to a route can
 * show up here. Every run gets a new document, so nothing carries over from one case to the next.
 */
import { routes } from './routes';
import { SHELL_BANNER_SCRIPT, START_FORM_READS, START_READS, startScript, type StartScreen } from './start-frame';
import { DRAWN_ATTRIBUTE, START_BANNERS_KEY, START_BANNER_KEY } from './start-page';

/**
 * Runs the start script as the start page would, at this address, on a page of its own, with
 * `kept` as the banners the home screen kept (the stored text), the start banner on when given.
 */
function startAt(pathname: string, screens: StartScreen[], kept?: string | null, drawn = false) {
  const page = document.implementation.createHTMLDocument('start');
  if (drawn) page.documentElement.setAttribute(DRAWN_ATTRIBUTE, '');
  // Undefined and null differ here: with `kept` left out the banner step is not in the script at
  // all, while null keeps the step in and lets it find nothing stored.
  const script = startScript({ paths: routes.map((r) => r.path), screens, startBanner: kept !== undefined });
  const win: Record<string, unknown> = {};
  const storage = { getItem: (key: string) => (key === START_BANNERS_KEY ? (kept ?? null) : null) };
  new Function('location', 'document', 'window', 'localStorage', script)({ pathname }, page, win, storage);
  const links = [...page.head.querySelectorAll('link')].map((l) => `${l.rel} ${l.getAttribute('href') ?? (l as HTMLLinkElement).href}`);
  // The script appends its classes with a leading space, which `trim` takes off.
  return { classes: page.documentElement.className.trim(), links, banner: win[START_BANNER_KEY] };
}

/**
 * Two banners, so that the cases also show that only the first is asked for.
 */
const KEPT = JSON.stringify([
  { banner_id: 7, image: 'uploads/admin/banners/banner-0a1b.jpg', title: 'Diwali Lights', link: null },
  { banner_id: 1, image: 'assets/app/banner1.jpg', title: 'Banner 1', link: null },
]);

describe('start script made from the route table', () => {
  const screens: StartScreen[] = [
    { path: 'home', files: ['chunk-HOME.js', 'chunk-SHARED.js'] },
    { path: 'product-details/:id', files: ['chunk-DETAILS.js'] },
    { path: 'login', files: ['chunk-LOGIN.js'] },
  ];

  // Frame and code are decided separately. "/product-details/login" fits the framed pattern, but
  // its last piece "login" is chromeless, so it gets no classes and still gets its chunk. "/cart"
  // is framed but has no files in `screens`, so it gets classes and no link. "/home/more" gets
  // neither, as the patterns are anchored at both ends.
  it.each([
    ['/home', 'start-chrome start-home', ['modulepreload chunk-HOME.js', 'modulepreload chunk-SHARED.js', 'preload banner-0a1b.jpg']],
    ['/product-details/41', 'start-chrome', ['modulepreload chunk-DETAILS.js']],
    ['/cart', 'start-chrome', []],
    ['/addresses', 'start-chrome', []],
    ['/address/0', 'start-chrome', []],
    ['/sucategory-product/3', 'start-chrome', []],
    ['/search', 'start-chrome', []],
    ['/login', '', ['modulepreload chunk-LOGIN.js']],
    ['/splash-screen', '', []],
    ['/', '', []],
    // The frame goes by the last piece of the path, as the app's root frame does.
    ['/product-details/login', '', ['modulepreload chunk-DETAILS.js']],
    ['/nowhere', '', []],
    ['/home/more', '', []],
  ])('at %s: classes "%s", asks for %j', (path, classes, links) => {
    const start = startAt(path, screens, KEPT);
    expect(start.classes).toBe(classes);
    // Cuts an address down to its file name: "preload /uploads/admin/banners/banner-0a1b.jpg"
    // becomes "preload banner-0a1b.jpg". A chunk name without a slash stays as it is. The order
    // counts too: code first, then the banner.
    expect(start.links.map((l) => l.replace(/^(\w+) .*\//, '$1 '))).toEqual(links);
  });

  /** Runs the start script with the screens' first reads, the server answering each with `answer`. */
  async function startWithFormReads(pathname: string, answer: unknown, shellBox = true) {
    const page = document.implementation.createHTMLDocument('start');
    if (shellBox) page.body.innerHTML = '<div id="start-shell"><div class="start-shell__picture"></div></div>';
    const asked: [string, RequestInit][] = [];
    const fetch = (url: string, init: RequestInit) => {
      asked.push([url, init]);
      return Promise.resolve({ ok: true, text: () => Promise.resolve(JSON.stringify(answer)) });
    };
    const win: { fetch: typeof fetch; __startReads?: Record<string, Promise<string | null>> } = { fetch };
    const script = startScript({ paths: routes.map((r) => r.path), screens: [], formReads: START_FORM_READS });
    // The script tests `window.fetch` but calls plain `fetch`, so the function is handed in both
    // ways. The origin is needed because picture addresses are built from it.
    new Function('location', 'document', 'window', 'fetch', script)({ pathname, origin: 'http://shop.test' }, page, win, fetch);
    // The answer passes through several promise steps before the pictures are asked for. They all
    // finish before a zero timer fires; without this wait the list of preloads would still be
    // empty.
    await new Promise((r) => setTimeout(r, 0));
    const preloads = [...page.head.querySelectorAll('link[rel="preload"]')].map((l) => [l.getAttribute('href'), l.getAttribute('as'), l.getAttribute('fetchpriority')]);
    return { page, asked, preloads, answers: win.__startReads };
  }

  it("on a product's details asks for the product, then for its picture, shows it before the app has run, and leaves the answer for the app", async () => {
    const { page, asked, preloads, answers } = await startWithFormReads('/product-details/12', { product_id: 12, image: 'p12-kettle.jpg' });
    expect(asked).toEqual([
      ['api/product-details', expect.objectContaining({ method: 'POST', body: 'product_id=12', headers: { 'content-type': 'application/x-www-form-urlencoded' } })],
    ]);
    expect(preloads).toEqual([['http://shop.test/uploads/admin/products/p12-kettle.jpg', 'image', 'high']]);
    // The start shell shows it in the screen's picture box meanwhile.
    expect(page.documentElement.className).toContain('start-details');
    expect(page.querySelector('.start-shell__picture img')?.getAttribute('src')).toBe('http://shop.test/uploads/admin/products/p12-kettle.jpg');
    // The answer is left as unparsed text under the operation and form body, although the script
    // has parsed it for the picture.
    await expect(answers!['product-details?product_id=12']).resolves.toBe('{"product_id":12,"image":"p12-kettle.jpg"}');
  });

  it("on a listing asks for its products with the address's id, then for the first five pictures, and shows none itself", async () => {
    // The list is cut to five before empty images are skipped, so product 6 does not move up for
    // product 2: four pictures are asked for, not five.
    const products = [1, 2, 3, 4, 5, 6, 7].map((n) => ({ product_id: n, image: n === 2 ? '' : `p${n}.jpg` }));
    const { page, asked, preloads, answers } = await startWithFormReads('/sucategory-product/3', products);
    expect(asked.map(([url, init]) => [url, init.body])).toEqual([['api/sub-categorywise-product', 'subcategory_id=3']]);
    // The first five products, the one without a picture skipped; the first one first.
    expect(preloads).toEqual([
      ['http://shop.test/uploads/admin/products/p1.jpg', 'image', 'high'],
      ...[3, 4, 5].map((n) => [`http://shop.test/uploads/admin/products/p${n}.jpg`, 'image', 'auto']),
    ]);
    // Listings have no `shellPicture`, so neither the class nor the picture is added, even with
    // the box on the page.
    expect(page.documentElement.className).not.toContain('start-details');
    expect(page.querySelector('.start-shell__picture img')).toBeNull();
    expect(Object.keys(answers!)).toEqual(['sub-categorywise-product?subcategory_id=3']);
  });

  // "a%20b" is decoded to "a b", and the form encoding then writes the space as "+". "%E0%A4" is a
  // cut-off UTF-8 sequence: decoding it throws, and the loop ends before anything is sent.
  it.each([
    // The id as the router hands it to the screen (decoded), in the form's encoding.
    ['/category-product/a%20b', 'api/categorywise-product', 'category_id=a+b'],
    ['/category-product/%E0%A4', null, null],
    ['/login', null, null],
    ['/sucategory-product/3/more', null, null],
  ])('at %s sends %s with %s', async (pathname, url, body) => {
    // This answer is an object, so it is treated as a list of one item; having no `image` text, it
    // leads to no preload even where the read was sent.
    const { asked, preloads } = await startWithFormReads(pathname, { message: 'Not found' });
    expect(asked.map(([u, init]) => [u, init.body])).toEqual(url ? [[url, body]] : []);
    expect(preloads).toEqual([]);
  });

  it('asks for no banner when none is given (the app served from elsewhere)', () => {
    expect(startAt('/home', screens).links).toEqual(['modulepreload chunk-HOME.js', 'modulepreload chunk-SHARED.js']);
  });

  const banner = (image: unknown) => JSON.stringify([{ banner_id: 1, image, title: 'x', link: null }]);
  // An address passes only as one file name directly in one of two folders, which rules out "../",
  // other origins and schemes. An empty list, nothing stored or a non-list throws on `[0].image`,
  // and broken JSON throws on parsing; the script catches both and goes on without a banner.
  it.each([
    ['the first of the kept banners, a staff upload', KEPT, '/uploads/admin/banners/banner-0a1b.jpg'],
    ["one of the shop's own pictures", banner('assets/app/banner3.jpg'), '/assets/app/banner3.jpg'],
    ['none kept', null, undefined],
    ['an empty list', '[]', undefined],
    ['text that is no JSON', '[{"image":', undefined],
    ['a reply that is no list', '{"image":"assets/app/banner3.jpg"}', undefined],
    ['another origin', banner('//elsewhere.example/uploads/admin/banners/x.jpg'), undefined],
    ['a script address', banner('javascript:alert(1)'), undefined],
    ['a way out of the folder', banner('assets/app/../../api/user-details'), undefined],
    ['a folder of no banners', banner('uploads/user/x.jpg'), undefined],
    ['an image that is no text', banner(7), undefined],
  ])('on an undrawn start at /home shows %s in the start shell', (_case, kept, shown) => {
    const start = startAt('/home', [], kept);
    expect(start.banner).toBe(shown);
    expect(start.links).toEqual(shown ? [`preload ${shown}`] : []);
  });

  it('asks for no kept banner on a page the server drew (it carries its own first banner) or away from home', () => {
    expect(startAt('/home', [], KEPT, true)).toMatchObject({ links: [], banner: undefined });
    expect(startAt('/cart', [], KEPT)).toMatchObject({ links: [], banner: undefined });
  });

  it("the start shell's banner box shows the banner the start script found, and nothing without one", () => {
    for (const found of ['/assets/app/banner3.jpg', undefined]) {
      const page = document.implementation.createHTMLDocument('start');
      page.body.innerHTML = '<div class="start-shell__banner"></div>';
      const box = page.querySelector('.start-shell__banner')!;
      const script = SHELL_BANNER_SCRIPT.replace(/^<script>|<\/script>$/g, '');
      // `document.currentScript` is null for code run this way, so an object with the box as
      // parent takes its place; the image must land in that box.
      new Function('window', 'document', script)({ [START_BANNER_KEY]: found }, { createElement: (t: string) => page.createElement(t), currentScript: { parentNode: box } });
      expect(box.querySelector('img')?.getAttribute('src') ?? undefined).toBe(found);
    }
  });

  // "/constructor" is a name that plain objects inherit, so a lookup without the own-property
  // check would find a function instead of a list of reads.
  it.each([
    ['/home', ['api/letest-products', 'api/trending-products', 'api/popular-products', 'api/home-banners']],
    ['/cart', []],
    ['/constructor', []],
  ])("at %s sends the address's reads at once, and leaves their answers for the app", async (pathname, asked) => {
    const sent: [string, RequestInit][] = [];
    // The refused reply has no `text` method, so the script must look at `ok` first; otherwise
    // that read would reject instead of giving null.
    const fetch = (url: string, init: RequestInit) => {
      sent.push([url, init]);
      return url.endsWith('popular-products') ? Promise.resolve({ ok: false }) : Promise.resolve({ ok: true, text: () => Promise.resolve(`[${url}]`) });
    };
    const win: { fetch: typeof fetch; __startReads?: Record<string, Promise<string | null>> } = { fetch };
    const script = startScript({ paths: routes.map((r) => r.path), screens: [], reads: START_READS });
    new Function('location', 'document', 'window', 'fetch', script)({ pathname }, document.implementation.createHTMLDocument('start'), win, fetch);
    // Checked without waiting, since the requests go out while the script itself runs.
    expect(sent.map(([url]) => url)).toEqual(asked);
    for (const [, init] of sent) expect(init).toEqual({ credentials: 'include', headers: { accept: 'application/json, text/plain, */*' } });
    if (asked.length === 0) return expect(win.__startReads).toBeUndefined();
    const answers = win.__startReads!;
    expect(Object.keys(answers)).toEqual(START_READS[pathname]);
    // A refused read is left as null: the app asks again itself.
    await expect(Promise.all(Object.values(answers))).resolves.toEqual(['[api/letest-products]', '[api/trending-products]', null, '[api/home-banners]']);
  });
});
