import type pg from 'pg';
import { DatabaseSettingsError, MigrationError } from '../errors';
import type { StoreLog } from '../store';
import { connectClient, describeServer, isTransient, readVersion } from './connection';
import { migrate } from './migrate';

/** The channel an import tells every instance its new version on, at its commit. */
export const CHANNEL = 'marovex_catalogue';

/** First and longest wait between attempts to reach the server (milliseconds). */
const BACKOFF_MS: readonly [number, number] = [250, 5000];

/** Waits `ms`, or less when `signal` ends the wait. */
const pause = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });

export interface VersionWatchOptions {
  log?: StoreLog;
  /** Whether to wait for a server that is not up yet (a service) or fail at once (a command). */
  waitForServer?: boolean;
  /** First and longest wait between attempts to reach the server (milliseconds). */
  backoffMs?: readonly [first: number, longest: number];
  /** Ends the wait for a server that is not up yet (a service stopped while it starts). */
  signal?: AbortSignal | undefined;
}

/**
 * The one connection an instance keeps open to the server, to LISTEN for new versions. It is
 * reached with backoff while the server is not up (saying so in the log); when it drops, the
 * version last heard of stays, `unreachable` says why, and it reconnects with backoff, reading
 * the version again at once in case a new one was committed meanwhile.
 */
export class VersionWatch {
  /** The latest version the server has told this instance of. */
  latestVersion = 0;
  /** Why the server cannot be reached, while it cannot. */
  unreachable: string | undefined;
  private listener: pg.Client | undefined;
  private closed = false;
  private reconnecting: Promise<void> | undefined;
  private readonly log: StoreLog;
  private readonly backoff: readonly [number, number];
  private readonly listeners: ((version: number) => void)[] = [];

  constructor(
    private readonly url: string,
    private readonly options: VersionWatchOptions = {},
  ) {
    this.log = options.log ?? { info() {}, warn() {}, error() {} };
    this.backoff = options.backoffMs ?? BACKOFF_MS;
  }

  private get location(): string {
    return describeServer(this.url);
  }

  get stopped(): boolean {
    return this.closed;
  }

  onNewVersion(listener: (version: number) => void): void {
    this.listeners.push(listener);
  }

  /**
   * Reaches the server, waiting with backoff while it is not up, brings its schema up to date,
   * and starts listening. Settings that cannot work fail at once.
   */
  start(): Promise<void> {
    return this.untilConnected(true);
  }

  private async untilConnected(first: boolean): Promise<void> {
    let wait = this.backoff[0];
    for (let attempt = 1; !this.closed; attempt += 1) {
      try {
        await this.listen(first);
        if (!first || attempt > 1)
          this.log.info(`connected to the catalogue database ${this.location}`);
        return;
      } catch (error) {
        // At the start, settings that cannot work stop it; once serving, every failure is waited
        // out (a password changed on the server and in the settings needs no restart).
        if (first) {
          if (error instanceof DatabaseSettingsError || error instanceof MigrationError)
            throw error;
          if (!isTransient(error) && !isTransient((error as { cause?: unknown }).cause))
            throw error;
          if (this.options.waitForServer === false) throw error;
        }
        const reason = error instanceof Error ? error.message : String(error);
        this.unreachable = reason;
        this.log.warn(
          `${first ? 'waiting for' : 'reconnecting to'} the catalogue database ${this.location} ` +
            `(attempt ${attempt}): ${reason} Trying again in ${(wait / 1000).toFixed(1)} s.`,
        );
        await pause(wait, this.options.signal);
        wait = Math.min(wait * 2, this.backoff[1]);
      }
    }
  }

  private async listen(first: boolean): Promise<void> {
    const client = await connectClient(this.url);
    try {
      if (first) await migrate(client, this.location);
      await client.query(`LISTEN ${CHANNEL}`);
      const version = await readVersion(client);
      if (this.closed) {
        await client.end();
        return;
      }
      client.removeAllListeners('error');
      client.on('error', (error) => this.connectionLost(client, error));
      client.on('end', () => this.connectionLost(client, new Error('Connection terminated')));
      client.on('notification', (message) => {
        const committed = Number(message.payload);
        if (Number.isFinite(committed)) this.versionCommitted(committed);
      });
      this.listener = client;
      this.unreachable = undefined;
      this.versionCommitted(version);
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
  }

  private versionCommitted(version: number): void {
    if (version === this.latestVersion) return;
    this.latestVersion = version;
    for (const listener of this.listeners) listener(version);
  }

  private connectionLost(client: pg.Client, error: unknown): void {
    if (this.listener !== client || this.closed) return;
    this.listener = undefined;
    const reason = error instanceof Error ? error.message : String(error);
    this.unreachable = `The catalogue database ${this.location} cannot be reached (${reason}); serving the version held.`;
    this.log.error(
      `lost the connection to the catalogue database ${this.location} (${reason}); ` +
        `still serving catalogue version ${this.latestVersion}, reconnecting`,
    );
    void client.end().catch(() => {});
    this.reconnecting ??= this.untilConnected(false)
      .catch((failure: unknown) => {
        this.unreachable = failure instanceof Error ? failure.message : String(failure);
        this.log.error(`cannot reconnect to the catalogue database: ${this.unreachable}`);
      })
      .finally(() => {
        this.reconnecting = undefined;
      });
  }

  async close(): Promise<void> {
    this.closed = true;
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => {});
    await this.reconnecting;
  }
}
