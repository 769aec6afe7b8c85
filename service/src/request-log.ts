import os from 'node:os';
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { nextRequestId } from './request-id';

/** Where the lines go: pino's destination, which also takes the service's other log lines. */
export interface LineStream {
  write(text: string): unknown;
  flushSync?(): void;
}

/**
 * Which requests get a log line. "all": every request, at info (so LOG_LEVEL info or lower).
 * "problems": only answers that failed (a status of 500 or more) or took `slowMs` or longer, at
 * warn, and at most `perSecond` of them a second, with a line that counts the rest: behind a
 * proxy that logs every request already (nginx), the service then adds only what the proxy
 * cannot tell.
 */
export type RequestLogMode = 'all' | 'problems';

export interface RequestLogPolicy {
  mode: RequestLogMode;
  slowMs: number;
  perSecond: number;
}

export const DEFAULT_REQUEST_LOG: RequestLogPolicy = { mode: 'all', slowMs: 1000, perSecond: 100 };

/** How long a request line may wait for others before it is written. */
const REQUEST_LINE_WAIT_MS = 50;

/** The lines gathered for one write, as UTF-8. */
const GATHERED_BYTES = 64 * 1024;

/**
 * The one line per request, in the same JSON form as every other log line (pino's), built by
 * hand and handed to pino's destination in batches: pino's general serializer and its stream's
 * bookkeeping for each line, and a write for every turn of the event loop, cost more than a
 * small answer's own work. The lines are gathered as bytes outside V8's heap (so that a waiting
 * line never outlives the young generation) and written together when 64 KiB have come, 50 ms
 * after the first of them, before any other line of the logger (`ahead`), or when the process
 * exits. Only the lines of "all" go this way; every other line (and every line at other log
 * levels) goes through pino itself.
 */
export class RequestLog {
  private readonly gathered = Buffer.allocUnsafe(GATHERED_BYTES);
  private used = 0;
  private timer: NodeJS.Timeout | undefined;
  private readonly bindings: string;

  constructor(private readonly stream: LineStream) {
    this.bindings = `,"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())}`;
    // Lines still gathered when the process ends are written before the stream's own flush.
    process.on('exit', () => {
      this.flush();
      try {
        this.stream.flushSync?.();
      } catch {
        // Nothing more can be done for a log stream that is gone.
      }
    });
  }

  write(reqId: string, method: string, url: string, status: number, ms: number): void {
    const line =
      `{"level":30,"time":${Date.now()}${this.bindings},"reqId":${JSON.stringify(reqId)},` +
      `"method":${JSON.stringify(method)},"url":${JSON.stringify(url)},"status":${status},` +
      `"ms":${ms},"msg":"request"}\n`;
    // Three bytes of UTF-8 at most for each UTF-16 unit: the room is known without encoding.
    const most = line.length * 3;
    if (this.used + most > GATHERED_BYTES) {
      this.flush();
      if (most > GATHERED_BYTES) {
        this.stream.write(line);
        return;
      }
    }
    this.used += this.gathered.write(line, this.used, 'utf8');
    if (this.timer === undefined) {
      this.timer = setTimeout(this.flush, REQUEST_LINE_WAIT_MS);
      this.timer.unref();
    }
  }

  readonly flush = (): void => {
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    if (this.used === 0) return;
    const text = this.gathered.toString('utf8', 0, this.used);
    this.used = 0;
    this.stream.write(text);
  };

  /** The stream for the logger's other lines: the request lines gathered before each goes first. */
  ahead<Stream extends LineStream>(stream: Stream): LineStream {
    return {
      write: (text: string) => {
        this.flush();
        return stream.write(text);
      },
      flushSync: () => {
        this.flush();
        stream.flushSync?.();
      },
    };
  }
}

/** At most `perSecond` lines in each second; those left out are counted in a line of their own. */
class LineBudget {
  private second = 0;
  private used = 0;
  private skipped = 0;

  constructor(private readonly perSecond: number) {}

  take(log: FastifyBaseLogger): boolean {
    const second = Math.floor(Date.now() / 1000);
    if (second !== this.second) {
      this.second = second;
      this.used = 0;
    }
    if (this.used < this.perSecond) {
      this.used += 1;
      return true;
    }
    if (this.skipped === 0) {
      setTimeout(
        () => {
          log.warn({ skipped: this.skipped }, 'more request lines than the log takes a second');
          this.skipped = 0;
        },
        1000 - (Date.now() % 1000),
      ).unref();
    }
    this.skipped += 1;
    return false;
  }
}

/** The request lines, written when each answer has gone out, as the policy says. */
export class OneLinePerRequest extends LogController {
  private readonly budget: LineBudget;

  constructor(
    private readonly policy: RequestLogPolicy = DEFAULT_REQUEST_LOG,
    /** The fast writer of "all", given when the log level takes its lines. */
    private readonly lines?: RequestLog,
  ) {
    super();
    this.budget = new LineBudget(policy.perSecond);
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    const status = reply.statusCode;
    if (error) {
      const line = { reqId: request.id, method: request.method, url: request.url, status, ms };
      reply.log.error({ ...line, err: error }, 'request failed');
      return;
    }
    this.write(reply.log, request.id, request.method, request.url, status, ms);
  }

  /** The line of an answer the direct lane sent (see routes/direct-lane.ts), as the policy says. */
  answered(log: FastifyBaseLogger, method: string, url: string, status: number, ms: number): void {
    this.write(log, undefined, method, url, status, ms);
  }

  /** Without an id, one is made only when a line is written. */
  private write(
    log: FastifyBaseLogger,
    reqId: string | undefined,
    method: string,
    url: string,
    status: number,
    ms: number,
  ): void {
    if (this.policy.mode === 'all') {
      const id = reqId ?? nextRequestId();
      if (this.lines) this.lines.write(id, method, url, status, ms);
      else log.info({ reqId: id, method, url, status, ms }, 'request');
    } else if (status >= 500 || ms >= this.policy.slowMs) {
      if (this.budget.take(log)) {
        const line = { reqId: reqId ?? nextRequestId(), method, url, status, ms };
        log.warn(line, status >= 500 ? 'request failed' : 'slow request');
      }
    }
  }
}
