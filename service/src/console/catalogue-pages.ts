import type { FastifyInstance } from 'fastify';
import { auditPage } from './audit-page';
import { historyPages } from './history-pages';
import type { CataloguePageOptions } from './page-kit';
import { publishedPages } from './published-pages';
import { uploadPages } from './upload-pages';

/** Upload and check, compare, publish, history, roll back, download and the audit log. */
export async function cataloguePages(app: FastifyInstance, options: CataloguePageOptions) {
  await app.register(uploadPages, options);
  await app.register(publishedPages, options);
  await app.register(historyPages, options);
  await app.register(auditPage, options);
}
