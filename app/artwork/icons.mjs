// Cuts the few Ionicons glyphs the app draws out of the full Ionicons font (390 kB, some 1,300
// glyphs) into app/assets/fonts/icons.ttf (a few kB), with its glyph map beside it. The app's
// `Icon` (app/src/ui/Icon.tsx) draws from this font; a new icon is added to the list below and
// this script run again:
//
//   node app/artwork/icons.mjs
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, '..', 'assets', 'fonts');
const require = createRequire(import.meta.url);
const vendor = join(
  dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);

// Every icon the app shows, by its Ionicons name.
const names = [
  'arrow-back',
  'home-outline',
  'search',
  'close-circle-outline',
  'caret-down',
  'chevron-down',
  'chevron-up',
];

const fullMap = JSON.parse(readFileSync(join(vendor, 'glyphmaps', 'Ionicons.json'), 'utf8'));
const glyphs = {};
for (const name of names) {
  if (typeof fullMap[name] !== 'number') throw new Error(`Ionicons has no icon "${name}"`);
  glyphs[name] = fullMap[name];
}
const text = Object.values(glyphs)
  .map((code) => String.fromCodePoint(code))
  .join('');
const font = await subsetFont(readFileSync(join(vendor, 'Fonts', 'Ionicons.ttf')), text, {
  targetFormat: 'truetype',
});
writeFileSync(join(outDir, 'icons.ttf'), font);
writeFileSync(join(outDir, 'icons.json'), `${JSON.stringify(glyphs, null, 2)}\n`);
console.log(
  `icons.ttf: ${names.length} glyphs, ${(statSync(join(outDir, 'icons.ttf')).size / 1024).toFixed(1)} KB`,
);
