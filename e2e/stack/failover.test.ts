// The stack of `npm run stack` under a bounded load on loopback: one instance is killed and
// started again, and a new catalogue is imported, while autocannon and a checker keep asking
// through nginx over HTTPS. No request may fail, the import must show within the cache's
// lifetime, and every answer must be one catalogue's whole answer, never a mix of two.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, test } from 'node:test';
import { gunzipSync } from 'node:zlib';

import autocannon, { type Result } from 'autocannon';
import type { FastifyInstance } from 'fastify';

import type { Stack } from '../../scripts/stack.mjs';
import { buildApp } from '../../service/src/app';
import { runCatalogueCommand } from '../../service/src/cli/commands';
import { DEMO_PICTURES_DIR } from '../../service/src/pictures';

const repoRoot = resolve(__dirname, '..', '..');

/** nginx keeps a list 2 s, counted in whole seconds (so up to 3 s); instances look every second. */
const SEEN_WITHIN_MS = 3000 + 1000 + 1000;
/**
 * Has to span the kill at 1.5 s and the start of the import, which comes at 4 s or later.
 */
const LOAD_SECONDS = 10;
/**
 * Requests per second over all connections, so about 8000 in the 10 seconds.
 */
const LOAD_RATE = 800;

/**
 * checker() picks from these with % 4, so the number there must change along with the length of
 * this list.
 */
const GET_LISTS = [
  'Partsearchautocomplte',
  'SearchProduct',
  'GetApplicationExpandable',
  'GetPricelist',
] as const;

/**
 * An ask without a body is sent as a GET, one with a body as a POST.
 */
type Ask = { endpoint: string; body?: Record<string, string | null> };
/**
 * sentAt is read from performance.now() just before the request leaves, the same clock as
 * importDoneAt, so the two can be subtracted.
 */
type Seen = { ask: Ask; sentAt: number; status: number; text: string };

/**
 * The text depends on the order of the properties. Two asks for the same thing share a key only if
 * their bodies are built in the same order, as asksFrom() does.
 */
const keyOf = (ask: Ask) => JSON.stringify(ask);
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

// Loaded as an ES module when the tests start: this file runs as CommonJS, and the scripts may
// wait at their top level, which a require() of them cannot.
type StackScripts = typeof import('../../scripts/stack.mjs');
/**
 * Set in before(), ahead of the first checker, and used again by the last test.
 */
let fetchOverTls: StackScripts['fetchOverTls'];

let scratch = '';
let stack: Stack | undefined;
const references: FastifyInstance[] = [];
/**
 * All four checkers append here, so the entries stand in the order in which answers finished, not
 * in which they were asked.
 */
let seen: Seen[] = [];
let load: Result | undefined;
let importDoneAt = 0;
/**
 * Body texts by keyOf(): A is the catalogue live at the start, B the one imported during the run.
 * Both are filled together once the load is over, so a key in one is also in the other.
 */
let answersA = new Map<string, string>();
let answersB = new Map<string, string>();
let versions: number[] = [];
let nginxErrors = '';
let victimPort = 0;

/**
 * inject() calls the app inside this process, with neither nginx nor a socket between. The text is
 * what a catalogue answers on its own, and the tests compare with it character by character.
 */
async function referenceAnswer(app: FastifyInstance, ask: Ask): Promise<string> {
  const answer = await app.inject({
    method: ask.body ? 'POST' : 'GET',
    url: `/api/Values/${ask.endpoint}`,
    headers: { 'content-type': 'application/json' },
    ...(ask.body ? { payload: JSON.stringify(ask.body) } : {}),
  });
  return answer.body;
}

/** Requests drawn from a catalogue's own lists, so that each finds something there. */
async function asksFrom(app: FastifyInstance): Promise<Ask[]> {
  const data = async (endpoint: string) =>
    (JSON.parse(await referenceAnswer(app, { endpoint })) as { data: unknown[] }).data;
  const numbers = (await data('Partsearchautocomplte')) as string[];
  const types = (await data('SearchProduct')) as string[];
  const makers = (await data('GetApplicationExpandable')) as {
    OEMName: string;
    ModelName: { Model: string }[];
  }[];
  const models = makers.flatMap((maker) => maker.ModelName.map((model) => model.Model));
  const asks: Ask[] = [];
  // Steps of 7 spread the picks over the list of numbers: i = 0, 1, 2 takes entries 0, 7, 14.
  // Partsearch is moved on by 3, to 3, 10, 17, so that a round asks for two different numbers. The
  // modulo wraps round lists shorter than the walk.
  for (let i = 0; i < 400; i += 1) {
    const number = numbers[(i * 7) % numbers.length] as string;
    const type = types[i % types.length] as string;
    const maker = makers[i % makers.length]?.OEMName ?? '';
    // The number loses its last character, so AB123 is searched for as AB12 and the request
    // differs from the full-number search below.
    asks.push(
      { endpoint: 'OverAllSearch', body: { PartNumber: number.slice(0, -1) } },
      { endpoint: 'Partsearch', body: { PartNumber: numbers[(i * 7 + 3) % numbers.length] ?? '' } },
      { endpoint: 'ApplicationGetlist', body: { Model: models[i % models.length] ?? '' } },
      { endpoint: 'GetModel', body: { FilterType: type, OEMName: maker } },
    );
    // GetAll needs a filter type, model and maker that belong together, so they are taken from a
    // row actually found. That costs one more search each, hence only the first 60 rounds; a
    // search without rows adds nothing.
    if (i < 60) {
      const found = JSON.parse(
        await referenceAnswer(app, { endpoint: 'OverAllSearch', body: { PartNumber: number } }),
      ) as { data: { FilterType: string; Model: string; OEMName: string }[] };
      const row = found.data[0];
      if (row) {
        asks.push({
          endpoint: 'GetAll',
          body: { FilterType: row.FilterType, Model: row.Model, OEMName: row.OEMName },
        });
      }
    }
  }
  for (const type of types) asks.push({ endpoint: 'GetOem', body: { FilterType: type } });
  return asks;
}

/** Asks through nginx, one request after another, until told to stop; keeps every answer. */
async function checker(stackNow: Stack, asks: Ask[], next: () => number, until: () => boolean) {
  // One kept-alive socket for each checker, so its requests follow one another on the same
  // connection.
  const agent = new Agent({ keepAlive: true, maxSockets: 1, ca: stackNow.ca });
  try {
    while (!until()) {
      // The counter is shared by all checkers, so no two of them get the same index.
      const index = next();
      // Every eighth request is one of the GET lists, taken in turn: index 7 gives entry 0, 15
      // entry 1, 23 entry 2, 31 entry 3 and 39 entry 0 again. The other indexes go through the
      // asks and start over at the end.
      const ask =
        index % 8 === 7
          ? { endpoint: GET_LISTS[(index >> 3) % 4] as string }
          : asks[index % asks.length];
      // With no asks the index would be NaN and the entry undefined.
      if (!ask) break;
      const sentAt = performance.now();
      const answer = await fetchOverTls(`${stackNow.httpsUrl}/api/Values/${ask.endpoint}`, {
        ca: stackNow.ca,
        agent,
        method: ask.body ? 'POST' : 'GET',
        headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip' },
        ...(ask.body ? { body: JSON.stringify(ask.body) } : {}),
      });
      // The reference answers are uncompressed text, so gzip has to be undone before the two can
      // be compared.
      const bytes =
        answer.headers['content-encoding'] === 'gzip' ? gunzipSync(answer.body) : answer.body;
      seen.push({ ask, sentAt, status: answer.status, text: bytes.toString('utf8') });
      // Holds a checker to about 33 requests a second, so the four add at most some 130 to the
      // load.
      await pause(30);
    }
  } finally {
    agent.destroy();
  }
}

/**
 * Runs the command in a process of its own, so that its work does not block the event loop on
 * which autocannon and the checkers run. Resolves with the exit code, or null after a signal,
 * which the caller's comparison with 0 rejects too.
 */
function catalogueCommand(args: string[]): Promise<number | null> {
  return new Promise((done, fail) => {
    const child = spawn('npm', ['run', '--silent', 'catalogue', '--', ...args], {
      cwd: repoRoot,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.on('error', fail);
    child.on('exit', (code) => done(code));
  });
}

// The whole run takes place here, and the first three tests only judge what it recorded. The order
// counts: reference answers need both catalogues apart, the copy of the live one must precede the
// import, and load and checkers must be going before the kill.
before(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'marovex-stack-test-'));
  const scripts: StackScripts = await import('../../scripts/stack.mjs');
  fetchOverTls = scripts.fetchOverTls;
  stack = await scripts.startStack({ log: () => undefined });
  const live = ['--database', stack.databaseFile, '--pictures-dir', stack.picturesDir];

  // The catalogue to import: another demo catalogue, written out as the maker's spreadsheet.
  const source = ['--database', join(scratch, 'b.sqlite'), '--pictures-dir', join(scratch, 'b')];
  const csv = join(scratch, 'b.csv');
  assert.equal(await runCatalogueCommand(['demo', '--seed', '2', ...source]), 0);
  assert.equal(await runCatalogueCommand(['export', csv, ...source]), 0);

  // What each catalogue answers, from a backup of the live one and from the file imported alone.
  const copyA = join(scratch, 'a-copy.sqlite');
  // Has to come before the import below, after which the live file holds the other catalogue.
  assert.equal(await runCatalogueCommand(['backup', copyA, ...live]), 0);
  const copyB = join(scratch, 'b-copy.sqlite');
  const refPictures = join(scratch, 'b');
  // The same spreadsheet and pictures that the live database gets later, so B's answers come from
  // the same import and not from the database the sheet was written from.
  assert.equal(
    await runCatalogueCommand([
      'import',
      csv,
      '--pictures',
      DEMO_PICTURES_DIR,
      '--database',
      copyB,
      '--pictures-dir',
      refPictures,
    ]),
    0,
  );
  const refA = await buildApp({ databaseFile: copyA, picturesDir: refPictures, demo: false });
  // Noted as soon as it is built, so that after() closes this one even if building the second
  // fails.
  references.push(refA);
  const refB = await buildApp({ databaseFile: copyB, picturesDir: refPictures, demo: false });
  references.push(refB);

  // Requests of both catalogues, mixed, each asked once, so that none is answered from what an
  // instance kept of an earlier answer.
  const fromA = await asksFrom(refA);
  const fromB = await asksFrom(refB);
  const asks: Ask[] = [];
  // Alternates A0, B0, A1, B1 and so on, and the longer list's rest follows alone. Requests that
  // suit either catalogue are therefore spread over the time before and after the import.
  for (let i = 0; i < Math.max(fromA.length, fromB.length); i += 1) {
    if (fromA[i]) asks.push(fromA[i] as Ask);
    if (fromB[i]) asks.push(fromB[i] as Ask);
  }
  let picture = '';
  // Stops at the first part that has a picture, since PartImage may be null.
  for (const ask of fromA.filter((one) => one.endpoint === 'Partsearch')) {
    const part = (
      JSON.parse(await referenceAnswer(refA, ask)) as { data: { PartImage: string | null }[] }
    ).data[0];
    if (part?.PartImage) {
      picture = part.PartImage;
      break;
    }
  }
  assert.ok(picture, 'no part of the demo catalogue has a picture');

  const started = performance.now();
  // Not awaited, so the kill and the import below happen while it runs. Besides the lists and two
  // pictures it repeats the first six requests of catalogue A, so these POSTs have a body.
  const loadDone = autocannon({
    url: stack.httpsUrl,
    connections: 8,
    duration: LOAD_SECONDS,
    overallRate: LOAD_RATE,
    timeout: 10,
    requests: [
      ...GET_LISTS.map((name) => ({
        method: 'GET',
        path: `/api/Values/${name}`,
        headers: { 'accept-encoding': 'gzip' },
      })),
      ...fromA.slice(0, 6).map((ask) => ({
        method: 'POST',
        path: `/api/Values/${ask.endpoint}`,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(ask.body),
      })),
      { method: 'GET', path: '/ImageUpload/noimage.jpg' },
      { method: 'GET', path: `/ImageUpload/partimage/${picture}` },
    ],
  }).then((result) => (load = result));

  let counter = 0;
  // Read through a callback, so the checkers see the change as soon as it is set below.
  let stopCheckers = false;
  const checkers = Promise.all(
    [0, 1, 2, 3].map(() =>
      checker(
        stack as Stack,
        asks,
        () => counter++,
        () => stopCheckers,
      ),
    ),
  );

  // Gives the load and the checkers time to get going while all instances are still up.
  await pause(1500);
  const victim = stack.instances[1];
  assert.ok(victim);
  // Both steps are awaited, so the import cannot begin before start() has resolved, while requests
  // keep coming all along.
  await victim.kill();
  await victim.start();

  // Measured from the start of the load: if kill and restart ended at 2.5 s this waits 1.5 s more,
  // and if they took beyond 4 s it does not wait.
  await pause(Math.max(0, 4000 - (performance.now() - started)));
  const code = await catalogueCommand(['import', csv, '--pictures', DEMO_PICTURES_DIR, ...live]);
  assert.equal(code, 0, 'the import failed');
  // Taken when the command has exited. Instances may show the new catalogue a little earlier, so a
  // new answer can have been asked before this moment.
  importDoneAt = performance.now();

  await loadDone;
  // The checkers go on until 7 s after the import, 2 s past the limit, to collect answers that
  // must all be new. With the import done at 6 s and the load at 10 s, they stop at 13 s.
  await pause(Math.max(0, importDoneAt + SEEN_WITHIN_MS + 2000 - performance.now()));
  // The flag is looked at only between requests, so the wait that follows lets the ones under way
  // finish and be recorded.
  stopCheckers = true;
  await checkers;

  // Worked out only now, so that it takes no time from the run, and once for each distinct ask
  // however often it was sent.
  for (const { ask } of seen) {
    const key = keyOf(ask);
    if (!answersA.has(key)) {
      answersA.set(key, await referenceAnswer(refA, ask));
      answersB.set(key, await referenceAnswer(refB, ask));
    }
  }
  nginxErrors = readFileSync(join(stack.dir, 'logs', 'nginx-error.log'), 'utf8');
  victimPort = victim.port;
  // Asked of each instance directly, because through nginx there would be no telling which one had
  // answered.
  versions = await Promise.all(
    stack.instances.map(async (instance) => {
      const answer = await fetch(`${instance.url}/health`);
      return ((await answer.json()) as { catalogueVersion: number }).catalogueVersion;
    }),
  );
});

after(async () => {
  // The reference databases lie in the scratch directory, so the apps are closed before it is
  // removed.
  for (const app of references) await app.close();
  await stack?.stop();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  seen = [];
  answersA = new Map();
  answersB = new Map();
});

test('no request fails while an instance is killed and started again', (t) => {
  assert.ok(load);
  t.diagnostic(
    `autocannon: ${load.requests.total} requests in ${LOAD_SECONDS} s over HTTPS, ` +
      `${load.errors} errors, ${load.timeouts} timeouts, ${load.non2xx} not 2xx`,
  );
  // More than 1600 of the roughly 8000 planned, so a slow machine still passes but a load that
  // barely started does not.
  assert.ok(load.requests.total > LOAD_RATE * 2, 'the load hardly ran');
  // nginx saw the instance go and passed its requests on to the others.
  const lost = nginxErrors.split('\n').filter((line) => line.includes(`127.0.0.1:${victimPort}`));
  t.diagnostic(`nginx: ${lost.length} failed tries on the killed instance, each passed on`);
  // Without such a line the zeros below would prove nothing, as no request would have met the dead
  // instance.
  assert.ok(lost.length > 0, 'the killed instance never failed a request: no failover happened');
  assert.equal(load.errors, 0);
  assert.equal(load.timeouts, 0);
  assert.equal(load.non2xx, 0);
  const failed = seen.filter((answer) => answer.status !== 200);
  // Compared as a list of texts, so a failure shows which endpoints answered what.
  assert.deepEqual(
    failed.map((answer) => `${answer.ask.endpoint}: ${answer.status}`),
    [],
  );
});

test('the import shows through nginx within the cache lifetime, on every instance', (t) => {
  // Only an ask that the two catalogues answer differently can tell which of them replied, so the
  // others are left out.
  const changing = seen.filter(
    (answer) => answersA.get(keyOf(answer.ask)) !== answersB.get(keyOf(answer.ask)),
  );
  const old = changing.filter((answer) => answer.text === answersA.get(keyOf(answer.ask)));
  // Used in the diagnostic alone. Less than importDoneAt means that no old answer was asked for
  // after the import.
  const lastOld = Math.max(...old.map((answer) => answer.sentAt));
  t.diagnostic(
    `${seen.length} answers checked; the last from the old catalogue was asked ` +
      `${Math.round(lastOld - importDoneAt)} ms after the import ended`,
  );
  // Goes by the time of asking, 5000 ms or more after the import: a request sent just before the
  // limit may still rightly bring the old answer.
  const late = changing.filter((answer) => answer.sentAt > importDoneAt + SEEN_WITHIN_MS);
  // Keeps the next check from passing on an empty or tiny sample.
  assert.ok(late.length > 20, 'too few answers after the import to tell');
  const stale = late.filter((answer) => answer.text !== answersB.get(keyOf(answer.ask)));
  assert.deepEqual(
    stale.map((answer) => answer.ask.endpoint),
    [],
    'answers of the old catalogue after the cache lifetime',
  );
  // The restarted instance is among them, so it too must have arrived at the version the others
  // serve.
  assert.equal(new Set(versions).size, 1, `instances serve versions ${versions.join(', ')}`);
});

test('every answer is one catalogue whole, never a mix of two', (t) => {
  // The full text has to equal one of the two references. The time plays no part here, because
  // during the import either catalogue is a proper answer.
  const mixed = seen.filter((answer) => {
    const key = keyOf(answer.ask);
    return answer.text !== answersA.get(key) && answer.text !== answersB.get(key);
  });
  // Negative for requests sent before the import command had ended.
  const delays = mixed.map((answer) => Math.round(answer.sentAt - importDoneAt));
  t.diagnostic(
    `${mixed.length} of ${seen.length} answers match neither catalogue` +
      (mixed.length > 0 ? ` (asked ${delays.join(', ')} ms after the import ended)` : ''),
  );
  assert.deepEqual(
    mixed.map((answer) => `${answer.ask.endpoint} ${JSON.stringify(answer.ask.body ?? {})}`),
    [],
  );
});

test('nginx passes gzip, ETags and cache headers through and answers conditional requests', async () => {
  assert.ok(stack);
  const { httpsUrl, ca } = stack;
  const get = (path: string, headers: Record<string, string> = {}) =>
    fetchOverTls(`${httpsUrl}${path}`, { ca, headers });

  for (const name of GET_LISTS) {
    const path = `/api/Values/${name}`;
    const first = await get(path, { 'accept-encoding': 'gzip' });
    assert.equal(first.status, 200, name);
    assert.equal(first.headers['content-encoding'], 'gzip', name);
    // The compressed form has an ETag of its own, ending in -gz, and it must be a strong one: a W/
    // prefix would fail the match.
    assert.match(String(first.headers.etag), /^"[\w-]+-gz"$/, name);
    assert.equal(first.headers['cache-control'], 'no-store', name);
    assert.equal(first.headers['cdn-cache-control'], 'no-cache', name);
    const again = await get(path, {
      'accept-encoding': 'gzip',
      'if-none-match': String(first.headers.etag),
    });
    assert.equal(again.status, 304, name);
    assert.equal(again.body.length, 0, name);
    // Asks without accept-encoding after the gzip copy was kept, so this also shows that nginx
    // does not hand compressed bytes to a client that did not ask for them.
    const plain = await get(path);
    assert.equal(plain.headers['content-encoding'], undefined, name);
    assert.equal(plain.body.toString(), gunzipSync(first.body).toString(), name);
  }
  // The loop above asked for this list last, so nginx should hold a fresh copy. The other two
  // statuses allow for a slow machine on which the copy has just run out; a MISS fails.
  const cached = await get('/api/Values/GetPricelist', { 'accept-encoding': 'gzip' });
  assert.match(String(cached.headers['x-cache-status']), /^(HIT|REVALIDATED|UPDATING)$/);
  // Past its lifetime the copy is revalidated with its ETag (a bodiless 304 from the service),
  // not fetched again whole.
  await pause(3200);
  // The pause has to outlast the 3 s a copy can live, and 3200 ms leaves 200 ms to spare.
  const revalidated = await get('/api/Values/GetPricelist', { 'accept-encoding': 'gzip' });
  assert.equal(revalidated.headers['x-cache-status'], 'REVALIDATED');
  // The catalogue has not changed in between, so the tag must be the same.
  assert.equal(revalidated.headers.etag, cached.headers.etag);

  const picture = await get('/ImageUpload/noimage.jpg');
  assert.equal(picture.status, 200);
  assert.equal(picture.headers['cache-control'], 'public, max-age=86400');
  assert.ok(picture.headers['last-modified']);
  const unchanged = await get('/ImageUpload/noimage.jpg', {
    'if-none-match': String(picture.headers.etag),
  });
  assert.equal(unchanged.status, 304);

  // The JSON comes to 20,017 bytes, over the limit of 16,384. The refusal must still carry the
  // envelope with its message.
  const tooLarge = await fetchOverTls(`${httpsUrl}/api/Values/OverAllSearch`, {
    ca,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ PartNumber: 'x'.repeat(20_000) }),
  });
  assert.equal(tooLarge.status, 413);
  assert.equal(
    JSON.parse(tooLarge.body.toString()).msg,
    'The request body is too large (at most 16 KiB).',
  );

  const health = await get('/health');
  assert.equal(health.status, 200);
  assert.equal(JSON.parse(health.body.toString()).status, 'ok');
});
