import os from 'node:os';

/** Where the lines go: pino's destination, which also takes the service's other log lines. */
export interface LineStream {
  write(text: string): unknown;
  flushSync?(): void;
}

/**
 * The one line per request, in the same JSON form as every other log line (pino's), built by
 * hand and handed to the log stream in batches: pino's general serializer and its stream's
 * bookkeeping for each line cost more than a small answer's own work. The lines gathered in one
 * turn of the event loop go out together, in one write, at its end; at a request or two a second
 * that is one line at a time, as before.
 */
export class RequestLog {
  private pending: string[] = [];
  private scheduled = false;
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
    this.pending.push(
      `{"level":30,"time":${Date.now()}${this.bindings},"reqId":${JSON.stringify(reqId)},` +
        `"method":${JSON.stringify(method)},"url":${JSON.stringify(url)},"status":${status},` +
        `"ms":${ms},"msg":"request"}\n`,
    );
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.flush);
    }
  }

  readonly flush = (): void => {
    this.scheduled = false;
    if (this.pending.length === 0) return;
    const text = this.pending.join('');
    this.pending = [];
    this.stream.write(text);
  };
}
