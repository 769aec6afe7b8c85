import createIconSet from '@expo/vector-icons/createIconSet';

import glyphs from '../../assets/fonts/icons.json';

/**
 * The app's icons: the few Ionicons glyphs it draws, cut out of the full Ionicons font by
 * app/artwork/icons.mjs. The whole font is 390 kB and a browser downloads it before it shows
 * one icon; this one is 2 kB. An icon that is not in the list is a type error here.
 */
export const Icon = createIconSet(
  glyphs as { [Name in keyof typeof glyphs]: number },
  'marovex-icons',
  require('../../assets/fonts/icons.ttf'),
);
