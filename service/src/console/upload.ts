import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { isSafePictureName, NO_IMAGE, PICTURE_FOLDERS } from '../pictures';
import { MAX_PICTURE_BYTES } from '../publish/picture-files';
import { csrfMatches } from './sessions';
import { unpackPictures, ZipRefused, type ZipLimits } from './zip';

/** How large an upload may be. */
export interface UploadLimits extends ZipLimits {
  csvBytes: number;
  zipBytes: number;
  /** What an upload waiting to be published holds in the database: its CSV packed, its pictures. */
  storedBytes: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  csvBytes: 200 * 1024 * 1024,
  zipBytes: 512 * 1024 * 1024,
  maxFiles: 20_000,
  maxFileBytes: MAX_PICTURE_BYTES,
  maxTotalBytes: 2 * 1024 * 1024 * 1024,
  storedBytes: 640 * 1024 * 1024,
};

/** An upload refused, in words for the page. */
export class UploadRefused extends Error {}

/**
 * An upload is received and checked in a folder of this instance's temporary folder, and then
 * kept in the catalogue database (pending-uploads.ts), where every instance finds it.
 */
export function uploadsRoot(): string {
  return path.join(os.tmpdir(), 'marovex-console-uploads');
}

export interface ReceivedUpload {
  id: string;
  folder: string;
  csv: string;
  /** The CSV's own name, as the browser gave it (for the history). */
  fileName: string;
  /** The pictures folder (partimage/, ...), when pictures came. */
  pictures: string | undefined;
  pictureCount: number;
  skipped: string[];
}

async function save(file: MultipartFile, destination: string, limit: number, what: string) {
  let bytes = 0;
  file.file.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
    if (bytes > limit)
      file.file.destroy(new UploadRefused(`${what} is larger than ${limit / (1024 * 1024)} MB.`));
  });
  try {
    await pipeline(file.file, fs.createWriteStream(destination, { flags: 'wx' }));
  } catch (error) {
    if (error instanceof UploadRefused) throw error;
    throw new UploadRefused(`${what} did not arrive whole.`);
  }
  if (file.file.truncated) throw new UploadRefused(`${what} is too large.`);
}

/**
 * Streams a multipart upload into a fresh folder: the form's CSRF token first (checked before
 * any file is read), then the CSV ("catalogue"), and the pictures as a zip ("pictures") or as
 * files ("partimage", "modelimage", "oemimage", "noimage"). Nothing is held in memory.
 */
export async function receiveUpload(
  request: FastifyRequest,
  sessionToken: string,
  limits: UploadLimits,
  root = uploadsRoot(),
): Promise<ReceivedUpload> {
  const id = crypto.randomBytes(16).toString('hex');
  const folder = path.join(root, id);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const csv = path.join(folder, 'catalogue.csv');
  const picturesFolder = path.join(folder, 'pictures');
  let fileName = '';
  let zip: string | undefined;
  let files = 0;
  let csrfSeen = false;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (part.fieldname === '_csrf') {
          if (!csrfMatches(sessionToken, part.value)) throw new CsrfRefused();
          csrfSeen = true;
        }
        continue;
      }
      const headerToken = request.headers['x-csrf-token'];
      if (!csrfSeen && !csrfMatches(sessionToken, headerToken)) throw new CsrfRefused();
      csrfSeen = true;
      if (part.filename === '') {
        part.file.resume();
        continue;
      }
      if (part.fieldname === 'catalogue') {
        if (fileName !== '') throw new UploadRefused('Send one catalogue file at a time.');
        fileName = path.basename(part.filename.replace(/\\/g, '/')).slice(0, 200);
        await save(part, csv, limits.csvBytes, 'The catalogue file');
      } else if (part.fieldname === 'pictures') {
        if (zip) throw new UploadRefused('Send one pictures zip at a time.');
        zip = path.join(folder, 'pictures.zip');
        await save(part, zip, limits.zipBytes, 'The pictures zip');
      } else if ([...PICTURE_FOLDERS, 'noimage'].includes(part.fieldname)) {
        files += 1;
        if (files > limits.maxFiles) {
          throw new UploadRefused(`Too many pictures (at most ${limits.maxFiles}).`);
        }
        const name = path.basename(part.filename.replace(/\\/g, '/'));
        if (!isSafePictureName(name))
          throw new UploadRefused(`"${name}" is no plain picture name.`);
        const target =
          part.fieldname === 'noimage' ? picturesFolder : path.join(picturesFolder, part.fieldname);
        fs.mkdirSync(target, { recursive: true });
        await save(
          part,
          path.join(target, part.fieldname === 'noimage' ? NO_IMAGE : name),
          limits.maxFileBytes,
          name,
        );
      } else {
        part.file.resume();
        throw new UploadRefused(`Unexpected file field "${part.fieldname}".`);
      }
    }
    if (!csrfSeen) throw new CsrfRefused();
    if (fileName === '') throw new UploadRefused('Choose the catalogue file (CSV) to upload.');
    let skipped: string[] = [];
    let pictureCount = files;
    if (zip) {
      if (files > 0) throw new UploadRefused('Send the pictures as a zip or as files, not both.');
      const unpacked = await unpackPictures(zip, picturesFolder, limits);
      fs.rmSync(zip, { force: true });
      skipped = unpacked.skipped;
      pictureCount = unpacked.written;
    }
    return {
      id,
      folder,
      csv,
      fileName,
      pictures: pictureCount > 0 ? picturesFolder : undefined,
      pictureCount,
      skipped,
    };
  } catch (error) {
    fs.rmSync(folder, { recursive: true, force: true });
    if (error instanceof ZipRefused) throw new UploadRefused(error.message);
    if (isMultipartLimit(error)) throw new UploadRefused(limitMessage(error, limits));
    throw error;
  }
}

/** The form's token was missing or wrong. */
export class CsrfRefused extends Error {}

function isMultipartLimit(error: unknown): error is { code: string } {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('FST_');
}

function limitMessage(error: { code: string }, limits: UploadLimits): string {
  switch (error.code) {
    case 'FST_FILES_LIMIT':
      return `Too many files (at most ${limits.maxFiles}).`;
    case 'FST_REQ_FILE_TOO_LARGE':
      return 'A file is too large.';
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return 'The form holds too many parts.';
    default:
      return 'The upload could not be read.';
  }
}

/** Removes receiving folders older than a day: ones a stopped instance left behind. */
export function dropOldUploads(root: string, now = Date.now()): void {
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return;
  }
  for (const name of names) {
    const folder = path.join(root, name);
    try {
      if (now - fs.statSync(folder).mtimeMs > 24 * 60 * 60_000) {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    } catch {
      // Another worker removed it first.
    }
  }
}
