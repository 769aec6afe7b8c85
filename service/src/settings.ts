import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_REQUEST_LOG, type RequestLogPolicy } from './request-log';
import { storeAddressFromEnvironment } from './store/open';
import { DEFAULT_KEEP_VERSIONS } from './store/versions';

/** The service folder: defaults are relative to it, so they hold wherever the service starts. */
export const SERVICE_DIR = path.resolve(__dirname, '..');

function setting(name: string, fallback: string): string {
  const value = process.env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

export interface Settings {
  port: number;
  host: string;
  databaseFile: string;
  /**
   * Whether the operator named the database (DATABASE_FILE). Only the unnamed default of the
   * quick start is ever filled with the demo catalogue; a named one must already hold a catalogue.
   */
  databaseNamed: boolean;
  /**
   * DATABASE_URL: a PostgreSQL server holding the catalogue every instance serves, instead of the
   * file. Only ever from the environment or service/.env, since a command line is readable by
   * every user of the machine.
   */
  databaseUrl: string | undefined;
  picturesDir: string;
  webDir: string;
  logLevel: string;
  /** REQUEST_LOG and SLOW_REQUEST_MS: which requests get a log line (see request-log.ts). */
  requestLog: RequestLogPolicy;
  /** Service processes sharing the port, each with its own index and prepared answers. */
  workers: number;
  /** KEEP_VERSIONS: how many catalogue versions are kept for rollback, with their pictures. */
  keepVersions: number;
  /**
   * CONSOLE_LOCK_MINUTES: how long repeated failed sign-ins lock a console name at first; each
   * further lock within a day lasts twice as long, up to a day.
   */
  consoleLockMinutes: number;
}

let envFileRead = false;

/**
 * Reads the settings from the environment, after service/.env when there is one (see
 * .env.example; the environment wins over the file). Relative paths are taken from the service
 * folder. Bad values stop the start.
 */
export function readSettings(): Settings {
  const envFile = path.join(SERVICE_DIR, '.env');
  if (!envFileRead && fs.existsSync(envFile)) process.loadEnvFile(envFile);
  envFileRead = true;
  const portText = setting('PORT', '8080');
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new Error(`PORT must be a port number (0 to 65535), not "${portText}"`);
  }
  const workersText = setting('WORKERS', '1');
  const workers = Number(workersText);
  if (!/^\d+$/.test(workersText) || workers < 1 || workers > 256) {
    throw new Error(`WORKERS must be a number of processes (1 to 256), not "${workersText}"`);
  }
  const requestLog = setting('REQUEST_LOG', DEFAULT_REQUEST_LOG.mode);
  if (requestLog !== 'all' && requestLog !== 'problems') {
    throw new Error(
      `REQUEST_LOG must be "all" (a line for every request) or "problems" (failed and slow ` +
        `answers only), not "${requestLog}"`,
    );
  }
  const slowText = setting('SLOW_REQUEST_MS', String(DEFAULT_REQUEST_LOG.slowMs));
  if (!/^\d+$/.test(slowText) || Number(slowText) < 1) {
    throw new Error(
      `SLOW_REQUEST_MS must be a number of milliseconds (1 or more), not "${slowText}"`,
    );
  }
  const keepText = setting('KEEP_VERSIONS', String(DEFAULT_KEEP_VERSIONS));
  const keepVersions = Number(keepText);
  if (!/^\d+$/.test(keepText) || keepVersions < 1 || keepVersions > 1000) {
    throw new Error(`KEEP_VERSIONS must be a number of versions (1 to 1000), not "${keepText}"`);
  }
  const lockText = setting('CONSOLE_LOCK_MINUTES', '15');
  const consoleLockMinutes = Number(lockText);
  if (!/^\d+$/.test(lockText) || consoleLockMinutes < 1 || consoleLockMinutes > 1440) {
    throw new Error(
      `CONSOLE_LOCK_MINUTES must be a number of minutes (1 to 1440), not "${lockText}"`,
    );
  }
  const database = storeAddressFromEnvironment(process.env, SERVICE_DIR);
  return {
    port,
    host: setting('HOST', '127.0.0.1'),
    databaseFile: database.databaseFile,
    databaseNamed: database.named,
    databaseUrl: database.databaseUrl,
    picturesDir: path.resolve(SERVICE_DIR, setting('PICTURES_DIR', 'data/pictures')),
    webDir: path.resolve(SERVICE_DIR, setting('WEB_DIR', '../app/dist')),
    logLevel: setting('LOG_LEVEL', 'info'),
    requestLog: { ...DEFAULT_REQUEST_LOG, mode: requestLog, slowMs: Number(slowText) },
    workers,
    keepVersions,
    consoleLockMinutes,
  };
}
