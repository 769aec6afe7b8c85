/*
 * Starts one service on a free local port and writes HTTP/1.1 requests to it by hand, so that
 * repeated or oddly spelled headers go out exactly as given. The tests share a count of the
 * requests that reached Fastify's hook and an array of written log lines, so requests must go one
 * after another. Two groups of cases expect the count to stand still on the plain target, a third
 * expects it to rise, and in all of them the two answers must agree. The last test reads the log
 * lines instead.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { serverOptions, serviceApp, type AppOptions } from '../src/app';
import { RequestLog } from '../src/request-log';
import { freshDatabaseUrl, loggedLines, TEST_STORE, temporaryFolder } from './helpers';

/**
 * The small answers come from the direct lane in front of Fastify. A request target with an
 * empty query ("…?") is routed by Fastify to the same route and answers with the same bytes, so
 * each request is sent both ways over a real connection and the two answers compared byte for
 * byte (but for the Date line). A hook of Fastify's own counts the requests it saw, to tell
 * which way each went.
 */
describe('the direct lane', () => {
  let app: FastifyInstance;
  let port: number;
  let routed = 0;
  // The logger and the request log write to one stream that ends here, so lines from both ways of
  // answering lie in one array.
  const written: string[] = [];
  let requestLog: RequestLog | undefined;

  async function start(extra: Partial<AppOptions> = {}): Promise<FastifyInstance> {
    const folder = temporaryFolder('lane');
    const stream = { write: (text: string) => written.push(text) };
    requestLog = new RequestLog(stream);
    // The extra options are spread last and so win over the defaults. Each start gets a new
    // folder, and on PostgreSQL a new database, so it finds no data of an earlier one.
    const options: AppOptions = {
      databaseFile: path.join(folder, 'catalogue.sqlite'),
      picturesDir: path.join(folder, 'pictures'),
      databaseUrl: TEST_STORE === 'postgres' ? await freshDatabaseUrl('lane') : undefined,
      logger: { level: 'info', stream },
      requestLog,
      ...extra,
    };
    const service = Fastify(serverOptions(options));
    // Added before the service's plugin is registered, because a Fastify plugin inherits only the
    // hooks its parent has by then. Registered later, the hook would miss the service's routes and
    // every request would look like the lane's.
    service.addHook('onRequest', (_request, _reply, done) => {
      routed += 1;
      done();
    });
    await service.register(serviceApp, options);
    await service.ready();
    // Awaited before listening, so that no request can arrive while the catalogue is still being
    // started.
    await service.catalogueStarted;
    await service.listen({ port: 0, host: '127.0.0.1' });
    return service;
  }

  before(async () => {
    app = await start();
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    port = (app.server.address() as net.AddressInfo).port;
  });
  after(() => app.close());

  /**
   * One request on a connection of its own; the whole answer as it came, without its date. The
   * body goes out with the head, or in the pieces given, each after a pause of its own.
   */
  function exchange(head: string, body: string | Buffer[] = ''): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.on('error', reject);
      // Latin-1 gives one character for each byte, so comparing the strings compares the bytes,
      // even of a gzip body. Decoded as UTF-8, different invalid bytes would all turn into the
      // same replacement character and a difference could go unseen.
      socket.on('end', () =>
        resolve(
          Buffer.concat(chunks)
            .toString('latin1')
            .replace(/\r\nDate: [^\r]*/, ''),
        ),
      );
      // Not half-closed: Node ends a connection its client has ended without waiting for an
      // answer still being made. The server closes it once it has answered.
      const whole = typeof body === 'string' ? body : '';
      // Host and Connection are added after the caller's own headers, so the head passed in must
      // not end in a line break. The case with a second Host relies on this one being sent as
      // well.
      socket.write(`${head}\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n${whole}`);
      if (typeof body !== 'string') {
        // The timers all start together, so the delays must grow to keep the order: three pieces
        // leave after about 30, 60 and 90 ms.
        body.forEach((piece, i) => setTimeout(() => socket.write(piece), 30 * (i + 1)));
      }
    });
  }

  /** The answer by the lane's target and by Fastify's, and how many of the two Fastify saw. */
  async function bothWays(method: string, target: string, headers: string[], body = '') {
    // A POST gets a Content-Length even when its body is empty, and a GET only when it has a body.
    // The length counts bytes, not characters: the "é" in one of the bodies counts as two.
    const lines = (at: string) =>
      [
        `${method} ${at} HTTP/1.1`,
        ...headers,
        ...(method === 'POST' || body !== '' ? [`Content-Length: ${Buffer.byteLength(body)}`] : []),
      ].join('\r\n');
    const before = routed;
    const direct = await exchange(lines(target), body);
    // Read before the second request goes out, since that one raises the count as well. If the
    // lane answered the first, the total rise is 1, otherwise 2; a rise of 0 would mean that the
    // target with "?" had missed Fastify too, and the comparison would prove nothing.
    const fromLane = routed === before;
    const routedAnswer = await exchange(lines(`${target}?`), body);
    assert.equal(routed - before, fromLane ? 1 : 2, 'the routed target is always Fastify’s');
    return { direct, routed: routedAnswer, fromLane };
  }

  it('sends the prepared lists as Fastify’s routes do: plain, gzip and not modified', async (t) => {
    for (const name of ['SearchProduct', 'Partsearchautocomplte', 'GetApplicationExpandable']) {
      const target = `/api/Values/${name}`;
      const first = await bothWays('GET', target, ['Accept-Encoding: gzip']);
      const tag = /\r\nETag: ("[^"]*")/i.exec(first.direct)?.[1] ?? '';
      assert.match(tag, /-gz"$/);
      // The two forms of a list differ in their tag only by the ending, so "abc-gz" with its
      // quotes becomes "abc". The held cases below are built from these live tags, not from fixed
      // ones that would go stale with the data.
      const plainTag = tag.replace(/-gz"$/, '"');
      // The first plain request makes the plain copy (on Fastify's route); the lane sends it after.
      await exchange(`GET ${target} HTTP/1.1`);
      const cases: [string, string[]][] = [
        ['gzip', ['Accept-Encoding: gzip, deflate, br']],
        ['X-GZIP by its old name', ['Accept-Encoding: X-GZIP']],
        ['plain', []],
        ['plain, gzip refused', ['Accept-Encoding: gzip;q=0, identity']],
        ['gzip, held', ['Accept-Encoding: gzip', `If-None-Match: ${tag}`]],
        ['gzip, held weakly', ['Accept-Encoding: gzip', `If-None-Match: "x", W/${tag}`]],
        ['plain, held as gzip', [`If-None-Match: ${tag}`]],
        ['plain, held', [`If-None-Match: ${plainTag}`]],
        ['any held', ['If-None-Match: *']],
        ['an old tag', ['Accept-Encoding: gzip', 'If-None-Match: "old"']],
        ['names in lower case', ['accept-encoding: gzip', `if-none-match: ${tag}`]],
        ['names in capitals', ['ACCEPT-ENCODING: gzip', `IF-NONE-MATCH: ${plainTag}`]],
        ['a query-like header', ['Content-Type: application/json']],
      ];
      for (const [label, headers] of cases) {
        // Each subtest is awaited, because two running at once would both move the shared count
        // and spoil each other's fromLane.
        await t.test(`${name}: ${label}`, async () => {
          const answer = await bothWays('GET', target, headers);
          assert.equal(answer.fromLane, true, 'the lane answers it');
          // The cases name no status of their own: whether an answer is a full list or a 304 is
          // settled by what Fastify's route sends for the same headers.
          assert.equal(answer.direct, answer.routed);
        });
      }
    }
  });

  it('sends the request-dependent answers as Fastify’s routes do', async (t) => {
    const types = await exchange('GET /api/Values/SearchProduct HTTP/1.1');
    // The value is cut out of the raw answer, head and all, as the first item of its "data" list.
    // It is still JSON text there, so backslashes are dropped before it is put into a new body.
    const filterType = (/"data":\["([^"]+)"/.exec(types)?.[1] ?? '').replace(/\\/g, '');
    assert.notEqual(filterType, '');
    const numbers = await exchange('GET /api/Values/Partsearchautocomplte HTTP/1.1');
    const partNumber = /"data":\["([^"]+)"/.exec(numbers)?.[1] ?? '';
    assert.notEqual(partNumber, '');
    const json = ['Content-Type: application/json'];
    // The type and part number come from the service's own lists, so some of these searches ask
    // for values the catalogue holds, while others ask for null or for something absent.
    const cases: [string, string, string[]][] = [
      ['OverAllSearch', JSON.stringify({ PartNumber: partNumber.slice(0, 4) }), json],
      // The same bytes again, and to another endpoint: each answered as its own route answers.
      ['OverAllSearch', JSON.stringify({ PartNumber: partNumber.slice(0, 4) }), json],
      ['Partsearch', JSON.stringify({ PartNumber: partNumber.slice(0, 4) }), json],
      ['OverAllSearch', JSON.stringify({ PartNumber: null }), json],
      ['Partsearch', JSON.stringify({ PartNumber: partNumber }), json],
      ['Partsearch', JSON.stringify({ PartNumber: 'none such', more: [1] }), json],
      ['GetOem', JSON.stringify({ FilterType: filterType }), json],
      ['GetModel', JSON.stringify({ FilterType: filterType, OEMName: null }), json],
      [
        'GetAll',
        JSON.stringify({ FilterType: filterType, Model: 'x', OEMName: 'y' }),
        ['Content-Type: application/json; charset=utf-8'],
      ],
      ['ApplicationGetlist', JSON.stringify({ Model: 'é "quoted"' }), json],
    ];
    for (const [name, body, headers] of cases) {
      await t.test(`${name} ${body}`, async () => {
        const answer = await bothWays('POST', `/api/Values/${name}`, headers, body);
        assert.equal(answer.fromLane, true, 'the lane answers it');
        // Without this check two equal error answers would pass as agreement.
        assert.match(answer.direct, /^HTTP\/1\.1 200 OK\r\n/);
        assert.equal(answer.direct, answer.routed);
      });
    }
  });

  it('reads a body that comes in pieces', async () => {
    const body = JSON.stringify({ PartNumber: 'MX-1 pièce' });
    const bytes = Buffer.from(body);
    const head = [
      'POST /api/Values/OverAllSearch HTTP/1.1',
      'Content-Type: application/json',
      `Content-Length: ${bytes.length}`,
    ].join('\r\n');
    const before = routed;
    // Written with pauses between them, the pieces arrive as three chunks, one cut inside a letter.
    const cuts = [0, 5, bytes.indexOf('è') + 1, bytes.length];
    // The "è" starts at byte 22 of 28, so the cuts are 0, 5, 23 and 28 and the pieces hold 5, 18
    // and 5 bytes. The second ends with the first byte of "è" and the third begins with its other
    // byte. Decoding each chunk by itself would damage the letter. In the slice the index runs one
    // behind, so cuts[i] is where the piece starts.
    const pieces = await exchange(
      head,
      cuts.slice(1).map((cut, i) => bytes.subarray(cuts[i], cut)),
    );
    // Checked before the comparison request below, which goes through Fastify and raises the
    // count.
    assert.equal(routed, before, 'the lane answers it');
    const routedAnswer = await exchange(head.replace('OverAllSearch', 'OverAllSearch?'), body);
    assert.match(pieces, /^HTTP\/1\.1 200 OK\r\n/);
    assert.equal(pieces, routedAnswer);
  });

  it('leaves every other request to Fastify, a body it read handed on as it came', async (t) => {
    const json = ['Content-Type: application/json'];
    // Each case gives a label, method, endpoint, headers, body and the status on the first line of
    // the answer. The 200s matter as much as the errors: those requests are valid, yet Fastify is
    // still expected to answer them. The large body comes to 17,017 bytes.
    const cases: [string, string, string, string[], string, number][] = [
      ['a number for a text', 'POST', 'Partsearch', json, '{"PartNumber":5}', 400],
      ['a number for a model', 'POST', 'ApplicationGetlist', json, '{"Model":5}', 400],
      ['a truth for a type', 'POST', 'GetOem', json, '{"FilterType":true}', 400],
      ['a list for a text', 'POST', 'OverAllSearch', json, '{"PartNumber":["a"]}', 400],
      ['a null where a text is needed', 'POST', 'GetOem', json, '{"FilterType":null}', 400],
      ['a missing member', 'POST', 'GetModel', json, '{"FilterType":"Oil"}', 400],
      ['a list for a body', 'POST', 'Partsearch', json, '["PartNumber"]', 400],
      ['a text for a body', 'POST', 'Partsearch', json, '"PartNumber"', 400],
      ['broken JSON', 'POST', 'Partsearch', json, '{"PartNumber":', 400],
      ['a poisoned body', 'POST', 'Partsearch', json, '{"PartNumber":"a","__proto__":{}}', 400],
      [
        'a poisoned constructor',
        'POST',
        'Partsearch',
        json,
        '{"PartNumber":"a","constructor":{"prototype":{"x":1}}}',
        400,
      ],
      ['a body of another type', 'POST', 'Partsearch', ['Content-Type: text/plain'], '{}', 400],
      ['a body without a type', 'POST', 'Partsearch', [], '{"PartNumber":"a"}', 200],
      [
        'a second type',
        'POST',
        'Partsearch',
        [...json, 'Content-Type: text/plain'],
        '{"PartNumber":"a"}',
        200,
      ],
      ['a second Host', 'GET', 'SearchProduct', ['Host: elsewhere'], '', 200],
      [
        'two encodings headers',
        'GET',
        'SearchProduct',
        ['Accept-Encoding: gzip', 'Accept-Encoding: identity'],
        '',
        200,
      ],
      // Node sends its interim answer first; Fastify's own follows it.
      [
        'an Expect',
        'POST',
        'Partsearch',
        [...json, 'Expect: 100-continue'],
        '{"PartNumber":"a"}',
        100,
      ],
      ['an empty body', 'POST', 'Partsearch', json, '', 400],
      [
        'a body too large',
        'POST',
        'Partsearch',
        json,
        `{"PartNumber":"${'x'.repeat(17_000)}"}`,
        413,
      ],
      ['HEAD', 'HEAD', 'SearchProduct', [], '', 200],
      ['a GET of a POST endpoint', 'GET', 'Partsearch', [], '', 404],
      ['a POST of a GET endpoint', 'POST', 'SearchProduct', json, '{}', 404],
      ['a GET with a body', 'GET', 'SearchProduct', json, '{"a":1}', 200],
    ];
    for (const [label, method, name, headers, body, status] of cases) {
      await t.test(label, async () => {
        const answer = await bothWays(method, `/api/Values/${name}`, headers, body);
        assert.equal(answer.fromLane, false, 'Fastify answers it');
        assert.match(answer.direct, new RegExp(`^HTTP/1\\.1 ${status} `));
        // When the lane has already read a body, this equality shows that nothing of it was lost
        // or changed on the way to Fastify, since the routed request never went that way.
        assert.equal(answer.direct, answer.routed);
      });
    }
  });

  it('logs one line for each answer it sends, with ids of the same count as Fastify’s', async () => {
    // Flushed before the array is emptied, so that lines held back from earlier tests do not turn
    // up among the three expected here. The array is emptied in place because the stream keeps
    // pushing to this same one.
    requestLog?.flush();
    written.length = 0;
    await exchange('GET /api/Values/SearchProduct HTTP/1.1\r\nAccept-Encoding: gzip');
    const body = '{"PartNumber":"a"}';
    // The body is plain ASCII, so its length in characters, 18, is also its length in bytes.
    await exchange(
      `POST /api/Values/Partsearch HTTP/1.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}`,
      body,
    );
    // The "?" sends this one through Fastify, so the lines compared come from both ways of
    // answering, and the logged url must keep the "?".
    await exchange('GET /api/Values/SearchProduct? HTTP/1.1');
    requestLog?.flush();
    const lines = loggedLines(written);
    assert.deepEqual(
      lines.map(({ method, url, status, msg }) => ({ method, url, status, msg })),
      [
        { method: 'GET', url: '/api/Values/SearchProduct', status: 200, msg: 'request' },
        { method: 'POST', url: '/api/Values/Partsearch', status: 200, msg: 'request' },
        { method: 'GET', url: '/api/Values/SearchProduct?', status: 200, msg: 'request' },
      ],
    );
    const ids = lines.map((line) => line.reqId);
    for (const id of ids) assert.match(String(id), /^req-[0-9a-z]+$/);
    // Three different ids show that the lane and Fastify do not hand out the same one twice.
    assert.equal(new Set(ids).size, 3);
  });
});
