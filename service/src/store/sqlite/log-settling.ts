import type { Db } from './database';

/** Between attempts: instances trade their reads for fresh ones twice a second. */
const RETRY_MS = 250;
/** How long after the last write attempts go on before the log is left to the next import. */
const SETTLE_FOR_MS = 10_000;

/**
 * Copies the file's write-ahead log into the file soon after this process wrote to it, once the
 * reads begun before the write have been let go (a checkpoint never waits for them; it is tried
 * again a little later). A log copied whole is what a file copied over the catalogue (cp) can be
 * read past by every process, whole, or (another length: the log still gives the file's length)
 * refused as damaged; a log holding frames would be read over the copy, a mix.
 *
 * A long-lived process (an instance: a sign-in, a publication) settles its own writes; the
 * timers hold no process open, so a command that exits (an import, a restore) leaves its log to
 * the instances: each read they let go is followed by one attempt, and the last read begun before
 * the command's commit is the one that lets the log be copied whole.
 */
export class LogSettling {
  private timer: NodeJS.Timeout | undefined;
  private until = 0;
  private waiting: (() => void)[] = [];

  constructor(private readonly db: () => Db) {}

  /** After a write: settle the log soon. */
  written(): void {
    if (this.db().memory) return;
    this.until = Date.now() + SETTLE_FOR_MS;
    this.timer ??= this.later();
  }

  /** Resolves once nothing is left to settle (the log copied whole, or given up on). */
  settled(): Promise<void> {
    if (!this.timer) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /**
   * After a read of this process was let go: one attempt now, before anything else is read. An
   * instance that has just switched to a new version lets go of the old one's read and so copies
   * what the import wrote before it answers from the new one.
   */
  readEnded(): void {
    if (!this.db().memory) this.checkpoint();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.finish();
  }

  private later(): NodeJS.Timeout {
    const timer = setTimeout(() => this.attempt(), RETRY_MS);
    timer.unref();
    return timer;
  }

  private attempt(): void {
    const whole = this.checkpoint();
    if (!whole && this.db().open && Date.now() < this.until) {
      this.timer = this.later();
      return;
    }
    this.finish();
  }

  /**
   * Copies as much of the log as no read still needs; answers whether that was all of it. Never
   * waits, and takes no lock a writer needs: a read begun before the last commit keeps the rest
   * back until it ends. Once all of it is copied, every process reads the file past the log.
   */
  private checkpoint(): boolean {
    const db = this.db();
    try {
      if (!db.open) return false;
      const [result] = db.pragma('wal_checkpoint(PASSIVE)') as {
        busy: number;
        log: number;
        checkpointed: number;
      }[];
      return result !== undefined && result.busy === 0 && result.checkpointed === result.log;
    } catch {
      // Only housekeeping: a file that cannot be checkpointed now is tried again.
      return false;
    }
  }

  private finish(): void {
    this.timer = undefined;
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}
