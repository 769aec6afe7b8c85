/*
 * Runs the command line parser over two tables: argument lists with the options they must give,
 * and argument lists it must refuse. Each row becomes a test of its own, titled with its joined
 * arguments. No command is carried out; only the parsed options or the thrown error are looked at.
 * A last test holds the usage text against a list of flags.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { parseArguments, USAGE, UsageError, type Options } from '../src/cli/arguments';

describe('the command line', () => {
  // Expected paths are made absolute against the working directory of the test run, so a parser
  // that hands back the relative text `a.csv` fails.
  const file = (name: string) => path.resolve(name);
  const cases: [args: string[], expected: Partial<Options>][] = [
    [['import', 'a.csv'], { command: 'import', file: file('a.csv'), check: false }],
    [
      ['import', 'a.csv', '--check', '--pictures', 'pics'],
      { command: 'import', check: true, pictures: file('pics') },
    ],
    [['--check', 'import', 'a.csv'], { command: 'import', file: file('a.csv'), check: true }],
    [['demo', '--parts', '40', '--seed=7'], { command: 'demo', parts: 40, seed: 7 }],
    [['export', 'out.csv', '--database', 'x.sqlite'], { database: file('x.sqlite') }],
    [['export', 'out.csv', '--pictures-dir', 'p'], { picturesDir: file('p') }],
    [
      ['export', 'o.csv', '--database-url', 'postgres://u@h:5432/db'],
      { databaseUrl: 'postgres://u@h:5432/db' },
    ],
    // Of the two ways to name the store, the last one given wins.
    [
      ['export', 'o.csv', '--database-url', 'postgres://u@h/db', '--database', 'x.sqlite'],
      { database: file('x.sqlite'), databaseUrl: undefined },
    ],
    [
      ['export', 'o.csv', '--database', 'x.sqlite', '--database-url', 'postgres://u@h/db'],
      { databaseUrl: 'postgres://u@h/db' },
    ],
    [['--help'], { command: 'help' }],
    [['help'], { command: 'help' }],
    [[], { command: '' }],
  ];
  for (const [args, expected] of cases) {
    it(`reads ${JSON.stringify(args.join(' '))}`, () => {
      const options = parseArguments(args);
      // Only the options a row names are compared; the rest may hold anything. A member written as
      // `undefined` still counts as named, which is how the row ending in `--database` checks that
      // the earlier `databaseUrl` was dropped.
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual(options[key as keyof Options], value, key);
      }
    });
  }

  const mistakes: [args: string[], message: RegExp][] = [
    [['import', 'a.csv', 'b.csv'], /unexpected "b\.csv"/],
    [['demo', '--parts'], /--parts needs a value/],
    [['demo', '--parts', '--seed', '1'], /--parts needs a value/],
    [['demo', '--parts', 'many'], /--parts needs a whole number, not "many"/],
    [['demo', '--seed', '1.5'], /--seed needs a whole number/],
    [['demo', '--frob'], /unexpected "--frob"/],
    [['import', 'a.csv', '--check=yes'], /--check takes no value/],
    [['export', 'o.csv', '--database-url', 'mysql://h/db'], /needs a postgres:\/\//],
    [
      ['export', 'o.csv', '--database-url', 'postgres://u:secret@h/db'],
      /must not carry a password/,
    ],
    [['export', 'o.csv', '--database-url', 'postgres://u@h/db?password=x'], /must not carry/],
  ];
  for (const [args, message] of mistakes) {
    it(`refuses ${JSON.stringify(args.join(' '))} as a usage mistake`, () => {
      // The class counts as much as the text: another kind of error with the right words fails
      // too.
      assert.throws(
        () => parseArguments(args),
        (error: unknown) => error instanceof UsageError && message.test(error.message),
      );
    });
  }

  it('has one usage text naming every flag it reads', () => {
    // The ` <` belongs to the search: without it, `--database-url` alone would satisfy the look-up
    // of `--database`, and `--pictures-dir` that of `--pictures`.
    for (const flag of [
      '--pictures <',
      '--check',
      '--parts <',
      '--seed <',
      '--database <',
      '--database-url <',
      '--pictures-dir <',
    ]) {
      assert.ok(USAGE.includes(flag), flag);
    }
  });
});
