import fs from 'node:fs';
import path from 'node:path';
import type { PictureReference } from '../import/row-checks';
import {
  DEMO_PICTURES_DIR,
  isSafePictureName,
  NO_IMAGE,
  PICTURE_FOLDERS,
  pictureType,
} from '../pictures';
import {
  NO_IMAGE_FOLDER,
  sha256,
  type PublishedPicture,
  type VersionPicture,
} from '../store/versions';

/** The largest picture a version takes; anything bigger is no catalogue picture. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

export interface GatheredPictures {
  pictures: PublishedPicture[];
  /** Pictures that stop the publication, by the row that names them. */
  errors: { line: number; message: string }[];
  /** Pictures named but held nowhere: the version goes ahead and answers them "not found". */
  warnings: string[];
}

export interface PictureSources {
  /** The folder given with the catalogue (partimage/, modelimage/, oemimage/, noimage.jpg). */
  folder?: string | undefined;
  /** The pictures of the version served now: a picture not given again is carried over. */
  current: readonly VersionPicture[];
  /**
   * The pictures folder of an installation from before pictures travelled in the catalogue
   * (PICTURES_DIR): what neither the folder nor the version holds is taken in from there.
   */
  legacyDir?: string | undefined;
}

/**
 * A picture file inside `root`, read whole when it is a real picture: links may not lead out of
 * the folder, and the type is told by the bytes. Undefined when there is no such file.
 */
export function readPictureFile(
  root: string,
  folder: string,
  name: string,
): { bytes: Buffer; type: string | undefined } | undefined {
  if (!isSafePictureName(name)) return undefined;
  let real: string;
  let realRoot: string;
  try {
    realRoot = fs.realpathSync(root);
    real = fs.realpathSync(path.join(root, folder, name));
  } catch {
    return undefined;
  }
  if (!real.startsWith(realRoot + path.sep)) return undefined;
  const stat = fs.statSync(real, { throwIfNoEntry: false });
  if (!stat?.isFile()) return undefined;
  if (stat.size === 0 || stat.size > MAX_PICTURE_BYTES)
    return { bytes: Buffer.alloc(0), type: undefined };
  const bytes = fs.readFileSync(real);
  return { bytes, type: pictureType(bytes) };
}

function published(folder: string, name: string, bytes: Buffer): PublishedPicture {
  return { folder, name, hash: sha256(bytes), bytes };
}

/**
 * The pictures a new version serves: each picture the file names, from the folder given, else
 * carried over from the version served, else taken in from the legacy folder; and noimage.jpg
 * the same way, else the one the service ships with.
 */
export function gatherPictures(
  references: readonly PictureReference[],
  sources: PictureSources,
): GatheredPictures {
  const result: GatheredPictures = { pictures: [], errors: [], warnings: [] };
  const current = new Map(sources.current.map((p) => [`${p.folder}/${p.name}`, p]));
  const seen = new Set<string>();
  const take = (folder: string, name: string, line: number): boolean => {
    const relative = folder === NO_IMAGE_FOLDER ? name : `${folder}/${name}`;
    if (sources.folder) {
      const file = readPictureFile(sources.folder, folder, name);
      if (file) {
        if (!file.type) {
          result.errors.push({
            line,
            message: `${relative} is not a JPEG, PNG, GIF or WebP picture (of at most 10 MB)`,
          });
        } else {
          result.pictures.push(published(folder, name, file.bytes));
        }
        return true;
      }
    }
    const held = current.get(`${folder}/${name}`);
    if (held) {
      result.pictures.push({ ...held });
      return true;
    }
    if (sources.legacyDir) {
      const file = readPictureFile(sources.legacyDir, folder, name);
      if (file?.type) {
        result.pictures.push(published(folder, name, file.bytes));
        return true;
      }
    }
    return false;
  };

  for (const reference of references) {
    const key = `${reference.folder}/${reference.name}`;
    if (seen.has(key)) continue;
    seen.add(key);
    if (take(reference.folder, reference.name, reference.line)) continue;
    const relative = `${reference.folder}/${reference.name}`;
    if (sources.folder) {
      result.errors.push({
        line: reference.line,
        message: `picture ${relative} is not in ${sources.folder}`,
      });
    } else {
      result.warnings.push(
        `line ${reference.line}: picture ${relative} is in neither the catalogue nor a pictures ` +
          'folder yet (give one with --pictures)',
      );
    }
  }
  if (!take(NO_IMAGE_FOLDER, NO_IMAGE, 0)) {
    const bytes = fs.readFileSync(path.join(DEMO_PICTURES_DIR, NO_IMAGE));
    result.pictures.push(published(NO_IMAGE_FOLDER, NO_IMAGE, bytes));
  }
  return result;
}

/** Every picture of a pictures folder: the demo catalogue's, which names them all. */
export function allPicturesOf(root: string): PublishedPicture[] {
  const pictures: PublishedPicture[] = [];
  const noImage = readPictureFile(root, NO_IMAGE_FOLDER, NO_IMAGE);
  if (noImage?.type) pictures.push(published(NO_IMAGE_FOLDER, NO_IMAGE, noImage.bytes));
  for (const folder of PICTURE_FOLDERS) {
    const dir = path.join(root, folder);
    if (!fs.existsSync(dir)) continue;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const file = readPictureFile(root, folder, entry.name);
      if (file?.type) pictures.push(published(folder, entry.name, file.bytes));
    }
  }
  return pictures;
}

/**
 * What to tell the operator when a pictures folder holds pictures and the catalogue none: an
 * installation upgraded from a release that served pictures from the folder, not taken in yet.
 */
export function picturesLeftBehind(
  held: readonly VersionPicture[],
  picturesDir: string,
): string | undefined {
  if (held.some((picture) => picture.folder !== NO_IMAGE_FOLDER)) return undefined;
  const holds = PICTURE_FOLDERS.some((folder) => {
    const dir = path.join(picturesDir, folder);
    return fs.existsSync(dir) && fs.readdirSync(dir).length > 0;
  });
  if (!holds) return undefined;
  return (
    `${picturesDir} (PICTURES_DIR) holds pictures and the catalogue none: run ` +
    '"npm run catalogue -- take-in-pictures" once so that every instance serves them from the ' +
    'catalogue (service/README.md, "Kept versions"); until then only this machine serves them.'
  );
}
