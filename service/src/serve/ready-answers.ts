import crypto from 'node:crypto';
import zlib from 'node:zlib';
import type { CatalogueReader } from '../store/reader';

/** The answers that are the same for every caller: built once per catalogue version. */
export const READY_ANSWERS = [
  'Partsearchautocomplte',
  'SearchProduct',
  'GetApplicationExpandable',
  'GetPricelist',
] as const;
export type ReadyAnswerName = (typeof READY_ANSWERS)[number];

export interface ReadyBody {
  gzip: Buffer;
  /** Validator of the plain bytes; the gzip copy carries it with a suffix. */
  etag: string;
  /** The plain bytes, made from the gzip copy the first time a client cannot take gzip. */
  identity(): Promise<Buffer>;
}

/** The JSON text of an answer, in pieces, so big lists never exist as one giant object tree. */
export function* readyChunks(
  name: ReadyAnswerName,
  reader: CatalogueReader,
  filterTypes: readonly string[],
): Generator<string> {
  yield '{"result":"success","msg":"OK","data":[';
  const slices =
    name === 'SearchProduct'
      ? [filterTypes.map((type) => JSON.stringify(type)).join(',')]
      : name === 'Partsearchautocomplte'
        ? reader.partNumbersJson()
        : name === 'GetApplicationExpandable'
          ? reader.makersWithModelsJson()
          : reader.priceListJson();
  let first = true;
  for (const slice of slices) {
    if (slice === '') continue;
    yield first ? slice : `,${slice}`;
    first = false;
  }
  yield ']}';
}

/** How much of an answer is joined into one buffer before it is compressed. */
const PIECE_BYTES = 64 * 1024;
/** gzip's level for prepared answers: made once per version, sent many times. */
const GZIP_LEVEL = 6;
/** Characters of the base64url SHA-256 an ETag keeps: 162 bits, plenty to tell versions apart. */
const ETAG_CHARACTERS = 27;

/** Joins the small pieces of an answer into buffers of about PIECE_BYTES. */
export function* bufferedPieces(pieces: Iterable<string>): Generator<Buffer> {
  let pending: string[] = [];
  let pendingLength = 0;
  for (const piece of pieces) {
    pending.push(piece);
    pendingLength += piece.length;
    if (pendingLength > PIECE_BYTES) {
      yield Buffer.from(pending.join(''), 'utf8');
      pending = [];
      pendingLength = 0;
    }
  }
  yield Buffer.from(pending.join(''), 'utf8');
}

/**
 * Compresses an answer on the thread pool and keeps only the gzip copy: every client we know
 * takes gzip, and a big plain copy would sit in memory unused.
 */
export async function compress(chunks: Iterable<Buffer>): Promise<ReadyBody> {
  const hash = crypto.createHash('sha256');
  const gzip = zlib.createGzip({ level: GZIP_LEVEL });
  const output: Buffer[] = [];
  gzip.on('data', (chunk: Buffer) => output.push(chunk));
  const finished = new Promise<void>((resolve, reject) => {
    gzip.once('end', resolve);
    gzip.once('error', reject);
  });
  for (const chunk of chunks) {
    hash.update(chunk);
    if (!gzip.write(chunk)) await new Promise((resolve) => gzip.once('drain', resolve));
  }
  gzip.end();
  await finished;
  const compressed = Buffer.concat(output);
  let identity: Promise<Buffer> | undefined;
  return {
    gzip: compressed,
    etag: `"${hash.digest('base64url').slice(0, ETAG_CHARACTERS)}"`,
    identity: () => (identity ??= gunzip(compressed)),
  };
}

function gunzip(bytes: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    zlib.gunzip(bytes, (error, result) => (error ? reject(error) : resolve(result))),
  );
}
