import fs from 'node:fs';
import path from 'node:path';
import { Readable, pipeline as streamed } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { isSafePictureName, NO_IMAGE, PICTURE_FOLDERS } from '../pictures';
import type { CatalogueStore } from '../store/store';
import type { PendingUpload, UploadPiece } from '../store/uploads';
import type { Session } from './sessions';
import { UploadRefused, type ReceivedUpload } from './upload';

/**
 * A checked upload is kept in the catalogue database, not in the receiving instance's own
 * folder: nginx may send the next request to any instance, on any machine, and under systemd
 * each instance has a temporary folder of its own (PrivateTmp).
 */

/** How long an upload waits to be published; its session's end lets it go sooner. */
export const UPLOAD_LIFETIME_MS = 24 * 60 * 60_000;
/** Uploads a session keeps: a new one lets go of the oldest. */
export const UPLOADS_PER_SESSION = 3;
/** A file is kept in pieces of at most this size, so that no statement holds a whole file. */
export const PIECE_BYTES = 4 * 1024 * 1024;

const CSV_PIECE = 'catalogue.csv.gz';
/** Every line of the upload's comparison, as the changes download gives it. */
const CHANGES_PIECE = 'changes.csv.gz';

/** Packs a file of the received upload beside it, streamed; answers the packed file. */
async function packed(file: string, name: string, folder: string): Promise<string> {
  const packedFile = path.join(folder, name);
  await pipeline(
    fs.createReadStream(file),
    zlib.createGzip({ level: 6 }),
    fs.createWriteStream(packedFile, { flags: 'wx' }),
  );
  return packedFile;
}

/** The pieces of a file on disk, read one at a time. */
function* piecesOfFile(file: string, piecePath: string): Generator<UploadPiece> {
  const fd = fs.openSync(file, 'r');
  try {
    for (let seq = 0; ; seq += 1) {
      const buffer = Buffer.allocUnsafe(PIECE_BYTES);
      const read = fs.readSync(fd, buffer, 0, PIECE_BYTES, null);
      if (read === 0 && seq > 0) return;
      yield { path: piecePath, seq, bytes: buffer.subarray(0, read) };
      if (read < PIECE_BYTES) return;
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** Every picture of a received upload's pictures folder, as "pictures/partimage/x.png". */
function pictureFiles(folder: string | undefined): { file: string; piecePath: string }[] {
  if (!folder) return [];
  const files: { file: string; piecePath: string }[] = [];
  const noImage = path.join(folder, NO_IMAGE);
  if (fs.existsSync(noImage)) files.push({ file: noImage, piecePath: `pictures/${NO_IMAGE}` });
  for (const sub of PICTURE_FOLDERS) {
    const dir = path.join(folder, sub);
    if (!fs.existsSync(dir)) continue;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.isFile() && isSafePictureName(entry.name))
        files.push({
          file: path.join(dir, entry.name),
          piecePath: `pictures/${sub}/${entry.name}`,
        });
    }
  }
  return files;
}

/** What a check made of a received upload, kept with it. */
export interface CheckOutcome {
  /** The check report and comparison, as JSON. */
  report: string;
  /** The file of every line of the comparison, when the file was compared. */
  changes: string | undefined;
}

/**
 * Keeps a received and checked upload in the catalogue database for the session that made it,
 * with its check report: the CSV and its changes compressed, its pictures as they came. Refused
 * when these together pass `storedBytes`; false when the session has ended meanwhile.
 */
export async function keepUpload(
  store: CatalogueStore,
  received: ReceivedUpload,
  session: Session,
  checked: CheckOutcome,
  storedBytes: number,
  now = Date.now(),
): Promise<boolean> {
  const files = [
    { file: await packed(received.csv, CSV_PIECE, received.folder), piecePath: CSV_PIECE },
  ];
  if (checked.changes) {
    files.push({
      file: await packed(checked.changes, CHANGES_PIECE, received.folder),
      piecePath: CHANGES_PIECE,
    });
  }
  files.push(...pictureFiles(received.pictures));
  let bytes = 0;
  for (const kept of files) bytes += fs.statSync(kept.file).size;
  if (bytes > storedBytes) {
    throw new UploadRefused(
      `The upload, packed, is ${megabytes(bytes)} MB; an upload waiting to be published may ` +
        `hold at most ${megabytes(storedBytes)} MB. Send fewer pictures with it: a picture the ` +
        'catalogue already holds need not be sent again.',
    );
  }
  const upload: PendingUpload = {
    id: received.id,
    sessionHash: session.idHash,
    account: session.account,
    createdAt: now,
    expiresAt: now + UPLOAD_LIFETIME_MS,
    fileName: received.fileName,
    report: checked.report,
    bytes,
  };
  function* pieces(): Generator<UploadPiece> {
    for (const kept of files) yield* piecesOfFile(kept.file, kept.piecePath);
  }
  return store.uploads.save(upload, pieces(), UPLOADS_PER_SESSION);
}

function megabytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(bytes < 10 * 1024 * 1024 ? 1 : 0);
}

/** Where a piece's file goes inside the folder an upload is unpacked in; undefined for no file of ours. */
function placeOf(folder: string, piecePath: string): string | undefined {
  if (piecePath === CSV_PIECE) return path.join(folder, CSV_PIECE);
  const parts = piecePath.split('/');
  if (parts[0] !== 'pictures') return undefined;
  if (parts.length === 2 && parts[1] === NO_IMAGE) return path.join(folder, 'pictures', NO_IMAGE);
  const [, sub = '', name = ''] = parts;
  if (
    parts.length !== 3 ||
    !PICTURE_FOLDERS.some((known) => known === sub) ||
    !isSafePictureName(name)
  )
    return undefined;
  return path.join(folder, 'pictures', sub, name);
}

/** A kept upload unpacked into a folder: its CSV, and its pictures folder when it has pictures. */
export interface UnpackedUpload {
  csv: string;
  pictures: string | undefined;
}

/**
 * Unpacks a kept upload's catalogue and pictures into `folder` (empty, this instance's own),
 * piece by piece; its changes stay in the database.
 */
export async function unpackUpload(
  store: CatalogueStore,
  id: string,
  folder: string,
): Promise<UnpackedUpload> {
  let pictures: string | undefined;
  let packed: string | undefined;
  for await (const piece of store.uploads.pieces(id, (file) => file !== CHANGES_PIECE)) {
    const place = placeOf(folder, piece.path);
    if (!place) throw new Error(`the upload ${id} holds an unexpected file ${piece.path}`);
    if (piece.path === CSV_PIECE) packed = place;
    else pictures = path.join(folder, 'pictures');
    fs.mkdirSync(path.dirname(place), { recursive: true });
    fs.writeFileSync(place, piece.bytes, { flag: piece.seq === 0 ? 'wx' : 'a' });
  }
  if (!packed) throw new Error(`the upload ${id} holds no catalogue file`);
  const csv = path.join(folder, 'catalogue.csv');
  await pipeline(fs.createReadStream(packed), zlib.createGunzip(), fs.createWriteStream(csv));
  fs.rmSync(packed);
  return { csv, pictures };
}

/**
 * Every line of a kept upload's comparison as CSV, unpacked piece by piece as it is sent;
 * undefined when the upload holds none.
 */
export async function changesOf(
  store: CatalogueStore,
  id: string,
): Promise<NodeJS.ReadableStream | undefined> {
  const pieces = store.uploads.pieces(id, (file) => file === CHANGES_PIECE)[Symbol.asyncIterator]();
  const first = await pieces.next();
  if (first.done) return undefined;
  async function* bytes(): AsyncGenerator<Buffer> {
    yield first.value.bytes;
    for (let next = await pieces.next(); !next.done; next = await pieces.next())
      yield next.value.bytes;
  }
  // A failure half-way ends the answer short, and the browser reports the download as failed.
  return streamed(Readable.from(bytes()), zlib.createGunzip(), () => {});
}
