import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { POSTGRES_MIGRATIONS } from './migrations-postgres';
import {
  BusyError,
  CatalogueRepository,
  MigrationError,
  type CatalogueSnapshot,
} from './repository';
import type { CatalogueOrigin, StagedCatalogue } from './staging';
import type { CatalogueData } from './model';
import { makeScratchFolder, removeScratchFolder } from './scratch';
import type { CatalogueStore } from './store';

/** Where the store says what it is doing; pino's logger and the console both fit. */
export interface StoreLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** The channel an import announces its new version on, at its commit. */
const CHANNEL = 'marovex_catalogue';

type Column = readonly [name: string, type: 'integer' | 'text'];

/**
 * The tables a catalogue version is made of, parents before children, each with the whole-number
 * column it is copied by, range after range, and its columns. Both stores hold exactly these rows.
 */
const TABLES: readonly { name: string; range: string; columns: readonly Column[] }[] = [
  {
    name: 'makers',
    range: 'id',
    columns: [
      ['id', 'integer'],
      ['name', 'text'],
      ['sort_key', 'text'],
      ['image', 'text'],
    ],
  },
  {
    name: 'models',
    range: 'id',
    columns: [
      ['id', 'integer'],
      ['maker_id', 'integer'],
      ['name', 'text'],
      ['sort_key', 'text'],
      ['image', 'text'],
    ],
  },
  {
    name: 'parts',
    range: 'id',
    columns: [
      ['id', 'integer'],
      ['marovex_no', 'text'],
      ['marovex_norm', 'text'],
      ['customer_no', 'text'],
      ['customer_norm', 'text'],
      ['filter_type_id', 'integer'],
      ['segment', 'text'],
      ['description', 'text'],
      ['mrp_paise', 'integer'],
      ['image', 'text'],
      ['sort_key', 'text'],
    ],
  },
  {
    name: 'fitments',
    range: 'part_id',
    columns: [
      ['part_id', 'integer'],
      ['model_id', 'integer'],
      ['position', 'integer'],
      ['filter_type_id', 'integer'],
    ],
  },
  {
    name: 'cross_references',
    range: 'part_id',
    columns: [
      ['part_id', 'integer'],
      ['position', 'integer'],
      ['source', 'text'],
      ['number', 'text'],
      ['number_norm', 'text'],
    ],
  },
  {
    name: 'part_applications',
    range: 'part_id',
    columns: [
      ['part_id', 'integer'],
      ['models_text', 'text'],
      ['makers_text', 'text'],
      ['search_model_text', 'text'],
    ],
  },
  {
    name: 'search_numbers',
    range: 'part_id',
    columns: [
      ['norm', 'text'],
      ['part_id', 'integer'],
    ],
  },
];

/** Ids per copied range: a few thousand parts' rows, as one JSON text each way. */
const RANGE_IDS = 2000;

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

/** Whether a URL names a PostgreSQL server (else DATABASE_URL is refused). */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** A mistake in the settings: waiting will not mend it. */
export class DatabaseSettingsError extends Error {}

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

/**
 * Lets go of a client whose connect failed. Ending it politely would wait for the server's
 * answer, which a server still expecting a password gives only at its authentication timeout
 * (a minute by default).
 */
export function dropFailedClient(client: pg.Client): void {
  client.connection.stream.destroy();
}

function isTransient(error: unknown): boolean {
  const code = String((error as { code?: string }).code ?? '');
  if (TRANSIENT_CODES.has(code)) return true;
  const message = error instanceof Error ? error.message : '';
  return /Connection terminated|connection timeout|not queryable|Client was closed/i.test(message);
}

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

export interface PostgresStoreOptions {
  log?: StoreLog;
  /** Called when the server announces a new version, or one is found after a reconnect. */
  onVersion?: (version: number) => void;
  /** Whether to wait for a server that is not up yet (a service) or fail at once (a command). */
  waitForServer?: boolean;
  /** First and longest wait between attempts to reach the server (milliseconds). */
  backoffMs?: readonly [first: number, longest: number];
  /** Ends the wait for a server that is not up yet (a service stopped while it starts). */
  signal?: AbortSignal;
}

/**
 * The catalogue on a PostgreSQL server that every instance reads. A request never waits on the
 * server: each version is copied once, in one repeatable-read transaction, into a private SQLite
 * file of this instance, and answered from there by the same repository code as the embedded
 * store, so both give the same bytes. One connection stays open to LISTEN for new versions; when
 * it drops, the version held goes on being served, the health check says so, and it reconnects
 * with backoff, reading the version again at once in case an announcement was missed meanwhile.
 */
export class PostgresStore implements CatalogueStore {
  private known = 0;
  private empty = true;
  private listener: pg.Client | undefined;
  private trouble: string | undefined;
  private closed = false;
  private reconnecting: Promise<void> | undefined;
  private readonly folder: string;
  private copies = 0;
  private readonly log: StoreLog;
  private readonly backoff: readonly [number, number];

  constructor(
    readonly url: string,
    private readonly options: PostgresStoreOptions = {},
  ) {
    this.log = options.log ?? { info() {}, warn() {}, error() {} };
    this.backoff = options.backoffMs ?? [250, 5000];
    this.folder = makeScratchFolder('catalogue');
  }

  /** "host:port/database" */
  get server(): string {
    return describeServer(this.url);
  }

  /**
   * Reaches the server, waiting with backoff while it is not up (saying so in the log), brings
   * its schema up to date, and starts listening. Settings that cannot work fail at once.
   */
  static async connect(url: string, options: PostgresStoreOptions = {}): Promise<PostgresStore> {
    const store = new PostgresStore(url, options);
    const stop = () => void store.close();
    options.signal?.addEventListener('abort', stop, { once: true });
    try {
      await store.untilConnected(true);
      if (store.closed) {
        throw new Error(`stopped while waiting for the catalogue database ${store.server}`);
      }
    } catch (error) {
      await store.close();
      throw error;
    } finally {
      options.signal?.removeEventListener('abort', stop);
    }
    return store;
  }

  version(): number {
    return this.known;
  }

  isEmpty(): boolean {
    return this.empty;
  }

  problem(): string | undefined {
    return this.trouble;
  }

  /** A connection of its own, for one job. */
  async client(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: this.url, keepAlive: true });
    client.on('error', () => {});
    try {
      await client.connect();
    } catch (error) {
      dropFailedClient(client);
      throw explainConnectError(this.url, error);
    }
    return client;
  }

  private async untilConnected(first: boolean): Promise<void> {
    let wait = this.backoff[0];
    for (let attempt = 1; !this.closed; attempt += 1) {
      try {
        await this.listen(first);
        if (!first || attempt > 1)
          this.log.info(`connected to the catalogue database ${this.server}`);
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
        this.trouble = reason;
        this.log.warn(
          `${first ? 'waiting for' : 'reconnecting to'} the catalogue database ${this.server} ` +
            `(attempt ${attempt}): ${reason} Trying again in ${(wait / 1000).toFixed(1)} s.`,
        );
        await pause(wait, this.options.signal);
        wait = Math.min(wait * 2, this.backoff[1]);
      }
    }
  }

  private async listen(first: boolean): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, keepAlive: true });
    client.on('error', () => {});
    try {
      await client.connect();
    } catch (error) {
      dropFailedClient(client);
      throw Object.assign(explainConnectError(this.url, error), { cause: error });
    }
    try {
      if (first) await migrate(client, this.server);
      await client.query(`LISTEN ${CHANNEL}`);
      const version = await readVersion(client);
      if (this.closed) {
        await client.end();
        return;
      }
      client.removeAllListeners('error');
      client.on('error', (error) => this.lost(client, error));
      client.on('end', () => this.lost(client, new Error('Connection terminated')));
      client.on('notification', (message) => {
        const announced = Number(message.payload);
        if (Number.isFinite(announced)) this.learn(announced);
      });
      this.listener = client;
      this.trouble = undefined;
      this.learn(version);
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
  }

  private learn(version: number): void {
    if (version === this.known) return;
    this.known = version;
    this.options.onVersion?.(version);
  }

  private lost(client: pg.Client, error: unknown): void {
    if (this.listener !== client || this.closed) return;
    this.listener = undefined;
    const reason = error instanceof Error ? error.message : String(error);
    this.trouble = `The catalogue database ${this.server} cannot be reached (${reason}); serving the version held.`;
    this.log.error(
      `lost the connection to the catalogue database ${this.server} (${reason}); ` +
        `still serving catalogue version ${this.known}, reconnecting`,
    );
    void client.end().catch(() => {});
    this.reconnecting ??= this.untilConnected(false)
      .catch((failure: unknown) => {
        this.trouble = failure instanceof Error ? failure.message : String(failure);
        this.log.error(`cannot reconnect to the catalogue database: ${this.trouble}`);
      })
      .finally(() => {
        this.reconnecting = undefined;
      });
  }

  /**
   * The version committed now, copied whole into a private SQLite file in one repeatable-read
   * transaction: the copy is one version, never a mix, whatever is committed meanwhile.
   */
  async openSnapshot(): Promise<CatalogueSnapshot> {
    const file = path.join(this.folder, `copy-${(this.copies += 1)}.sqlite`);
    const client = await this.client();
    let local: CatalogueRepository | undefined;
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const version = await readVersion(client);
      local = CatalogueRepository.open(file);
      await copyToLocal(client, local);
      await client.query('COMMIT');
      local.db.exec('ANALYZE main');
      const repository = local;
      this.empty = repository.isEmpty();
      // Read through one open read transaction, as the embedded store's snapshots are: a
      // statement then needs no lock of its own on the file.
      const pinned = repository.openSnapshot();
      return {
        version,
        reader: pinned.reader,
        release: () => {
          pinned.release();
          repository.close();
          removeFile(file);
        },
      };
    } catch (error) {
      local?.close();
      removeFile(file);
      throw explainConnectError(this.url, error);
    } finally {
      await client.end().catch(() => {});
    }
  }

  /** Whether the server holds no parts yet (for the demo catalogue of a fresh database). */
  async serverIsEmpty(): Promise<boolean> {
    const client = await this.client();
    try {
      return (await client.query('SELECT 1 FROM parts LIMIT 1')).rowCount === 0;
    } finally {
      await client.end().catch(() => {});
    }
  }

  /** The whole catalogue in the shape it was loaded in, for export. */
  async readCatalogue(): Promise<CatalogueData> {
    const snapshot = await this.openSnapshot();
    try {
      return snapshot.reader.readCatalogue();
    } finally {
      snapshot.release();
    }
  }

  async partCount(): Promise<number> {
    const client = await this.client();
    try {
      const result = await client.query<{ n: number }>('SELECT count(*)::integer AS n FROM parts');
      return result.rows[0]?.n ?? 0;
    } finally {
      await client.end().catch(() => {});
    }
  }

  /** Replaces the whole catalogue with one held in memory (the demo one, tests). */
  async replaceCatalogue(data: CatalogueData, origin: CatalogueOrigin = 'import'): Promise<number> {
    return this.replaceFrom((local) => local.replaceCatalogue(data, origin));
  }

  /** Where the catalogue on the server came from (see CatalogueRepository#origin). */
  async origin(): Promise<CatalogueOrigin | undefined> {
    const client = await this.client();
    try {
      const result = await client.query<{ value: CatalogueOrigin }>(
        `SELECT value FROM catalogue_info WHERE key = 'origin'`,
      );
      return result.rows[0]?.value;
    } finally {
      await client.end().catch(() => {});
    }
  }

  /**
   * Replaces the whole catalogue with a staged one in one transaction on the server; at its
   * commit every instance is told the new version. Answers the version committed.
   */
  async replaceWithStaged(staged: StagedCatalogue): Promise<number> {
    return this.replaceFrom((local) => local.replaceWithStaged(staged));
  }

  /**
   * The rows are made by the same code as for the embedded store, in a scratch SQLite file, and
   * copied from there: both stores hold the same rows for the same catalogue.
   */
  private async replaceFrom(fill: (local: CatalogueRepository) => void): Promise<number> {
    const file = path.join(this.folder, `import-${(this.copies += 1)}.sqlite`);
    const local = CatalogueRepository.open(file);
    try {
      fill(local);
      const client = await this.client();
      try {
        await client.query('BEGIN');
        try {
          await client.query(
            `SELECT value FROM catalogue_info WHERE key = 'version' FOR UPDATE NOWAIT`,
          );
        } catch (error) {
          if ((error as { code?: string }).code === '55P03') {
            throw new BusyError(
              `Another import into ${this.server} is running right now; this one was not loaded ` +
                'and the catalogue was not changed. Run it again once the other has finished.',
            );
          }
          throw error;
        }
        for (const table of [...TABLES].reverse()) await client.query(`DELETE FROM ${table.name}`);
        for (const table of TABLES) await copyToServer(local, client, table);
        await client.query(
          `INSERT INTO catalogue_info (key, value) VALUES ('origin', $1)
           ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
          [local.origin() ?? 'import'],
        );
        const result = await client.query<{ value: string }>(
          `UPDATE catalogue_info SET value = (value::integer + 1)::text WHERE key = 'version'
           RETURNING value`,
        );
        const version = Number(result.rows[0]?.value ?? 0);
        await client.query('SELECT pg_notify($1, $2)', [CHANNEL, String(version)]);
        await client.query('COMMIT');
        return version;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        await client.end().catch(() => {});
      }
    } finally {
      local.close();
      removeFile(file);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => {});
    await this.reconnecting;
    removeScratchFolder(this.folder);
  }
}

async function readVersion(client: pg.Client): Promise<number> {
  const result = await client.query<{ value: string }>(
    `SELECT value FROM catalogue_info WHERE key = 'version'`,
  );
  return Number(result.rows[0]?.value ?? 0);
}

function removeFile(file: string): void {
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
}

/**
 * Brings the server's schema up to date, one step per transaction, under a lock so that
 * instances starting together do not race.
 */
async function migrate(client: pg.Client, server: string): Promise<void> {
  const latest = POSTGRES_MIGRATIONS[POSTGRES_MIGRATIONS.length - 1]?.version ?? 0;
  await client.query('BEGIN');
  try {
    await client.query(`SELECT pg_advisory_xact_lock(hashtext('marovex catalogue schema'))`);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const row = await client.query<{ version: number }>('SELECT version FROM schema_version');
    let current = row.rows[0]?.version ?? 0;
    if (row.rowCount === 0) await client.query('INSERT INTO schema_version VALUES (0)');
    if (current > latest) {
      throw new MigrationError(
        `${server}: the catalogue database is at schema version ${current}, newer than this ` +
          `service knows (${latest}). Run a newer service, or point DATABASE_URL at another database.`,
      );
    }
    for (const step of POSTGRES_MIGRATIONS) {
      if (step.version <= current) continue;
      try {
        await client.query('SAVEPOINT step');
        await client.query(step.sql);
        await client.query('UPDATE schema_version SET version = $1', [step.version]);
        await client.query('RELEASE SAVEPOINT step');
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new MigrationError(
          `${server}: schema migration ${step.version} (${step.name}) failed: ${reason}`,
        );
      }
      current = step.version;
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  }
}

/**
 * Copies every table of the version the transaction sees into the local file, a range of ids at a
 * time. Each range travels as one JSON text, written by the server and read by SQLite itself:
 * a few long strings reach JavaScript rather than a million small row objects.
 */
async function copyToLocal(client: pg.Client, local: CatalogueRepository): Promise<void> {
  const db = local.db;
  // A private file, thrown away on a crash: no journal, no syncing, and no key checks on rows
  // that come whole from a consistent read; a roomier cache while it fills.
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.pragma('foreign_keys = OFF');
  const cacheSize = db.pragma('cache_size', { simple: true }) as number;
  db.pragma('cache_size = -16384');
  db.exec('BEGIN');
  try {
    for (const table of [...TABLES].reverse()) db.exec(`DELETE FROM ${table.name}`);
    for (const table of TABLES) {
      const names = table.columns.map(([name]) => name);
      const insert = db.prepare(
        `INSERT INTO ${table.name} (${names.join(', ')}) SELECT ` +
          names.map((_, k) => `value ->> ${k}`).join(', ') +
          ' FROM json_each(?)',
      );
      const bounds = await client.query<{ low: number | null; high: number | null }>(
        `SELECT min(${table.range}) AS low, max(${table.range}) AS high FROM ${table.name}`,
      );
      const { low, high } = bounds.rows[0] ?? { low: null, high: null };
      if (low === null || high === null) continue;
      const range = (from: number) => {
        const asked = client.query<{ rows: string | null }>(
          `SELECT json_agg(json_build_array(${names.join(', ')}))::text AS rows
           FROM ${table.name} WHERE ${table.range} >= $1 AND ${table.range} < $2`,
          [from, from + RANGE_IDS],
        );
        // Awaited below; a failure while an insert runs must not go unhandled meanwhile.
        asked.catch(() => {});
        return asked;
      };
      // The server makes the next range while SQLite writes this one.
      let next = range(low);
      for (let from = low; from <= high; from += RANGE_IDS) {
        const slice = await next;
        if (from + RANGE_IDS <= high) next = range(from + RANGE_IDS);
        const rows = slice.rows[0]?.rows;
        if (rows) insert.run(rows);
      }
    }
    db.prepare(`UPDATE catalogue_info SET value = ? WHERE key = 'version'`).run(
      String(await readVersion(client)),
    );
    db.exec('COMMIT');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  } finally {
    db.pragma(`cache_size = ${cacheSize}`);
  }
}

/** Copies one table of the scratch file to the server, a range of ids per statement. */
async function copyToServer(
  local: CatalogueRepository,
  client: pg.Client,
  table: (typeof TABLES)[number],
): Promise<void> {
  const names = table.columns.map(([name]) => name);
  const statement =
    `INSERT INTO ${table.name} (${names.join(', ')}) SELECT ` +
    table.columns.map(([, type], k) => `(e ->> ${k})::${type}`).join(', ') +
    ' FROM json_array_elements($1::json) AS e';
  const bounds = local.db
    .prepare(`SELECT min(${table.range}) AS low, max(${table.range}) AS high FROM ${table.name}`)
    .get() as { low: number | null; high: number | null };
  if (bounds.low === null || bounds.high === null) return;
  const slice = local.db.prepare(
    `SELECT json_group_array(json_array(${names.join(', ')})) AS rows
     FROM ${table.name} WHERE ${table.range} >= ? AND ${table.range} < ?`,
  );
  for (let from = bounds.low; from <= bounds.high; from += RANGE_IDS) {
    const { rows } = slice.get(from, from + RANGE_IDS) as { rows: string };
    if (rows !== '[]') await client.query(statement, [rows]);
  }
}
