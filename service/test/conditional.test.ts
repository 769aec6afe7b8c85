/*
 * Checks the handling of `If-None-Match` at two levels. First `matchesIfNoneMatch` is run over a
 * table of headers, each with the list of tags that count as current. Then each listed route is
 * asked once for its `ETag` and again with a header made from that tag, expecting 304 or a full
 * answer.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { matchesIfNoneMatch } from '../src/routes/conditional';
import { startService, type TestService } from './helpers';

describe('If-None-Match, by the weak comparison', () => {
  const strong = '"a1"';
  const weak = 'W/"a1"';
  // `current` is a list because an answer can have more than one valid tag at a time; one match is
  // enough, as the row with `"a1-gz"` shows.
  const cases: [header: string | undefined, current: string[], matches: boolean][] = [
    [undefined, [strong], false],
    ['', [strong], false],
    ['"a1"', [strong], true],
    ['"a1"', [weak], true],
    ['W/"a1"', [strong], true],
    ['W/"a1"', [weak], true],
    ['"a2"', [strong], false],
    ['"a"', [strong], false],
    ['"a1-gz"', [strong, '"a1-gz"'], true],
    ['"x", W/"a1"', [strong], true],
    ['"x",W/"a1" , "y"', [strong], true],
    ['  "a1"  ', [strong], true],
    ['*', [strong], true],
    [' * ', [weak], true],
    ['"*"', [strong], false],
    // A comma inside the quotes belongs to the tag.
    ['"a,1"', ['"a,1"'], true],
    ['"a,1"', ['"a"', '"1"'], false],
    // Not entity tags: nothing matches, and the tags after them still count.
    ['a1', [strong], false],
    ['w/"a1"', [strong], false],
    ['"a1', [strong], false],
    ['a1, "a1"', [strong], true],
    ['W/ "a1"', [strong], false],
  ];
  for (const [header, current, matches] of cases) {
    it(`${JSON.stringify(header)} ${matches ? 'matches' : 'does not match'} ${current.join(' ')}`, () => {
      assert.equal(matchesIfNoneMatch(header, current), matches);
    });
  }
});

describe('every route that sends a validator answers its conditional request alike', () => {
  let service: TestService;
  before(async () => {
    service = await startService('conditional', { demo: { parts: 30 } });
  });

  const urls = [
    '/api/Values/SearchProduct',
    '/api/Values/GetPricelist',
    '/ImageUpload/noimage.jpg',
    '/ImageUpload/partimage/oil-filter-1.jpg',
  ];
  // The weak form strips a leading `W/` before adding one, so a tag that is already weak does not
  // become `W/W/"…"`. The last form guards against a route that answers 304 to everything.
  const forms: [name: string, header: (etag: string) => string, status: number][] = [
    ['its own tag', (etag) => etag, 304],
    ['its tag marked weak', (etag) => `W/${etag.replace(/^W\//, '')}`, 304],
    ['its tag unmarked', (etag) => etag.replace(/^W\//, ''), 304],
    ['its tag among others', (etag) => `"other", ${etag}`, 304],
    ['"*"', () => '*', 304],
    ['another tag', () => '"other"', 200],
  ];
  for (const url of urls) {
    for (const [name, header, status] of forms) {
      it(`${url} with ${name}: ${status}`, async () => {
        // Each test fetches the tag afresh, so none depends on another having run.
        const first = await service.app.inject({ url });
        assert.equal(first.statusCode, 200);
        const etag = String(first.headers.etag);
        const again = await service.app.inject({
          url,
          headers: { 'if-none-match': header(etag) },
        });
        assert.equal(again.statusCode, status, `If-None-Match: ${header(etag)}`);
        // A 304 tells the client to use its own copy, so it must come without a body.
        if (status === 304) assert.equal(again.rawPayload.length, 0);
      });
    }
  }
});
