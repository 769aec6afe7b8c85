import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, mock } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { buildApp, type AppOptions } from '../src/app';
import type { CatalogueData } from '../src/catalogue/model';
import { openStore } from '../src/store/open';
import { runCatalogueCommand } from '../src/cli/commands';
import { startCluster, type TestCluster } from './postgres';

/**
 * The store the service's tests run on: the SQLite file, or with MAROVEX_TEST_STORE=postgres a
 * fresh database on the cluster MAROVEX_TEST_POSTGRES names (the test runner starts one).
 */
export type TestStore = 'sqlite' | 'postgres';
export const TEST_STORE: TestStore =
  process.env.MAROVEX_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

/** For tests that read or write the SQLite file behind the service themselves. */
export const ONLY_SQLITE =
  TEST_STORE === 'postgres' ? 'looks at the SQLite file itself' : (false as const);

let cluster: Promise<TestCluster | { urlFor(database: string): string }> | undefined;

/** The PostgreSQL cluster of this run: the runner's, else one of this test file's own. */
export function testCluster(): Promise<{ urlFor(database: string): string }> {
  const given = process.env.MAROVEX_TEST_POSTGRES;
  cluster ??= given
    ? Promise.resolve({
        urlFor: (database: string) => {
          const url = new URL(given);
          url.pathname = `/${database}`;
          return url.toString();
        },
      })
    : startCluster().then((started) => {
        cleanups.push(() => started.stop());
        return started;
      });
  return cluster;
}

let databases = 0;

/** A fresh, empty database on the test cluster, dropped when the test file ends. */
export async function freshDatabaseUrl(label: string): Promise<string> {
  const server = await testCluster();
  const name = `t_${label.replace(/[^a-z0-9]+/gi, '_').toLowerCase()}_${process.pid}_${(databases += 1)}`;
  const admin = new pg.Client({ connectionString: server.urlFor('postgres') });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE "${name}"`);
  } finally {
    await admin.end();
  }
  cleanups.push(async () => {
    const dropper = new pg.Client({ connectionString: server.urlFor('postgres') });
    await dropper.connect();
    try {
      await dropper.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
    } finally {
      await dropper.end();
    }
  });
  return server.urlFor(name);
}

/**
 * A fresh folder, removed when the test file ends. Call it where the suite is defined or inside a
 * test or hook; the clean-up is registered on the file, not on the caller.
 */
export function temporaryFolder(label: string): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), `marovex-${label}-`));
  cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }));
  return folder;
}

const cleanups: (() => unknown)[] = [];
after(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

export interface TestService {
  app: FastifyInstance;
  folder: string;
  databaseFile: string;
  /** The PostgreSQL database the service reads, when the tests run on that store. */
  databaseUrl: string | undefined;
  picturesDir: string;
  post(endpoint: string, body: unknown): Promise<LightMyRequestResponse>;
  get(endpoint: string): Promise<LightMyRequestResponse>;
  /** POST and parse; the answer must be a 200 envelope. */
  ask<T = Record<string, unknown>>(endpoint: string, body?: unknown): Promise<Envelope<T>>;
}

export interface Envelope<T> {
  result: string;
  msg: string;
  data: T[];
}

/** The whole service on its own temporary database and pictures folder. */
export async function startService(
  label: string,
  options: Partial<AppOptions> = {},
): Promise<TestService> {
  const folder = temporaryFolder(label);
  const databaseFile = path.join(folder, 'catalogue.sqlite');
  const picturesDir = path.join(folder, 'pictures');
  const databaseUrl =
    'databaseUrl' in options
      ? options.databaseUrl
      : TEST_STORE === 'postgres'
        ? await freshDatabaseUrl(label)
        : undefined;
  const app = await buildApp({ databaseFile, picturesDir, ...options, databaseUrl });
  cleanups.push(() => app.close());
  const post = (endpoint: string, body: unknown) =>
    app.inject({
      method: 'POST',
      url: `/api/Values/${endpoint}`,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });
  const get = (endpoint: string) =>
    app.inject({
      method: 'GET',
      url: `/api/Values/${endpoint}`,
      headers: { 'content-type': 'application/json' },
    });
  const ask = async <T>(endpoint: string, body?: unknown): Promise<Envelope<T>> => {
    const response = body === undefined ? await get(endpoint) : await post(endpoint, body);
    if (response.statusCode !== 200) {
      throw new Error(`${endpoint} answered ${response.statusCode}: ${response.body}`);
    }
    return response.json<Envelope<T>>();
  };
  return { app, folder, databaseFile, databaseUrl, picturesDir, post, get, ask };
}

/**
 * Replaces the service's catalogue from outside, as another process (an import) does, in the
 * store the service reads; with PostgreSQL, returns once the service has heard of the new version.
 */
export async function replaceFromOutside(service: TestService, data: CatalogueData): Promise<void> {
  const other = await openStore(service);
  try {
    const version = await other.replaceCatalogue(data);
    const deadline = Date.now() + 10_000;
    while (service.app.catalogue.store.version() < version) {
      if (Date.now() > deadline) throw new Error(`the service never heard of version ${version}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    await other.close();
  }
}

export const POST_ENDPOINTS = [
  'OverAllSearch',
  'GetAll',
  'Partsearch',
  'GetOem',
  'GetModel',
  'ApplicationGetlist',
] as const;

export const GET_ENDPOINTS = [
  'Partsearchautocomplte',
  'SearchProduct',
  'GetApplicationExpandable',
  'GetPricelist',
] as const;

/** Runs the command line, collecting what it prints. */
export async function catalogue(
  ...args: string[]
): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const log = mock.method(console, 'log', (...a: unknown[]) => out.push(a.join(' ')));
  const error = mock.method(console, 'error', (...a: unknown[]) => err.push(a.join(' ')));
  const warn = mock.method(console, 'warn', (...a: unknown[]) => err.push(a.join(' ')));
  try {
    const code = await runCatalogueCommand(args);
    return { code, out: out.join('\n'), err: err.join('\n') };
  } finally {
    log.mock.restore();
    error.mock.restore();
    warn.mock.restore();
  }
}

export function setting(folder: string) {
  const database = path.join(folder, 'catalogue.sqlite');
  const pictures = path.join(folder, 'pictures');
  return {
    database,
    pictures,
    args: ['--database', database, '--pictures-dir', pictures],
  };
}

/** The JSON lines a test's log stream has been given so far, each read as an object. */
export function loggedLines(written: readonly string[]): Record<string, unknown>[] {
  return written
    .join('')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}
