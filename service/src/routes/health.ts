import type { FastifyInstance } from 'fastify';
import type { Catalogue } from '../serve/catalogue';

const answerSchema = {
  type: 'object',
  required: ['status'],
  properties: {
    status: { type: 'string', enum: ['ok', 'unavailable'] },
    catalogueVersion: { type: 'integer' },
    problem: { type: 'string' },
    database: { type: 'string', enum: ['connected', 'unreachable'] },
  },
} as const;

/**
 * GET /health, for load balancers and monitors: 200 while this instance can read its catalogue,
 * with the catalogue version it serves (instances that disagree for more than a second or two are
 * worth a look), 503 when it cannot. Outside /api/Values, so the app's endpoints stay as they are.
 */
export async function healthRoutes(app: FastifyInstance, opts: { catalogue: Catalogue }) {
  const { catalogue } = opts;
  app.get(
    '/health',
    { schema: { response: { 200: answerSchema, 503: answerSchema } }, logLevel: 'warn' },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      try {
        // Only an empty catalogue is unavailable: with its database server out of reach, this
        // instance still answers from the version it holds and stays in the load balancer's pool.
        const report = catalogue.health();
        return report.status === 'ok' ? report : reply.code(503).send(report);
      } catch (error) {
        request.log.error({ err: error }, 'health check could not read the catalogue');
        return reply
          .code(503)
          .send({ status: 'unavailable', problem: 'The catalogue cannot be read.' });
      }
    },
  );
}
