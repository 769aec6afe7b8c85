import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Comparison } from '../publish/compare';
import { UnknownVersionError } from '../publish/publish';
import type { Catalogue } from '../serve/catalogue';
import { BusyError } from '../store/errors';
import type { CatalogueStore } from '../store/store';
import { StaleVersionError } from '../store/versions';
import { clientAddress } from './client-address';
import type { Session } from './sessions';
import type { UploadLimits } from './upload';

/** What the catalogue pages are given by the console. */
export interface CataloguePageOptions {
  catalogue: Catalogue;
  keepVersions: number;
  limits: UploadLimits;
  reportEveryMs: number;
  /** This instance's own folder for uploads coming in. */
  receivingDir: string;
}

/** Lines of each list a page shows; the CSV download has them all. */
export const SHOWN = 500;

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9a-f]{32}$' } },
} as const;
export const versionParams = {
  type: 'object',
  required: ['version'],
  properties: { version: { type: 'string', pattern: '^[0-9]{1,9}$' } },
} as const;
export const noteBody = {
  type: 'object',
  properties: {
    _csrf: { type: 'string', maxLength: 200 },
    note: { type: 'string', maxLength: 500 },
    basedOn: { type: 'string', pattern: '^[0-9]{1,9}$' },
  },
} as const;

/**
 * A check, publication or rollback of a large catalogue keeps its connection silent for longer
 * than the service lets an idle connection live; its own connection waits for it, and gets the
 * usual limit back once answered.
 */
export function allowLongWork(request: FastifyRequest, reply: FastifyReply): void {
  const socket = request.raw.socket as typeof request.raw.socket | undefined;
  // A request injected by a test has no real socket.
  if (typeof socket?.setTimeout !== 'function') return;
  const idleMs = socket.timeout ?? 0;
  socket.setTimeout(0);
  // The answer's end, not the request's: a request closes as soon as its body has been read.
  reply.raw.once('close', () => {
    if (!socket.destroyed) socket.setTimeout(idleMs);
  });
}

export function totalOf(comparison: Comparison | undefined): number {
  if (!comparison) return 0;
  return Math.max(0, ...Object.values(comparison.counts));
}

export function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1) + '.';
}

export function csvDownload(
  reply: FastifyReply,
  name: string,
  text: string | Buffer | NodeJS.ReadableStream,
) {
  return reply
    .header('content-disposition', `attachment; filename="${name}"`)
    .type('text/csv; charset=utf-8')
    .send(text);
}

/** What every catalogue page does alike: its store, its session, its frame, its refusals. */
export function pageKit(options: CataloguePageOptions) {
  // Attached once the service has reached it; the console's hook refuses every request before.
  const store = (): CatalogueStore => options.catalogue.store;
  const session = (request: FastifyRequest): Session => {
    // The console's onRequest hook has refused every request without one.
    if (!request.consoleSession) throw new Error('no session');
    return request.consoleSession;
  };
  const audit = (
    request: FastifyRequest,
    event: 'upload' | 'publish' | 'rollback',
    detail: string,
  ) =>
    store().accounts.audit({
      at: Date.now(),
      event,
      account: session(request).account,
      address: clientAddress(request),
      detail,
    });
  const page = (request: FastifyRequest, reply: FastifyReply, view: string, data: object) =>
    reply.view(view, { session: session(request), ...data });
  const refusal = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    title: string,
    error: string,
  ) => reply.code(status).view('refused-in', { session: session(request), title, error });

  /** A publication or rollback that did not happen, in the words for the page. */
  const publishRefusal = (
    request: FastifyRequest,
    reply: FastifyReply,
    error: unknown,
    stale: string,
  ) => {
    if (error instanceof BusyError) {
      return refusal(
        request,
        reply,
        409,
        'Not published',
        'Another publication is running just now; this one was not published and nothing has changed. Try again in a minute.',
      );
    }
    if (error instanceof StaleVersionError) {
      return refusal(
        request,
        reply,
        409,
        'Not published',
        `Another version has been published since this comparison; nothing has changed. ${stale}`,
      );
    }
    throw error;
  };

  /** A version asked for that is not kept; anything else goes on up. */
  const notKept = (request: FastifyRequest, reply: FastifyReply, error: unknown) => {
    if (error instanceof UnknownVersionError)
      return refusal(request, reply, 404, 'Not kept', capitalised(error.message));
    throw error;
  };

  return { store, session, audit, page, refusal, publishRefusal, notKept };
}
