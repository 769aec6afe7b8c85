import fs from 'node:fs';
import path from 'node:path';

/** The folders a pictures folder holds, and the picture shown where a record names none. */
export const PICTURE_FOLDERS = ['partimage', 'modelimage', 'oemimage'] as const;
export const NO_IMAGE = 'noimage.jpg';

/**
 * A picture name as the catalogue stores it: one plain file name, never a path. Anything else in
 * a request (slashes, backslashes, dot segments, leftover percent escapes, control characters) is
 * refused before the file system is asked.
 */
const SAFE_NAME = /^[A-Za-z0-9_][A-Za-z0-9 _()+.,-]{0,199}$/;

export function isSafePictureName(name: string): boolean {
  return SAFE_NAME.test(name) && !name.includes('..');
}

/** The picture formats we serve, told by their first bytes rather than by the file name. */
export function pictureType(bytes: Uint8Array): string | undefined {
  const starts = (...values: number[]) => values.every((v, i) => bytes[i] === v);
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && String.fromCharCode(...bytes.subarray(8, 12)) === 'WEBP') {
    return 'image/webp';
  }
  return undefined;
}

/** The pictures that ship with the demo catalogue, laid out as a pictures folder. */
export const DEMO_PICTURES_DIR = path.join(__dirname, 'demo', 'pictures');

/**
 * Copies every file of a pictures folder (noimage.jpg and the three picture folders) into another,
 * leaving files that are already there alone unless told to replace them. Writes go through a
 * temporary name so a reader never sees half a picture.
 */
export function copyPictures(from: string, to: string, replace = false): number {
  let copied = 0;
  const copy = (relative: string) => {
    const target = path.join(to, relative);
    if (!replace && fs.existsSync(target)) return;
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const temporary = `${target}.${process.pid}.tmp`;
    fs.copyFileSync(path.join(from, relative), temporary);
    fs.renameSync(temporary, target);
    copied += 1;
  };
  if (fs.existsSync(path.join(from, NO_IMAGE))) copy(NO_IMAGE);
  for (const folder of PICTURE_FOLDERS) {
    const dir = path.join(from, folder);
    if (!fs.existsSync(dir)) continue;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.isFile()) copy(path.join(folder, entry.name));
    }
  }
  return copied;
}

/** Every pictures folder needs the fallback picture, whatever catalogue it holds. */
export function ensureNoImage(picturesDir: string): void {
  const target = path.join(picturesDir, NO_IMAGE);
  if (fs.existsSync(target)) return;
  fs.mkdirSync(picturesDir, { recursive: true });
  fs.copyFileSync(path.join(DEMO_PICTURES_DIR, NO_IMAGE), target);
}
