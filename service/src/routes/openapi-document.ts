import { REQUEST_TIMEOUT_MS } from '../app';
import { REFUSAL } from './api';

/**
 * What the OpenAPI document says beyond the routes' own schemas: that the API is public on
 * purpose (no security scheme), where it is served, and every refusal an operation can meet
 * on its way through the service or nginx in front of it, so that a validating client or proxy
 * finds each status it sees described.
 */

interface Refusal {
  description: string;
  /** Only operations of this method can meet it; every operation when absent. */
  method?: 'get' | 'post';
}

// Made when asked: the service's own modules are all loaded by then.
const refusals = (): Record<string, Refusal> => ({
  404: { description: 'Nothing answers this method at this address: each endpoint takes one.' },
  408: {
    description: `The request did not arrive whole within ${REQUEST_TIMEOUT_MS / 1000} s.`,
  },
  413: { description: 'The body is larger than 16 KiB.', method: 'post' },
  415: {
    description: 'The Content-Type header is not a media type; send application/json.',
    method: 'post',
  },
  417: { description: 'The Expect header asks for more than 100-continue.' },
  431: { description: 'The request headers are too large.' },
  500: { description: 'The catalogue could not answer; a fault of the service.' },
  503: {
    description: 'No instance of the service could answer just now (said by nginx); try again.',
  },
});

type Json = Record<string, unknown>;
type Operation = { responses?: Record<string, Json> };

/** The document @fastify/swagger made from the routes, completed. */
export function completeDocument<T extends Json>(document: T): T {
  const paths = (document.paths ?? {}) as Record<string, Record<string, Operation>>;
  for (const [method, operation] of Object.values(paths).flatMap((item) => Object.entries(item))) {
    const responses = (operation.responses ??= {});
    // A 304 has no body; the routes' schema gives it only a description.
    const notModified = responses['304'];
    if (notModified) responses['304'] = { description: notModified.description };
    for (const [status, refusal] of Object.entries(refusals())) {
      if (refusal.method && refusal.method !== method) continue;
      responses[status] ??= {
        description: refusal.description,
        content: { 'application/json': { schema: REFUSAL } },
      };
    }
  }
  return {
    ...document,
    info: {
      ...(document.info as Json),
      // No open licence: SPDX's form for a licence of one's own.
      license: { name: 'Proprietary', identifier: 'LicenseRef-Proprietary' },
    },
    servers: [{ url: '/', description: 'The service that serves this document' }],
    // Public on purpose: anyone may read the catalogue, no operation asks who is asking.
    security: [],
  };
}
