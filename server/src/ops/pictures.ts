// Makes the demo shop's pictures: product pictures, home banners and category icons.
// Run at start for whatever is missing, or by hand: `npm run pictures -w server`.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg, type ResvgRenderOptions } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import { DEMO_PRODUCTS, productImageName } from './demo-catalogue.ts';

/**
 * Light, dark and pale tone for each sub-category. Banners and category icons use the first two;
 * the pale one is the disc behind a product's drawing. The dark tone also becomes the currentColor
 * of the drawings.
 */
const PALETTE: Record<number, [string, string, string]> = {
  1: ['#ff9a5a', '#e8553d', '#fff3e8'],
  2: ['#5a8dff', '#3346c9', '#eaf0ff'],
  3: ['#f7c948', '#d6892b', '#fff8e1'],
  4: ['#42c6a5', '#1c7f7a', '#e6fbf5'],
  5: ['#8a8f9c', '#3d4452', '#f0f1f4'],
  6: ['#e46fb0', '#a03a86', '#fdeaf5'],
};

// One simple drawing per sub-category, centred on (0, 0), about 160 units across.
const GLYPHS: Record<number, string> = {
  1: `<rect x="-70" y="-20" width="140" height="80" rx="18" fill="#fff"/><rect x="-90" y="-34" width="180" height="20" rx="10" fill="#fff"/><rect x="-14" y="-56" width="28" height="22" rx="8" fill="#fff"/><circle cx="0" cy="20" r="16" fill="currentColor" opacity="0.35"/>`,
  2: `<rect x="-80" y="-56" width="160" height="100" rx="10" fill="#fff"/><rect x="-68" y="-44" width="136" height="76" rx="4" fill="currentColor" opacity="0.35"/><rect x="-30" y="50" width="60" height="10" rx="5" fill="#fff"/>`,
  3: `<path d="M-80 10 L0 -62 L80 10 Z" fill="#fff"/><rect x="-60" y="6" width="120" height="64" rx="6" fill="#fff"/><rect x="-14" y="26" width="28" height="44" rx="4" fill="currentColor" opacity="0.35"/>`,
  4: `<rect x="-66" y="-54" width="132" height="86" rx="8" fill="#fff"/><rect x="-56" y="-44" width="112" height="66" rx="3" fill="currentColor" opacity="0.35"/><path d="M-90 40 H90 L78 58 H-78 Z" fill="#fff"/>`,
  5: `<circle cx="0" cy="0" r="68" fill="#fff"/><circle cx="0" cy="0" r="44" fill="currentColor" opacity="0.35"/><circle cx="0" cy="0" r="14" fill="#fff"/><path d="M0 -44 V44 M-44 0 H44" stroke="#fff" stroke-width="8"/>`,
  6: `<path d="M-50 -30 L-26 -62 H26 L50 -30 L0 30 Z" fill="#fff"/><circle cx="0" cy="40" r="34" fill="none" stroke="#fff" stroke-width="12"/>`,
};

function fontOptions(): ResvgRenderOptions['font'] {
  const dir = '/usr/share/fonts/truetype/dejavu';
  // One of the two files is enough to do without the system's fonts, whose loading would make the
  // lettering differ between machines.
  const files = ['DejaVuSans.ttf', 'DejaVuSans-Bold.ttf'].map((f) => join(dir, f)).filter((f) => existsSync(f));
  return files.length > 0
    ? { loadSystemFonts: false, fontFiles: files, defaultFontFamily: 'DejaVu Sans' }
    : { loadSystemFonts: true, defaultFontFamily: 'sans-serif' };
}

/**
 * The ampersand has to be replaced first, or the & of a fresh &lt; would itself be escaped to
 * &amp;lt;. Double quotes are left alone, as the result is used as text between tags and not
 * inside an attribute.
 */
const escapeXml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/'/g, '&apos;');

function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    // Width is counted in characters. With 18, 'Car Engine Oil 5W-30 3.5 L' breaks after 'Car
    // Engine Oil', since adding '5W-30' would make 20. The test for a non-empty line lets a word
    // longer than the width stand whole on its own line, without an empty line before it.
    if (line && (line + ' ' + word).length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  // A fourth line and beyond is dropped without a mark, as the picture has room for three.
  return lines.slice(0, 3);
}

function render(svg: string) {
  return new Resvg(svg, { font: fontOptions(), fitTo: { mode: 'original' } }).render();
}

function toJpeg(svg: string, quality: number): Buffer {
  const image = render(svg);
  // The renderer gives four bytes a pixel, the layout the encoder takes. JPEG keeps no
  // transparency, which costs nothing here because products and banners fill their whole canvas.
  return Buffer.from(jpeg.encode({ data: image.pixels, width: image.width, height: image.height }, quality).data);
}

export function productSvg(name: string, sub: number): string {
  // An unknown sub-category gets the colours of 1, and further down its drawing too, so a product
  // always has a picture.
  const [light, dark, pale] = PALETTE[sub] ?? PALETTE[1]!;
  const lines = wrap(name, 18);
  // Lines are 30 apart and centred on y = 318: one line sits at 318, two at 303 and 333, three at
  // 288, 318 and 348.
  const text = lines
    .map((l, i) => `<text x="200" y="${318 + i * 30 - (lines.length - 1) * 15}" font-size="26" font-weight="bold" text-anchor="middle" fill="#fff">${escapeXml(l)}</text>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></linearGradient></defs>
<rect width="400" height="400" fill="url(#g)"/>
<circle cx="200" cy="150" r="112" fill="${pale}" opacity="0.25"/>
<g transform="translate(200 150)" color="${dark}">${GLYPHS[sub] ?? GLYPHS[1]}</g>
${text}
</svg>`;
}

/**
 * The position sets the file name, so the jewellery banner, fifth here, becomes banner5.jpg
 * although its sub is 6. Sub-category 5 has no banner.
 */
const BANNERS: Array<{ title: string; line: string; offer: string; sub: number }> = [
  { title: 'Festive Kitchen Sale', line: 'Mixers, kettles and air fryers', offer: 'From ₹699', sub: 1 },
  { title: 'Big Electronics Days', line: 'Earbuds, speakers and smart TVs', offer: 'Up to 70% off', sub: 2 },
  { title: 'Make Home Beautiful', line: 'Diyas, rugs, curtains and more', offer: 'Under ₹999', sub: 3 },
  { title: 'Work and Study Smart', line: 'Laptops, monitors and accessories', offer: 'Save up to ₹15,000', sub: 4 },
  { title: 'Jewellery for Every Day', line: 'Jhumkas, anklets and kundan sets', offer: 'From ₹249', sub: 6 },
];

export function bannerSvg(index: number): string {
  const b = BANNERS[index]!;
  const [light, dark] = PALETTE[b.sub]!;
  // The gradient runs from dark on the left to light on the right, which puts the white text on
  // the darker side. The offer's box grows with its text: 'From ₹699' has 9 characters, so it is
  // 40 + 9 * 22 = 238 wide.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="960" height="400" viewBox="0 0 960 400">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${dark}"/><stop offset="1" stop-color="${light}"/></linearGradient></defs>
<rect width="960" height="400" fill="url(#g)"/>
<circle cx="830" cy="200" r="120" fill="#fff" opacity="0.18"/>
<g transform="translate(830 200) scale(1.0)" color="${dark}">${GLYPHS[b.sub]}</g>
<text x="60" y="150" font-size="48" font-weight="bold" fill="#fff">${escapeXml(b.title)}</text>
<text x="60" y="210" font-size="30" fill="#fff">${escapeXml(b.line)}</text>
<rect x="60" y="250" width="${40 + b.offer.length * 22}" height="70" rx="35" fill="#fff"/>
<text x="${80}" y="297" font-size="36" font-weight="bold" fill="${dark}">${escapeXml(b.offer)}</text>
<text x="60" y="370" font-size="22" fill="#fff" opacity="0.9">ORVENDA</text>
</svg>`;
}

export function categorySvg(sub: number): string {
  // Unlike productSvg there is no fallback, so a number outside 1 to 6 throws here.
  const [light, dark] = PALETTE[sub]!;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
<circle cx="80" cy="80" r="78" fill="${light}"/>
<circle cx="80" cy="80" r="64" fill="${dark}" opacity="0.25"/>
<g transform="translate(80 82) scale(0.55)" color="${dark}">${GLYPHS[sub]}</g>
</svg>`;
}

const PRODUCT_QUALITY = 60;
const BANNER_QUALITY = 55;

function write(path: string, make: () => Buffer, force: boolean): boolean {
  // Only the path is compared. After a change to colours or drawings, existing files stay as they
  // were unless force is given. As make is a function, a picture that is skipped is not rendered
  // either.
  if (!force && existsSync(path)) return false;
  writeFileSync(path, make());
  return true;
}

/** Writes every missing picture (every picture with `force`); returns how many were written. */
export function makePictures(dataDir: string, force = false): number {
  const products = join(dataDir, 'uploads', 'admin', 'products');
  const assets = join(dataDir, 'assets', 'app');
  // The folder for user uploads is made here as well, although no picture is written to it.
  for (const dir of [products, join(dataDir, 'uploads', 'user'), assets]) mkdirSync(dir, { recursive: true });
  let written = 0;
  // Qualities chosen for a slow mobile link: flat colours and large text show no loss at
  // these, and a banner is 28 KB instead of 38 KB, a product picture 10 KB instead of 13 KB.
  DEMO_PRODUCTS.forEach((p, i) => {
    if (write(join(products, productImageName(i, p.name)), () => toJpeg(productSvg(p.name, p.sub), PRODUCT_QUALITY), force)) written++;
  });
  BANNERS.forEach((_, i) => {
    if (write(join(assets, `banner${i + 1}.jpg`), () => toJpeg(bannerSvg(i), BANNER_QUALITY), force)) written++;
  });
  for (let sub = 1; sub <= 6; sub++) {
    // Icons are PNG because they are round, and the corners outside the circle have to stay
    // transparent.
    if (write(join(assets, `c${sub}.png`), () => Buffer.from(render(categorySvg(sub)).asPng()), force)) written++;
  }
  return written;
}

// True when this module is the script being run, so importing makePictures elsewhere draws nothing
// by itself. The settings are loaded inside the branch for the same reason.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { loadSettings } = await import('./settings.ts');
  const dataDir = loadSettings(process.env).dataDir;
  const count = makePictures(dataDir, process.argv.includes('--force'));
  console.log(`${count} pictures written to ${dataDir}`);
}
