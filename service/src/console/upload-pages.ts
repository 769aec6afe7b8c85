import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ChangesFile } from '../publish/changes-file';
import { compareInto, type Comparison } from '../publish/compare';
import { checkedSide, servedSide } from '../publish/listings';
import { checkFile, publishFile } from '../publish/publish';
import {
  allowLongWork,
  csvDownload,
  idParams,
  noteBody,
  pageKit,
  SHOWN,
  totalOf,
  type CataloguePageOptions,
} from './page-kit';
import { SESSION_COOKIE } from './sessions';
import { changesFile, readReport, writeReport, type UploadReport } from './upload-report';
import { CsrfRefused, receiveUpload, uploadFolder, UploadRefused } from './upload';

/** Bad rows a check report keeps. */
const PROBLEMS_KEPT = 5000;

/** The upload form, the check report and comparison of an upload, and its publication. */
export async function uploadPages(app: FastifyInstance, options: CataloguePageOptions) {
  const { limits } = options;
  const { store, session, audit, page, refusal, publishRefusal } = pageKit(options);

  const gone = (request: FastifyRequest, reply: FastifyReply) =>
    refusal(
      request,
      reply,
      404,
      'Upload not found',
      'This upload is not here (it was published, is older than a day, or was made on another machine). Upload the file again.',
    );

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
        received = await receiveUpload(request, request.cookies[SESSION_COOKIE] ?? '', limits);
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
      try {
        let comparison: Comparison | undefined;
        if (checked.staged) {
          // Both sides are read one part at a time, the version served from a scratch copy of
          // its parts, and every change goes to the changes file as it is found: memory holds
          // only the lines a page shows, however large the file or the catalogue.
          const scratch = path.join(received.folder, 'served.sqlite');
          const served = await servedSide(store(), scratch);
          const changes = new ChangesFile(changesFile(received.folder), SHOWN);
          try {
            compareInto(served, checkedSide(checked), changes);
            comparison = changes.finish();
          } finally {
            changes.close();
            served.parts.close();
            fs.rmSync(scratch, { force: true });
          }
        }
        const report: UploadReport = {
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
        writeReport(received.folder, report);
      } finally {
        checked.dispose();
      }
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
      const folder = uploadFolder(request.params.id);
      const report = folder ? readReport(folder) : undefined;
      if (!report) return gone(request, reply);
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
      const folder = uploadFolder(request.params.id);
      const report = folder ? readReport(folder) : undefined;
      if (!folder || !report?.comparison || !fs.existsSync(changesFile(folder)))
        return gone(request, reply);
      return csvDownload(reply, 'changes.csv', fs.createReadStream(changesFile(folder)));
    },
  );

  app.post<{ Params: { id: string }; Body: { note?: string } }>(
    '/console/uploads/:id/publish',
    { schema: { params: idParams, body: noteBody } },
    async (request, reply) => {
      const folder = uploadFolder(request.params.id);
      const report = folder ? readReport(folder) : undefined;
      if (!folder || !report) return gone(request, reply);
      const note = (request.body.note ?? '').trim();
      const pictures = path.join(folder, 'pictures');
      allowLongWork(request, reply);
      try {
        const outcome = await publishFile(store(), path.join(folder, 'catalogue.csv'), {
          account: session(request).account,
          note,
          fileName: report.fileName,
          picturesFolder: fs.existsSync(pictures) ? pictures : undefined,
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
        fs.rmSync(folder, { recursive: true, force: true });
        return reply.redirect(`/console/published/${outcome.version}`, 303);
      } catch (error) {
        return publishRefusal(
          request,
          reply,
          error,
          'Upload the file again to see what it changes now.',
        );
      }
    },
  );
}
