/*
 * Checks the lines a service writes about its requests: their form and escaping, when they leave
 * the process, and which requests get one under each setting. Where a service runs, its logger and
 * its RequestLog share one stream that pushes the text it is given into an array, and the test
 * parses that array back as JSON. Request lines are gathered before they are written, so a test
 * calls flush() before it reads them, unless the writing out is itself under test. One test starts
 * a child process, because it needs a real process exit.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import { serviceLogger } from '../src/logger';
import { RequestLog, type RequestLogPolicy } from '../src/request-log';
import { loggedLines, startService, temporaryFolder } from './helpers';

describe('the request log', () => {
  it('writes one JSON line per request, in the form of the other log lines', async () => {
    const written: string[] = [];
    const stream = { write: (text: string) => written.push(text) };
    const requestLog = new RequestLog(stream);
    const service = await startService('logging', {
      logger: { level: 'info', stream },
      requestLog,
    });
    // Emptied in place, since the stream's closure pushes to this same array. It drops what was
    // logged during the start, so that three lines are left for three requests.
    written.length = 0;
    await service.get('SearchProduct');
    await service.post('Partsearch', { PartNumber: 'MX-"odd"\\number' });
    await service.app.inject({ url: '/no/such/place?x="1"' });
    requestLog.flush();

    const lines = loggedLines(written);
    // A 404 stays at level 30, pino's info, like the two 200s: in this mode the status does not
    // change the level.
    assert.deepEqual(
      lines.map(({ method, url, status, msg, level }) => ({ method, url, status, msg, level })),
      [
        { method: 'GET', url: '/api/Values/SearchProduct', status: 200, msg: 'request', level: 30 },
        { method: 'POST', url: '/api/Values/Partsearch', status: 200, msg: 'request', level: 30 },
        { method: 'GET', url: '/no/such/place?x=%221%22', status: 404, msg: 'request', level: 30 },
      ],
    );
    // These fields differ from run to run, so they are checked by type, or for the time by being
    // within a minute of now.
    for (const line of lines) {
      assert.equal(typeof line.reqId, 'string');
      assert.equal(typeof line.ms, 'number');
      assert.equal(line.pid, process.pid);
      assert.ok(Math.abs(Number(line.time) - Date.now()) < 60_000);
    }
    assert.equal(new Set(lines.map((line) => line.reqId)).size, 3);
  });

  it('writes a request target of quotes and backslashes as a JSON string', async (t) => {
    const written: string[] = [];
    const stream = { write: (text: string) => written.push(text) };
    const requestLog = new RequestLog(stream);
    const service = await startService('logging-raw', {
      logger: { level: 'info', stream },
      requestLog,
    });
    // Only a real connection carries such a target as sent; inject() would percent-encode it.
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const address = service.app.server.address() as net.AddressInfo;
    // The third target tries to break out of its string. Copied unescaped, its first quote would
    // end the url and the rest would be read as fields, with a level of 60. Escaped, it comes back
    // whole and the level stays 30.
    for (const target of ['/no/"such"/place', '/a\\b?x=\\"1\\"', '/q?x="},"level":60,"y":"']) {
      await t.test(target, async () => {
        written.length = 0;
        await new Promise<void>((resolve, reject) => {
          const socket = net.connect(address.port, '127.0.0.1', () => {
            socket.end(`GET ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`);
          });
          // Reading the answer, even to drop it, keeps the socket flowing. With the data left
          // unread, 'close' would not come and the promise would hang.
          socket.on('data', () => undefined);
          socket.once('close', () => resolve());
          // A failing socket emits 'error' before 'close', so the rejection settles the promise
          // first and the later resolve() does nothing.
          socket.once('error', reject);
        });
        requestLog.flush();
        const lines = loggedLines(written);
        // The logger writes to the same stream, so its other lines are set aside before comparing.
        const requests = lines.filter((line) => line.msg === 'request');
        assert.deepEqual(
          requests.map(({ url, level }) => ({ url, level })),
          [{ url: target, level: 30 }],
        );
      });
    }
  });

  it('writes the lines still gathered when the process exits, before the stream is flushed', () => {
    const folder = temporaryFolder('logging-exit');
    const out = path.join(folder, 'out.log');
    const script = path.join(folder, 'exit.cjs');
    // The stream keeps what it is given until flushSync, as pino's destination does.
    fs.writeFileSync(
      script,
      `const fs = require('node:fs');
const { RequestLog } = require(${JSON.stringify(path.join(__dirname, '..', 'src', 'request-log.ts'))});
let held = '';
const log = new RequestLog({
  write: (text) => { held += text; },
  flushSync: () => fs.writeFileSync(${JSON.stringify(out)}, held + 'flushed\\n'),
});
log.write('req-1', 'GET', '/last', 200, 3);
process.exit(0);
`,
    );
    // The call waits for the child to end and throws if it exits with a failure. Node resolves the
    // --require name from the working directory, hence cwd: the temporary folder need not have tsx
    // within reach.
    execFileSync(process.execPath, ['--require', 'tsx/cjs', script], { cwd: __dirname });
    // The file should hold the request line, then 'flushed'. Had flushSync run before the gathered
    // line was handed over, the first line would be 'flushed' and JSON.parse would throw.
    const [line = '', end] = fs.readFileSync(out, 'utf8').split('\n');
    assert.equal(JSON.parse(line).url, '/last');
    assert.equal(end, 'flushed');
  });
});

describe('the gathered request lines', () => {
  // Joins the writes before splitting, so a line cut in two across writes would still parse here.
  // That is why the test below checks the end of each write separately.
  const urlsOf = (writes: string[]) =>
    writes
      .join('')
      .split('\n')
      .filter(Boolean)
      .map((line) => (JSON.parse(line) as { url?: string; msg: string }).url ?? 'not a request');

  it('go out whole and in their order: many lines, lines of several bytes a letter, one huge line', () => {
    const writes: string[] = [];
    const log = new RequestLog({ write: (text: string) => writes.push(text) });
    const urls = [
      ...Array.from({ length: 1000 }, (_, i) => `/pièce/${i}/日本`),
      `/${'x'.repeat(70_000)}`,
      '/after',
    ];
    for (const url of urls) log.write('req-1', 'GET', url, 200, 1);
    log.flush();
    // One flush() at the end could account for a single write. More than two show that lines also
    // go out while they are being added.
    assert.ok(writes.length > 2, `${writes.length} writes`);
    for (const text of writes) assert.ok(text.endsWith('\n'), 'each write ends with a line');
    assert.deepEqual(urlsOf(writes), urls);
  });

  it('are written before the logger’s next line, and by themselves soon after', async () => {
    const writes: string[] = [];
    const stream = { write: (text: string) => writes.push(text) };
    const { logger, requestLog } = serviceLogger('info', { requestLines: true }, stream);
    assert.ok(requestLog);
    requestLog.write('req-1', 'GET', '/first', 200, 1);
    // No flush() is called: the warning itself must bring '/first' out ahead of it, or the two
    // would stand in the wrong order.
    logger.warn('a line of its own');
    assert.deepEqual(urlsOf(writes), ['/first', 'not a request']);
    requestLog.write('req-2', 'GET', '/alone', 200, 1);
    // '/first' and the warning made two writes, so the third is '/alone', sent with no further
    // call. Polling every 10 ms ends soon after it arrives and gives up after about two seconds.
    for (let waited = 0; writes.length < 3 && waited < 2000; waited += 10) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.deepEqual(urlsOf(writes).slice(2), ['/alone']);
  });

  it('are not gathered at a level that leaves them out', () => {
    // Request lines are at info, 30. 'warn' starts at 40 and 'silent' lets nothing through, so no
    // RequestLog is made; 'debug', at 20, includes them.
    for (const level of ['warn', 'silent']) {
      const stream = { write: () => true };
      assert.equal(serviceLogger(level, { requestLines: true }, stream).requestLog, undefined);
    }
    assert.ok(serviceLogger('debug', { requestLines: true }, { write: () => true }).requestLog);
  });
});

describe('the request log setting', () => {
  type Line = { level: number; msg: string; status?: number; url?: string; skipped?: number };

  // Starts a service under the given policy in which SearchProduct works and GetOem fails. The
  // returned lines() does not empty the array, so a second call also returns what the first one
  // saw.
  async function serviceWith(policy: RequestLogPolicy) {
    const written: string[] = [];
    const stream = { write: (text: string) => written.push(text) };
    const requestLog = new RequestLog(stream);
    const service = await startService('logging-policy', {
      logger: { level: 'info', stream },
      requestLog,
      requestLogPolicy: policy,
    });
    // A store that fails: the makers' list answers 500.
    service.app.catalogue.makers = () => {
      throw new Error('the store is gone');
    };
    written.length = 0;
    const lines = async () => {
      // A line of "problems" goes through the logger; one of "all" may still be gathered.
      await new Promise((resolve) => setImmediate(resolve));
      requestLog.flush();
      return written
        .join('')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Line);
    };
    return { service, lines };
  }

  it('"problems" writes failed and slow answers, at warn, and nothing for the rest', async () => {
    for (const { slowMs, expected } of [
      {
        slowMs: 60_000,
        expected: [{ level: 40, msg: 'request failed', status: 500, url: '/api/Values/GetOem' }],
      },
      {
        // Every answer takes at least no time: each counts as slow.
        slowMs: 0,
        expected: [
          { level: 40, msg: 'slow request', status: 200, url: '/api/Values/SearchProduct' },
          { level: 40, msg: 'request failed', status: 500, url: '/api/Values/GetOem' },
        ],
      },
    ]) {
      // With slowMs 0 the failed answer is slow as well, yet it gets one line, 'request failed':
      // failure goes before slowness.
      const { service, lines } = await serviceWith({ mode: 'problems', slowMs, perSecond: 100 });
      assert.equal((await service.get('SearchProduct')).statusCode, 200);
      assert.equal((await service.post('GetOem', { FilterType: 'Oil Filter' })).statusCode, 500);
      // Lines at 50, pino's error level, are left aside, so what the logger says about the thrown
      // error is not taken for a request line.
      const requestLines = (await lines())
        .filter((line) => line.level < 50)
        .map(({ level, msg, status, url }) => ({ level, msg, status, url }));
      assert.deepEqual(requestLines, expected, `slowMs ${slowMs}`);
    }
  });

  it('"all" writes every request, as before', async () => {
    // perSecond is 1 but four lines are expected: the budget does not hold back lines in this
    // mode.
    const { service, lines } = await serviceWith({ mode: 'all', slowMs: 60_000, perSecond: 1 });
    for (let i = 0; i < 3; i += 1) await service.get('SearchProduct');
    await service.post('GetOem', { FilterType: 'Oil Filter' });
    const requestLines = (await lines()).filter((line) => line.msg === 'request');
    assert.deepEqual(
      requestLines.map(({ status }) => status),
      [200, 200, 200, 500],
    );
  });

  it('"problems" writes at most so many lines a second, and counts the rest', async () => {
    const { service, lines } = await serviceWith({
      mode: 'problems',
      slowMs: 60_000,
      perSecond: 2,
    });
    // All within one second of the clock, so that one budget covers them.
    const started = Date.now() % 1000;
    // Begun at 850 ms into a second, the test would wait 150 ms for the next one. Otherwise the
    // five requests have about 300 ms or more before the budget renews.
    if (started > 700) await new Promise((resolve) => setTimeout(resolve, 1000 - started));
    for (let i = 0; i < 5; i += 1) await service.post('GetOem', { FilterType: 'Oil Filter' });
    assert.deepEqual(
      (await lines()).filter((line) => line.level === 40).map(({ status }) => status),
      [500, 500],
    );
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // Five failures less the two written leave 3 skipped. The count appears once the second is
    // over, without another request to prompt it.
    const counted = (await lines()).filter((line) => line.skipped !== undefined);
    assert.deepEqual(
      counted.map(({ skipped, level }) => ({ skipped, level })),
      [{ skipped: 3, level: 40 }],
    );
  });
});
