// Renders the SVG artwork in this folder into the images the app ships (app/assets/images).
//
//   node app/artwork/render.mjs            render everything
//   node app/artwork/render.mjs car hire   render only outputs whose name contains a word
//
// Sources may pull in other sources with <include src="emblem.svg" x=".." y=".." width=".."
// height=".." />: the included file's root <svg> becomes a nested <svg> placed in that box
// (any other attributes, e.g. color, are copied onto it). Ids inside included files carry a
// per-file prefix so they never clash.
import encodeJpeg, { init as initJpeg } from '@jsquash/jpeg/encode.js';
import { Resvg } from '@resvg/resvg-js';
import { readFileSync, writeFileSync, mkdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, '..', 'assets', 'images');

// MozJPEG (progressive, 4:2:0 chroma, trellis): about half the bytes of a plain encoder at the
// same look.
const JPEG_QUALITY = 82;
const require = createRequire(import.meta.url);
await initJpeg(
  await WebAssembly.compile(
    readFileSync(require.resolve('@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm')),
  ),
);

// Output file name -> source, pixel size and format. Names must match what the app requires.
// The pictures of the first screens are sized for a phone and its 2-3x display, no larger: they
// are what a cold start waits for. The splash is 1:2 like most phones' screens; the background
// fills the page below the title bar (a tenth of the height), so 1:1.8.
const outputs = [
  { out: 'Marovex_logo.png', src: 'logo.svg', width: 800, height: 200 },
  { out: 'Background.png', src: 'background.svg', width: 540, height: 972 },
  { out: 'SplashScreen.jpg', src: 'splash.svg', width: 720, height: 1440, quality: 75 },
  { out: 'splash-icon.png', src: 'splash-icon.svg', width: 1024, height: 1024 },

  { out: 'notebook.png', src: 'menu-notebook.svg', width: 256, height: 256 },
  { out: 'hire.png', src: 'menu-hire.svg', width: 256, height: 256 },
  { out: 'car.png', src: 'menu-car.svg', width: 256, height: 256 },
  { out: 'credit-card.png', src: 'menu-credit-card.svg', width: 256, height: 256 },
  { out: 'profile.png', src: 'menu-profile.svg', width: 256, height: 256 },

  { out: 'Air Filter.png', src: 'filter-air.svg', width: 512, height: 512 },
  { out: 'Oil Filter.png', src: 'filter-oil.svg', width: 512, height: 512 },
  { out: 'Fuel Filter.png', src: 'filter-fuel.svg', width: 512, height: 512 },
  { out: 'Cabin Filter.png', src: 'filter-cabin.svg', width: 512, height: 512 },
  { out: 'Kit Packing.png', src: 'filter-kit.svg', width: 512, height: 512 },

  { out: 'Marovex_company.jpg', src: 'about-company.svg', width: 1080, height: 720 },
  { out: 'Marovex_Location.jpg', src: 'about-locations.svg', width: 1080, height: 720 },
  { out: 'Marovex_brands.jpg', src: 'about-range.svg', width: 1080, height: 720 },

  { out: 'icon.png', src: 'app-icon.svg', width: 1024, height: 1024 },
  { out: 'adaptive-icon.png', src: 'adaptive-icon.svg', width: 1024, height: 1024 },
  { out: 'favicon.png', src: 'favicon.svg', width: 48, height: 48 },
];

// Text uses the DejaVu Sans family (Liberation Sans as fallback); both are system fonts here.
const renderOptions = {
  font: {
    loadSystemFonts: true,
    defaultFontFamily: 'DejaVu Sans',
    sansSerifFamily: 'DejaVu Sans',
  },
  shapeRendering: 2,
  textRendering: 1,
  logLevel: 'error',
};

function parseAttributes(text) {
  const attrs = {};
  for (const m of text.matchAll(/([\w:-]+)\s*=\s*"([^"]*)"/g)) attrs[m[1]] = m[2];
  return attrs;
}

function loadSvg(name, stack = []) {
  if (stack.includes(name)) throw new Error(`include loop: ${[...stack, name].join(' -> ')}`);
  const text = readFileSync(join(here, name), 'utf8').replace(/<\?xml[^>]*\?>\s*/, '');
  return text.replace(/<include\s+([^>]*?)\/>/g, (_, attrText) => {
    const { src, ...place } = parseAttributes(attrText);
    if (!src) throw new Error(`${name}: <include> without src`);
    const inner = loadSvg(src, [...stack, name]);
    const open = inner.match(/<svg\b([^>]*)>/);
    if (!open) throw new Error(`${src}: no <svg> root`);
    const rootAttrs = parseAttributes(open[1]);
    const attrs = { viewBox: rootAttrs.viewBox, overflow: 'visible', ...place };
    const attrString = Object.entries(attrs)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `${k}="${v}"`)
      .join(' ');
    const body = inner.slice(open.index + open[0].length, inner.lastIndexOf('</svg>'));
    return `<svg ${attrString}>${body}</svg>`;
  });
}

function flattenOnWhite(rgba) {
  const out = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3] / 255;
    out[i] = Math.round(rgba[i] * a + 255 * (1 - a));
    out[i + 1] = Math.round(rgba[i + 1] * a + 255 * (1 - a));
    out[i + 2] = Math.round(rgba[i + 2] * a + 255 * (1 - a));
    out[i + 3] = 255;
  }
  return out;
}

async function render({ out, src, width, height, quality = JPEG_QUALITY }) {
  const svg = loadSvg(src);
  const resvg = new Resvg(svg, { ...renderOptions, fitTo: { mode: 'width', value: width } });
  const image = resvg.render();
  if (image.width !== width || image.height !== height) {
    throw new Error(`${src}: rendered ${image.width}x${image.height}, expected ${width}x${height}`);
  }
  const target = join(outDir, out);
  if (out.endsWith('.jpg')) {
    const data = flattenOnWhite(image.pixels);
    const encoded = await encodeJpeg(
      { data: new Uint8ClampedArray(data), width, height, colorSpace: 'srgb' },
      { quality },
    );
    writeFileSync(target, Buffer.from(encoded));
  } else {
    writeFileSync(target, image.asPng());
  }
  const kb = (statSync(target).size / 1024).toFixed(1);
  console.log(
    `${out.padEnd(24)} ${`${width}x${height}`.padEnd(10)} ${kb.padStart(7)} KB  <- ${src}`,
  );
}

const filters = process.argv.slice(2);
mkdirSync(outDir, { recursive: true });
for (const item of outputs) {
  if (filters.length && !filters.some((f) => item.out.toLowerCase().includes(f.toLowerCase()))) {
    continue;
  }
  await render(item);
}
