/*
 * Sends malformed, oversized and hostile requests to a running service and checks that each gets
 * an orderly refusal. The first half posts bodies to the endpoints in `POST_ENDPOINTS`, by
 * hand-picked cases and then by generated ones, and holds the refusals to one envelope. The second
 * half plants files and links around the pictures folder and asks for them by many spellings of a
 * path, over a raw socket and through `inject`. Each half starts its own service in `before`, and
 * its tests share it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import { copyPictures, DEMO_PICTURES_DIR } from '../src/pictures';
import { POST_ENDPOINTS, startService, temporaryFolder, type TestService } from './helpers';

/**
 * A well-formed body for each endpoint. The member test spoils or drops one entry at a time and
 * leaves the others good, so the refusal has to be about that one member.
 */
const MEMBERS: Record<(typeof POST_ENDPOINTS)[number], Record<string, string>> = {
  OverAllSearch: { PartNumber: 'MX-OF-1001' },
  GetAll: { FilterType: 'Oil Filter', Model: 'Any', OEMName: 'Vantor' },
  Partsearch: { PartNumber: 'MX-OF-1001' },
  GetOem: { FilterType: 'Oil Filter' },
  GetModel: { FilterType: 'Oil Filter', OEMName: 'Vantor' },
  ApplicationGetlist: { Model: 'Any' },
};

/**
 * Holds a refusal to its full shape: the three keys in this order, the same text in `result` and
 * `msg`, and an empty `data` list. The body doubles as the message of the status check, so a wrong
 * status shows what was answered.
 */
function assertRefusal(status: number, body: string, expected: number, pattern?: RegExp): void {
  assert.equal(status, expected, body);
  const envelope = JSON.parse(body) as Record<string, unknown>;
  assert.deepEqual(Object.keys(envelope), ['result', 'msg', 'data']);
  assert.equal(typeof envelope.msg, 'string');
  assert.equal(envelope.result, envelope.msg);
  assert.notEqual(envelope.result, 'success');
  assert.deepEqual(envelope.data, []);
  if (pattern) assert.match(String(envelope.msg), pattern);
}

describe('bad requests', () => {
  let service: TestService;
  before(async () => {
    service = await startService('bad-input', { demo: { parts: 60 } });
  });

  it('refuses bodies that are not JSON with 400 and says so', async (t) => {
    for (const endpoint of POST_ENDPOINTS) {
      await t.test(endpoint, async () => {
        // The last body starts with a complete object and has one brace too many, so a parser that
        // stops at the first whole value would let it through.
        for (const body of ['{', 'not json', '{"PartNumber": }', "{'a': 1}", '{"a":1}}']) {
          const response = await service.post(endpoint, body);
          assertRefusal(response.statusCode, response.body, 400, /not valid JSON/);
        }
        // An empty body has its own wording, so it is checked apart from the malformed ones.
        const empty = await service.post(endpoint, '');
        assertRefusal(empty.statusCode, empty.body, 400, /JSON body/);
      });
    }
  });

  it('refuses bodies that are not an object, and members that are missing or of the wrong type', async (t) => {
    for (const endpoint of POST_ENDPOINTS) {
      await t.test(endpoint, async () => {
        // These all parse as JSON, so the refusal has to come from a check of the value. For `[]`
        // and `null` a bare `typeof` test would not do, since both give `object`.
        for (const body of ['[]', '"text"', '42', 'null', 'true']) {
          const response = await service.post(endpoint, body);
          assertRefusal(response.statusCode, response.body, 400, /JSON object/);
        }
        const members = MEMBERS[endpoint];
        for (const member of Object.keys(members)) {
          // None of these may be turned into text: `['MX']`, for one, would become the plausible
          // `MX` if it were simply converted to a string.
          for (const wrong of [42, true, ['MX'], { text: 'MX' }]) {
            const response = await service.post(endpoint, { ...members, [member]: wrong });
            assertRefusal(
              response.statusCode,
              response.body,
              400,
              new RegExp(`"${member}" must be`),
            );
          }
          // Copies the members without this one and leaves `MEMBERS` as it was. For an endpoint
          // with a single member the rest is `{}`, still a JSON object, so the answer must name
          // the member and not complain about the body's shape.
          const { [member]: _left, ...rest } = members;
          const missing = await service.post(endpoint, rest);
          assertRefusal(missing.statusCode, missing.body, 400, new RegExp(member));
        }
      });
    }
  });

  it('refuses a body over 16 KiB with 413', async () => {
    for (const endpoint of POST_ENDPOINTS) {
      // The same body goes to every endpoint, also to those whose members in `MEMBERS` do not
      // include `PartNumber`, so the size has to be judged before the members are.
      const response = await service.post(endpoint, { PartNumber: 'x'.repeat(17 * 1024) });
      assertRefusal(response.statusCode, response.body, 413, /too large/);
    }
    // The limit is 16 × 1024 = 16,384 bytes. As compact JSON this body is 16,000 characters plus
    // 17 for the braces, quotes, name and colon, 16,017 in all, and must pass; the one above has
    // 17,408 in its value alone.
    const justUnder = await service.post('OverAllSearch', { PartNumber: 'x'.repeat(16_000) });
    assert.equal(justUnder.statusCode, 200);
  });

  it('refuses bodies that would change object prototypes', async () => {
    // Sent as text because an object literal would take `__proto__` as its prototype, and
    // `JSON.stringify` would then leave the key out.
    const response = await service.post(
      'OverAllSearch',
      '{"PartNumber":"MX","__proto__":{"polluted":true}}',
    );
    assertRefusal(response.statusCode, response.body, 400);
    // The service answers in this same process, so a changed `Object.prototype` would show on any
    // fresh object here.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  it('never answers 5xx, and always an envelope, whatever the body', async () => {
    // The mix runs from JSON of any shape, through objects with known names and random values and
    // records close to valid ones, to strings that need not be JSON. Near-valid bodies matter
    // because they get past the first checks.
    const bodies = fc.oneof(
      fc.jsonValue().map((value) => JSON.stringify(value)),
      fc
        .dictionary(
          fc.constantFrom('PartNumber', 'FilterType', 'Model', 'OEMName', 'x'),
          fc.jsonValue(),
        )
        .map((value) => JSON.stringify(value)),
      fc
        .record({
          PartNumber: fc.string({ unit: 'grapheme', maxLength: 40 }),
          FilterType: fc.constantFrom('Oil Filter', 'Air Filter', ''),
          Model: fc.string(),
          OEMName: fc.oneof(fc.string(), fc.constant(null)),
        })
        .map((value) => JSON.stringify(value)),
      fc.string({ unit: 'binary', maxLength: 200 }),
    );
    // A generated body may happen to be a good request, so the exact status is left open and only
    // the bound below 500 and the envelope are fixed. The 400 runs are spread over the endpoints,
    // not made for each.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...POST_ENDPOINTS), bodies, async (endpoint, body) => {
        const response = await service.post(endpoint, body);
        assert.ok(response.statusCode < 500, `${endpoint} ${body} -> ${response.statusCode}`);
        const envelope = response.json() as Record<string, unknown>;
        assert.deepEqual(Object.keys(envelope), ['result', 'msg', 'data']);
        assert.ok(Array.isArray(envelope.data));
      }),
      { numRuns: 400 },
    );
  });

  it('answers a malformed address with 400', async () => {
    // `%zz` is no percent escape, so the address cannot be decoded at all.
    const response = await service.app.inject({ url: '/ImageUpload/partimage/%zz.jpg' });
    assertRefusal(response.statusCode, response.body, 400);
  });
});

describe('the pictures folder', () => {
  const SECRET = 'SECRET-DO-NOT-SERVE';
  let service: TestService;
  let port: number;

  /** One raw request, exactly as written: no client tidies the path on the way. */
  function rawGet(target: string): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      const chunks: Buffer[] = [];
      socket.on('data', (chunk) => chunks.push(chunk));
      socket.on('error', reject);
      socket.on('end', () => {
        // Latin-1 gives one character for each byte, so a picture's bytes can be recovered
        // unchanged from this text later.
        const text = Buffer.concat(chunks).toString('latin1');
        // An answer without a readable status line counts as status 0, which the path test accepts
        // neither as a refusal nor as a picture.
        resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), text });
      });
      // `Connection: close` makes the server end the socket after its answer. The promise settles
      // on that end, so with a connection kept alive it would go on waiting.
      socket.write(`GET ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`);
    });
  }

  before(async () => {
    const outside = temporaryFolder('outside');
    // A file that would pass for a picture, so only the path rules can keep it in.
    const secret = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(SECRET)]);
    fs.writeFileSync(path.join(outside, 'secret.jpg'), secret);
    service = await startService('pictures', { demo: { parts: 30 } });
    // The folder a catalogue from before pictures travelled in it is served from.
    copyPictures(DEMO_PICTURES_DIR, service.picturesDir);
    fs.writeFileSync(path.join(service.folder, 'secret.jpg'), secret);
    fs.symlinkSync(
      path.join(outside, 'secret.jpg'),
      path.join(service.picturesDir, 'partimage', 'link.jpg'),
    );
    fs.symlinkSync(outside, path.join(service.picturesDir, 'oemimage', 'linked-folder'));
    fs.mkdirSync(path.join(service.picturesDir, 'partimage', 'album'));
    // Unlike the two links above, this one ends inside the folder, and the last test expects it to
    // be served. Refusing every link would therefore fail.
    fs.symlinkSync(
      path.join(service.picturesDir, 'partimage', 'oil-filter-1.jpg'),
      path.join(service.picturesDir, 'partimage', 'inside-link.jpg'),
    );
    // Port 0 lets the system pick a free port, so the number can be read only once `listen` has
    // finished.
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const address = service.app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });
  // This half really listens, and an open server would keep the test process running.
  after(() => service.app.close());

  it('serves nothing outside the folder, however the path is written', async () => {
    // An absolute path needs no `..`: with `path.resolve`, an absolute second part replaces the
    // base folder altogether.
    const outsideFile = path.join(temporaryFolder('absolute'), 'secret.jpg');
    fs.writeFileSync(outsideFile, Buffer.from(SECRET));
    // Several targets are encoded more than once. `%252e%252e%252f` becomes `%2e%2e%2f` after one
    // decoding and `../` only after a second, so decoding again after the path was checked would
    // let it climb out.
    const targets = [
      '/ImageUpload/partimage/../secret.jpg',
      '/ImageUpload/partimage/../../secret.jpg',
      '/ImageUpload/../secret.jpg',
      '/ImageUpload/partimage/..%2f..%2fsecret.jpg',
      '/ImageUpload/partimage/%2e%2e/%2e%2e/secret.jpg',
      '/ImageUpload/partimage/%2e%2e%2f%2e%2e%2fsecret.jpg',
      '/ImageUpload/partimage/%252e%252e%252f%252e%252e%252fsecret.jpg',
      '/ImageUpload/partimage/%25252e%25252e%25252fsecret.jpg',
      `/ImageUpload/partimage/${outsideFile}`,
      `/ImageUpload/partimage/${encodeURIComponent(outsideFile)}`,
      `/ImageUpload/partimage//${outsideFile}`,
      '/ImageUpload/partimage/..\\..\\secret.jpg',
      '/ImageUpload/partimage/..%5c..%5csecret.jpg',
      '/ImageUpload/partimage/%c0%ae%c0%ae/secret.jpg',
      '/ImageUpload/partimage/..%00/secret.jpg',
      '/ImageUpload/partimage/link.jpg',
      '/ImageUpload/oemimage/linked-folder/secret.jpg',
      '/ImageUpload/oemimage/linked-folder%2fsecret.jpg',
      '/ImageUpload/noimage.jpg/../secret.jpg',
      '/ImageUpload/partimage/.',
      '/ImageUpload/partimage/..',
      '/ImageUpload/partimage/.%2e/secret.jpg',
      '/ImageUpload/partimage/%2e%2e%5c%2e%2e%5csecret.jpg',
      '/ImageUpload/partimage/%c0%ae%c0%ae%c0%afsecret.jpg',
      '/ImageUpload/partimage/%e0%80%ae%e0%80%ae/secret.jpg',
      '/ImageUpload/partimage/%ef%bc%8e%ef%bc%8e%ef%bc%8fsecret.jpg',
      '/ImageUpload/partimage/oil-filter-1.jpg%00.png',
      '/ImageUpload/partimage/album',
      '/ImageUpload/partimage/album/',
      '/ImageUpload/oemimage/linked-folder',
      `/ImageUpload/partimage/${'a'.repeat(300)}.jpg`,
      `/ImageUpload/partimage/${'..%2f'.repeat(2000)}secret.jpg`,
      `/ImageUpload/partimage/${'a'.repeat(20_000)}.jpg`,
    ];
    const noImage = fs.readFileSync(path.join(service.picturesDir, 'noimage.jpg'));
    for (const target of targets) {
      // Raw, and through inject, whose URL parsing tidies dot segments before the routes see them.
      const raw = await rawGet(target);
      const injected = await service.app.inject({ url: target });
      // The raw text holds headers and body together, so the body starts 4 characters after the
      // beginning of the first blank line. The search for the secret covers the whole raw answer.
      const answers = [
        { ...raw, body: Buffer.from(raw.text.slice(raw.text.indexOf('\r\n\r\n') + 4), 'latin1') },
        { status: injected.statusCode, text: injected.body, body: injected.rawPayload },
      ];
      for (const { status, text, body } of answers) {
        assert.ok(!text.includes(SECRET), `${target} leaked the file`);
        // Where a path tidies up to a folder's own address, the no-image picture is the answer.
        const refused = status >= 400 && status < 500;
        // A redirect or a server error fails here as well, even when nothing leaked.
        assert.ok(
          refused || (status === 200 && body.equals(noImage)),
          `${target} answered ${status}`,
        );
      }
    }
  });

  it('still serves the folder’s own pictures, a link inside it included', async () => {
    for (const target of [
      '/ImageUpload/partimage/oil-filter-1.jpg',
      '/ImageUpload/partimage/inside-link.jpg',
    ]) {
      const { status, text } = await rawGet(target);
      assert.equal(status, 200, target);
      assert.match(text, /content-type: image\/jpeg/i);
    }
  });
});
