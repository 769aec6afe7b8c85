/*
 * Serves the console's audit log page, asking the store for 500 entries on each request and
 * rendering them in the shared frame.
 */
import type { FastifyInstance } from 'fastify';
import { pageKit, type CataloguePageOptions } from './page-kit';

/** The audit log's latest entries. */
export async function auditPage(app: FastifyInstance, options: CataloguePageOptions) {
  const { store, page } = pageKit(options);

  app.get('/console/audit', async (request, reply) =>
    page(request, reply, 'audit', {
      title: 'Audit log',
      entries: await store().accounts.auditLog(500),
    }),
  );
}
