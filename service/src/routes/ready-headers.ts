import type { ReadyBody } from '../serve/ready-answers';

/** What every answer of the service carries, whatever sends it. */
export const EVERY_ANSWER_HEADERS = {
  // The catalogue is public and nothing depends on cookies: any page may read it.
  'access-control-allow-origin': '*',
  // The type the service names is the type, for data and pictures as for pages.
  'x-content-type-options': 'nosniff',
} as const;

export const JSON_TYPE = 'application/json; charset=utf-8';

/** The gzip copy's tag: the plain bytes' tag with a suffix, so the two are never confused. */
export function gzipTagOf(body: ReadyBody): string {
  return `${body.etag.slice(0, -1)}-gz"`;
}

/**
 * The headers of a prepared answer after those of every answer, in the order they are sent,
 * without the length: for the plain or the gzip copy, whole (200) or not modified (304).
 */
export function readyHeaders(body: ReadyBody, gzip: boolean, notModified: boolean) {
  return {
    // The phones' HTTP clients keep a disk cache (OkHttp's http-cache on Android, URLCache on
    // iOS) that stores even a no-cache answer, and the app stores nothing on the device:
    // clients are told not to store the lists. A shared cache in front of the service
    // (RFC 9213) may still keep them and ask again with the ETag.
    'cache-control': 'no-store',
    'cdn-cache-control': 'no-cache',
    vary: 'Accept-Encoding',
    etag: gzip ? gzipTagOf(body) : body.etag,
    ...(notModified
      ? {}
      : { 'content-type': JSON_TYPE, ...(gzip ? { 'content-encoding': 'gzip' } : {}) }),
  };
}
