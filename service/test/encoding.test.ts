/*
 * Checks the two halves of reading a file of unknown encoding: the streaming decoder that turns
 * bytes into text, and the detection that looks at a file on disk. The decoder is compared with
 * iconv-lite over all 256 byte values and fed the same bytes in chunks of many sizes, since a cut
 * must not change the text. Detection is given files whose bytes sit on the borders of what UTF-8
 * allows or on the border between two reads, and must answer UTF-8, Windows-1252, or mixed with a
 * line number.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { describe, it } from 'node:test';
import iconv from 'iconv-lite';
import { decoder, detectEncoding, UNREADABLE } from '../src/import/encoding';
import { temporaryFolder } from './helpers';

/**
 * Each byte's value is also its position, so a position in the decoded text tells which byte it
 * came from.
 */
const EVERY_BYTE = Buffer.from(Array.from({ length: 256 }, (_, b) => b));

/** The text the decoder makes of these bytes, handed to it in chunks of `size` bytes. */
async function decode(bytes: Buffer, size: number): Promise<string> {
  const chunks: Buffer[] = [];
  // The last chunk takes what is left: 256 bytes in chunks of 7 make 36 full ones and one of 4.
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size));
  let text = '';
  // The chunks are passed as an array, which makes the stream emit them one by one and keeps the
  // cuts where they were put.
  for await (const piece of Readable.from(chunks).pipe(decoder('windows-1252'))) {
    text += piece as string;
  }
  return text;
}

/**
 * Only the digits are put in capitals, and they are padded to two: 5 gives 0x05 and 141 gives
 * 0x8D.
 */
const hex = (b: number) => `0x${b.toString(16).padStart(2, '0').toUpperCase()}`;

describe('Windows-1252', () => {
  // iconv-lite stands for every byte that has no character in Windows-1252 with U+FFFD, which is
  // also what the decoder marks an unreadable byte with.
  const expected = iconv.decode(EVERY_BYTE, 'windows-1252');

  it('reads every byte as iconv-lite does', async (t) => {
    const actual = await decode(EVERY_BYTE, EVERY_BYTE.length);
    // One character for each byte is what the lookups below rest on; a single byte giving none or
    // two would shift every later position.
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
    // The index is the byte's value here too, so the list names the bytes themselves. An extra
    // unreadable byte fails the check just as a missing one does.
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

  it('reads UTF-8 the same however the file is cut into chunks', async () => {
    const text = 'Filtre à huile – 1200 € 🔧\n';
    const bytes = Buffer.from(text, 'utf8');
    // The text holds characters of two, three and four bytes and is 34 bytes long. Chunks of one
    // byte cut each of them at every inner place, so the decoder has to carry an unfinished
    // character over to the next chunk.
    for (let size = 1; size <= bytes.length; size += 1) {
      const chunks: Buffer[] = [];
      for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size));
      let read = '';
      for await (const piece of Readable.from(chunks).pipe(decoder('utf-8')))
        read += piece as string;
      assert.equal(read, text, `chunks of ${size} bytes`);
    }
  });

  it('closes the file it reads', { skip: !fs.existsSync('/proc/self/fd') }, () => {
    const file = path.join(temporaryFolder('encoding-fd'), 'sheet.csv');
    // Written as Latin-1, \x80 becomes the single byte 0x80; as UTF-8 it would become two.
    fs.writeFileSync(file, 'Filter \x80\n', 'latin1');
    // Listing the folder opens a descriptor as well, but it does so in both counts and cancels
    // out.
    const open = () => fs.readdirSync('/proc/self/fd').length;
    const before = open();
    // Twenty calls make a descriptor left open on each one show as a clear rise.
    for (let i = 0; i < 20; i += 1) detectEncoding(file);
    assert.equal(open(), before);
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
      [
        'UTF-8 in the first megabyte only, a Windows-1252 byte after it',
        Buffer.concat([Buffer.from(`é${'x'.repeat(1 << 20)}`, 'utf8'), Buffer.from([0x80])]),
        { encoding: 'mixed', line: 1 },
      ],
      [
        'a read that starts with a line break',
        Buffer.concat([
          Buffer.from(`${'x'.repeat(1 << 20)}\né\n${'y'.repeat((1 << 20) - 4)}`, 'utf8'),
          Buffer.from([0x80]),
        ]),
        { encoding: 'mixed', line: 3 },
      ],
      [
        'two Windows-1252 bytes beside UTF-8, the first one named',
        Buffer.concat([Buffer.from('é\n', 'utf8'), Buffer.from([0x80, 10, 0x80, 10])]),
        { encoding: 'mixed', line: 2 },
      ],
      // The first and last characters of each length of UTF-8 sequence count as UTF-8, so that
      // beside a Windows-1252 byte they make the file neither.
      ...(
        [
          ['U+0080', [0xc2, 0x80]],
          ['U+07FF', [0xdf, 0xbf]],
          ['U+0800', [0xe0, 0xa0, 0x80]],
          ['U+D7FF', [0xed, 0x9f, 0xbf]],
          ['U+E000', [0xee, 0x80, 0x80]],
          ['U+FFFF', [0xef, 0xbf, 0xbf]],
          ['U+10000', [0xf0, 0x90, 0x80, 0x80]],
          ['U+10FFFF', [0xf4, 0x8f, 0xbf, 0xbf]],
          ['the euro sign', [0xe2, 0x82, 0xac]],
        ] as const
      ).map(([what, bytes]): [string, Buffer, ReturnType<typeof detectEncoding>] => [
        `UTF-8 ${what} beside a Windows-1252 byte`,
        Buffer.from([...bytes, 10, 0x80]),
        { encoding: 'mixed', line: 2 },
      ]),
      ...(
        [
          ['Ã(, no continuation byte', [0xc3, 0x28]],
          ['ÃÀ, a lead byte where a continuation should be', [0xc3, 0xc0]],
        ] as const
      ).map(([what, bytes]): [string, Buffer, ReturnType<typeof detectEncoding>] => [
        `Windows-1252 bytes ${what}`,
        Buffer.from(bytes),
        { encoding: 'windows-1252' },
      ]),
      // A character of every length cut where the first read of a megabyte ends, at each of its
      // bytes: still UTF-8.
      ...['é', '€', '🔧'].flatMap((ch) =>
        Array.from(
          { length: Buffer.byteLength(ch) - 1 },
          (_, cut): [string, Buffer, ReturnType<typeof detectEncoding>] => [
            `UTF-8 ${ch} cut after its byte ${cut + 1} by the end of a read`,
            Buffer.concat([
              Buffer.from('x'.repeat((1 << 20) - cut - 1)),
              Buffer.from(ch.repeat(4), 'utf8'),
            ]),
            { encoding: 'utf-8' },
          ],
        ),
      ),
    ];
    for (const [what, bytes, encoding] of cases) {
      await t.test(what, () => {
        // Letters such as "é" and "€" are not word characters to this pattern, so some labels
        // shrink to the same file name. That does no harm while each subtest is awaited and writes
        // its whole file anew before reading it.
        const file = path.join(folder, `${what.replace(/\W+/g, '-')}.csv`);
        fs.writeFileSync(file, bytes);
        // The comparison is strict and covers the whole object, so a line number given for a file
        // that is not mixed would fail as well.
        assert.deepEqual(detectEncoding(file), encoding);
      });
    }
  });
});
