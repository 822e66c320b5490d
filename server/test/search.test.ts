/*
 * Checks the product search from its word helpers up to the HTTP routes. The first suite calls the
 * pure functions that cut a query into words and generate near misses. The second imports FIXTURE
 * into a fresh database for each setup, starts the app on a local port and compares the ids it
 * answers with ids worked out from the fixture. Its tests share one shop and rely on the import
 * numbering the products from 1, so the test that changes products has to run last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/http/app.ts';
import { importCatalogue, parseCatalogue } from '../src/shop/catalogue.ts';
import type { ShopDb } from '../src/data/database.ts';
import { oneEditApart } from '../src/data/queries/search.ts';
import { oneEditVariants, queryWords } from '../src/shop/search-text.ts';
import { BACKENDS, Client } from './helpers.ts';

// A small shop; products are numbered 1 to 14 in this order.
const FIXTURE = [
  { name: 'Mixer Grinder 750 W', price: 3299, mrp: 4999, description: 'Three stainless steel jars for chutneys.', category_id: 1, subcategory_id: 1, category_name: 'Households', subcategory_name: 'Kitchen Appliances' },
  { name: 'Juicer Mixer Grinder 500 W', price: 2499, mrp: 2999, description: 'Juices and masala pastes.', category_id: 1, subcategory_id: 1 },
  { name: 'Hand Blender', price: 1199, mrp: 1999, description: 'Works like a small mixer, for lassi and soups.', category_id: 1, subcategory_id: 1 },
  { name: 'Crème Brûlée Torch', price: 899, description: 'A torch for caramel tops.', category_id: 1, subcategory_id: 1 },
  { name: 'Bluetooth Speaker 20 W', price: 1799, mrp: 3999, description: 'Deep bass, splash-proof.', category_id: 3, subcategory_id: 2, category_name: 'Electronics & Computers', subcategory_name: 'Electronics' },
  { name: 'Engine Oil 5W-30 1 L', price: 650, mrp: 700, description: 'Fully synthetic oil for cars.', category_id: 2, subcategory_id: 5, category_name: 'Vehicles & Engine Oils', subcategory_name: 'Vehicles' },
  { name: 'Gold Plated Jhumka Earrings', price: 499, mrp: 1499, description: 'Temple design.', category_id: 4, subcategory_id: 6, category_name: 'Jewellery', subcategory_name: 'Jewellery' },
  { name: 'Silver Anklets Pair', price: 1890, mrp: 2490, description: 'Sterling silver with tiny bells.', category_id: 4, subcategory_id: 6 },
  { name: 'Lassi Glass Set of 6', price: 450, mrp: 600, description: 'Tall glasses.', category_id: 1, subcategory_id: 3, subcategory_name: 'Home Decoration' },
  { name: 'Jhumki Stud Set', price: 350, mrp: 500, description: 'Small studs.', category_id: 4, subcategory_id: 6 },
  // Names as shops write them, and shoppers do not.
  { name: 'Wi-Fi Router Dual Band', price: 2199, mrp: 3499, description: 'Four antennas.', category_id: 3, subcategory_id: 8, subcategory_name: 'Gadgets' },
  { name: 'Air Fryer 4.2 L', price: 4999, mrp: 9999, description: 'Crisp samosas with less oil.', category_id: 1, subcategory_id: 7, subcategory_name: 'Small Appliances' },
  { name: 'Pressure Cooker 5 L', price: 1890, mrp: 2350, description: 'For dal and rice.', category_id: 1, subcategory_id: 7 },
  { name: 'Wireless Earbuds', price: 1299, mrp: 4999, description: 'Noise cancellation.', category_id: 3, subcategory_id: 8 },
];

describe('query words and near misses', () => {
  it.each([
    ['Mixer  GRINDER!', ['mixer', 'grinder']],
    ['Crème brûlée', ['creme', 'brulee']],
    ['5W-30 oil, oil', ['5w', '30', 'oil']],
    ['!!!', []],
  ])('%j is cut into %j', (query, words) => {
    // Words come out in lower case without accents, punctuation separates them, and a repeated
    // word is kept once. A query of punctuation alone gives an empty list, not an error.
    expect(queryWords(query)).toEqual(words);
  });

  it.each([
    ['mixr', 'mixer', true], // one missing, the longer has five letters
    ['mixer', 'mixr', true],
    ['speeker', 'speaker', true], // one wrong
    ['jhumak', 'jhumka', true], // two swapped
    ['gald', 'gold', false], // four letters: no slip forgiven
    ['oli', 'oil', false],
    ['mixer', 'mixers', true],
    ['mixer', 'mixing', false], // two edits
  ])('%s and %s are one edit apart: %s', (a, b, apart) => {
    // The length that decides whether a slip is forgiven is that of the longer word: 'mixr' has
    // four letters but 'mixer' has five, so the pair passes in both directions. 'gald' and 'gold'
    // both have four and fail.
    expect(oneEditApart(a, b)).toBe(apart);
    // The generated variants are exactly the looked-up neighbours.
    expect(oneEditVariants(a).includes(b)).toBe(apart);
  });

  // With 2 as second argument the variants are limited to edits near the start of the word.
  // Swapping the second and third letters counts too: 'mixer' becomes 'mxier', which no longer
  // starts with 'mi'. The word of Chinese characters holds no repeated letter, 'aabbc' holds two
  // pairs.
  it.each(['mixer', 'jhumka', 'aabbc', '一丁七万丈三上'])('the edits at the first two letters of %s make every variant that changes them', (word) => {
    const start = [...word].slice(0, 2).join('');
    // A variant that keeps the first two letters may be missing from `early`; one that changes
    // them may not.
    const changing = oneEditVariants(word).filter((v) => !v.startsWith(start));
    const early = oneEditVariants(word, 2);
    expect(changing.length).toBeGreaterThan(0);
    expect(changing.filter((v) => !early.includes(v))).toEqual([]);
    // The other direction: the shortened list must not invent a variant that the full list lacks.
    expect(early.filter((v) => !oneEditVariants(word).includes(v))).toEqual([]);
  });
});

// SQLite once more with the searches run by worker threads on their own connections, as the
// server runs them: the same answers, and every change seen at once.
const SETUPS = [...BACKENDS.map((backend) => ({ ...backend, backend, searchReaders: 0 })), { ...BACKENDS[0]!, name: 'SQLite, searched by worker threads', backend: BACKENDS[0]!, searchReaders: 2 }];

describe.each(SETUPS)('search on $name', ({ backend, searchReaders }) => {
  let shop: ShopDb;
  let drop: () => Promise<void>;
  let app: FastifyInstance;
  let c: Client;
  // Made while the tests are being collected, so each setup has its own directory before
  // `beforeAll` runs. The import gets it for both of its directory arguments, and the app uses it
  // as its data directory.
  const dataDir = mkdtempSync(join(tmpdir(), 'orvenda-search-'));

  beforeAll(async () => {
    ({ shop, drop } = await backend.open());
    await importCatalogue(shop.db, parseCatalogue(FIXTURE), dataDir, dataDir);
    app = await buildApp({ shop, dataDir, searchReaders });
    // The readers need the database's file (they are not started without it).
    if (searchReaders) expect(shop.file).toBeTruthy();
    // Port 0 lets the system choose a free port, so the client can be made only after listening,
    // when the address is known.
    await app.listen({ port: 0, host: '127.0.0.1' });
    c = new Client(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
  });
  afterAll(async () => {
    // The app goes first because it still uses the database. The optional calls let the clean-up
    // run when `beforeAll` failed halfway and left some of these unset.
    await app?.close();
    await shop?.db.destroy();
    await drop?.();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const search = async (params: Record<string, string | number>) => {
    const reply = await c.get(`/api/search?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}`);
    // The reply's body is passed as the assertion's message, so an unexpected refusal shows what
    // the server said. Use this helper only for searches that should succeed.
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    return { total: reply.body.total as number, ids: (reply.body.products as { product_id: number }[]).map((p) => p.product_id) };
  };

  // A query word may be met by a name, a description or a category name, but each word has to be
  // met. 'mix' therefore finds 3 through its description, while 'mixr grindr' does not, since 3
  // has no grinder. 'jhumak' finds 7 but not 10: it is one swap from 'jhumka' and two edits from
  // 'jhumki'. 'mixie' finds 1 and 2 and leaves out 3, although its description says mixer.
  it.each([
    ['a prefix', 'mix', [1, 2, 3]],
    ['a missing letter in each word', 'mixr grindr', [1, 2]],
    ['a wrong letter', 'speeker', [5]],
    ['an extra letter', 'earrrings', [7]],
    ['two swapped letters', 'jhumak', [7]],
    ['a slip in a short word', 'gald', []],
    ['a wrong first letter', 'nixer grinder', [1, 2]],
    ['the first letters swapped', 'mxier', [1, 2, 3]],
    ['a letter added in front', 'amixer grinder', [1, 2]],
    ['several words, all needed', 'mixer juicer', [2]],
    ['letter case and accents', 'CREME brulee', [4]],
    ['accents typed', 'crème', [4]],
    ['a category name', 'jewellery', [7, 8, 10]],
    ['a sub-category name with a product word', 'kitchen blender', [3]],
    ['a number', '750', [1]],
    ['a word with digits', '5w 30', [6]],
    ['no match', 'xyzzy', []],
    ['nothing but punctuation', '?!', []],
    ['a compound written apart', 'wifi', [11]],
    ['a compound written apart, two ways', 'airfryer', [12]],
    ['a number and its unit together', '750w', [1]],
    ['a size and its unit together', 'pressure cooker 5l', [13]],
    ['two words the shop writes as one', 'ear buds', [14]],
    ['the spelling of another country', 'jewelry', [7, 8, 10]],
    ['a word of the shop floor', 'mixie', [1, 2]],
    ['a word of the shop floor and another', 'mixie 750', [1]],
  ])('finds by %s: %s', async (_what, q, ids) => {
    const found = await search({ q });
    // Sorted by id, because this table is about which products are found; their ranking has its
    // own tests below. The total can equal the length because these results fit on the default
    // page.
    expect([...found.ids].sort((a, b) => a - b)).toEqual(ids);
    expect(found.total).toBe(ids.length);
  });

  it.each([
    ['mixer', [3]], // only the description says mixer
    ['lassi', [3]],
  ])('puts name matches above description matches for %s', async (q, last) => {
    const { ids } = await search({ q });
    // Looks at the tail of the list, leaving the order among the name matches open. For 'lassi'
    // the Lassi Glass Set, 9, has the word in its name and must precede 3.
    expect(ids.slice(-last.length)).toEqual(last);
    // Without this, an answer holding nothing but the description match would pass too.
    expect(ids.length).toBeGreaterThan(last.length);
  });

  it.each([
    [{}, [7, 10]], // Jhumka as typed, though the Jhumki studs came later
    [{ limit: 1 }, [7]],
    [{ offset: 1 }, [10]],
  ])('puts names as typed above names with a slip (%j)', async (page, ids) => {
    // The total stays 2 when the page holds one product: it counts the matches, not the rows sent.
    expect(await search({ q: 'jhumka', ...page })).toEqual({ total: 2, ids });
  });

  // "kitchen": the four products of the sub-category Kitchen Appliances.
  it.each([
    ['price_asc', [4, 3, 2, 1]],
    ['price_desc', [1, 2, 3, 4]],
    ['discount', [3, 1, 2, 4]],
    ['newest', [4, 3, 2, 1]],
  ])('sorts by %s', async (sort, ids) => {
    // The discount is ranked by share of the mrp, not by amount saved. Product 3 is 800 off 1999,
    // about 40%, and comes before product 1 with 1700 off 4999, about 34%. Product 2 has about
    // 17%, and product 4, which has no mrp, comes last.
    expect((await search({ q: 'kitchen', sort })).ids).toEqual(ids);
  });

  it.each([
    [{ category_id: 1 }, [4, 3, 2, 1]],
    [{ category_id: 3 }, []],
    [{ min_price: 1199 }, [3, 2, 1]],
    [{ max_price: '1199.00' }, [4, 3]],
    [{ min_price: 1000, max_price: 2500 }, [3, 2]],
    [{ min_price: 899, max_price: 899 }, [4]],
  ])('filters by %j', async (filter, ids) => {
    // Both price bounds are inclusive: a minimum of 1199 keeps product 3, which costs exactly
    // that, and 899 to 899 keeps product 4. The total counts what is left after filtering.
    const found = await search({ q: 'kitchen', sort: 'price_asc', ...filter });
    expect(found).toEqual({ total: ids.length, ids });
  });

  it.each([
    [{ limit: 2 }, [4, 3]],
    [{ limit: 2, offset: 2 }, [2, 1]],
    [{ offset: 3, limit: 50 }, [1]],
    [{ offset: 4 }, []],
    [{ offset: 100 }, []],
  ])('pages with %j, keeping the total', async (page, ids) => {
    // An offset at or past the end, such as 4 of 4, is an empty page and not an error.
    expect(await search({ q: 'kitchen', sort: 'price_asc', ...page })).toEqual({ total: 4, ids });
  });

  it('answers products in the form of the other lists', async () => {
    const reply = await c.get('/api/search?q=gold');
    const details = await c.form('product-details', { product_id: 7 });
    // Only product 7 matches 'gold', so the whole list can be compared with the one answer of
    // `product-details`, field by field.
    expect(reply.body.products).toEqual([details.body]);
  });

  // Each message starts with the name of the parameter at fault. A missing q is reported before a
  // bad sort, as the second row shows. The upper limit for a page is 50, which the paging test
  // above accepts and 51 here exceeds.
  it.each([
    ['q=', /^q /],
    ['sort=cheap', /^q is missing/],
    ['q=oil&sort=cheap', /^sort /],
    ['q=oil&limit=0', /^limit /],
    ['q=oil&limit=51', /^limit /],
    ['q=oil&limit=ten', /^limit /],
    ['q=oil&offset=-1', /^offset /],
    ['q=oil&category_id=one', /^category_id /],
    ['q=oil&min_price=cheap', /^min_price /],
    ['q=oil&max_price=1.234', /^max_price /],
    ['q=oil&min_price=500&max_price=100', /^min_price must not be above max_price/],
    [`q=${'a'.repeat(201)}`, /^q /],
  ])('refuses %s with a 400 and a message', async (params, message) => {
    // Sent directly, since the `search` helper expects status 200.
    const reply = await c.get(`/api/search?${params}`);
    expect(reply.status).toBe(400);
    expect(reply.body.message).toMatch(message);
  });

  // Letters no product holds, all different: each makes its own near misses to look up.
  const cjk = (from: number, count: number) => Array.from({ length: count }, (_, i) => String.fromCodePoint(0x4e00 + from + i)).join('');
  // The last row is about the sum: a single word of 30 different letters is answered further down,
  // but two of them together need too many near misses.
  const tooBig = [
    ['nine words', 'one two three four five six seven eight nine', /at most 8 words/],
    ['a word of 31 letters', 'a'.repeat(31), /at most 30 letters/],
    ['a word of 116 different letters', cjk(0, 116), /at most 30 letters/],
    ['two words with too many near misses', `${cjk(0, 30)} ${cjk(30, 30)}`, /too long/],
  ] as const;

  it.each(tooBig)('refuses a search of %s with a 400 and a message', async (_what, q, message) => {
    // Both routes must apply the same limits, since suggestions take the same kind of query.
    for (const path of ['search', 'search-suggestions']) {
      const reply = await c.get(`/api/${path}?q=${encodeURIComponent(q)}`);
      expect(reply.status, path).toBe(400);
      expect(reply.body.message).toMatch(message);
    }
  });

  // The largest queries still allowed, one step below those refused above. Whether they find
  // something is not checked. The limit counts letters, not bytes: the 30 Chinese characters take
  // 270 characters once encoded in the address.
  it.each([
    ['eight words', 'one two three four five six seven mixer'],
    ['a word of 30 letters', 'a'.repeat(30)],
    ['a word of 30 different letters', cjk(0, 30)],
  ])('answers a search of %s', async (_what, q) => {
    for (const path of ['search', 'search-suggestions']) {
      const reply = await c.get(`/api/${path}?q=${encodeURIComponent(q)}`);
      expect(reply.status, `${path}: ${JSON.stringify(reply.body)}`).toBe(200);
    }
  });

  // Counted in hundredths, 21474836.47 is 2147483647, the largest signed 32-bit integer, and
  // 21474836.48 is one more. Prices on both sides of that edge must work as bounds: a huge maximum
  // keeps the four kitchen products and a huge minimum keeps none.
  it.each([
    [{ max_price: '21474836.48' }, 4],
    [{ max_price: '999999999.99' }, 4],
    [{ min_price: '21474836.47' }, 0],
    [{ min_price: '21474836.48', max_price: '999999999.99' }, 0],
  ])('takes prices beyond any product: %j', async (filter, total) => {
    expect((await search({ q: 'kitchen', ...filter })).total).toBe(total);
  });

  it.each([
    ['mix', ['Juicer Mixer Grinder 500 W', 'Mixer Grinder 750 W']], // not the blender: its description only
    ['mixr', ['Juicer Mixer Grinder 500 W', 'Mixer Grinder 750 W']],
    ['gold ear', ['Gold Plated Jhumka Earrings']],
    ['airfryer', ['Air Fryer 4.2 L']],
    ['mixie', ['Juicer Mixer Grinder 500 W', 'Mixer Grinder 750 W']],
    ['kitchen', []], // a category's name is no product name
    ['zz', []],
  ])('suggests names for %s', async (q, names) => {
    const reply = await c.get(`/api/search-suggestions?q=${encodeURIComponent(q)}`);
    expect(reply.status).toBe(200);
    // Names are sorted before comparing, so the order of the suggestions is not fixed here. In
    // 'gold ear' the last word is an unfinished one that matches Earrings.
    expect(reply.body.map((s: { name: string }) => s.name).sort()).toEqual(names);
    // Exactly these two fields: a field added to the suggestions makes this fail.
    for (const s of reply.body) expect(Object.keys(s).sort()).toEqual(['name', 'product_id']);
  });

  it('refuses suggestions without q', async () => {
    const reply = await c.get('/api/search-suggestions');
    expect(reply.status).toBe(400);
    expect(reply.body.message).toMatch(/^q is missing/);
  });

  it('lists the categories to narrow a search to', async () => {
    // The expected order is by name, not by id, and a category appears once however many products
    // it has.
    expect((await c.get('/api/search-categories')).body).toEqual([
      { category_id: 3, name: 'Electronics & Computers' },
      { category_id: 1, name: 'Households' },
      { category_id: 4, name: 'Jewellery' },
      { category_id: 2, name: 'Vehicles & Engine Oils' },
    ]);
  });

  // Last: it changes the shop.
  it('follows every change of the products and of the category names', async () => {
    // The first entry replaces product 5 through its id. The second has none and becomes number
    // 15. Their sub-category names also rename sub-categories 2 and 1, so products 1 to 4 must be
    // found by 'cookware' and no longer by 'kitchen' without being imported again.
    await importCatalogue(
      shop.db,
      parseCatalogue([
        { product_id: 5, name: 'Soundbar 120 W', price: 5999, mrp: 5999, category_id: 3, subcategory_id: 2, subcategory_name: 'Audio' },
        { name: 'Tandoor Oven Clay', price: 2999, category_id: 1, subcategory_id: 1, subcategory_name: 'Cookware' },
      ]),
      dataDir,
      dataDir,
    );
    expect((await search({ q: 'bluetooth' })).ids).toEqual([]);
    expect((await search({ q: 'soundbar' })).ids).toEqual([5]);
    expect((await search({ q: 'audio' })).ids).toEqual([5]);
    expect((await search({ q: 'tandor' })).ids).toEqual([15]);
    expect((await search({ q: 'kitchen' })).ids).toEqual([]); // renamed: Cookware
    expect((await search({ q: 'cookware', sort: 'newest' })).ids).toEqual([15, 4, 3, 2, 1]);
    // From here the table is written directly, not through `importCatalogue`, so the search has to
    // follow changes to the rows themselves. The description given to product 9 brings 'tandoor'
    // back after its only match was deleted.
    await shop.db.deleteFrom('products').where('id', '=', 15).execute();
    expect((await search({ q: 'tandoor' })).ids).toEqual([]);
    await shop.db.updateTable('products').set({ description: 'Now with a tandoor attachment' }).where('id', '=', 9).execute();
    expect((await search({ q: 'tandoor' })).ids).toEqual([9]);
  });
});
