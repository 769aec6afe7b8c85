import pg from 'pg';
import { DatabaseSettingsError } from '../errors';

/** "host:port/database" of a connection URL: what messages name, never the user or password. */
export function describeServer(url: string): string {
  try {
    const parsed = new URL(url);
    const socketHost = parsed.searchParams.get('host');
    const host = parsed.hostname || socketHost || 'localhost';
    const database = decodeURIComponent(parsed.pathname.replace(/^\//, '')) || '(default)';
    return `${host}:${parsed.port || '5432'}/${database}`;
  } catch {
    return '(an unreadable DATABASE_URL)';
  }
}

/** Failures that waiting may mend: the server down, starting, restarting, or out of reach. */
const TRANSIENT_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'ENOTFOUND',
  'EPIPE',
  '57P01', // the server shut down
  '57P02',
  '57P03', // the server is starting up
  '08000',
  '08001',
  '08003',
  '08006',
]);

/** Says what went wrong connecting to the server, naming host and database, never the password. */
export function explainConnectError(url: string, error: unknown): Error {
  const server = describeServer(url);
  const code = String((error as { code?: string }).code ?? '');
  const reason = error instanceof Error ? error.message : String(error);
  if (code === '28P01' || code === '28000') {
    return new DatabaseSettingsError(
      `The catalogue database server ${server} refused the login (${reason}). Check the user ` +
        'and password in DATABASE_URL (or PGPASSWORD).',
    );
  }
  if (/client password must be a (non-empty )?string/.test(reason)) {
    return new DatabaseSettingsError(
      `The catalogue database server ${server} asks for a password, and none was given. Put it ` +
        'in PGPASSWORD, or in DATABASE_URL in the environment or service/.env (never on a ' +
        'command line).',
    );
  }
  if (code === '3D000') {
    return new DatabaseSettingsError(
      `The catalogue database server ${server} has no such database (${reason}). Create it ` +
        '(createdb) or correct the name in DATABASE_URL.',
    );
  }
  if (isTransient(error)) {
    return new Error(`The catalogue database server ${server} cannot be reached (${reason}).`);
  }
  return new Error(`The catalogue database server ${server}: ${reason}`);
}

export function isTransient(error: unknown): boolean {
  const code = String((error as { code?: string }).code ?? '');
  if (TRANSIENT_CODES.has(code)) return true;
  const message = error instanceof Error ? error.message : '';
  return /Connection terminated|connection timeout|not queryable|Client was closed/i.test(message);
}

/** A connection of its own, for one job; failures explained, the cause kept. */
export async function connectClient(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url, keepAlive: true });
  client.on('error', () => {});
  try {
    await client.connect();
  } catch (error) {
    dropFailedClient(client);
    throw Object.assign(explainConnectError(url, error), { cause: error });
  }
  return client;
}

/**
 * Lets go of a client whose connect failed. Ending it politely would wait for the server's
 * answer, which a server still expecting a password gives only at its authentication timeout
 * (a minute by default).
 */
export function dropFailedClient(client: pg.Client): void {
  client.connection.stream.destroy();
}

export async function readVersion(client: pg.Client): Promise<number> {
  const result = await client.query<{ value: string }>(
    `SELECT value FROM catalogue_info WHERE key = 'version'`,
  );
  return Number(result.rows[0]?.value ?? 0);
}
