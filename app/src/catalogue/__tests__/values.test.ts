/*
 * Checks how catalogue values become display text and how answer bytes become strings, through
 * tables of input and expected output. The value tables run JSON snippets through parseJson first,
 * so a row such as 120.0 reaches textForm or priceText as it would from an answer. The decoding
 * tables hand raw bytes and a Content-Type to decodeBody. Two suites depend on global state set in
 * their hooks: an environment variable for the picture addresses, a removed TextDecoder for the
 * last suite.
 */
import { member, noImageUrl, partPictureUrl, pictureUrl, priceText, textForm, type Json } from '..';
import { decodeBody } from '../decode';
import { parseJson } from '../json';

/** A value as it arrives in an answer, so that numbers keep the form they were written in. */
const json = (text: string): Json => parseJson(text);

// Plain digits go through BigInt, so 12345678901234567890 loses nothing. Other spellings take the
// double's shortest form, with .0 added when that is all digits: 1e20 gets it, while 1e21 prints
// as 1e+21 and does not.
describe('the text form of a value', () => {
  it.each([
    ['120', '120'],
    ['-7', '-7'],
    ['0', '0'],
    ['12345678901234567890', '12345678901234567890'],
    ['120.0', '120.0'],
    ['245.5', '245.5'],
    ['245.50', '245.5'],
    ['99.9', '99.9'],
    ['0.1', '0.1'],
    ['1e2', '100.0'],
    ['1E-7', '1e-7'],
    ['1e21', '1e+21'],
    ['1e20', '100000000000000000000.0'],
    ['true', 'true'],
    ['false', 'false'],
    ['null', ''],
    ['"MX-1001"', 'MX-1001'],
    ['" padded "', ' padded '],
    ['"120.0"', '120.0'],
    ['""', ''],
  ])('%s shows as "%s"', (source, shown) => {
    expect(textForm(json(source))).toBe(shown);
  });

  // A parsed object still inherits from Object.prototype, so a plain lookup of "toString" would
  // find a function; member checks hasOwnProperty first.
  it('reads a missing key as null, and never an inherited name', () => {
    const record = json('{"Model":"Tavo"}') as { [key: string]: Json };
    expect(member(record, 'Model')).toBe('Tavo');
    expect(member(record, 'OEMName')).toBeNull();
    expect(member(record, 'constructor')).toBeNull();
    expect(member(record, 'toString')).toBeNull();
  });
});

// The row 1.005 rules out a bare toFixed(2): the nearest double lies just below, which would give
// 1.00. At 1e21 toFixed would also switch to an exponent.
describe('the price text', () => {
  it.each([
    ['245.5', '₹ 245.50'],
    ['234.5', '₹ 234.50'],
    ['120.0', '₹ 120.00'],
    ['99.9', '₹ 99.90'],
    ['120', '₹ 120.00'],
    ['0', '₹ 0.00'],
    ['1.005', '₹ 1.01'],
    ['999.995', '₹ 1000.00'],
    ['12.344', '₹ 12.34'],
    ['-3.5', '₹ -3.50'],
    ['-0.001', '₹ 0.00'],
    ['1e3', '₹ 1000.00'],
    ['2.5E-1', '₹ 0.25'],
    ['1e21', '₹ 1000000000000000000000.00'],
    ['"99.9"', '₹ 99.90'],
    ['"120"', '₹ 120.00'],
    ['" 245.5 "', '₹ 245.50'],
    ['"abc"', '₹ abc'],
    ['"Rs 120"', '₹ Rs 120'],
    ['"0x10"', '₹ 0x10'],
    ['"-"', '₹ -'],
    ['""', '₹ '],
    ['true', '₹ true'],
    ['null', '₹ N/A'],
  ])('%s reads %s', (source, shown) => {
    expect(priceText(json(source))).toBe(shown);
  });

  it('a text and a number of the same value read alike', () => {
    for (const value of ['245.5', '120', '120.0', '0.5', '1e2']) {
      expect(priceText(json(`"${value}"`))).toBe(priceText(json(value)));
    }
  });

  it('an absent price reads N/A', () => {
    expect(priceText(member(json('{"MarovexPartNo":"MX-1"}') as never, 'MRPPrice'))).toBe('₹ N/A');
  });
});

describe('picture addresses', () => {
  const base = 'http://catalogue.test:8080';

  beforeAll(() => {
    process.env.EXPO_PUBLIC_SERVICE_BASE_URL = base;
  });

  // Null and a missing key lead to the replacement picture, but an empty name does not.
  it.each<[string, string, string]>([
    [
      'a file name',
      '{"PartImage":"air-filter-1.jpg"}',
      `${base}/ImageUpload/partimage/air-filter-1.jpg`,
    ],
    [
      'a name kept unescaped',
      '{"PartImage":"Air Filter #2.jpg"}',
      `${base}/ImageUpload/partimage/Air Filter #2.jpg`,
    ],
    ['an empty name: the folder itself', '{"PartImage":""}', `${base}/ImageUpload/partimage/`],
    ['null', '{"PartImage":null}', `${base}/ImageUpload/noimage.jpg`],
    ['no "PartImage"', '{}', `${base}/ImageUpload/noimage.jpg`],
  ])('a part with %s', (_case, record, address) => {
    expect(partPictureUrl(json(record) as never)).toBe(address);
  });

  it('models and makers use their folders; a maker may go without a replacement', () => {
    expect(pictureUrl('modelimage', 'tavo.png')).toBe(`${base}/ImageUpload/modelimage/tavo.png`);
    expect(pictureUrl('oemimage', 'vantor.png')).toBe(`${base}/ImageUpload/oemimage/vantor.png`);
    expect(pictureUrl('oemimage', null)).toBe(noImageUrl());
    expect(pictureUrl('oemimage', null, false)).toBeNull();
    expect(noImageUrl()).toBe(`${base}/ImageUpload/noimage.jpg`);
  });
});

describe('decoding bytes', () => {
  const utf8 = Buffer.from('"Ölwerk ₹"', 'utf8');

  // With utf-8 named, decoding is lenient: 0xC3 lacks its continuation byte and becomes U+FFFD,
  // while the quote after it survives. Without a charset the same bytes would fall back to
  // ISO-8859-1.
  it.each<[string, string | null, Uint8Array, string]>([
    ['UTF-8 without a header', null, utf8, '"Ölwerk ₹"'],
    [
      'a charset the engine knows by another name',
      'text/plain; charset=utf-16le',
      Buffer.from('"ä"', 'utf16le'),
      '"ä"',
    ],
    [
      'an unknown charset, as without one',
      'application/json; charset=x-unknown',
      utf8,
      '"Ölwerk ₹"',
    ],
    ['a byte-order mark, dropped', 'application/json', Buffer.from('\uFEFF"a"', 'utf8'), '"a"'],
    [
      'broken UTF-8 under a named UTF-8, replaced',
      'application/json; charset=utf-8',
      Buffer.from([0x22, 0xc3, 0x22]),
      '"\uFFFD"',
    ],
  ])('%s', (_case, contentType, bytes, text) => {
    expect(decodeBody(bytes, contentType)).toBe(text);
  });
});

describe('decoding on an engine without TextDecoder', () => {
  const original = globalThis.TextDecoder;
  beforeAll(() => {
    // decodeBody's helpers test for TextDecoder on each call, so clearing the global is enough to
    // reach the hand-written decoder without importing the module again.
    (globalThis as { TextDecoder?: unknown }).TextDecoder = undefined;
  });
  afterAll(() => {
    globalThis.TextDecoder = original;
  });

  // A null text means strict UTF-8 refuses the bytes and ISO-8859-1 is expected. For example, ED
  // A0 80 assembles to 0xD800, a surrogate, and C0 is no valid lead byte.
  it.each<[string, number[], string | null]>([
    ['ASCII', [0x41, 0x42], 'AB'],
    ['two-byte letters', [...Buffer.from('ñÖ', 'utf8')], 'ñÖ'],
    ['the rupee sign', [...Buffer.from('₹', 'utf8')], '₹'],
    ['a letter beyond the first plane', [...Buffer.from('𝄞', 'utf8')], '𝄞'],
    ['a Latin-1 byte', [0x4d, 0xf1, 0x61], null],
    ['a cut-off sequence', [0xe2, 0x82], null],
    ['an overlong form', [0xc0, 0xaf], null],
    ['an encoded surrogate', [0xed, 0xa0, 0x80], null],
  ])('%s', (_case, bytes, text) => {
    const decoded = decodeBody(Uint8Array.from(bytes), 'application/json');
    expect(decoded).toBe(text ?? Buffer.from(bytes).toString('latin1'));
  });
});
