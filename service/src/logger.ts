import pino, { type Logger } from 'pino';
import { RequestLog, type LineStream } from './request-log';

/**
 * The service's one logger: pino, writing JSON lines to standard output, in the cluster's primary
 * as in every service process. The request lines of REQUEST_LOG=all are pino lines too, built by
 * RequestLog and handed to this logger's own destination (see request-log.ts for why), the
 * gathered ones always ahead of the logger's next line, so that the lines stay in their order.
 *
 * The destination writes at once: lines waiting on a write in the background would outlive the
 * young generation and pile up in the old one (30 MB more at full load).
 */
export function serviceLogger(
  level: string,
  { requestLines = false }: { requestLines?: boolean } = {},
  stream: LineStream & pino.DestinationStream = pino.destination({ dest: 1, sync: true }),
): { logger: Logger; requestLog: RequestLog | undefined } {
  const requestLog = requestLines ? new RequestLog(stream) : undefined;
  const logger = pino({ level }, requestLog ? requestLog.ahead(stream) : stream);
  // Only a process that answers requests, and only when the level takes their lines.
  return { logger, requestLog: logger.isLevelEnabled('info') ? requestLog : undefined };
}
