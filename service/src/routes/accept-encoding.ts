import { negotiate } from '@fastify/accept-negotiator';

/** The coding the prepared answers are kept in; a plain copy is made for clients that take none. */
const PREPARED_CODINGS = ['gzip'];

// Clients send the same Accept-Encoding on every request; reading it once is enough.
let lastAcceptEncoding: string | undefined;
let lastAcceptsGzip = false;

/**
 * Whether the client takes gzip (or its old name x-gzip), listed with a weight above 0 or through
 * `*`: read by the same negotiator that picks the web build's compressed files.
 */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  if (header !== lastAcceptEncoding) {
    // Content codings are case-insensitive, and x-gzip is gzip (RFC 9110, section 8.4.1); the
    // negotiator knows neither.
    const codings = header.toLowerCase().replace(/\bx-gzip\b/g, 'gzip');
    lastAcceptsGzip = negotiate(codings, PREPARED_CODINGS) !== null;
    lastAcceptEncoding = header;
  }
  return lastAcceptsGzip;
}
