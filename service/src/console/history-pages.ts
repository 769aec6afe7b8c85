/*
 * Serves the console's pages on kept versions: the history, comparisons as a page or CSV, a
 * rollback with its preview, and a version's own CSV. Route schemas check the numbers before a
 * handler runs, so Number() on them gives a whole number of at most nine digits. A rollback takes
 * two steps: the GET shows what would change, and the POST publishes. Failures become pages
 * through the helpers of pageKit, which rethrow what they do not recognise.
 */
import type { FastifyInstance } from 'fastify';
import { compareCatalogues, comparisonCsv } from '../publish/compare';
import { keptListing, servedListing } from '../publish/listings';
import { rollBack, UnknownVersionError } from '../publish/publish';
import {
  allowLongWork,
  csvDownload,
  noteBody,
  pageKit,
  SHOWN,
  totalOf,
  versionParams,
  type CataloguePageOptions,
} from './page-kit';

// Two kept versions by number, as the history page's links and form give them.
const versionPair = {
  type: 'object',
  required: ['from', 'to'],
  properties: {
    from: { type: 'string', pattern: '^[0-9]{1,9}$' },
    to: { type: 'string', pattern: '^[0-9]{1,9}$' },
  },
} as const;

/** The kept versions: their history, a comparison of any two, a rollback, a download. */
export async function historyPages(app: FastifyInstance, options: CataloguePageOptions) {
  const { store, session, audit, page, refusal, publishRefusal, notKept } = pageKit(options);

  app.get('/console/history', async (request, reply) =>
    page(request, reply, 'history', {
      title: 'History',
      history: await store().history(),
      served: options.catalogue.version,
    }),
  );

  // Shared by the page and its CSV download, so both show the same changes for the same pair.
  // Either version may be missing; the error is left to the route's catch.
  const comparePair = async (from: number, to: number) =>
    compareCatalogues(await keptListing(store(), from), await keptListing(store(), to));

  app.get<{ Querystring: { from: string; to: string } }>(
    '/console/compare',
    { schema: { querystring: versionPair } },
    async (request, reply) => {
      const from = Number(request.query.from);
      const to = Number(request.query.to);
      try {
        // Awaited inside the try, so that a version no longer kept ends in the 404 page.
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
        return notKept(request, reply, error);
      }
    },
  );

  // Carries the full lists, where the page is given SHOWN as its limit.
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
        return notKept(request, reply, error);
      }
    },
  );

  app.get<{ Params: { version: string } }>(
    '/console/versions/:version/rollback',
    { schema: { params: versionParams } },
    async (request, reply) => {
      const to = Number(request.params.version);
      try {
        // The comparison runs from the version served now to the one asked for, so it reads as
        // what the rollback would change. It uses the same view as a plain comparison, with
        // `rollback` set to true.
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
        return notKept(request, reply, error);
      }
    },
  );

  app.post<{ Params: { version: string }; Body: { note?: string; basedOn?: string } }>(
    '/console/versions/:version/rollback',
    { schema: { params: versionParams, body: noteBody } },
    async (request, reply) => {
      const to = Number(request.params.version);
      const note = (request.body.note ?? '').trim();
      // Called before the rollback starts, since the connection stays silent while it runs and
      // could otherwise reach its idle limit before the answer.
      allowLongWork(request, reply);
      try {
        // basedOn is the version the operator's comparison was made against. If 9 was served then
        // and 10 has been published since, the rollback can be refused as stale; without the
        // field, undefined is passed on.
        const version = await rollBack(store(), to, {
          account: session(request).account,
          note,
          keep: options.keepVersions,
          basedOn: request.body.basedOn === undefined ? undefined : Number(request.body.basedOn),
        });
        // Written only once the rollback has succeeded, naming both numbers: "version 11 = version
        // 4: wrong prices" for a rollback to 4 with a note.
        await audit(
          request,
          'rollback',
          `version ${version} = version ${to}${note ? `: ${note}` : ''}`,
        );
        // A 303 makes the browser fetch the next page with GET, so reloading it does not post the
        // rollback again.
        return reply.redirect(`/console/published/${version}`, 303);
      } catch (error) {
        // Unknown versions are picked out first because publishRefusal only knows busy and stale
        // errors and would throw this one on.
        if (error instanceof UnknownVersionError) return notKept(request, reply, error);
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
      // keptVersion gives nothing instead of throwing for a version that is not kept, so the 404
      // is made here and not by notKept.
      if (!kept) return refusal(request, reply, 404, 'Not kept', `Version ${version} is not kept.`);
      return csvDownload(reply, `catalogue-version-${version}.csv`, kept.csv);
    },
  );
}
