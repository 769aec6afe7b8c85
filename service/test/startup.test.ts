/*
 * Checks how the service process starts, by running it as a real child process and judging it by
 * its exit code, its output and the files it leaves. Each test prepares a database file or a port,
 * hands both to one helper that collects the output until the child exits, and then inspects the
 * result. The tests share one temporary folder and one pictures path that has to stay absent, so a
 * start that is meant to succeed gets a pictures folder of its own.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import { SqliteStore } from '../src/store/sqlite/sqlite-store';
import { createDemoDatabase } from '../src/demo/load';
import { temporaryFolder } from './helpers';

const SERVICE_DIR = path.join(__dirname, '..');

interface Started {
  code: number | null;
  out: string;
  err: string;
  /** The address it answered on, when it got that far. */
  base?: string;
}

/**
 * Starts the service as `npm start` does, with the given settings; stops it once it says it is
 * ready (or lets it exit by itself).
 */
function startServer(env: Record<string, string>): Promise<Started> {
  // The caller's settings are spread last, so a test's PORT replaces the '0' given here, which
  // lets the system pick a free port. Standard input is ignored; the other two streams are piped
  // so that their text can be checked.
  const child = spawn(
    process.execPath,
    ['--require', 'tsx/cjs', '--max-semi-space-size=2', '--memory-saver-mode', 'src/server.ts'],
    {
      cwd: SERVICE_DIR,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  let err = '';
  let base: string | undefined;
  // A child that neither gets ready nor exits is killed after a minute. Its exit code is then
  // null, so the tests' checks for 0 or 1 fail instead of hanging.
  const killer = setTimeout(() => child.kill('SIGKILL'), 60_000);
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    const ready = /ready at (http:\/\/[^/\s"]+)\//.exec(out);
    if (ready && !base) {
      base = ready[1];
      // The signal goes out once the request has settled, whether it succeeded or failed. A
      // process that dies of SIGTERM reports a null code, so the 0 expected by the tests means
      // that the service shut itself down in order.
      void fetch(`${base}/api/Values/SearchProduct`)
        .then((answer) => answer.text())
        .finally(() => child.kill('SIGTERM'));
    }
  });
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      // A pending timer would keep the test process alive for the rest of the minute.
      clearTimeout(killer);
      resolve({ code, out, err, base });
    }),
  );
}

describe('starting the service', () => {
  const folder = temporaryFolder('startup');
  const pictures = path.join(folder, 'pictures-never-made');
  const notADatabase = path.join(folder, 'notes.sqlite');
  // 100 lines of 25 bytes make 2500 bytes of plain text, so this file gets past the check for an
  // empty file and is refused for its content.
  fs.writeFileSync(notADatabase, 'these are not the droids\n'.repeat(100));
  const emptyFile = path.join(folder, 'empty.sqlite');
  fs.writeFileSync(emptyFile, '');
  const noCatalogue = path.join(folder, 'no-catalogue.sqlite');
  // A catalogue database of this service's own that no catalogue was ever loaded into (another
  // program's file is refused as such: foreign-files.test.ts).
  // Left in rollback-journal mode, as a copy of one is: a read of a WAL file makes its log.
  const empty = SqliteStore.open(noCatalogue);
  empty.db.pragma('journal_mode = DELETE');
  void empty.close();

  const refused: [string, string, RegExp][] = [
    ['a mistyped path', path.join(folder, 'catalogeu.sqlite'), /does not exist/],
    ['an empty file', emptyFile, /is empty \(0 bytes\)/],
    ['a file that is not a database', notADatabase, /cannot be read as a catalogue database/],
    ['a database without a catalogue', noCatalogue, /holds no catalogue/],
  ];
  for (const [what, file, reason] of refused) {
    it(`stops on ${what} named by DATABASE_FILE, creating nothing`, async () => {
      // A missing file gives undefined here instead of an exception. The same expression after the
      // run must give the same value, which shows both that a mistyped path was not created and
      // that an existing file did not change size.
      const size = fs.statSync(file, { throwIfNoEntry: false })?.size;
      const started = await startServer({ DATABASE_FILE: file, PICTURES_DIR: pictures });
      assert.equal(started.code, 1, started.out + started.err);
      assert.equal(started.base, undefined);
      assert.match(started.err, reason);
      assert.ok(started.err.includes(file), started.err);
      assert.match(started.err, /npm run catalogue -- import/);
      assert.equal(fs.statSync(file, { throwIfNoEntry: false })?.size, size);
      assert.equal(fs.existsSync(`${file}-wal`), false);
      assert.equal(fs.existsSync(pictures), false);
    });
  }

  it('serves a database loaded beforehand (as the production stack does)', async () => {
    const file = path.join(folder, 'demo.sqlite');
    createDemoDatabase(file, { parts: 40 });
    // The suffix keeps this successful start away from the shared pictures path, whose absence the
    // busy-port test checks later.
    const started = await startServer({ DATABASE_FILE: file, PICTURES_DIR: pictures + '-1' });
    assert.ok(started.base, started.err);
    assert.equal(started.code, 0, started.err);
    assert.doesNotMatch(started.out, /loaded the demo catalogue/);
  });

  it('stops on a busy port before it writes anything', async () => {
    const file = path.join(folder, 'busy.sqlite');
    createDemoDatabase(file, { parts: 10 });
    const blocker = net.createServer();
    // Port 0 makes the system choose a free port, and the blocker keeps it for as long as the
    // service tries to start.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const started = await startServer({
        DATABASE_FILE: file,
        PICTURES_DIR: pictures,
        PORT: String(port),
      });
      assert.equal(started.code, 1);
      assert.match(started.err, new RegExp(`Port ${port} on 127.0.0.1 is already in use`));
      // The pictures folder stands in for any early write: had the service prepared its folders
      // before it tried the port, this path would exist.
      assert.equal(fs.existsSync(pictures), false);
    } finally {
      blocker.close();
    }
  });

  it('becomes ready while clients knock on its port from the start', async () => {
    const file = path.join(folder, 'knocked.sqlite');
    createDemoDatabase(file, { parts: 10 });
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as net.AddressInfo).port;
    // The probe serves to find a free port number. Closing it has to finish before the service
    // starts, or the service would find its own port busy.
    await new Promise((resolve) => probe.close(resolve));
    let knocking = true;
    // This loop runs beside the start and is not awaited yet. Refused connections are expected
    // until the service listens, so a failed fetch counts as an ordinary knock and the next
    // follows 5 ms later.
    const knocks = (async () => {
      while (knocking) {
        await fetch(`http://127.0.0.1:${port}/api/Values/SearchProduct`).then(
          (answer) => answer.arrayBuffer(),
          () => undefined,
        );
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    try {
      const started = await startServer({
        DATABASE_FILE: file,
        PICTURES_DIR: path.join(folder, 'knocked-pictures'),
        PORT: String(port),
      });
      assert.equal(started.base, `http://127.0.0.1:${port}`, started.err);
      assert.equal(started.code, 0);
    } finally {
      // The loop looks at the flag once per round, so waiting for it here lets the last request
      // end before the test does.
      knocking = false;
      await knocks;
    }
  });
});
