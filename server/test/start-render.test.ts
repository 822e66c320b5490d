import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startRenderer, stylesBeforeFirstDraw, type StartPageRead } from '../src/http/start-render.ts';

// A server build shaped like the app's: it draws a page from the answers it is handed and
// counts its drawings; it draws "/home" from one read and "/product-details/:id" from a form.
const BUILD = `
globalThis.__drawings = 0;
export const START_PAGE_ANSWERS = 'answers';
export default function bootstrap() {}
export function drawnReads(path) {
  if (path === '/home') return [{ op: 'letest-products' }];
  const m = /^\\/product-details\\/([^/]+)$/.exec(path);
  return m ? [{ op: 'product-details', form: 'product_id=' + m[1] }] : undefined;
}
export async function renderApplication(_bootstrap, { document, url, platformProviders }) {
  globalThis.__drawings++;
  const answers = platformProviders[0].useValue;
  return document.replace('</body>', '<main data-url="' + url + '">' + JSON.stringify([...answers]) + '</main></body>');
}
`;

const dir = mkdtempSync(join(tmpdir(), 'orvenda-start-render-'));
writeFileSync(join(dir, 'main.server.mjs'), BUILD);
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const drawings = () => (globalThis as unknown as { __drawings: number }).__drawings;

describe('start pages drawn with the app', () => {
  const INDEX = '<html><body><app-root ngCspNonce="CSP_NONCE"></app-root></body></html>';

  it('draws a page once per change of what it is drawn from, and not at all when a read fails', async () => {
    const answers = new Map<string, string | undefined>([['letest-products', '[{"product_id":1}]'], ['product-details?product_id=5', '{"product_id":5}']]);
    const asked: StartPageRead[] = [];
    const drawn = startRenderer(dir, async (read) => {
      asked.push(read);
      return answers.get(read.form === undefined ? read.op : `${read.op}?${read.form}`);
    }, () => undefined);

    const first = await drawn.page('/home', INDEX);
    expect(first).toContain('<main data-url="/home">[["letest-products","[{\\"product_id\\":1}]"]]</main>');
    const before = drawings();
    // The same answers: the kept page, drawn no more.
    expect(await Promise.all([drawn.page('/home', INDEX), drawn.page('/home', INDEX)])).toEqual([first, first]);
    expect(drawings()).toBe(before);
    // A changed answer, or a changed start page, draws it again.
    answers.set('letest-products', '[{"product_id":2}]');
    expect(await drawn.page('/home', INDEX)).toContain('product_id\\":2');
    expect(await drawn.page('/home', INDEX.replace('<body>', '<body class="new">'))).toContain('<body class="new">');
    expect(drawings()).toBe(before + 2);

    // The form read carries the address's parameter; an unknown product (no 200) draws nothing.
    expect(await drawn.page('/product-details/5', INDEX)).toContain('product_id=5');
    expect(asked).toContainEqual({ op: 'product-details', form: 'product_id=5' });
    expect(await drawn.page('/product-details/6', INDEX)).toBeUndefined();
    // A path the app does not draw.
    expect(await drawn.page('/login', INDEX)).toBeUndefined();
    expect(drawings()).toBe(before + 3);
  });

  it('with a change stamp, keeps a drawing without asking for its answers while the stamp stays', async () => {
    let latest = '[{"product_id":1}]';
    let stamp = '1:0';
    let asked = 0;
    const drawn = startRenderer(
      dir,
      async () => {
        asked++;
        return latest;
      },
      () => undefined,
      { stamp: async () => stamp, prepare: (html) => ({ html }) },
    );
    const before = drawings();
    // Asked for side by side the first time: one set of reads, one drawing.
    const [first, second] = await Promise.all([drawn.page('/home', INDEX), drawn.page('/home', INDEX)]);
    expect(second).toBe(first);
    expect([asked, drawings() - before]).toEqual([1, 1]);
    for (let i = 0; i < 3; i++) expect(await drawn.page('/home', INDEX)).toBe(first);
    expect([asked, drawings() - before]).toEqual([1, 1]);
    // Something changed that the page does not show: read again, not drawn again.
    stamp = '2:0';
    expect(await drawn.page('/home', INDEX)).toBe(first);
    expect([asked, drawings() - before]).toEqual([2, 1]);
    // A change it shows.
    stamp = '3:0';
    latest = '[{"product_id":3}]';
    expect((await drawn.page('/home', INDEX))?.html).toContain('product_id\\":3');
    expect([asked, drawings() - before]).toEqual([3, 2]);
    // A new start page is drawn again though the stamp stays.
    expect((await drawn.page('/home', INDEX.replace('<body>', '<body class="new">')))?.html).toContain('<body class="new">');
    expect(drawings() - before).toBe(3);
  });

  it('draws nothing without a server build', async () => {
    const drawn = startRenderer(join(dir, 'missing'), async () => '[]', () => undefined);
    expect(await drawn.page('/home', '<html></html>')).toBeUndefined();
  });

  it('puts the style sheets into a drawn page, with its nonce, or loads them before its first draw', () => {
    const html =
      '<link rel="stylesheet" href="styles-ABCD1234.css" media="print" ngcspmedia="all"><noscript>&lt;link rel="stylesheet" href="styles-ABCD1234.css"&gt;</noscript>';
    const sheets: Record<string, string> = { 'styles-ABCD1234.css': 'ion-app{display:block}' };
    expect(stylesBeforeFirstDraw(html, (href) => sheets[href])).toBe('<style nonce="CSP_NONCE">ion-app{display:block}</style>');
    // A sheet that cannot be read, or one whose text would end the element.
    expect(stylesBeforeFirstDraw(html, () => undefined)).toBe('<link rel="stylesheet" href="styles-ABCD1234.css">');
    expect(stylesBeforeFirstDraw(html, () => 'a{}</style><script>')).toBe('<link rel="stylesheet" href="styles-ABCD1234.css">');
  });
});
