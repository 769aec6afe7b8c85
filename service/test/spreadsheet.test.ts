/*
 * Builds CSV files with the habits of spreadsheet programs and runs them through the import and
 * export commands. Two tables of cases drive the tests. An accepted file is imported, checked in
 * the store, exported, and imported again into a second database that must hold the same data. A
 * refused file must fail with a message naming the row and leave no database behind. Rows are
 * counted as a spreadsheet shows them, with the header as row 1.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { parse } from 'csv-parse/sync';
import { SqliteStore } from '../src/store/sqlite/sqlite-store';
import { catalogue, setting, temporaryFolder } from './helpers';

/**
 * `part` lays out its cells in this order. There are twelve names, so a cell added after them
 * falls in column 13.
 */
const COLUMNS = [
  'MarovexPartNo',
  'CustomerPartNo',
  'FilterType',
  'Segment',
  'Descriptions',
  'MRPPrice',
  'PartImage',
  'OEMName',
  'OEMImage',
  'Model',
  'ModelImage',
  'CrossReferences',
];

type Row = Partial<Record<string, string>>;

/**
 * `extra` overrides the defaults. A column set in neither, such as PartImage, becomes an empty
 * cell, so every row has all twelve.
 */
function part(no: number, extra: Row = {}): string[] {
  const row: Row = {
    MarovexPartNo: `MX-OF-${no}`,
    CustomerPartNo: `LE-${no}`,
    FilterType: 'Oil Filter',
    Segment: 'Passenger Car',
    Descriptions: `Oil filter ${no}`,
    MRPPrice: '245.50',
    OEMName: 'Vantor',
    Model: 'Sprint LX',
    ...extra,
  };
  return COLUMNS.map((c) => row[c] ?? '');
}

interface Made {
  rows: string[][];
  header?: string[];
  delimiter?: string;
  eol?: string;
  bom?: boolean;
  windows1252?: boolean;
  /** Raw bytes put in the middle of row 2's description. */
  strayBytes?: number[];
}

/** Writes a file the way a spreadsheet saves one. */
function spreadsheetFile(file: string, made: Made): string {
  const delimiter = made.delimiter ?? ',';
  // Quotes only where the format needs it: `245,50` is quoted in a comma file but stays bare when
  // the delimiter is a semicolon. Quotes inside a quoted cell are doubled.
  const cell = (text: string) =>
    /["\n\r]/.test(text) || text.includes(delimiter) ? `"${text.replace(/"/g, '""')}"` : text;
  const text = [made.header ?? COLUMNS, ...made.rows]
    .map((row) => row.map(cell).join(delimiter))
    .join(made.eol ?? '\n');
  // Letters up to U+00FF have the same number in Windows-1252, so `é` is simply 0xE9. The dash and
  // the euro sign lie beyond that range and need their own bytes. Another character from beyond it
  // would be cut to its low eight bits, so add it here before using it in a case.
  let bytes = made.windows1252
    ? Buffer.from([...text].map((ch) => (ch === '–' ? 0x96 : ch === '€' ? 0x80 : ch.charCodeAt(0))))
    : Buffer.from(text, 'utf8');
  if (made.strayBytes) {
    // The marker is swapped after encoding, because the stray bytes could not be written as text.
    // STRAY is five ASCII letters, hence the 5 below. A case with `strayBytes` must have the
    // marker in a cell: without it `indexOf` gives -1 and the bytes would land near the end of the
    // file.
    const at = bytes.indexOf('STRAY');
    bytes = Buffer.concat([
      bytes.subarray(0, at),
      Buffer.from(made.strayBytes),
      bytes.subarray(at + 5),
    ]);
  }
  fs.writeFileSync(
    file,
    made.bom ? Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), bytes]) : bytes,
  );
  return file;
}

/**
 * Opens the database directly, not through the commands, and closes it even when reading throws.
 */
function stored(database: string) {
  const store = SqliteStore.open(database);
  try {
    return store.reader.readCatalogue();
  } finally {
    store.close();
  }
}

/**
 * The dash matters: its Windows-1252 byte, 0x96, is a control character in Latin-1, so decoding as
 * Latin-1 would not give this text back.
 */
const ACCENTED = 'Filtre à huile – moteur diesel, série é';

describe('files the way spreadsheets write them', () => {
  // Each entry holds a name, the file, a check on the stored data and, where the import should
  // remark on something, the remark. Prices are stored in paise: `245,50` becomes 24550 and `1200`
  // becomes 120000. Empty rows keep their numbers, so the ones around the first part are reported
  // as 2 and 4.
  const accepted: [string, Made, (data: ReturnType<typeof stored>) => void, RegExp?][] = [
    [
      'UTF-8 with a byte order mark and CRLF line ends',
      { rows: [part(1, { Descriptions: ACCENTED }), part(2)], bom: true, eol: '\r\n' },
      (data) => assert.equal(data.parts[0]?.description, ACCENTED),
    ],
    [
      'Windows-1252',
      { rows: [part(1, { Descriptions: ACCENTED }), part(2)], windows1252: true, eol: '\r\n' },
      (data) => assert.equal(data.parts[0]?.description, ACCENTED),
      /read as Windows-1252/,
    ],
    [
      'semicolons with decimal commas',
      {
        rows: [part(1, { MRPPrice: '245,50' }), part(2, { MRPPrice: '1200' })],
        delimiter: ';',
      },
      (data) =>
        assert.deepEqual(
          data.parts.map((p) => p.mrpPaise),
          [24550, 120000],
        ),
    ],
    [
      'rows of bare commas and columns without a name, left by deleted rows and columns',
      {
        header: [...COLUMNS, '', ''],
        rows: [
          Array<string>(14).fill(''),
          [...part(1), '', ''],
          Array<string>(14).fill(''),
          [...part(2), '', ''],
        ],
      },
      (data) => assert.equal(data.parts.length, 2),
      /note: ignored 2 columns without a name[\s\S]*note: skipped 2 empty rows \(2, 4\)/,
    ],
    [
      'text that starts like a formula but is ordinary',
      {
        rows: [
          part(1, { Descriptions: '- for diesel engines' }),
          part(2, { Descriptions: '+91 98450 00000', Segment: "'98 models" }),
          part(3, { Descriptions: "'=1+1 as text" }),
        ],
      },
      (data) =>
        assert.deepEqual(
          data.parts.map((p) => [p.description, p.segment]),
          [
            ['- for diesel engines', 'Passenger Car'],
            ['+91 98450 00000', "'98 models"],
            ['=1+1 as text', 'Passenger Car'],
          ],
        ),
    ],
  ];

  for (const [what, made, check, report] of accepted) {
    it(`imports ${what}, and exports a file that reads back the same and runs nothing`, async () => {
      const folder = temporaryFolder('sheet');
      const place = setting(folder);
      const file = spreadsheetFile(path.join(folder, 'sheet.csv'), made);
      const imported = await catalogue('import', file, ...place.args);
      assert.equal(imported.code, 0, imported.err);
      // The two outputs are joined so that a remark counts whichever one it was written to.
      if (report) assert.match(`${imported.out}\n${imported.err}`, report);
      const data = stored(place.database);
      check(data);
      // U+FFFD is what a decoder puts in place of bytes it cannot read, so finding one means the
      // encoding was misjudged.
      assert.ok(!JSON.stringify(data).includes('\ufffd'));

      const exported = path.join(folder, 'exported.csv');
      assert.equal((await catalogue('export', exported, ...place.args)).code, 0);
      const bytes = fs.readFileSync(exported);
      assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'UTF-8 with a BOM');
      const cells = (parse(bytes, { bom: true }) as string[][]).flat();
      for (const cellText of cells) {
        // Stored texts such as `- for diesel engines` begin with one of these characters, so the
        // export has to put something before them. The import below must take it off again, or the
        // two stores would differ.
        assert.doesNotMatch(cellText, /^[=+\-@\t\r]/, `a spreadsheet would run ${cellText}`);
      }
      // A second, separate database, so that nothing left from the first import can make the
      // comparison pass.
      const again = setting(path.join(folder, 'again'));
      assert.equal((await catalogue('import', exported, ...again.args)).code, 0);
      assert.deepEqual(stored(again.database), data);
    });
  }

  // The second data row is row 3, even when the cell above it contains line breaks. Patterns with
  // `[\s\S]*` expect two complaints from one run, so the import has to go on after the first bad
  // row.
  const refused: [string, Made, RegExp][] = [
    [
      'Windows-1252 with a byte that means nothing in it',
      { rows: [part(1), part(2, { Descriptions: 'bad STRAY byte' })], strayBytes: [0x81] },
      /sheet\.csv:3: Descriptions holds a byte that is not a character of Windows-1252/,
    ],
    [
      'UTF-8 with a stray byte of another encoding',
      {
        rows: [part(1, { Descriptions: ACCENTED }), part(2), part(3, { Descriptions: 'STRAY' })],
        strayBytes: [0xe9],
      },
      /sheet\.csv:4: the file is neither UTF-8 nor Windows-1252/,
    ],
    [
      'a replacement character left by an earlier conversion',
      { rows: [part(1), part(2, { Descriptions: 'Filtre \ufffd huile' })] },
      /sheet\.csv:3: Descriptions holds "\ufffd"/,
    ],
    [
      'numbers a spreadsheet rounded',
      {
        rows: [
          part(1, { CustomerPartNo: '1.23457E+11' }),
          part(2, { CrossReferences: 'Drovix: 4.5E+09' }),
        ],
      },
      /sheet\.csv:2: CustomerPartNo "1\.23457E\+11" is a number a spreadsheet rounded[\s\S]*sheet\.csv:3: cross-reference number "4\.5E\+09"/,
    ],
    [
      'formula cells',
      {
        rows: [
          part(1, { Descriptions: "=cmd|' /C calc'!A0" }),
          part(2, { OEMName: '@SUM(A1:A2)' }),
          part(3, { Descriptions: '-2+3' }),
        ],
      },
      /sheet\.csv:2: Descriptions "=cmd\|' \/C calc'!A0" is a spreadsheet formula[\s\S]*sheet\.csv:3: OEMName "@SUM\(A1:A2\)" is a spreadsheet formula/,
    ],
    [
      'a decimal comma in a comma-separated file, where it cannot be told from a thousands comma',
      { rows: [part(1, { MRPPrice: '1,200' })] },
      /sheet\.csv:2: MRPPrice "1,200" is not a price/,
    ],
    [
      'a value under a column without a name',
      {
        header: [...COLUMNS, ''],
        rows: [
          [...part(1), 'stray'],
          [...part(2), ''],
        ],
      },
      /sheet\.csv:2: has a value in column 13, which has no name/,
    ],
    [
      'a bad row after a cell holding line breaks, by its spreadsheet row',
      {
        rows: [part(1, { Descriptions: 'two\r\nlines\nand three' }), part(2, { MRPPrice: 'x' })],
        eol: '\r\n',
      },
      /sheet\.csv:3: MRPPrice "x"/,
    ],
  ];

  for (const [what, made, reason] of refused) {
    it(`refuses ${what}, with its row, changing nothing`, async () => {
      const folder = temporaryFolder('sheet-bad');
      const place = setting(folder);
      const file = spreadsheetFile(path.join(folder, 'sheet.csv'), made);
      const result = await catalogue('import', file, ...place.args);
      assert.equal(result.code, 1, result.out);
      assert.match(result.err, reason);
      assert.match(result.err, /the catalogue was not changed/);
      // Stricter than finding an empty catalogue: a refused import may not even create the
      // database file.
      assert.equal(fs.existsSync(place.database), false);
    });
  }
});
