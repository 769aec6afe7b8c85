import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { describe, it } from 'node:test';
import iconv from 'iconv-lite';
import { decoder, detectEncoding, UNREADABLE } from '../src/import/encoding';
import { temporaryFolder } from './helpers';

const EVERY_BYTE = Buffer.from(Array.from({ length: 256 }, (_, b) => b));

/** The text the decoder makes of these bytes, handed to it in chunks of `size` bytes. */
async function decode(bytes: Buffer, size: number): Promise<string> {
  const chunks: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size));
  let text = '';
  for await (const piece of Readable.from(chunks).pipe(decoder('windows-1252'))) {
    text += piece as string;
  }
  return text;
}

const hex = (b: number) => `0x${b.toString(16).padStart(2, '0').toUpperCase()}`;

describe('Windows-1252', () => {
  // iconv-lite stands for every byte that has no character in Windows-1252 with U+FFFD, which is
  // also what the decoder marks an unreadable byte with.
  const expected = iconv.decode(EVERY_BYTE, 'windows-1252');

  it('reads every byte as iconv-lite does', async (t) => {
    const actual = await decode(EVERY_BYTE, EVERY_BYTE.length);
    assert.equal(actual.length, 256);
    for (let row = 0; row < 256; row += 16) {
      await t.test(`bytes ${hex(row)} to ${hex(row + 15)}`, () => {
        for (let b = row; b < row + 16; b += 1) {
          const got = actual.codePointAt(b) as number;
          const want = expected.codePointAt(b) as number;
          assert.equal(got.toString(16), want.toString(16), `byte ${hex(b)}`);
        }
      });
    }
  });

  it('marks exactly the five bytes without a character as unreadable', async () => {
    const actual = await decode(EVERY_BYTE, 256);
    const unreadable = [...actual].flatMap((ch, b) => (ch === UNREADABLE ? [hex(b)] : []));
    assert.deepEqual(unreadable, ['0x81', '0x8D', '0x8F', '0x90', '0x9D']);
  });

  it('reads the same however the file is cut into chunks', async (t) => {
    for (const size of [1, 2, 3, 7, 31, 128]) {
      await t.test(`chunks of ${size} bytes`, async () => {
        assert.equal(await decode(EVERY_BYTE, size), expected);
      });
    }
  });

  it('tells a file of its typographic characters from UTF-8', async (t) => {
    const folder = temporaryFolder('encoding');
    const cases: [string, Buffer, ReturnType<typeof detectEncoding>][] = [
      [
        'the euro sign and dashes of Windows-1252',
        Buffer.from('Filter \x80 1200 \x96 \x97\n', 'latin1'),
        { encoding: 'windows-1252' },
      ],
      ['the same text in UTF-8', Buffer.from('Filter € 1200 – —\n', 'utf8'), { encoding: 'utf-8' }],
      ['plain ASCII', Buffer.from('Filter 1200\n', 'utf8'), { encoding: 'utf-8' }],
      [
        'UTF-8 with a Windows-1252 euro on line 2',
        Buffer.concat([Buffer.from('é\n', 'utf8'), Buffer.from([0x80, 10])]),
        { encoding: 'mixed', line: 2 },
      ],
      // Windows-1252 letters followed by its symbols can look like the start of a UTF-8
      // sequence; UTF-8 forbids these forms (overlong, surrogate, past U+10FFFF), so they are
      // no UTF-8 character and the file is still Windows-1252.
      ...(
        [
          ['À€ (an overlong two-byte form)', [0xc0, 0x80]],
          ['Á€ (an overlong two-byte form)', [0xc1, 0xbf]],
          ['à€€ (an overlong three-byte form)', [0xe0, 0x80, 0x80]],
          ['í €, a UTF-16 surrogate', [0xed, 0xa0, 0x80]],
          ['ð€€€ (an overlong four-byte form)', [0xf0, 0x80, 0x80, 0x80]],
          ['ô €€, past U+10FFFF', [0xf4, 0xa0, 0x80, 0x80]],
          ['õ€€€, a byte that starts nothing', [0xf5, 0x80, 0x80, 0x80]],
          ['Â at the very end', [0xc2]],
        ] as const
      ).map(([what, bytes]): [string, Buffer, ReturnType<typeof detectEncoding>] => [
        `Windows-1252 bytes ${what}`,
        Buffer.concat([Buffer.from('Filter ', 'latin1'), Buffer.from(bytes)]),
        { encoding: 'windows-1252' },
      ]),
      [
        'UTF-8 over a megabyte, a character cut where a read ends',
        Buffer.from(`x${'é'.repeat(1 << 20)}`, 'utf8'),
        { encoding: 'utf-8' },
      ],
      [
        'UTF-8 over a megabyte of lines, a Windows-1252 byte on the last',
        Buffer.concat([Buffer.from('é\n'.repeat(400_000), 'utf8'), Buffer.from([0x80, 10])]),
        { encoding: 'mixed', line: 400_001 },
      ],
    ];
    for (const [what, bytes, encoding] of cases) {
      await t.test(what, () => {
        const file = path.join(folder, `${what.replace(/\W+/g, '-')}.csv`);
        fs.writeFileSync(file, bytes);
        assert.deepEqual(detectEncoding(file), encoding);
      });
    }
  });
});
