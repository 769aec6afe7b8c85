/**
 * Uploads checked by the console and not yet published, kept in the catalogue database so that
 * whichever instance the next request reaches (on this machine or another, with no folder in
 * common) can show the check report and publish the upload. Each belongs to the session that
 * made it and goes with it: on sign-out, a password change or the account's removal. Times are
 * milliseconds since 1970 (UTC).
 */

/** One pending upload, without its files. */
export interface PendingUpload {
  id: string;
  /** The SHA-256 of the session's token, as console_sessions keeps it. */
  sessionHash: string;
  account: string;
  createdAt: number;
  expiresAt: number;
  /** The CSV's own name, as the browser gave it. */
  fileName: string;
  /** The check report and comparison, as JSON the console wrote. */
  report: string;
  /** The bytes of its pieces together. */
  bytes: number;
}

/**
 * A piece of an upload's files: a file path inside the upload ("catalogue.csv.gz",
 * "pictures/partimage/x.png") and its `seq`th piece; a file is its pieces in order.
 */
export interface UploadPiece {
  path: string;
  seq: number;
  bytes: Buffer;
}

export interface PendingUploadStore {
  /**
   * Stores an upload with its pieces, all or nothing, and lets go of the session's older uploads
   * beyond the newest `keepPerSession`. False, and nothing stored, when the session has ended.
   */
  save(
    upload: PendingUpload,
    pieces: Iterable<UploadPiece>,
    keepPerSession: number,
  ): Promise<boolean>;
  /** The upload, when that session made it and it has not expired by `now`. */
  find(id: string, sessionHash: string, now: number): Promise<PendingUpload | undefined>;
  /**
   * The upload's pieces, file by file and each file in order, read one at a time; only those of
   * the files `wanted` accepts (by path), when given.
   */
  pieces(id: string, wanted?: (path: string) => boolean): AsyncIterable<UploadPiece>;
  drop(id: string): Promise<void>;
  /** Lets go of every upload expired by `now`. */
  dropExpired(now: number): Promise<void>;
}
