import { isAscii, isUtf8 } from 'node:buffer';
import fs from 'node:fs';
import { Transform } from 'node:stream';

/**
 * What a spreadsheet's plain "CSV" is saved as on many Windows machines: one byte a character,
 * ASCII below 0x80, Latin-1 from 0xA0, and typographic characters (€, –, “) in between. Five
 * bytes mean nothing in it.
 *
 * Node's own decoders are not used for it: Buffer's 'latin1' reads 0x80-0x9F as Latin-1 control
 * characters, so "€" would arrive as U+0080; `TextDecoder('windows-1252')` does the same on
 * Node 20, and where it follows the WHATWG table it turns the five meaningless bytes into control
 * characters instead of letting the importer refuse them. This table is checked byte for byte
 * against iconv-lite in the tests.
 */
const WINDOWS_1252_HIGH: readonly (number | undefined)[] = [
  0x20ac,
  undefined,
  0x201a,
  0x0192,
  0x201e,
  0x2026,
  0x2020,
  0x2021,
  0x02c6,
  0x2030,
  0x0160,
  0x2039,
  0x0152,
  undefined,
  0x017d,
  undefined,
  undefined,
  0x2018,
  0x2019,
  0x201c,
  0x201d,
  0x2022,
  0x2013,
  0x2014,
  0x02dc,
  0x2122,
  0x0161,
  0x203a,
  0x0153,
  undefined,
  0x017e,
  0x0178,
];

/** Stands for a byte the file's encoding cannot read; a cell holding it is refused. */
export const UNREADABLE = '\ufffd';

export type FileEncoding =
  | { encoding: 'utf-8' }
  | { encoding: 'windows-1252' }
  /** Neither: UTF-8 characters beside bytes that are not UTF-8. */
  | { encoding: 'mixed'; line: number };

/** Length of the valid UTF-8 sequence at `at`, 0 when it is not one, -1 when cut off at the end. */
function sequenceAt(bytes: Uint8Array, at: number): number {
  const b = bytes[at] as number;
  const need =
    b >= 0xc2 && b <= 0xdf ? 1 : b >= 0xe0 && b <= 0xef ? 2 : b >= 0xf0 && b <= 0xf4 ? 3 : 0;
  if (need === 0) return 0;
  for (let k = 1; k <= need; k += 1) {
    if (at + k >= bytes.length) return -1;
    const c = bytes[at + k] as number;
    if (c < 0x80 || c > 0xbf) return 0;
    if (k === 1) {
      if (b === 0xe0 && c < 0xa0) return 0;
      if (b === 0xed && c > 0x9f) return 0;
      if (b === 0xf0 && c < 0x90) return 0;
      if (b === 0xf4 && c > 0x8f) return 0;
    }
  }
  return need + 1;
}

/**
 * Reads the file once to tell UTF-8 from Windows-1252. A file that is valid UTF-8 is UTF-8; one
 * that is not, and holds no UTF-8 character either, is taken as Windows-1252; one with both
 * cannot be read safely either way.
 */
export function detectEncoding(file: string): FileEncoding {
  const handle = fs.openSync(file, 'r');
  try {
    const chunk = Buffer.alloc(1 << 20);
    let carry = Buffer.alloc(0);
    let line = 1;
    let multibyte = 0;
    let firstBadLine = 0;
    for (;;) {
      const read = fs.readSync(handle, chunk, 0, chunk.length, null);
      const bytes =
        carry.length > 0
          ? Buffer.concat([carry, chunk.subarray(0, read)])
          : chunk.subarray(0, read);
      const last = read === 0;
      // Keep a sequence cut at the end of the chunk for the next one.
      let end = bytes.length;
      if (!last) {
        let back = end - 1;
        while (back > 0 && back > end - 4 && ((bytes[back] as number) & 0xc0) === 0x80) back -= 1;
        if (back >= 0 && (bytes[back] as number) >= 0xc0) end = back;
      }
      const whole = bytes.subarray(0, end);
      if (firstBadLine === 0 && isUtf8(whole)) {
        // The common case: nothing to count but line breaks, and only until a bad byte turns up.
        for (let at = whole.indexOf(10); at >= 0; at = whole.indexOf(10, at + 1)) line += 1;
        if (!isAscii(whole)) multibyte += 1;
      } else {
        for (let at = 0; at < whole.length; at += 1) {
          const b = whole[at] as number;
          if (b === 10) line += 1;
          if (b < 0x80) continue;
          const length = sequenceAt(whole, at);
          if (length > 0) {
            multibyte += 1;
            at += length - 1;
          } else if (firstBadLine === 0) {
            firstBadLine = line;
          }
        }
      }
      carry = Buffer.from(bytes.subarray(end));
      if (last) break;
    }
    if (firstBadLine === 0) return { encoding: 'utf-8' };
    return multibyte > 0 ? { encoding: 'mixed', line: firstBadLine } : { encoding: 'windows-1252' };
  } finally {
    fs.closeSync(handle);
  }
}

/** Turns the file's bytes into text, chunk by chunk; unreadable bytes become UNREADABLE. */
export function decoder(encoding: 'utf-8' | 'windows-1252'): Transform {
  if (encoding === 'utf-8') {
    const utf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: false });
    return new Transform({
      readableObjectMode: true,
      transform(chunk: Buffer, _encoding, done) {
        done(null, utf8.decode(chunk, { stream: true }));
      },
      flush(done) {
        done(null, utf8.decode());
      },
    });
  }
  return new Transform({
    readableObjectMode: true,
    transform(chunk: Buffer, _encoding, done) {
      let text = '';
      let from = 0;
      for (let at = 0; at < chunk.length; at += 1) {
        const b = chunk[at] as number;
        if (b < 0x80 || b >= 0xa0) continue;
        text += chunk.toString('latin1', from, at);
        const mapped = WINDOWS_1252_HIGH[b - 0x80];
        text += mapped === undefined ? UNREADABLE : String.fromCharCode(mapped);
        from = at + 1;
      }
      done(null, text + chunk.toString('latin1', from));
    },
  });
}
