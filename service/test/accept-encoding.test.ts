import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { acceptsGzip } from '../src/routes/accept-encoding';

describe('Accept-Encoding for the prepared answers', () => {
  const cases: [header: string | undefined, gzip: boolean][] = [
    [undefined, false],
    ['', false],
    ['gzip', true],
    ['GZip', true],
    ['x-gzip', true],
    ['gzip, deflate, br', true],
    ['br;q=1, gzip;q=0.8', true],
    ['gzip; q=0.5', true],
    ['gzip;q=0', false],
    ['gzip;q=0.0', false],
    ['br', false],
    ['identity', false],
    ['*', true],
    ['deflate, *;q=0.1', true],
    ['*;q=0', false],
    // A coding refused by name stays refused whatever `*` says.
    ['gzip;q=0, *', false],
    ['*, gzip;q=0', false],
    ['x-gzip;q=0, *', false],
  ];
  for (const [header, gzip] of cases) {
    it(`${JSON.stringify(header)}: ${gzip ? 'gzip' : 'plain'}`, () => {
      assert.equal(acceptsGzip(header), gzip);
      // Asked again, as every request of one client asks: the same answer.
      assert.equal(acceptsGzip(header), gzip);
    });
  }
});
