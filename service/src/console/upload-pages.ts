/*
 * Takes a catalogue upload through receiving, checking, comparison and publication, spread over
 * several requests. The upload route works in a folder of this instance, has keepUpload store the
 * packed files and a JSON report in the database, and redirects to the report page. Later requests
 * find the upload by its id and the session's hash, so they may reach another instance; publishing
 * unpacks the files again into a fresh folder. The report's basedOn ties the two halves together:
 * it is read before the check and handed to publishFile at the end.
 */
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
import { changesOf, keepUpload, unpackUpload } from './pending-uploads';
import { SESSION_COOKIE } from './sessions';
import { changesFile, reportOf, type UploadReport } from './upload-report';
import { CsrfRefused, receiveUpload, UploadRefused } from './upload';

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
      'This upload is not waiting to be published: it was published, thrown away, made before you last signed in, or is older than a day. Upload the file again.',
    );

  /** The upload, when this session made it and it still waits. */
  const pendingUpload = (request: FastifyRequest, id: string) =>
    store().uploads.find(id, session(request).idHash, Date.now());

  app.get('/console/', async (request, reply) => {
    // The record shown is the one of the version this instance serves, which need not be the
    // newest in the history; it is undefined when the history has no such version.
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
        // The preHandler hook lets multipart requests past without a token check, so the session
        // cookie goes along here for receiveUpload to check the token as the first part arrives.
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
      // Checked here, kept in the database; this instance's folder is emptied whatever happens.
      try {
        // Read before the long work starts: if this instance switches version during the check,
        // the report still carries the earlier number.
        const basedOn = options.catalogue.version;
        const checked = await checkFile(received.csv, {
          picturesFolder: received.pictures,
          current: await store().cataloguePictures(),
        });
        let report: UploadReport;
        try {
          let comparison: Comparison | undefined;
          // Without staged rows there is nothing to compare: comparison stays undefined,
          // keepUpload gets no changes file, and the changes download later answers 404.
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
              // Both files are closed on failure too, and the scratch copy is deleted only after
              // its parts are closed. Deleting it now also frees its disk space before keepUpload
              // writes packed copies into the same folder.
              changes.close();
              served.parts.close();
              fs.rmSync(scratch, { force: true });
            }
          }
          // The lists are cut but problemCount is not: with 6200 bad rows the report keeps 5000
          // problems and still says 6200. Names left out of the zip add at most 20 warnings.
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
          // Disposed of only after the comparison, because checkedSide reads from the checked
          // file; a failed comparison passes through here as well.
          checked.dispose();
        }
        let kept: boolean;
        try {
          // Awaited inside the outer try, because keepUpload packs and reads files in the received
          // folder, which the outer finally removes.
          kept = await keepUpload(
            store(),
            received,
            session(request),
            {
              report: JSON.stringify(report),
              changes: report.comparison && changesFile(received.folder),
            },
            limits.storedBytes,
          );
        } catch (error) {
          if (error instanceof UploadRefused) {
            return refusal(request, reply, 413, 'Upload refused', error.message);
          }
          // A held write lock is a passing state, so it gets a 409 that asks for another try;
          // errors not recognised here are thrown on.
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
        }
        // The session ended while the upload came in.
        if (!kept) return reply.redirect('/console/sign-in', 303);
        // An upload with bad rows is kept and audited too, so that its owner can open the check
        // report.
        await audit(
          request,
          'upload',
          `${received.fileName}: ${checked.problems.length === 0 ? 'good' : `${checked.problems.length} bad rows`}`,
        );
        return reply.redirect(`/console/uploads/${received.id}`, 303);
      } finally {
        fs.rmSync(received.folder, { recursive: true, force: true });
      }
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
      // An upload that is not found and one kept without a comparison both leave changes undefined
      // and get the same answer.
      const changes = upload && (await changesOf(store(), upload.id));
      if (!changes) return gone(request, reply);
      return csvDownload(reply, 'changes.csv', changes);
    },
  );

  app.post<{ Params: { id: string }; Body: { note?: string } }>(
    '/console/uploads/:id/publish',
    { schema: { params: idParams, body: noteBody } },
    async (request, reply) => {
      const upload = await pendingUpload(request, request.params.id);
      if (!upload) return gone(request, reply);
      // The file name and basedOn come from the report stored at upload time, not from this
      // request or the version served now.
      const report = reportOf(upload);
      const note = (request.body.note ?? '').trim();
      allowLongWork(request, reply);
      // Unpacked into this instance's own folder, whichever instance received it.
      fs.mkdirSync(options.receivingDir, { recursive: true, mode: 0o700 });
      // Each attempt gets a new, empty folder: unpackUpload creates the first piece of a file with
      // the wx flag, which fails if the file already exists, so two attempts must not share one.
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
        // No version means that publishFile found bad rows. The upload is not dropped on this
        // path, so its report can still be opened until it expires or its session ends.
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
        // Dropped only once a version exists; a publication that is refused or fails leaves the
        // upload waiting.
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
        // Runs on success, refusal and error alike; the unpacked files are only a working copy of
        // what the database holds.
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
      // The drop below is given only the id, so this lookup is what limits discarding to the
      // session that made the upload.
      if (!upload) return gone(request, reply);
      await store().uploads.drop(upload.id);
      return reply.redirect('/console/', 303);
    },
  );
}

/** An SQLite file whose write lock another publication holds past the wait. */
function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  // The prefix also covers SQLite's extended codes, such as SQLITE_BUSY_SNAPSHOT; an error without
  // a text code is not busy.
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}
