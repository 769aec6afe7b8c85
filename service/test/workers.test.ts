/*
 * Runs the service as a real child process and judges its primary and workers by their JSON log
 * lines, their HTTP answers and their exit. startServer fills a database through the command line
 * tool, spawns the server and returns live handles: the growing log, an exit promise and ready,
 * which finds the address in that log. In the first test the order counts, since the import, the
 * killed worker and the final SIGTERM each act on the service as the step before left it.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { temporaryFolder } from './helpers';

const SERVER = path.join(__dirname, '..', 'src', 'server.ts');
const CLI = path.join(__dirname, '..', 'src', 'cli', 'catalogue.ts');

/**
 * The pid tells which process wrote a line, which is how the tests count workers; a line with a
 * url shows that its process handled a request.
 */
type LogLine = { pid: number; msg: string; workers?: number; url?: string };

/** The service as it is started for real, with `WORKERS` processes on one port. */
function startServer(env: Record<string, string>) {
  const folder = temporaryFolder('workers');
  const databaseFile = path.join(folder, 'catalogue.sqlite');
  // A database named by the operator must hold a catalogue before the service starts.
  const made = spawnSync(
    process.execPath,
    ['--import', 'tsx', CLI, 'demo', '--parts', '200', '--database', databaseFile].concat([
      '--pictures-dir',
      path.join(folder, 'pictures'),
    ]),
    { encoding: 'utf8' },
  );
  // spawnSync has waited for the tool to end, so the server never opens a half-made catalogue.
  assert.equal(made.status, 0, made.stderr);
  // Port 0 lets the system choose a free port, so the address must be read from the log. The
  // caller's env is spread last and therefore overrides inherited settings such as WORKERS.
  const child = spawn(process.execPath, ['--require', 'tsx/cjs', SERVER], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_FILE: databaseFile,
      PICTURES_DIR: path.join(folder, 'pictures'),
      WEB_DIR: path.join(folder, 'no-web-build'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: LogLine[] = [];
  let errors = '';
  let rest = '';
  child.stdout.on('data', (chunk: Buffer) => {
    // A chunk may end in the middle of a line, so the unfinished tail waits in rest. If '{"pid":1'
    // arrives first, nothing is parsed; when ',"msg":"a"}' and a newline follow, one whole line is
    // parsed and rest is empty again.
    const parts = (rest + chunk.toString('utf8')).split('\n');
    rest = parts.pop() ?? '';
    for (const part of parts) lines.push(JSON.parse(part) as LogLine);
  });
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  // Listens from the start, so a service that stops at once is not missed. The value is null when
  // a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  // Should a test fail half-way, its service still goes (its workers follow the primary).
  after(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  // Looks through the log every 100 ms for up to a minute, but gives up at once with the collected
  // stderr if the process has exited. The trailing slash is cut so that callers can append a path.
  const ready = async (): Promise<string> => {
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      const line = lines.find((l) => l.msg.startsWith('Marovex Catalogue is ready at '));
      if (line) return line.msg.slice('Marovex Catalogue is ready at '.length).replace(/\/$/, '');
      if (child.exitCode !== null) throw new Error(`the service stopped: ${errors}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('the service did not start');
  };
  // errors is a function because the string is reassigned as output arrives; returned directly, it
  // would stay as it was at this moment. The lines array is extended in place and can be shared.
  return { child, lines, exited, ready, errors: () => errors, databaseFile };
}

describe('several service processes on one port', () => {
  it('answers from every worker, each seeing a new catalogue, and stops them all on SIGTERM', async () => {
    const server = startServer({ WORKERS: '3' });
    const base = await server.ready();
    const primary = server.child.pid;
    const ready = server.lines.find((l) => l.msg.startsWith('Marovex Catalogue is ready'));
    assert.equal(ready?.workers, 3);
    assert.equal(ready?.pid, primary);
    const listening = server.lines.filter((l) => l.msg.startsWith('Server listening'));
    // Three different pids, none of them the primary's, show that the workers do the listening.
    assert.equal(new Set(listening.map((l) => l.pid)).size, 3);
    assert.ok(listening.every((l) => l.pid !== primary));
    // The operator's database is served as it is, never filled with the demo catalogue.
    assert.equal(server.lines.filter((l) => l.msg === 'loaded the demo catalogue').length, 0);

    // Connections go to the workers in turn; each answers the same catalogue.
    const answers = await Promise.all(
      Array.from({ length: 6 }, async () => {
        // Closing the connection makes each request open a new one; a connection kept alive would
        // stay with one worker.
        const response = await fetch(`${base}/api/Values/SearchProduct`, {
          headers: { connection: 'close' },
          signal: AbortSignal.timeout(10_000),
        });
        assert.equal(response.status, 200);
        return response.text();
      }),
    );
    assert.equal(new Set(answers).size, 1);
    // Log lines travel through a pipe and may arrive after the answers they describe.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const answeredBy = new Set(server.lines.filter((l) => l.url).map((l) => l.pid));
    // Two is enough, because an even spread of six connections over three workers is not
    // guaranteed.
    assert.ok(answeredBy.size >= 2, `answered by ${answeredBy.size} worker(s)`);

    // A catalogue loaded into the shared file by another process reaches every worker.
    const folder = path.dirname(server.databaseFile);
    const loaded = spawnSync(
      process.execPath,
      ['--import', 'tsx', CLI, 'demo', '--parts', '300', '--seed', '7'].concat([
        '--database',
        server.databaseFile,
        '--pictures-dir',
        path.join(folder, 'pictures'),
      ]),
      { encoding: 'utf8' },
    );
    assert.equal(loaded.status, 0, loaded.stderr);
    // Asks six times over fresh connections, to reach several workers, and returns the number of
    // entries each answer holds.
    const sizes = async () =>
      Promise.all(
        Array.from({ length: 6 }, async () => {
          const response = await fetch(`${base}/api/Values/Partsearchautocomplte`, {
            headers: { connection: 'close' },
            signal: AbortSignal.timeout(10_000),
          });
          return ((await response.json()) as { data: unknown[] }).data.length;
        }),
      );
    const importDeadline = Date.now() + 20_000;
    let seen = await sizes();
    // The first catalogue was made with 200 parts and the new one with 300. While workers catch up
    // the six sizes may be mixed, so all must read 300 in the same round.
    while (!seen.every((size) => size === 300)) {
      assert.ok(Date.now() < importDeadline, `answers after the import: ${seen.join(', ')}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
      seen = await sizes();
    }

    // A worker that dies is replaced; the others answer meanwhile.
    const victim = listening[0]?.pid ?? 0;
    process.kill(victim, 'SIGKILL');
    const deadline = Date.now() + 30_000;
    // Lines are never removed from the log, so the three first starts plus one replacement make
    // four.
    while (server.lines.filter((l) => l.msg.startsWith('Server listening')).length < 4) {
      assert.ok(Date.now() < deadline, 'no worker took the place of the one that died');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const again = await fetch(`${base}/api/Values/SearchProduct`, {
      headers: { connection: 'close' },
      signal: AbortSignal.timeout(10_000),
    });
    assert.equal(await again.text(), answers[0]);
    assert.ok(server.lines.some((l) => l.msg === 'a service worker stopped'));
    // Collected again so that the replacement is also checked after the shutdown.
    const workers = server.lines.filter((l) => l.msg.startsWith('Server listening'));

    server.child.kill('SIGTERM');
    // Code 0 means the primary ended by itself; a death by the signal would give null.
    assert.equal(await server.exited, 0);
    for (const line of workers) {
      if (line.pid === victim) continue;
      // Signal 0 delivers nothing and only asks whether the process exists; ESRCH says that it
      // does not.
      assert.throws(() => process.kill(line.pid, 0), /ESRCH/, `worker ${line.pid} still runs`);
    }
  });

  it('refuses a WORKERS setting that is not a positive whole number', async () => {
    // One value for each way to be wrong: zero, not a number, and negative. Each must end the
    // service with code 1 and name the setting on stderr.
    for (const workers of ['0', 'two', '-1']) {
      const server = startServer({ WORKERS: workers });
      assert.equal(await server.exited, 1);
      assert.match(server.errors(), /WORKERS must be a number of processes/);
    }
  });
});
