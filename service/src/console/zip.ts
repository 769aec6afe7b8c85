import fs from 'node:fs';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { isSafePictureName, NO_IMAGE, PICTURE_FOLDERS } from '../pictures';

/** What a pictures zip may hold; past any of these the upload is refused whole. */
export interface ZipLimits {
  /** Files in the zip (folders not counted). */
  maxFiles: number;
  /** Bytes of one file once expanded. */
  maxFileBytes: number;
  /** Bytes of all files once expanded. */
  maxTotalBytes: number;
}

/** A zip refused, in words for the page. */
export class ZipRefused extends Error {}

/** The folder and name an entry goes to, or undefined for an entry that is no picture (skipped). */
function placeOf(entryName: string): { folder: string; name: string } | undefined {
  let parts = entryName.split('/');
  const isFolder = (text: string | undefined) => PICTURE_FOLDERS.some((folder) => folder === text);
  // A zip made of the folder holding partimage/ etc. has that folder's name in front.
  if (parts.length > 1 && !isFolder(parts[0])) parts = parts.slice(1);
  if (parts.length === 1 && parts[0] === NO_IMAGE) return { folder: '', name: NO_IMAGE };
  const [folder, name] = parts;
  if (parts.length !== 2 || !isFolder(folder) || folder === undefined || name === undefined) {
    return undefined;
  }
  return { folder, name };
}

/** Counts the bytes passing and stops the stream past the limit, whatever the zip claims. */
class ByteLimit extends Transform {
  seen = 0;
  constructor(
    private readonly limit: number,
    private readonly onBytes: (n: number) => void,
    private readonly what: string,
  ) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    try {
      this.onBytes(chunk.length);
    } catch (error) {
      done(error as Error);
      return;
    }
    if (this.seen > this.limit) {
      done(
        new ZipRefused(
          `${this.what} is larger than ${this.limit / (1024 * 1024)} MB once unpacked.`,
        ),
      );
      return;
    }
    done(null, chunk);
  }
}

/**
 * Unpacks the pictures of a zip into `target` (partimage/, modelimage/, oemimage/ and
 * noimage.jpg). Every name is checked before anything is written: a name leading out of the
 * folder (a "zip slip": `..`, an absolute path, a backslash) refuses the whole zip; the bytes of
 * every file are counted as they are unpacked, so a zip that claims small sizes and expands
 * without bound (a "zip bomb") is stopped at the limit. Answers the number of pictures written
 * and the entries skipped.
 */
export async function unpackPictures(
  zipFile: string,
  target: string,
  limits: ZipLimits,
): Promise<{ written: number; skipped: string[] }> {
  let zip: yauzl.ZipFile;
  try {
    zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
      yauzl.open(
        zipFile,
        { lazyEntries: true, autoClose: true, validateEntrySizes: true, strictFileNames: true },
        (error, opened) =>
          error || !opened ? reject(error ?? new Error('no zip')) : resolve(opened),
      ),
    );
  } catch (error) {
    throw new ZipRefused(`The pictures file is not a zip that can be read (${messageOf(error)}).`);
  }
  if (zip.entryCount > limits.maxFiles * 2 + 10) {
    zip.close();
    throw new ZipRefused(`The zip holds too many entries (at most ${limits.maxFiles} pictures).`);
  }
  let written = 0;
  let total = 0;
  const skipped: string[] = [];
  const made = new Set<string>();
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', (error: unknown) => reject(refusalOf(error)));
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        void (async () => {
          const name = entry.fileName;
          if (name.includes('\\') || name.startsWith('/') || name.split('/').includes('..')) {
            throw new ZipRefused(
              `The zip names a file outside its folders ("${name}"); nothing was taken from it.`,
            );
          }
          if (name.endsWith('/')) return;
          const place = placeOf(name);
          if (!place || !isSafePictureName(place.name)) {
            skipped.push(name);
            return;
          }
          written += 1;
          if (written > limits.maxFiles) {
            throw new ZipRefused(`The zip holds too many pictures (at most ${limits.maxFiles}).`);
          }
          if (entry.uncompressedSize > limits.maxFileBytes) {
            throw new ZipRefused(
              `${name} is larger than ${limits.maxFileBytes / (1024 * 1024)} MB.`,
            );
          }
          const folder = path.join(target, place.folder);
          if (!made.has(folder)) {
            fs.mkdirSync(folder, { recursive: true });
            made.add(folder);
          }
          const destination = path.join(folder, place.name);
          if (path.dirname(destination) !== folder)
            throw new ZipRefused(`"${name}" is no plain file name.`);
          const stream = await new Promise<NodeJS.ReadableStream>((ok, fail) =>
            zip.openReadStream(entry, (error, opened) =>
              error || !opened ? fail(error) : ok(opened),
            ),
          );
          await pipeline(
            stream,
            new ByteLimit(
              limits.maxFileBytes,
              (n) => {
                total += n;
                if (total > limits.maxTotalBytes) {
                  throw new ZipRefused(
                    `The zip is larger than ${limits.maxTotalBytes / (1024 * 1024)} MB once unpacked.`,
                  );
                }
              },
              name,
            ),
            fs.createWriteStream(destination, { flags: 'wx' }),
          );
        })().then(
          () => zip.readEntry(),
          (error: unknown) => {
            zip.close();
            reject(refusalOf(error));
          },
        );
      });
      zip.readEntry();
    });
  } catch (error) {
    fs.rmSync(target, { recursive: true, force: true });
    throw error;
  }
  return { written, skipped };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function refusalOf(error: unknown): ZipRefused {
  if (error instanceof ZipRefused) return error;
  const message = messageOf(error);
  if (/invalid relative path|absolute path/i.test(message)) {
    return new ZipRefused('The zip names a file outside its folders; nothing was taken from it.');
  }
  if (/EEXIST/.test(message)) return new ZipRefused('The zip names one picture twice.');
  return new ZipRefused(`The zip cannot be unpacked (${message}).`);
}
