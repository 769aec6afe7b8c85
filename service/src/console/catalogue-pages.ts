import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RowProblem } from '../import/row-checks';
import { compareCatalogues, comparisonCsv, type Comparison } from '../publish/compare';
import { checkedListing, keptListing, servedListing } from '../publish/listings';
import { checkFile, publishFile, rollBack, UnknownVersionError } from '../publish/publish';
import type { Catalogue } from '../serve/catalogue';
import { BusyError } from '../store/errors';
import type { CatalogueStore } from '../store/store';
import { StaleVersionError } from '../store/versions';
import type { PendingUpload } from '../store/uploads';
import { keepUpload, unpackUpload } from './pending-uploads';
import { clientAddress } from './plugin';
import { SESSION_COOKIE, type Session } from './sessions';
import { CsrfRefused, receiveUpload, UploadRefused, type UploadLimits } from './upload';

/**
 * A check, publication or rollback of a large catalogue keeps its connection silent for longer
 * than the service lets an idle connection live; its own connection waits for it, and gets the
 * usual limit back once answered.
 */
function allowLongWork(request: FastifyRequest, reply: FastifyReply): void {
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

/** Lines of each list a page shows; the CSV download has them all. */
const SHOWN = 500;
/** Bad rows a check report keeps. */
const PROBLEMS_KEPT = 5000;

/** What an upload's check found, kept with it so that any instance can show it. */
interface UploadReport {
  account: string;
  fileName: string;
  pictureCount: number;
  warnings: string[];
  problems: RowProblem[];
  problemCount: number;
  /** The version compared with; publishing is refused when another is served by then. */
  basedOn: number;
  comparison: Comparison | undefined;
}

function reportOf(upload: PendingUpload): UploadReport {
  // Written by this service's own check (below), in this database.
  return JSON.parse(upload.report) as UploadReport;
}

function totalOf(comparison: Comparison | undefined): number {
  if (!comparison) return 0;
  return Math.max(0, ...Object.values(comparison.counts));
}

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9a-f]{32}$' } },
} as const;
const versionParams = {
  type: 'object',
  required: ['version'],
  properties: { version: { type: 'string', pattern: '^[0-9]{1,9}$' } },
} as const;
const noteBody = {
  type: 'object',
  properties: {
    _csrf: { type: 'string', maxLength: 200 },
    note: { type: 'string', maxLength: 500 },
    basedOn: { type: 'string', pattern: '^[0-9]{1,9}$' },
  },
} as const;

/** Upload and check, compare, publish, history, roll back and download. */
export async function cataloguePages(
  app: FastifyInstance,
  options: {
    catalogue: Catalogue;
    keepVersions: number;
    limits: UploadLimits;
    reportEveryMs: number;
    /** This instance's own folder for uploads coming in. */
    receivingDir: string;
  },
) {
  const { limits } = options;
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

  app.get('/console/', async (request, reply) => {
    const history = await store().history();
    const served = options.catalogue.version;
    return page(request, reply, 'home', {
      title: 'Upload a catalogue',
      served,
      latest: history.find((record) => record.version === served),
      limits: {
        csv: limits.csvBytes / (1024 * 1024),
        zip: limits.zipBytes / (1024 * 1024),
        file: limits.maxFileBytes / (1024 * 1024),
        files: limits.maxFiles,
      },
    });
  });

  app.post(
    '/console/uploads',
    { bodyLimit: limits.csvBytes + limits.zipBytes + 1024 * 1024 },
    async (request, reply) => {
      allowLongWork(request, reply);
      if (!request.isMultipart())
        return refusal(request, reply, 415, 'Upload refused', 'Send the upload form.');
      let received;
      try {
        received = await receiveUpload(
          request,
          request.cookies[SESSION_COOKIE] ?? '',
          limits,
          options.receivingDir,
        );
      } catch (error) {
        if (error instanceof CsrfRefused) {
          return reply
            .code(403)
            .type('text/plain; charset=utf-8')
            .send(
              'This form has expired or did not come from the console. Go back, reload and try again.',
            );
        }
        if (error instanceof UploadRefused) {
          return refusal(request, reply, 413, 'Upload refused', error.message);
        }
        throw error;
      }
      const basedOn = options.catalogue.version;
      const checked = await checkFile(received.csv, {
        picturesFolder: received.pictures,
        current: await store().cataloguePictures(),
      });
      let report: UploadReport;
      try {
        let comparison: Comparison | undefined;
        if (checked.staged) {
          const served = await servedListing(store());
          comparison = compareCatalogues(served.listing, checkedListing(checked));
        }
        report = {
          account: session(request).account,
          fileName: received.fileName,
          pictureCount: received.pictureCount,
          warnings: [
            ...checked.warnings,
            ...received.skipped
              .slice(0, 20)
              .map(
                (name) =>
                  `${name} in the zip is no picture of partimage/, modelimage/ or oemimage/ and was left out.`,
              ),
          ],
          problems: checked.problems.slice(0, PROBLEMS_KEPT),
          problemCount: checked.problems.length,
          basedOn,
          comparison,
        };
      } finally {
        checked.dispose();
      }
      let kept: boolean;
      try {
        kept = await keepUpload(
          store(),
          received,
          session(request),
          JSON.stringify(report),
          limits.storedBytes,
        );
      } catch (error) {
        if (error instanceof UploadRefused) {
          return refusal(request, reply, 413, 'Upload refused', error.message);
        }
        if (isBusy(error)) {
          return refusal(
            request,
            reply,
            409,
            'Upload not kept',
            'Another publication is running just now, so the upload could not be kept. Upload it again in a minute.',
          );
        }
        throw error;
      } finally {
        fs.rmSync(received.folder, { recursive: true, force: true });
      }
      // The session ended while the upload came in.
      if (!kept) return reply.redirect('/console/sign-in', 303);
      await audit(
        request,
        'upload',
        `${received.fileName}: ${checked.problems.length === 0 ? 'good' : `${checked.problems.length} bad rows`}`,
      );
      return reply.redirect(`/console/uploads/${received.id}`, 303);
    },
  );

  app.get<{ Params: { id: string } }>(
    '/console/uploads/:id',
    { schema: { params: idParams } },
    async (request, reply) => {
      const upload = await pendingUpload(request, request.params.id);
      if (!upload) return gone(request, reply);
      const report = reportOf(upload);
      return page(request, reply, 'upload', {
        title: report.problemCount > 0 ? 'Check report' : 'Check report and comparison',
        id: request.params.id,
        report,
        shown: SHOWN,
        total: totalOf(report.comparison),
      });
    },
  );

  app.get<{ Params: { id: string } }>(
    '/console/uploads/:id/changes.csv',
    { schema: { params: idParams } },
    async (request, reply) => {
      const upload = await pendingUpload(request, request.params.id);
      const report = upload && reportOf(upload);
      if (!report?.comparison) return gone(request, reply);
      return csvDownload(reply, 'changes.csv', comparisonCsv(report.comparison));
    },
  );

  app.post<{ Params: { id: string }; Body: { note?: string } }>(
    '/console/uploads/:id/publish',
    { schema: { params: idParams, body: noteBody } },
    async (request, reply) => {
      const upload = await pendingUpload(request, request.params.id);
      if (!upload) return gone(request, reply);
      const report = reportOf(upload);
      const note = (request.body.note ?? '').trim();
      allowLongWork(request, reply);
      // Unpacked into this instance's own folder, whichever instance received it.
      fs.mkdirSync(options.receivingDir, { recursive: true, mode: 0o700 });
      const folder = fs.mkdtempSync(path.join(options.receivingDir, 'publish-'));
      try {
        const unpacked = await unpackUpload(store(), upload.id, folder);
        const outcome = await publishFile(store(), unpacked.csv, {
          account: session(request).account,
          note,
          fileName: report.fileName,
          picturesFolder: unpacked.pictures,
          keep: options.keepVersions,
          basedOn: report.basedOn,
        });
        if (outcome.version === undefined) {
          return refusal(
            request,
            reply,
            422,
            'Not published',
            'The file has bad rows; nothing has changed.',
          );
        }
        await audit(
          request,
          'publish',
          `version ${outcome.version} from ${report.fileName}${note ? `: ${note}` : ''}`,
        );
        await store().uploads.drop(upload.id);
        return reply.redirect(`/console/published/${outcome.version}`, 303);
      } catch (error) {
        return publishRefusal(
          request,
          reply,
          error,
          'Upload the file again to see what it changes now.',
        );
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },
  );

  // Thrown away by its owner: no instance keeps it any longer.
  app.post<{ Params: { id: string } }>(
    '/console/uploads/:id/discard',
    { schema: { params: idParams, body: noteBody } },
    async (request, reply) => {
      const upload = await pendingUpload(request, request.params.id);
      if (!upload) return gone(request, reply);
      await store().uploads.drop(upload.id);
      return reply.redirect('/console/', 303);
    },
  );

  app.get<{ Params: { version: string } }>(
    '/console/published/:version',
    { schema: { params: versionParams } },
    (request, reply) =>
      page(request, reply, 'published', {
        title: 'Published',
        version: Number(request.params.version),
      }),
  );

  app.get<{ Params: { version: string } }>(
    '/console/published/:version/instances',
    {
      schema: {
        params: versionParams,
        response: {
          200: {
            type: 'object',
            required: ['version', 'instances', 'serving', 'every'],
            properties: {
              version: { type: 'integer' },
              instances: { type: 'integer' },
              serving: { type: 'integer' },
              every: { type: 'boolean' },
            },
          },
        },
      },
    },
    async (request) => {
      const version = Number(request.params.version);
      // An instance that has not reported for three rounds is taken to be stopped.
      const live = await store().accounts.instances(Date.now() - 3 * options.reportEveryMs);
      const serving = live.filter((instance) => instance.version >= version).length;
      return {
        version,
        instances: live.length,
        serving,
        every: live.length > 0 && serving === live.length,
      };
    },
  );

  app.get('/console/history', async (request, reply) =>
    page(request, reply, 'history', {
      title: 'History',
      history: await store().history(),
      served: options.catalogue.version,
    }),
  );

  // Two kept versions by number, as the history page's links and form give them.
  const versionPair = {
    type: 'object',
    required: ['from', 'to'],
    properties: {
      from: { type: 'string', pattern: '^[0-9]{1,9}$' },
      to: { type: 'string', pattern: '^[0-9]{1,9}$' },
    },
  } as const;

  const comparePair = async (from: number, to: number) =>
    compareCatalogues(await keptListing(store(), from), await keptListing(store(), to));

  app.get<{ Querystring: { from: string; to: string } }>(
    '/console/compare',
    { schema: { querystring: versionPair } },
    async (request, reply) => {
      const from = Number(request.query.from);
      const to = Number(request.query.to);
      try {
        const comparison = await comparePair(from, to);
        return page(request, reply, 'compare', {
          title: `Version ${from} and version ${to}`,
          from,
          to,
          comparison,
          csvHref: `/console/compare.csv?from=${from}&to=${to}`,
          shown: SHOWN,
          total: totalOf(comparison),
          rollback: false,
        });
      } catch (error) {
        if (error instanceof UnknownVersionError)
          return refusal(request, reply, 404, 'Not kept', capitalised(error.message));
        throw error;
      }
    },
  );

  app.get<{ Querystring: { from: string; to: string } }>(
    '/console/compare.csv',
    { schema: { querystring: versionPair } },
    async (request, reply) => {
      const from = Number(request.query.from);
      const to = Number(request.query.to);
      try {
        return csvDownload(
          reply,
          `changes-${from}-${to}.csv`,
          comparisonCsv(await comparePair(from, to)),
        );
      } catch (error) {
        if (error instanceof UnknownVersionError)
          return refusal(request, reply, 404, 'Not kept', capitalised(error.message));
        throw error;
      }
    },
  );

  app.get<{ Params: { version: string } }>(
    '/console/versions/:version/rollback',
    { schema: { params: versionParams } },
    async (request, reply) => {
      const to = Number(request.params.version);
      try {
        const served = await servedListing(store());
        const comparison = compareCatalogues(served.listing, await keptListing(store(), to));
        return page(request, reply, 'compare', {
          title: `Roll back to version ${to}`,
          from: served.version,
          to,
          comparison,
          csvHref: `/console/compare.csv?from=${served.version}&to=${to}`,
          shown: SHOWN,
          total: totalOf(comparison),
          rollback: true,
        });
      } catch (error) {
        if (error instanceof UnknownVersionError)
          return refusal(request, reply, 404, 'Not kept', capitalised(error.message));
        throw error;
      }
    },
  );

  app.post<{ Params: { version: string }; Body: { note?: string; basedOn?: string } }>(
    '/console/versions/:version/rollback',
    { schema: { params: versionParams, body: noteBody } },
    async (request, reply) => {
      const to = Number(request.params.version);
      const note = (request.body.note ?? '').trim();
      allowLongWork(request, reply);
      try {
        const version = await rollBack(store(), to, {
          account: session(request).account,
          note,
          keep: options.keepVersions,
          basedOn: request.body.basedOn === undefined ? undefined : Number(request.body.basedOn),
        });
        await audit(
          request,
          'rollback',
          `version ${version} = version ${to}${note ? `: ${note}` : ''}`,
        );
        return reply.redirect(`/console/published/${version}`, 303);
      } catch (error) {
        if (error instanceof UnknownVersionError)
          return refusal(request, reply, 404, 'Not kept', capitalised(error.message));
        return publishRefusal(
          request,
          reply,
          error,
          'Look at the comparison again before rolling back.',
        );
      }
    },
  );

  app.get<{ Params: { version: string } }>(
    '/console/versions/:version/catalogue.csv',
    { schema: { params: versionParams } },
    async (request, reply) => {
      const version = Number(request.params.version);
      const kept = await store().keptVersion(version);
      if (!kept) return refusal(request, reply, 404, 'Not kept', `Version ${version} is not kept.`);
      return reply
        .header('content-disposition', `attachment; filename="catalogue-version-${version}.csv"`)
        .type('text/csv; charset=utf-8')
        .send(kept.csv);
    },
  );

  app.get('/console/audit', async (request, reply) =>
    page(request, reply, 'audit', {
      title: 'Audit log',
      entries: await store().accounts.auditLog(500),
    }),
  );

  /** The upload, when this session made it and it still waits. */
  function pendingUpload(request: FastifyRequest, id: string) {
    return store().uploads.find(id, session(request).idHash, Date.now());
  }

  function gone(request: FastifyRequest, reply: FastifyReply) {
    return refusal(
      request,
      reply,
      404,
      'Upload not found',
      'This upload is not waiting to be published: it was published, thrown away, made before you last signed in, or is older than a day. Upload the file again.',
    );
  }

  function publishRefusal(
    request: FastifyRequest,
    reply: FastifyReply,
    error: unknown,
    stale: string,
  ) {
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
  }
}

/** An SQLite file whose write lock another publication holds past the wait. */
function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1) + '.';
}

function csvDownload(reply: FastifyReply, name: string, text: string) {
  return reply
    .header('content-disposition', `attachment; filename="${name}"`)
    .type('text/csv; charset=utf-8')
    .send(text);
}
