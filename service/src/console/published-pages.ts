/*
 * Answers the page after a publication, and a JSON count of the live instances that serve the
 * version in the URL. The counts come from the version reports that instances write to the shared
 * database every reportEveryMs, so whichever instance gets the request can answer for all.
 */
import type { FastifyInstance } from 'fastify';
import { pageKit, versionParams, type CataloguePageOptions } from './page-kit';

/** The page after a publication, and the question it asks: does every instance serve it yet? */
export async function publishedPages(app: FastifyInstance, options: CataloguePageOptions) {
  const { store, page } = pageKit(options);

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
      // An instance already on a later version counts too. With live versions 6, 7 and 8 and 7
      // asked for, serving is 2 of 3 and every is false; without live reports it is false as well.
      const serving = live.filter((instance) => instance.version >= version).length;
      return {
        version,
        instances: live.length,
        serving,
        every: live.length > 0 && serving === live.length,
      };
    },
  );
}
