import fs from 'node:fs';
import net from 'node:net';
import Database from 'better-sqlite3';
import { DEFAULT_DATABASE_FILE } from './store/open';

/** A reason the service will not start, worded for the operator who has to fix it. */
export class StartupError extends Error {}

/**
 * A database the operator named must already hold a catalogue: a mistyped path or an empty file
 * is refused rather than filled with the demo catalogue and its invented prices. Checked without
 * creating or changing anything.
 */
export function checkNamedDatabase(file: string): void {
  const load =
    `Load a catalogue into it first (npm run catalogue -- import <file.csv> --database ${file}), ` +
    `or leave DATABASE_FILE unset to try the service with the demo catalogue in ${DEFAULT_DATABASE_FILE}.`;
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (!stat) {
    throw new StartupError(`DATABASE_FILE names ${file}, which does not exist. ${load}`);
  }
  if (!stat.isFile()) {
    throw new StartupError(`DATABASE_FILE names ${file}, which is not a file. ${load}`);
  }
  if (stat.size === 0) {
    throw new StartupError(`DATABASE_FILE names ${file}, which is empty (0 bytes). ${load}`);
  }
  let db: Database.Database | undefined;
  let parts: number;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    parts = (db.prepare('SELECT count(*) AS n FROM parts').get() as { n: number }).n;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    if (/no such table/.test(reason)) parts = 0;
    else {
      throw new StartupError(
        `DATABASE_FILE names ${file}, which cannot be read as a catalogue database (${reason}). ` +
          `Point DATABASE_FILE at the catalogue database, or move this file away. ${load}`,
      );
    }
  } finally {
    db?.close();
  }
  if (parts === 0) {
    throw new StartupError(`DATABASE_FILE names ${file}, which holds no catalogue. ${load}`);
  }
}

export interface HeldPort {
  port: number;
  release(): Promise<void>;
}

/**
 * Takes the port before anything is written, so that an instance started on a busy port stops
 * without having created a file. The service listens on it as soon as it is released.
 */
export function holdPort(port: number, host: string): Promise<HeldPort> {
  return new Promise((resolve, reject) => {
    // Nobody is answered yet: a client that comes early is turned away at once rather than left
    // hanging (closing the server would wait for it, and the start with it).
    const server = net.createServer((socket) => socket.destroy());
    server.once('error', (error: NodeJS.ErrnoException) => {
      const where = `${host}:${port}`;
      reject(
        new StartupError(
          error.code === 'EADDRINUSE'
            ? `Port ${port} on ${host} is already in use (another instance of the service?). Stop ` +
                'that process or set PORT to a free port.'
            : `Cannot listen on ${where} (${error.message}). Check HOST and PORT.`,
        ),
      );
    });
    server.listen({ port, host, exclusive: false }, () => {
      const address = server.address();
      resolve({
        port: typeof address === 'object' && address ? address.port : port,
        release: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}
