import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { buildApp } from '../src/app';
import { SqliteStore } from '../src/store/sqlite/sqlite-store';
import { generateCatalogue } from '../src/demo/generate';
import { createDemoDatabase } from '../src/demo/load';
import { catalogue, ONLY_SQLITE, temporaryFolder } from './helpers';
import { startServiceProcess, type ServiceProcess } from './service-process';

const PARTS = 400;

/** Part numbers of both catalogues, so that each query finds something in at least one. */
function queries(parts = PARTS, each = 100): string[] {
  const numbers = new Set<string>();
  for (const seed of [1, 2]) {
    const all = generateCatalogue({ parts, seed }).parts;
    const step = Math.max(1, Math.floor(all.length / each));
    for (const part of all.filter((_, k) => k % step === 0)) {
      numbers.add(part.marovexNo);
    }
  }
  return [...numbers];
}

/** Two demo catalogue files in a folder of their own: the one to serve, and another. */
function twoCatalogues(
  label: string,
  parts: number,
): { folder: string; live: string; other: string } {
  const folder = temporaryFolder(label);
  const live = path.join(folder, 'catalogue.sqlite');
  const other = path.join(folder, 'other.sqlite');
  createDemoDatabase(live, { parts, seed: 1 });
  createDemoDatabase(other, { parts, seed: 2 });
  return { folder, live, other };
}

/** A service process on `live`, and its address once it is ready. */
async function serve(
  folder: string,
  live: string,
): Promise<{ service: ServiceProcess; base: string }> {
  const service = startServiceProcess({
    DATABASE_FILE: live,
    PICTURES_DIR: path.join(folder, 'pictures'),
  });
  try {
    const [, base] = await service.until(/ready at (http:\/\/[^/\s"]+)\//);
    assert.ok(base);
    return { service, base };
  } catch (error) {
    await service.stop();
    throw error;
  }
}

/** A demo catalogue file, what it answers, and a backup of it made by the backup command. */
async function backedUpCatalogue(label: string) {
  const folder = temporaryFolder(label);
  const live = path.join(folder, 'catalogue.sqlite');
  createDemoDatabase(live, { parts: PARTS, seed: 1 });
  const asked = queries();
  const backedUp = await answersOf(live, asked);
  const backup = path.join(folder, 'backup.sqlite');
  const args = ['--database', live, '--pictures-dir', path.join(folder, 'pictures')];
  assert.equal((await catalogue('backup', backup, ...args)).code, 0);
  return { folder, live, asked, backedUp, backup, args };
}

/** What a service on `file` alone answers to each query: the bytes a whole catalogue gives. */
async function answersOf(file: string, asked: readonly string[]): Promise<Map<string, string>> {
  const app = await buildApp({
    databaseFile: file,
    picturesDir: path.join(path.dirname(file), 'pictures'),
    demo: false,
  });
  try {
    const answers = new Map<string, string>();
    for (const number of asked) {
      const response = await app.inject({
        method: 'POST',
        url: '/api/Values/OverAllSearch',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ PartNumber: number }),
      });
      answers.set(number, response.body);
    }
    return answers;
  } finally {
    await app.close();
  }
}

async function ask(base: string, number: string): Promise<string> {
  const answer = await askAny(base, number);
  assert.equal(answer.status, 200);
  return answer.body;
}

async function askAny(base: string, number: string): Promise<{ status: number; body: string }> {
  const response = await fetch(`${base}/api/Values/OverAllSearch`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ PartNumber: number }),
  });
  return { status: response.status, body: await response.text() };
}

function versionOf(file: string): number {
  const repository = SqliteStore.open(file, { mustExist: true });
  try {
    return repository.version();
  } finally {
    void repository.close();
  }
}

/** What a process opening `file` now reads there: the catalogue's rows and the console's. */
function contentOf(file: string): string {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return JSON.stringify({
      check: db.pragma('quick_check', { simple: true }),
      info: db.prepare('SELECT key, value FROM catalogue_info ORDER BY key').all(),
      parts: db.prepare('SELECT marovex_no FROM parts ORDER BY id').pluck().all(),
      sessions: db.prepare('SELECT count(*) FROM console_sessions').pluck().get(),
      audit: db.prepare('SELECT count(*) FROM console_audit').pluck().get(),
      uploads: db.prepare('SELECT count(*) FROM console_uploads').pluck().get(),
    });
  } finally {
    db.close();
  }
}

describe('a database file replaced under a running instance', { skip: ONLY_SQLITE }, () => {
  it('is served as a new catalogue, whole, after a mv over it (same version number)', async () => {
    const { folder, live, other } = twoCatalogues('replaced', PARTS);
    assert.equal(versionOf(live), versionOf(other), 'the case needs equal version numbers');
    const asked = queries();
    const before = await answersOf(live, asked);
    const after = await answersOf(other, asked);
    const { service, base } = await serve(folder, live);
    try {
      fs.renameSync(other, live);
      // Every answer meanwhile comes from one catalogue or the other, never from a mix.
      const end = Date.now() + 3_000;
      let round = 0;
      while (Date.now() < end) {
        for (const number of asked.slice(round % 4, asked.length).filter((_, i) => i % 8 === 0)) {
          const body = await ask(base, number);
          assert.ok(
            body === before.get(number) || body === after.get(number),
            `a mixed answer for ${number}: ${body}`,
          );
        }
        round += 1;
      }
      // And then from the new file only.
      for (const number of asked) assert.equal(await ask(base, number), after.get(number), number);
    } finally {
      await service.stop();
    }
  });

  // Instances report the version they serve beside the file, not into it: were they to write
  // into it, its log would always hold frames, a cp would land beside them, and the mix would be
  // refused until a restart instead of served.
  it('is served as a new catalogue, whole, after a cp over it under load', async () => {
    // Big enough that the instance cannot hold the whole file in its page cache.
    const parts = 6000;
    const { folder, live, other } = twoCatalogues('copied-over', parts);
    const asked = queries(parts, 400);
    const before = await answersOf(live, asked);
    const after = await answersOf(other, asked);
    const { service, base } = await serve(folder, live);
    try {
      // Every answer meanwhile is one catalogue's whole, or a refusal while the file is loaded
      // again; never a mix, never a failure.
      const seen = { before: 0, after: 0, refused: 0 };
      let copied = false;
      // At least 4 s of load, and on until the new file answers (a busy machine rebuilds slowly),
      // but never past a minute.
      const end = Date.now() + 4_000;
      const giveUp = Date.now() + 60_000;
      const asking = () => Date.now() < giveUp && (Date.now() < end || seen.after === 0);
      const asker = async (lane: number) => {
        for (let k = lane; asking(); k += 8) {
          const number = asked[k % asked.length] ?? '';
          const { status, body } = await askAny(base, number);
          if (status === 503) {
            assert.ok(copied, `refused before the copy: ${body}`);
            assert.match(body, /"msg":"The catalogue is being loaded again/, body);
            seen.refused += 1;
          } else {
            assert.equal(status, 200, `${number}: ${body}`);
            if (body === before.get(number)) seen.before += 1;
            else if (body === after.get(number)) seen.after += 1;
            else assert.fail(`a mixed answer for ${number}: ${body}`);
          }
        }
      };
      const load = Promise.all(Array.from({ length: 8 }, (_, lane) => asker(lane)));
      await new Promise((resolve) => setTimeout(resolve, 500));
      execFileSync('cp', [other, live]);
      copied = true;
      await load;
      assert.ok(seen.before > 0 && seen.after > 0, JSON.stringify(seen));
      // And then from the copied file only.
      for (const number of asked) assert.equal(await ask(base, number), after.get(number), number);
    } finally {
      await service.stop();
    }
  });

  // A running instance writes the file now and then (a sign-in, a publication). Its log is
  // copied into the file soon after, once the reads begun before the write are let go, so that
  // a cp afterwards is read whole by every process, and no frame of the old file is ever copied
  // into the new one when the last connection closes.
  describe('after a write by a running instance, a cp over the file is read whole', () => {
    const signIn = async (store: SqliteStore) => {
      await store.accounts.addAccount('owner', 'scrypt$not-a-real-hash', Date.now());
      await store.accounts.createSession('f'.repeat(64), 'owner', Date.now());
      await store.accounts.audit({
        at: Date.now(),
        event: 'sign-in',
        account: 'owner',
        address: '127.0.0.1',
        detail: '',
      });
    };
    // Each case: what is written (and settled) first, then the write the case is about.
    const writes: [
      string,
      ((store: SqliteStore) => Promise<unknown>) | undefined,
      (store: SqliteStore) => Promise<unknown>,
    ][] = [
      ['a sign-in', undefined, signIn],
      [
        'an upload kept for publishing',
        signIn,
        (store) =>
          store.uploads.save(
            {
              id: 'upload-1',
              sessionHash: 'f'.repeat(64),
              account: 'owner',
              createdAt: Date.now(),
              expiresAt: Date.now() + 60_000,
              fileName: 'catalogue.csv',
              report: '{}',
              bytes: 4096,
            },
            [{ path: 'catalogue.csv', seq: 0, bytes: Buffer.alloc(4096, 65) }],
            5,
          ),
      ],
      [
        'a publication',
        undefined,
        (store) =>
          Promise.resolve(store.replaceCatalogue(generateCatalogue({ parts: 300, seed: 3 }))),
      ],
    ];
    for (const [name, first, write] of writes) {
      it(name, async () => {
        const folder = temporaryFolder('settled');
        const live = path.join(folder, 'catalogue.sqlite');
        const other = path.join(folder, 'other.sqlite');
        createDemoDatabase(live, { parts: 200, seed: 1 });
        createDemoDatabase(other, { parts: 200, seed: 2 });
        const copied = contentOf(other);
        const store = SqliteStore.open(live, { mustExist: true });
        try {
          if (first) {
            await first(store);
            await store.logSettled();
          }
          // An instance's read of the version it serves, begun before the write.
          const served = store.openSnapshot();
          await write(store);
          served.release();
          await store.logSettled();
          execFileSync('cp', [other, live]);
          assert.equal(contentOf(live), copied, 'read by another process');
        } finally {
          await store.close();
        }
        assert.equal(contentOf(live), copied, 'once the last connection has closed');
      });
    }
  });

  it('a file that cannot be served is refused loudly, and the old catalogue goes on', async () => {
    const folder = temporaryFolder('replaced-foreign');
    const live = path.join(folder, 'catalogue.sqlite');
    createDemoDatabase(live, { parts: 50, seed: 1 });
    const asked = queries().slice(0, 20);
    const before = await answersOf(live, asked);
    const { service, base } = await serve(folder, live);
    try {
      const stranger = path.join(folder, 'notes.sqlite');
      fs.writeFileSync(stranger, 'not a database at all\n'.repeat(200));
      fs.renameSync(stranger, live);
      await service.until(/cannot be served .*still serving the old catalogue/, 60_000);
      for (const number of asked) assert.equal(await ask(base, number), before.get(number));
    } finally {
      await service.stop();
    }
  });

  // A command-line import commits while the instance still reads the old version, so what it
  // wrote waits in the log. The instance copies the log into the file as it lets go of that read,
  // before it answers from the new version: a cp afterwards is never read over the log (which
  // would pass for the catalogue served, the stamp included, and be written into the copy when
  // the last connection closes). The copy here is of another length than the log's catalogue,
  // which SQLite, going by the log's idea of the length, reads as damage: so it is refused.
  it('a cp over a file whose log holds an import is refused loudly, never mixed', async () => {
    const parts = 6000;
    const { folder, live, other } = twoCatalogues('copied-over-log', parts);
    const imported = path.join(folder, 'imported.sqlite');
    createDemoDatabase(imported, { parts: parts / 2, seed: 3 });
    const asked = queries(parts, 400);
    const served = await answersOf(imported, asked);
    fs.rmSync(imported);
    const copied = contentOf(other);
    const args = ['--database', live, '--pictures-dir', path.join(folder, 'pictures')];
    const { service, base } = await serve(folder, live);
    try {
      // An import by another process, which leaves what it wrote in the log: the instance
      // held a read of the old version at its commit, so the log could not be copied then.
      const loaded = await catalogue(
        'demo',
        '--parts',
        String(parts / 2),
        '--seed',
        '3',
        '--replace',
        ...args,
      );
      assert.equal(loaded.code, 0, loaded.err);
      const first = asked[0] ?? '';
      const end = Date.now() + 60_000;
      while ((await ask(base, first)) !== served.get(first)) {
        assert.ok(Date.now() < end, 'the import never reached the instance');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.ok(fs.statSync(`${live}-wal`).size > 0, 'the case needs a log that holds frames');
      execFileSync('cp', [other, live]);
      const seen = { served: 0, refused: 0 };
      const look = async () => {
        for (const number of asked.filter((_, i) => i % 10 === 0)) {
          const { status, body } = await askAny(base, number);
          if (status === 503) {
            assert.match(body, /"msg":"The catalogue is being loaded again/, body);
            seen.refused += 1;
          } else {
            assert.equal(status, 200, `${number}: ${body}`);
            assert.equal(body, served.get(number), `not the served catalogue for ${number}`);
            seen.served += 1;
          }
        }
      };
      const said = service.until(/cannot be served .*still serving the old catalogue/, 15_000);
      await look();
      await said;
      await look();
      assert.ok(seen.refused > 0, JSON.stringify(seen));
    } finally {
      await service.stop();
    }
    assert.equal(contentOf(live), copied, 'the copy, once the instance has stopped');
  });

  it('restore puts a backup back while instances serve, as a new version', async () => {
    const { folder, live, asked, backedUp, backup, args } = await backedUpCatalogue('restore');
    assert.equal(
      (await catalogue('demo', '--parts', String(PARTS), '--seed', '2', ...args)).code,
      0,
    );
    const { service, base } = await serve(folder, live);
    try {
      const versionBefore = versionOf(live);
      const restored = await catalogue('restore', backup, ...args);
      assert.equal(restored.code, 0, restored.err);
      assert.match(restored.out, /Restored/);
      assert.equal(versionOf(live), versionBefore + 1);
      const end = Date.now() + 60_000;
      while ((await ask(base, asked[0] ?? '')) !== backedUp.get(asked[0] ?? '')) {
        assert.ok(Date.now() < end, 'the restored catalogue never reached the instance');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      for (const number of asked) assert.equal(await ask(base, number), backedUp.get(number));
    } finally {
      await service.stop();
    }
  });

  it('restore brings a backup from before a schema step up to date, in a copy of it', async () => {
    const { live, asked, backedUp, backup, args } = await backedUpCatalogue('restore-older');
    // The backup as a service from before the numbers' kind was kept would have made it.
    const older = new Database(backup);
    older.exec('ALTER TABLE search_numbers DROP COLUMN kind');
    older.pragma('user_version = 7');
    older.close();
    const bytes = fs.readFileSync(backup);
    const demo = await catalogue('demo', '--parts', String(PARTS), '--seed', '2', ...args);
    assert.equal(demo.code, 0);
    const restored = await catalogue('restore', backup, ...args);
    assert.equal(restored.code, 0, restored.err);
    assert.deepEqual(await answersOf(live, asked), backedUp);
    assert.ok(fs.readFileSync(backup).equals(bytes), 'the backup itself was changed');
  });

  it('restore refuses what is not a backup of a catalogue, changing nothing', async () => {
    const folder = temporaryFolder('restore-refused');
    const live = path.join(folder, 'catalogue.sqlite');
    createDemoDatabase(live, { parts: 30, seed: 1 });
    const args = ['--database', live, '--pictures-dir', path.join(folder, 'pictures')];
    const notes = path.join(folder, 'notes.sqlite');
    fs.writeFileSync(notes, 'not a database\n'.repeat(100));
    const cases: [string, RegExp][] = [
      [path.join(folder, 'missing.sqlite'), /there is no/],
      [notes, /not a catalogue backup|not an SQLite database|file is not a database/],
    ];
    for (const [file, said] of cases) {
      const result = await catalogue('restore', file, ...args);
      assert.notEqual(result.code, 0, file);
      assert.match(result.err, said);
      assert.equal(versionOf(live), 1);
    }
  });
});
