import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { refuseForeignDatabase } from '../store/sqlite/ownership';
import {
  describeServer,
  dropFailedClient,
  explainConnectError,
} from '../store/postgres/connection';
import { BusyError } from '../store/errors';
import { isProcessRunning } from '../store/scratch';

/**
 * An import's claim on the catalogue it will replace, taken before it reads its file: a second
 * import is refused at once, not after its checks. The store's own write lock still guards the
 * replacement itself; this only spares the operator the wait.
 */
export interface ImportClaim {
  release(): Promise<void>;
}

const held = new Set<string>();
let hooked = false;

/** On a file: a lock file beside it, holding the importer's process id. */
export function claimFile(database: string): ImportClaim {
  refuseForeignDatabase(database);
  const lock = `${path.resolve(database)}.import-lock`;
  for (let attempt = 0; ; attempt += 1) {
    try {
      fs.mkdirSync(path.dirname(lock), { recursive: true });
      fs.writeFileSync(lock, `${process.pid}\n`, { flag: 'wx' });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw error;
      const owner = Number(fs.readFileSync(lock, 'utf8').trim());
      if (Number.isInteger(owner) && owner > 0 && isProcessRunning(owner)) {
        throw new BusyError(
          `Another process is loading a catalogue into ${database} right now (process ${owner}); ` +
            'this one was not loaded and the file was not changed. Run it again once the other ' +
            'has finished.',
        );
      }
      // Left by an import that was killed: its process is gone.
      fs.rmSync(lock, { force: true });
    }
  }
  held.add(lock);
  if (!hooked) {
    hooked = true;
    process.on('exit', () => {
      for (const file of held) fs.rmSync(file, { force: true });
    });
  }
  return {
    release: () => {
      fs.rmSync(lock, { force: true });
      held.delete(lock);
      return Promise.resolve();
    },
  };
}

/** On a PostgreSQL server: a session lock, which the server lets go of when the importer ends. */
export async function claimServer(url: string): Promise<ImportClaim> {
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => {});
  try {
    await client.connect();
  } catch (error) {
    dropFailedClient(client);
    throw explainConnectError(url, error);
  }
  const result = await client.query<{ claimed: boolean }>(
    `SELECT pg_try_advisory_lock(hashtext('marovex catalogue import')) AS claimed`,
  );
  if (!result.rows[0]?.claimed) {
    await client.end().catch(() => {});
    throw new BusyError(
      `Another import into ${describeServer(url)} is running right now; this one was not loaded ` +
        'and the catalogue was not changed. Run it again once the other has finished.',
    );
  }
  return { release: () => client.end().catch(() => {}) };
}
