import type { FastifyReply, FastifyRequest } from 'fastify';
import { refusal } from './catalogue/records';

/** Seconds a client is asked to wait before it tries an instance that is still starting. */
const RETRY_AFTER_S = 2;

/**
 * An instance listens from its first moment, before its catalogue is ready (a database server
 * may be away for minutes, a large copy may take longer than any start-up timeout). Until the
 * first version is served, the catalogue's endpoints answer 503 with the envelope and /health
 * says what the instance is waiting for; pictures, pages and the API description are served.
 */
export class StartingState {
  ready = false;
  private waitingFor: string | undefined;

  /** What the instance is doing right now, in the words of its log. */
  note(message: string): void {
    this.waitingFor = message;
  }

  get problem(): string {
    return this.waitingFor ?? 'The catalogue is being loaded into this instance.';
  }

  /** Answers a request that needs the catalogue, while there is none; says whether it did. */
  refuse(request: FastifyRequest, reply: FastifyReply): boolean {
    const url = request.url;
    const health = url === '/health' || url.startsWith('/health?');
    if (!health && !url.startsWith('/api/')) return false;
    void reply
      .code(503)
      .header('retry-after', String(RETRY_AFTER_S))
      .header('cache-control', 'no-store')
      .send(
        health
          ? { status: 'unavailable', problem: `Starting: ${this.problem}` }
          : refusal('The catalogue is not ready yet. Please try again in a moment.'),
      );
    return true;
  }
}
