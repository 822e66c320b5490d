// Draws the pictures packaged with the customer app (logo, header logo, default profile
// picture, empty states, no-internet, help, the home screen's promotion pictures and the
// installed app's icons) as SVG and renders them to PNG under app/src/assets/images/.
// Flat colours keep the files small.
// Run: node scripts/make-app-pictures.mjs
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The first dirname drops the file name and the second drops the scripts folder, so the pictures
 * land in the same place whatever directory the script is run from.
 */
const root = dirname(dirname(fileURLToPath(import.meta.url)));
const outDir = join(root, 'app', 'src', 'assets', 'images');

/**
 * These colours are shared by the drawings below, so changing one here changes every shape that
 * interpolates it. Shades written as hex literals inside a drawing, such as the pale handle
 * '#cfe6df', do not follow and have to be matched by hand.
 */
const GREEN = '#0b5d4b';
const GREEN_DARK = '#08463a';
const GREEN_SOFT = '#d7ebe5';
const GREEN_PALE = '#eef6f3';
const SAFFRON = '#f29f05';
const SAFFRON_SOFT = '#fde7bd';
const INK = '#1d2420';
const GREY = '#c9d1cd';
const GREY_DARK = '#8a948f';
const WHITE = '#ffffff';
/**
 * The family names are in single quotes because this text goes inside a double-quoted font-family
 * attribute; double quotes here would end the attribute early and make the SVG malformed.
 */
const FONT = "'DejaVu Sans', 'Liberation Sans', sans-serif";

/**
 * The viewBox repeats the width and height, so one unit in a drawing is one pixel of the PNG: in
 * the 480 by 160 logo, x="160" is 160 pixels from the left. The body goes in unescaped, so it must
 * be well-formed XML, and a literal & or < in a text element has to be written as an entity.
 */
const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

// The shopping-bag mark: a bag body with a folded top, two handles and a saffron "O" tag.
function bagMark(x, y, size, { body = GREEN, handle = GREEN_DARK, tag = SAFFRON, tagHole = WHITE } = {}) {
  // The paths below are drawn on a 100 by 100 grid. A size of 124 gives a scale of 1.24, so with x
  // at 22 the bag's body, 8 to 92 on the grid, runs from about 32 to 136 pixels, clear of the
  // logo's lettering at 160.
  const s = size / 100;
  // Translate stands before scale so that x and y stay in canvas pixels; the other way round, an x
  // of 22 at scale 1.24 would land at 27.28. Later shapes cover earlier ones: the body hides the
  // handle's lower ends, and the fold tints the body. The tag's hole is a painted circle, not a
  // cut-out, so a caller on another background passes that background's colour as tagHole.
  return `<g transform="translate(${x} ${y}) scale(${s})">
    <path d="M30 34 C30 14 70 14 70 34" fill="none" stroke="${handle}" stroke-width="8" stroke-linecap="round"/>
    <path d="M14 30 H86 L92 92 Q92 98 86 98 H14 Q8 98 8 92 Z" fill="${body}"/>
    <path d="M14 30 H86 L87 40 H13 Z" fill="${handle}" opacity="0.35"/>
    <circle cx="50" cy="66" r="17" fill="${tag}"/>
    <circle cx="50" cy="66" r="8" fill="${tagHole}"/>
  </g>`;
}

/**
 * The y here is the text's baseline, not its top, and x is its left edge. Nothing measures the
 * drawn width: the bar and small text beside the word sit at fixed coordinates, so a change of
 * size, spacing or font needs a look at the rendered picture.
 */
function wordmark(x, y, size, fill, spacing = 4) {
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-weight="bold" font-size="${size}" letter-spacing="${spacing}" fill="${fill}">ORVENDA</text>`;
}

// Soft ground shadow under an illustration.
const ground = (cx, cy, rx, ry = 10) => `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="${GREEN_PALE}"/>`;

const pictures = {
  'logo.png': svg(480, 160, `
    ${bagMark(22, 18, 124)}
    ${wordmark(160, 98, 50, GREEN, 3)}
    <rect x="164" y="116" width="96" height="6" rx="3" fill="${SAFFRON}"/>
    <text x="272" y="123" font-family="${FONT}" font-size="15" letter-spacing="2" fill="${GREY_DARK}">SHOP INDIA</text>`),

  // The same for the dark theme: light marks on the dark background.
  'logo-dark.png': svg(480, 160, `
    ${bagMark(22, 18, 124, { body: '#5cc9a7', handle: '#3f9c80', tag: SAFFRON, tagHole: '#121614' })}
    ${wordmark(160, 98, 50, '#e8edea', 3)}
    <rect x="164" y="116" width="96" height="6" rx="3" fill="${SAFFRON}"/>
    <text x="272" y="123" font-family="${FONT}" font-size="15" letter-spacing="2" fill="#a4aea9">SHOP INDIA</text>`),

  // White on the deep green header; transparent around it.
  'header-logo.png': svg(240, 64, `
    ${bagMark(8, 8, 48, { body: WHITE, handle: '#cfe6df', tag: SAFFRON, tagHole: GREEN })}
    ${wordmark(64, 44, 29, WHITE, 2.5)}`),

  'profile.png': svg(256, 256, `
    <circle cx="128" cy="128" r="128" fill="${GREEN_SOFT}"/>
    <clipPath id="c"><circle cx="128" cy="128" r="128"/></clipPath>
    <g clip-path="url(#c)" fill="${GREEN}" opacity="0.55">
      <circle cx="128" cy="100" r="46"/>
      <path d="M40 256 C40 186 80 158 128 158 C176 158 216 186 216 256 Z"/>
    </g>`),

  'cart_is_empty.png': svg(400, 300, `
    <circle cx="200" cy="140" r="118" fill="${GREEN_PALE}"/>
    ${ground(200, 252, 120, 12)}
    <g fill="none" stroke="${GREEN}" stroke-width="10" stroke-linecap="round" stroke-linejoin="round">
      <path d="M78 82 H112 L138 190 H282 L306 112 H124"/>
    </g>
    <path d="M126 112 H306 L282 190 H138 Z" fill="${WHITE}"/>
    <g stroke="${GREY}" stroke-width="4" stroke-linecap="round">
      <path d="M170 130 V172 M206 130 V172 M242 130 V172 M276 130 L268 172"/>
    </g>
    <g fill="none" stroke="${GREEN}" stroke-width="10" stroke-linecap="round" stroke-linejoin="round">
      <path d="M124 112 H306 L282 190 H138"/>
    </g>
    <circle cx="156" cy="226" r="16" fill="${GREEN}"/><circle cx="156" cy="226" r="6" fill="${WHITE}"/>
    <circle cx="264" cy="226" r="16" fill="${GREEN}"/><circle cx="264" cy="226" r="6" fill="${WHITE}"/>
    <circle cx="318" cy="70" r="24" fill="${SAFFRON}"/>
    <path d="M306 70 H330" stroke="${WHITE}" stroke-width="7" stroke-linecap="round"/>`),

  'no-wish-list.png': svg(400, 300, `
    <circle cx="200" cy="140" r="118" fill="${GREEN_PALE}"/>
    ${ground(200, 256, 110, 12)}
    <rect x="118" y="60" width="164" height="190" rx="14" fill="${WHITE}" stroke="${GREY}" stroke-width="4"/>
    <rect x="168" y="48" width="64" height="26" rx="8" fill="${GREEN}"/>
    <g stroke="${GREY}" stroke-width="8" stroke-linecap="round">
      <path d="M146 190 H254 M146 214 H222"/>
    </g>
    <path d="M200 172 C170 150 150 134 150 114 C150 98 162 88 176 88 C187 88 195 94 200 102 C205 94 213 88 224 88 C238 88 250 98 250 114 C250 134 230 150 200 172 Z"
      fill="${SAFFRON_SOFT}" stroke="${SAFFRON}" stroke-width="7" stroke-linejoin="round"/>
    <circle cx="300" cy="84" r="8" fill="${SAFFRON}"/><circle cx="96" cy="120" r="6" fill="${GREEN}"/>`),

  'order_is_empty.png': svg(400, 300, `
    <circle cx="200" cy="140" r="118" fill="${GREEN_PALE}"/>
    ${ground(200, 254, 124, 12)}
    <path d="M200 92 L300 128 L300 226 L200 252 L100 226 L100 128 Z" fill="#e7c58a"/>
    <path d="M200 156 L300 128 L300 226 L200 252 Z" fill="#d6ab63"/>
    <path d="M100 128 L200 92 L300 128 L200 156 Z" fill="#f3dcae"/>
    <path d="M100 128 L200 156 L200 252 L100 226 Z" fill="#e2bb77"/>
    <path d="M141 113 L159 107 L259 142 L241 148 Z" fill="${GREEN}" opacity="0.8"/>
    <rect x="252" y="40" width="92" height="110" rx="10" fill="${WHITE}" stroke="${GREY}" stroke-width="4"/>
    <g stroke="${GREY}" stroke-width="7" stroke-linecap="round"><path d="M270 70 H326 M270 92 H326 M270 114 H306"/></g>
    <circle cx="334" cy="138" r="18" fill="${SAFFRON}"/>
    <path d="M326 138 H342" stroke="${WHITE}" stroke-width="6" stroke-linecap="round"/>`),

  'no-internet.png': svg(400, 400, `
    <circle cx="200" cy="196" r="160" fill="${GREEN_PALE}"/>
    ${ground(200, 352, 110, 12)}
    <g fill="none" stroke="${GREEN}" stroke-width="20" stroke-linecap="round">
      <path d="M92 170 A160 160 0 0 1 308 170"/>
      <path d="M126 206 A108 108 0 0 1 274 206"/>
      <path d="M160 242 A56 56 0 0 1 240 242"/>
    </g>
    <circle cx="200" cy="282" r="16" fill="${GREEN}"/>
    <path d="M110 110 L292 316" stroke="${WHITE}" stroke-width="34" stroke-linecap="round"/>
    <path d="M110 110 L292 316" stroke="${SAFFRON}" stroke-width="18" stroke-linecap="round"/>`),

  'help.png': svg(400, 300, `
    <circle cx="200" cy="146" r="118" fill="${GREEN_PALE}"/>
    ${ground(200, 258, 110, 12)}
    <path d="M120 160 V140 A80 80 0 0 1 280 140 V160" fill="none" stroke="${GREEN}" stroke-width="14"/>
    <rect x="98" y="146" width="44" height="72" rx="16" fill="${GREEN}"/>
    <rect x="258" y="146" width="44" height="72" rx="16" fill="${GREEN}"/>
    <path d="M280 214 Q280 244 232 246" fill="none" stroke="${GREEN}" stroke-width="8" stroke-linecap="round"/>
    <rect x="206" y="236" width="34" height="20" rx="10" fill="${SAFFRON}"/>
    <path d="M150 74 H250 Q266 74 266 90 V132 Q266 148 250 148 H196 L174 168 L176 148 H150 Q134 148 134 132 V90 Q134 74 150 74 Z" fill="${SAFFRON}"/>
    <text x="200" y="130" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="58" fill="${WHITE}">?</text>`),

  'tv.png': svg(300, 300, `
    <rect width="300" height="300" rx="28" fill="${GREEN_PALE}"/>
    ${ground(150, 248, 96, 10)}
    <rect x="40" y="66" width="220" height="140" rx="12" fill="${INK}"/>
    <rect x="52" y="78" width="196" height="116" rx="6" fill="#2f7d6a"/>
    <path d="M52 160 L110 120 L150 150 L196 108 L248 150 V194 H52 Z" fill="${GREEN}"/>
    <circle cx="210" cy="106" r="14" fill="${SAFFRON}"/>
    <path d="M120 206 L110 236 H190 L180 206 Z" fill="#39423e"/>
    <rect x="92" y="234" width="116" height="10" rx="5" fill="${INK}"/>`),

  'smartwatch.png': svg(300, 300, `
    <rect width="300" height="300" rx="28" fill="${SAFFRON_SOFT}"/>
    <path d="M118 30 H182 L190 96 H110 Z" fill="${GREEN}"/>
    <path d="M110 204 H190 L182 270 H118 Z" fill="${GREEN}"/>
    <rect x="90" y="88" width="120" height="124" rx="30" fill="${INK}"/>
    <rect x="102" y="100" width="96" height="100" rx="20" fill="#123d33"/>
    <rect x="210" y="128" width="10" height="30" rx="4" fill="#39423e"/>
    <circle cx="150" cy="150" r="34" fill="none" stroke="#2f7d6a" stroke-width="8"/>
    <path d="M150 116 A34 34 0 0 1 182 162" fill="none" stroke="${SAFFRON}" stroke-width="8" stroke-linecap="round"/>
    <text x="150" y="158" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="22" fill="${WHITE}">10:09</text>`),

  'speaker.png': svg(300, 300, `
    <rect width="300" height="300" rx="28" fill="${GREEN_SOFT}"/>
    ${ground(150, 262, 80, 10)}
    <rect x="86" y="36" width="128" height="222" rx="22" fill="${INK}"/>
    <circle cx="150" cy="92" r="30" fill="#39423e"/><circle cx="150" cy="92" r="14" fill="${SAFFRON}"/>
    <circle cx="150" cy="186" r="50" fill="#39423e"/><circle cx="150" cy="186" r="34" fill="#4b5551"/>
    <circle cx="150" cy="186" r="16" fill="${SAFFRON}"/>
    <g fill="none" stroke="${GREEN}" stroke-width="8" stroke-linecap="round">
      <path d="M234 150 A44 44 0 0 1 234 222"/><path d="M252 132 A70 70 0 0 1 252 240"/>
      <path d="M66 150 A44 44 0 0 0 66 222"/><path d="M48 132 A70 70 0 0 0 48 240"/>
    </g>`),

  'oil.png': svg(300, 300, `
    <rect width="300" height="300" rx="28" fill="${SAFFRON_SOFT}"/>
    ${ground(150, 266, 90, 10)}
    <path d="M96 96 H176 L214 128 V250 Q214 262 202 262 H98 Q86 262 86 250 V106 Q86 96 96 96 Z" fill="${GREEN}"/>
    <rect x="118" y="60" width="44" height="38" rx="6" fill="${SAFFRON}"/>
    <rect x="112" y="54" width="56" height="14" rx="5" fill="#d58c04"/>
    <path d="M176 96 L214 128 H176 Z" fill="${GREEN_DARK}"/>
    <rect x="104" y="150" width="92" height="78" rx="8" fill="${WHITE}"/>
    <path d="M150 164 C136 184 132 192 132 200 A18 18 0 0 0 168 200 C168 192 164 184 150 164 Z" fill="${SAFFRON}"/>
    <text x="150" y="222" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="12" fill="${GREEN}">5W-30</text>`),

  // The installed app's icons: the bag mark in white on the deep green, on a rounded square
  // (192 and 512 px), and full-bleed for launchers that cut their own shape (maskable: the
  // mark stays inside the central circle of 80% that every shape keeps).
  'icon-192.png': appIcon(192, { rounded: true }),
  'icon-512.png': appIcon(512, { rounded: true }),
  'icon-maskable-512.png': appIcon(512, { rounded: false }),
};

/**
 * This has to stay a function declaration: the table above calls it before this point is reached,
 * which works only because declarations are hoisted. A const arrow function here would throw a
 * ReferenceError.
 */
function appIcon(size, { rounded }) {
  // At 512 pixels the full-bleed mark is 256 wide. The bag's bottom corners, its farthest points,
  // are then about 156 pixels from the centre, within the 204.8 pixel radius of the 80% circle.
  // Enlarging this share uses up that margin.
  const mark = rounded ? size * 0.62 : size * 0.5;
  // Inside this function the name ground is the background's SVG text and hides the shadow helper
  // of the same name. The rounded form leaves its corners unpainted, so they come out transparent;
  // the other form paints right to the edges.
  const ground = rounded ? `<rect width="${size}" height="${size}" rx="${size * 0.18}" fill="${GREEN}"/>` : `<rect width="${size}" height="${size}" fill="${GREEN}"/>`;
  // Halving the leftover space centres the 100 by 100 grid, but the drawing fills only about 15 to
  // 98 of its height, so the bag would look low. Lifting it by 4% of its size makes up for most of
  // that: at 512 full-bleed, x is 128 and y is 117.76.
  return svg(size, size, `${ground}${bagMark((size - mark) / 2, (size - mark) / 2 - mark * 0.04, mark, { body: WHITE, handle: '#cfe6df', tag: SAFFRON, tagHole: GREEN })}`);
}

// With recursive set, missing parent folders are created and an existing folder is no error. The
// folder is not emptied, so renaming or removing an entry in the table leaves its old PNG behind.
mkdirSync(outDir, { recursive: true });
// Pictures are rendered and written one after another, overwriting files of the same name. An
// error stops the run there, with the earlier pictures already replaced and the later ones
// untouched.
for (const [name, text] of Object.entries(pictures)) {
  // Lettering is drawn with the fonts installed on this machine, so pictures containing text can
  // differ between machines. No background is given, so whatever a drawing leaves unpainted stays
  // transparent, as the header logo needs.
  const png = new Resvg(text, { font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' } }).render().asPng();
  writeFileSync(join(outDir, name), png);
  // The length is that of the encoded PNG, so the listing shows what each picture adds to the
  // app's package.
  console.log(`${name}\t${png.length} bytes`);
}
