/**
 * Renders the demo catalogue's pictures from the SVG sources next to this file into
 * ../pictures, the folder the service copies from: part pictures and the no-image picture as
 * real JPEG files, model pictures and maker logos as PNG. Run with `npm run render:pictures`;
 * the output is committed, so nothing is rendered when the service starts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import { makerPicture, MAKER_NAMES } from '../generate';
import { makerLogoSvg } from './makers';

const here = __dirname;
const out = path.join(here, '..', 'pictures');
const FONTS = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
].filter((file) => fs.existsSync(file));

function render(svg: string): { width: number; height: number; pixels: Buffer; png: Buffer } {
  const resvg = new Resvg(svg, {
    font: {
      fontFiles: FONTS,
      loadSystemFonts: FONTS.length === 0,
      defaultFontFamily: 'DejaVu Sans',
    },
  });
  const image = resvg.render();
  return { width: image.width, height: image.height, pixels: image.pixels, png: image.asPng() };
}

function writeJpeg(svg: string, target: string): void {
  const { width, height, pixels } = render(svg);
  const encoded = jpeg.encode({ data: pixels, width, height }, 82);
  fs.writeFileSync(target, encoded.data);
}

function writePng(svg: string, target: string): void {
  fs.writeFileSync(target, render(svg).png);
}

function svgFiles(folder: string): string[] {
  return fs
    .readdirSync(path.join(here, folder))
    .filter((name) => name.endsWith('.svg'))
    .sort();
}

function main(): void {
  for (const folder of ['partimage', 'modelimage', 'oemimage']) {
    fs.rmSync(path.join(out, folder), { recursive: true, force: true });
    fs.mkdirSync(path.join(out, folder), { recursive: true });
  }
  writeJpeg(fs.readFileSync(path.join(here, 'noimage.svg'), 'utf8'), path.join(out, 'noimage.jpg'));
  for (const name of svgFiles('partimage')) {
    const svg = fs.readFileSync(path.join(here, 'partimage', name), 'utf8');
    writeJpeg(svg, path.join(out, 'partimage', name.replace(/\.svg$/, '.jpg')));
  }
  for (const name of svgFiles('modelimage')) {
    const svg = fs.readFileSync(path.join(here, 'modelimage', name), 'utf8');
    writePng(svg, path.join(out, 'modelimage', name.replace(/\.svg$/, '.png')));
  }
  MAKER_NAMES.forEach((maker, index) => {
    writePng(makerLogoSvg(maker, index), path.join(out, 'oemimage', makerPicture(maker)));
  });
  console.log(`Pictures written to ${path.relative(process.cwd(), out)}`);
}

main();
