// Renders the client's bundled pictures (logos, app icons, sample faces, default face, add-photo tile, splash, sex
// marks) from hand-written SVG. Run: node --import tsx scripts/make-images.ts
import sharp from 'sharp';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own address, so the script writes to the same folder whatever
 * directory it is run from. The closing slash matters: `write` appends a relative path to this
 * string directly.
 */
const PUBLIC = fileURLToPath(new URL('../client/public/', import.meta.url));

const BRAND = '#1989fa';
const BRAND_DARK = '#1570d8';
const INK = '#1c2b3f';

/**
 * The view box equals the pixel size, so one drawing unit is one pixel at the default 72 dpi.
 * `body` goes in as raw markup: text in it would have to be escaped by the caller.
 */
function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

/**
 * `path` is relative to `PUBLIC` and has no leading slash. Missing folders are created and an
 * existing file is overwritten, so the script can be run repeatedly.
 */
async function write(path: string, data: Buffer | string): Promise<void> {
  const full = PUBLIC + path;
  await mkdir(dirname(full), { recursive: true });
  await writeFile(full, data);
  // A string's `length` counts UTF-16 units rather than bytes, so text is measured as the UTF-8
  // that `writeFile` stores; a buffer's length is already in bytes.
  const size = typeof data === 'string' ? Buffer.byteLength(data) : data.length;
  console.log(`${path}  ${(size / 1024).toFixed(1)} KB`);
}

/**
 * `colors` caps the palette the picture is reduced to: flat drawings manage with few, while
 * gradients show bands when it is too low. Nothing is resized here, so the output has the pixel
 * size given to `svg`, and areas left unpainted stay transparent.
 */
async function png(path: string, source: string, colors = 64): Promise<void> {
  const out = await sharp(Buffer.from(source))
    .png({ palette: true, colors, effort: 10, compressionLevel: 9 })
    .toBuffer();
  await write(path, out);
}

/** An app icon of `size` pixels square, rendered from its 256-unit drawing at that size (not scaled afterwards). */
async function icon(path: string, source: string, size: number): Promise<void> {
  // At 72 dpi one unit gives one pixel, so the density is scaled by `size / 256`: 512 pixels need
  // 144 dpi and 192 need 54. The resize after it then only settles rounding. A drawing that is not
  // 256 units wide would be rendered at the wrong density and scaled after all.
  const out = await sharp(Buffer.from(source), { density: (72 * size) / 256 })
    .resize(size, size)
    .png({ palette: true, colors: 128, effort: 10, compressionLevel: 9 })
    .toBuffer();
  await write(path, out);
}

async function jpeg(path: string, source: string): Promise<void> {
  // JPEG has no transparency, so whatever a drawing leaves unpainted is laid on white first;
  // without that it would turn black.
  const out = await sharp(Buffer.from(source))
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 80, mozjpeg: true, chromaSubsampling: '4:2:0' })
    .toBuffer();
  await write(path, out);
}

// The mark: a map pin whose head is a smiling face — people, where they are.
// Drawn in a 100x120 box; `face` is the pin's fill, `inner` the face disc, `ink` the eyes and smile.
function pin(face: string, inner: string, ink: string): string {
  // The head is an arc of radius 42 around (50, 46), the centre the face disc shares, and the tip
  // is at (50, 118). Callers place the pin by these points. With `face` and `inner` the same
  // colour the disc disappears into the pin.
  return `
    <path d="M50 118 C36 96 8 74 8 46 A42 42 0 0 1 92 46 C92 74 64 96 50 118 Z" fill="${face}"/>
    <circle cx="50" cy="46" r="28" fill="${inner}"/>
    <circle cx="40" cy="41" r="4.2" fill="${ink}"/>
    <circle cx="60" cy="41" r="4.2" fill="${ink}"/>
    <path d="M37 53 Q50 65 63 53" fill="none" stroke="${ink}" stroke-width="5" stroke-linecap="round"/>`;
}

// "Kesta" as rounded strokes, so the wordmark does not depend on any installed font.
// Drawn on a baseline at y=118 with an x-height of 46 and a cap height of 76; about 246 units wide.
function wordmark(colour: string): string {
  // Shared by the paths and the circle of the "a". The stroke reaches 7.5 units to either side of
  // its line, so the first stem at x=8 begins at 0.5 and letters standing on y=118 reach down to
  // 125.5.
  const s = `fill="none" stroke="${colour}" stroke-width="15" stroke-linecap="round" stroke-linejoin="round"`;
  return `
    <path ${s} d="M8 44 V118 M52 46 L12 86 M26 73 L54 116"/>
    <path ${s} d="M76 95 H120 A22.5 23 0 1 0 113 111"/>
    <path ${s} d="M166 79 C160 71 138 70 138 84 C138 97 168 92 168 106 C168 121 142 121 135 111"/>
    <path ${s} d="M190 52 V104 Q190 118 204 116 M179 74 H204"/>
    <circle cx="240" cy="95" r="22" ${s}/>
    <path ${s} d="M262 74 V118"/>`;
}

function logo(): string {
  // No background is painted, so the logo stays transparent. The pin's tip lands at y = 18 + 118 ×
  // 1.05 = 141.9 and the wordmark's baseline at 2 + 118 = 120.
  return svg(
    480,
    160,
    `<g transform="translate(40 18) scale(1.05)">${pin(BRAND, '#ffffff', BRAND_DARK)}</g>
     <g transform="translate(168 2)">${wordmark(INK)}</g>`,
  );
}

// The app icon, drawn in a 256x256 box: a rounded tile with a margin, or a full-bleed square for the launchers that
// cut their own shape out of it ("maskable": what matters stays within the middle 80%, a circle of radius 102).
function appIcon(shape: 'tile' | 'full-bleed' = 'tile'): string {
  // The ring outlines the face disc, which is white on white here, so its numbers follow from the
  // pin's transform: centre 58 + 50 × 1.4 = 128 and 52 + 46 × 1.4 = 116.4, radius 28 × 1.4 = 39.2.
  // Move or scale the pin and the ring must be recalculated. The shadow comes first so that the
  // tip covers it.
  const mark = `
     <ellipse cx="128" cy="214" rx="40" ry="9" fill="#0d4f9e" opacity="0.35"/>
     <g transform="translate(58 52) scale(1.4)">${pin('#ffffff', '#ffffff', BRAND_DARK)}</g>
     <circle cx="128" cy="116.4" r="39.2" fill="none" stroke="${BRAND}" stroke-width="5" opacity="0.35"/>`;
  // Both shapes fill from the gradient `g`. The tile leaves its margin and corners transparent;
  // the full-bleed square paints everything. There the mark shrinks to 0.9 about the centre (128,
  // 128), which takes the shadow's lowest point from 95 units below the centre to 85.5, inside the
  // radius of 102.
  return svg(
    256,
    256,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
       <stop offset="0" stop-color="#2b97ff"/><stop offset="1" stop-color="${BRAND_DARK}"/></linearGradient></defs>
     ${
       shape === 'tile'
         ? `<rect x="8" y="8" width="240" height="240" rx="56" fill="url(#g)"/>${mark}`
         : `<rect width="256" height="256" fill="url(#g)"/>
            <g transform="translate(128 128) scale(0.9) translate(-128 -128)">${mark}</g>`
     }`,
  );
}

function splash(): string {
  // Opacity falls by 0.03 a ring, from 0.16 to 0.07; from a seventh ring on it would be negative.
  // Rings wider than 320 are cut off at the picture's sides. The join keeps the commas of a bare
  // array out of the markup.
  const ripple = [150, 230, 310, 390]
    .map(
      (r, i) =>
        `<circle cx="320" cy="500" r="${r}" fill="none" stroke="#ffffff" stroke-width="2" opacity="${0.16 - i * 0.03}"/>`,
    )
    .join('');
  return svg(
    640,
    1136,
    `<rect width="640" height="1136" fill="${BRAND}"/>
     ${ripple}
     <g transform="translate(245 385) scale(1.5)">${pin('#ffffff', '#ffffff', BRAND)}</g>
     <g transform="translate(196 610) scale(0.9)">${wordmark('#ffffff')}</g>`,
  );
}

function defaultFace(): string {
  // Only two flat colours, so a very small palette is enough, the rest of it serving the smoothed
  // edges. The shoulders run to y=200 and end flush with the bottom edge.
  return svg(
    200,
    200,
    `<rect width="200" height="200" fill="#e9ecf0"/>
     <circle cx="100" cy="82" r="38" fill="#b9c0c9"/>
     <path d="M30 200 C30 150 62 128 100 128 C138 128 170 150 170 200 Z" fill="#b9c0c9"/>`,
  );
}

function addPhoto(): string {
  // The plus is centred on (100, 100) with arms of 38 units, to which the round caps add 6 each,
  // well inside the dashed frame.
  return svg(
    200,
    200,
    `<rect width="200" height="200" fill="#f2f6fb"/>
     <rect x="14" y="14" width="172" height="172" rx="22" fill="none" stroke="#b8c6d8" stroke-width="4" stroke-dasharray="14 10"/>
     <path d="M100 62 V138 M62 100 H138" stroke="${BRAND}" stroke-width="12" stroke-linecap="round"/>`,
  );
}

// Sex marks: white ♂ / ♀ symbols on a coloured disc, drawn as strokes.
function sexMark(kind: 'boy' | 'girl'): string {
  const line = 'fill="none" stroke="#ffffff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"';
  // The strokes start on the ring's edge: the female stem at 9.6 + 4.2 = 13.8, the male arrow at
  // about 45 degrees up and right of its ring. Changing a ring's radius means moving them as well.
  const body =
    kind === 'boy'
      ? `<circle cx="12" cy="12" r="12" fill="#2f7fe0"/>
         <circle cx="10.3" cy="13.7" r="4.2" ${line}/><path ${line} d="M13.4 10.6 L17.6 6.4 M13.8 6.4 H17.6 V10.2"/>`
      : `<circle cx="12" cy="12" r="12" fill="#e5487f"/>
         <circle cx="12" cy="9.6" r="4.2" ${line}/><path ${line} d="M12 13.8 V19 M9.4 16.6 H14.6"/>`;
  // Saved as it stands rather than rendered, so this has to be a complete SVG document by itself.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24">${body}</svg>\n`;
}

/**
 * The colours are put into SVG attributes unchanged, so any SVG colour works. `hair` also colours
 * the eyebrows.
 */
interface Portrait {
  bg: string;
  skin: string;
  hair: string;
  shirt: string;
  /**
   * Selects the paths in `HAIR`, whose `Record` type makes a style added here without a drawing
   * fail the type check.
   */
  style: 'short' | 'spiky' | 'curly' | 'quiff' | 'long' | 'bob' | 'bun' | 'ponytail';
  glasses?: boolean;
  /**
   * Colour of the smile's line; a brown is used when it is left out.
   */
  mouth?: string;
  blush?: boolean;
}

// Back hair sits behind the head; front hair over it.
const HAIR: Record<Portrait['style'], { back?: string; front: string }> = {
  short: {
    front: 'M62 96 C56 56 82 44 102 45 C126 46 146 60 138 96 C134 80 124 70 112 68 C96 74 76 74 62 96 Z',
  },
  spiky: {
    front:
      'M62 98 C58 72 62 58 70 50 L72 38 L84 46 L90 32 L100 44 L110 30 L116 44 L128 36 L130 52 C140 62 142 78 138 98 C134 82 124 72 100 72 C78 72 66 82 62 98 Z',
  },
  curly: {
    front:
      'M60 100 C50 88 54 70 62 64 C58 50 72 40 82 44 C88 32 106 30 114 40 C126 36 140 46 138 60 C148 68 148 88 140 100 C134 84 120 72 100 72 C80 72 66 84 60 100 Z',
  },
  quiff: {
    front:
      'M62 98 C56 62 74 40 104 38 C128 36 146 50 140 66 C144 76 142 88 138 98 C134 80 122 70 104 72 C84 70 70 80 62 98 Z',
  },
  long: {
    back: 'M58 96 C52 52 80 40 100 40 C122 40 150 52 142 96 C146 130 152 160 156 178 C130 186 70 186 44 178 C48 160 54 130 58 96 Z',
    front: 'M62 100 C58 60 80 46 100 46 C124 46 146 62 138 100 C130 80 112 66 96 64 C84 76 72 84 62 100 Z',
  },
  bob: {
    back: 'M54 100 C50 54 78 40 100 40 C124 40 150 54 146 100 C148 118 146 132 142 140 L58 140 C54 132 52 118 54 100 Z',
    front:
      'M60 104 C56 60 80 44 100 44 C122 44 146 60 140 104 C138 86 136 78 132 72 C112 78 88 78 68 72 C64 78 62 88 60 104 Z',
  },
  bun: {
    back: 'M100 12 A20 20 0 1 1 99.9 12 Z',
    front: 'M62 96 C58 58 80 46 100 46 C122 46 144 58 138 96 C132 76 118 66 100 66 C84 66 68 76 62 96 Z',
  },
  ponytail: {
    back: 'M130 70 C160 76 162 120 150 150 C146 132 140 112 132 100 Z',
    front: 'M62 98 C56 58 80 44 102 46 C126 46 146 62 138 98 C132 80 120 70 102 68 C90 76 74 82 62 98 Z',
  },
};

function portrait(p: Portrait): string {
  const hair = HAIR[p.style];
  // The lenses are centred on the eyes at x=85 and x=115; with radius 11 the bridge spans the gap
  // from 96 to 104.
  const glasses = p.glasses
    ? `<g fill="none" stroke="#2b2b2b" stroke-width="3"><circle cx="85" cy="99" r="11"/><circle cx="115" cy="99" r="11"/><path d="M96 99 H104"/></g>`
    : '';
  const blush = p.blush
    ? `<circle cx="78" cy="113" r="7" fill="#ff7a8a" opacity="0.35"/><circle cx="122" cy="113" r="7" fill="#ff7a8a" opacity="0.35"/>`
    : '';
  // Later shapes cover earlier ones, so the order is the layering: back hair under the shirt and
  // neck, ears under the head, front hair over the forehead, then the features. The ears sit at
  // 100 ± 37, the edge of the head's ellipse, so only their outer halves show. Every hair path is
  // drawn to fit this head, so moving it means redrawing them all.
  return svg(
    200,
    200,
    `<rect width="200" height="200" fill="${p.bg}"/>
     <circle cx="100" cy="92" r="78" fill="#ffffff" opacity="0.18"/>
     ${hair.back ? `<path d="${hair.back}" fill="${p.hair}"/>` : ''}
     <path d="M28 200 C28 164 58 148 100 148 C142 148 172 164 172 200 Z" fill="${p.shirt}"/>
     <path d="M86 120 H114 V150 Q100 162 86 150 Z" fill="${p.skin}"/>
     <path d="M86 140 Q100 150 114 140 V146 Q100 156 86 146 Z" fill="#000000" opacity="0.12"/>
     <path d="M84 149 L100 166 L116 149" fill="none" stroke="#ffffff" stroke-width="4" opacity="0.7" stroke-linejoin="round"/>
     <circle cx="63" cy="102" r="9" fill="${p.skin}"/>
     <circle cx="137" cy="102" r="9" fill="${p.skin}"/>
     <ellipse cx="100" cy="96" rx="37" ry="42" fill="${p.skin}"/>
     <path d="${hair.front}" fill="${p.hair}"/>
     <path d="M78 88 Q85 84 92 88 M108 88 Q115 84 122 88" fill="none" stroke="${p.hair}" stroke-width="3" stroke-linecap="round"/>
     <circle cx="85" cy="99" r="4.5" fill="#2b2b2b"/>
     <circle cx="115" cy="99" r="4.5" fill="#2b2b2b"/>
     ${glasses}${blush}
     <path d="M89 118 Q100 127 111 118" fill="none" stroke="${p.mouth ?? '#9c4a3c'}" stroke-width="3.5" stroke-linecap="round"/>`,
  );
}

// Boys are 1, 5, 8, 10 and girls 2, 4, 6, 9, matching the sample list's sex marks.
const FACES: Record<number, Portrait> = {
  1: { bg: '#cfe3fb', skin: '#f2c9a5', hair: '#4a3426', shirt: '#2f6fb5', style: 'short' },
  2: { bg: '#fbd9e2', skin: '#f6d3b8', hair: '#1f1a1a', shirt: '#e5487f', style: 'long', blush: true },
  4: { bg: '#fde7c4', skin: '#e8b48f', hair: '#b5452b', shirt: '#3f9b6b', style: 'bob', blush: true },
  5: { bg: '#d4f0df', skin: '#c98e64', hair: '#1c1c1c', shirt: '#f0a030', style: 'spiky' },
  6: { bg: '#e4dcfa', skin: '#f8dcc6', hair: '#e0b25a', shirt: '#7a5ad8', style: 'bun', blush: true },
  8: { bg: '#fff1b8', skin: '#f0c39c', hair: '#6b6b6b', shirt: '#34495e', style: 'quiff', glasses: true },
  9: {
    bg: '#d6f2f5',
    skin: '#a8704c',
    hair: '#3b2418',
    shirt: '#e4663a',
    style: 'ponytail',
    blush: true,
    mouth: '#5a2a1c',
  },
  10: { bg: '#ffd9c9', skin: '#8d5a3b', hair: '#231812', shirt: '#1f9e8f', style: 'curly', mouth: '#4a2015' },
};

/**
 * Pictures are made one after another. The first failure stops the run and leaves the files
 * already written in place.
 */
async function main(): Promise<void> {
  await png('content/images/logo.png', logo());
  // Passes through `png`, so it keeps the drawing's 256 pixels; the larger palette gives the
  // gradient more steps.
  await png('content/images/logo2.png', appIcon(), 96);
  // The sizes installing browsers ask for: 192 and 512 in the manifest (and 512 full-bleed for maskable icons),
  // 180 full-bleed for home screens that round the corners themselves (apple-touch-icon).
  await icon('res/AppIcon/192.png', appIcon(), 192);
  await icon('res/AppIcon/512.png', appIcon(), 512);
  await icon('res/AppIcon/maskable-512.png', appIcon('full-bleed'), 512);
  await icon('res/AppIcon/apple-touch-180.png', appIcon('full-bleed'), 180);
  // The keys become the file names, "1.jpg" to "10.jpg", with no file for 3 or 7. Integer keys are
  // walked in ascending order.
  for (const [id, face] of Object.entries(FACES))
    await jpeg(`content/images/lsimg/${id}.jpg`, portrait(face));
  await png('res/Icons/Face.png', defaultFace(), 8);
  await png('res/Icons/AddPhoto.png', addPhoto(), 16);
  await png('res/Icons/splash.png', splash(), 32);
  await write('content/images/boy.svg', sexMark('boy'));
  await write('content/images/girl.svg', sexMark('girl'));
}

// Top-level await requires this to run as an ES module. A rejection is left uncaught, so a failed
// run ends with a non-zero exit code.
await main();
