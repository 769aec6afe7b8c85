/*
 * Turns the words of a command line into one Options object for the commands to work from.
 * parseArguments reads the service's settings, has parseFlags split the words by the FLAGS table,
 * then lays the given flags over the defaults and makes paths absolute. Mistakes found on the way
 * are thrown as UsageError, which the command runner answers with the usage text and exit status
 * 2. Whether a named file exists or a server answers is left to the command that uses it.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { readSettings } from '../settings';
import { isPostgresUrl } from '../store/open';

/** The one description of the command line: printed for help and after every usage mistake. */
export const USAGE = `Usage:
  npm run catalogue -- import <file.csv> [--pictures <folder>] [--check]
      Replaces the catalogue with the file's, after checking every row. Nothing changes unless
      the whole file is good. --pictures names a folder with partimage/, modelimage/ and
      oemimage/ (and noimage.jpg) whose pictures the new version holds; pictures not given are
      kept from the version served. --note says why, for the history; --check only checks.
  npm run catalogue -- export <file.csv> [--version <n>]
      Writes the catalogue in the same form; --version a kept version instead of the one served.
  npm run catalogue -- history
      Lists the kept versions, newest first: when, who, the note, the file's name and counts.
  npm run catalogue -- rollback <version> [--note <text>]
      Publishes a kept version again, with its pictures, as the next version.
  npm run catalogue -- compare <file.csv|version> [version] [--pictures <folder>] [--csv <out.csv>]
      What publishing the file (or kept version) would change against the version served (or
      the second kept version): counts first, then the lists; --csv writes the lists as CSV.
  npm run catalogue -- take-in-pictures [<folder>]
      Puts the pictures of a pictures folder (default PICTURES_DIR) that the catalogue names into
      the catalogue, as a new version: once, after upgrading from a release that served
      pictures from the folder.
  npm run catalogue -- user add|passwd|remove|unlock <name>, user list
      The console's accounts (/console/ on the service). The password is read from the
      terminal, not shown, or from the first line of standard input; never from an argument.
      A new password or a removal ends every session of the account. unlock ends at once the
      lock that repeated failed sign-ins put on the name (it also ends on its own).
  npm run catalogue -- audit [--csv <file.csv>]
      The console's audit log, newest first: sign-ins, uploads, publications, rollbacks and
      account changes, with account, time and address.
  npm run catalogue -- demo [--parts <n>] [--seed <n>] [--replace]
      Replaces the catalogue with a generated demo catalogue (1,500 parts by default). A
      catalogue that is not a demo is only replaced with --replace.
  npm run catalogue -- backup <file.sqlite>
      Copies the database into a new file while the service goes on serving it (SQLite's
      online backup: a plain file copy of a live database may be torn).
      (A PostgreSQL server is backed up with pg_dump instead.)
  npm run catalogue -- restore <file.sqlite>
      Puts a backup back into the database as a new catalogue version, while the service goes
      on serving it; it switches to the backup whole, as after an import. (Never copy or move a
      file over a live database. PostgreSQL: pg_restore.)
Options of every command:
  --database <file>       the catalogue database (default: DATABASE_FILE or data/catalogue.sqlite)
  --database-url <url>    a PostgreSQL server instead (postgres://user@host:port/database; default:
                          DATABASE_URL). Give the password in PGPASSWORD or in DATABASE_URL in
                          the environment or service/.env, never on the command line.
  --pictures-dir <folder> the pictures folder of releases before pictures travelled in the
                          catalogue (default: PICTURES_DIR or data/pictures); pictures the
                          catalogue lacks are taken in from it
  KEEP_VERSIONS (default 10) says how many versions are kept, with their pictures.`;

/** A mistake in the command line: exit status 2, and the usage text. */
export class UsageError extends Error {}

/**
 * One parsed command line. An optional field is undefined when its flag was not given, so a
 * command can tell a missing --parts from --parts 0. The required fields are filled from the flags
 * or the settings; command is '' when no word was given.
 */
export interface Options {
  command: string;
  /**
   * The first word after the command, resolved to an absolute path whatever the command is. A
   * command whose words are not files has to read operands instead, as user does.
   */
  file?: string;
  /** The words after the command, as given (a version number is no file name). */
  operands: string[];
  note?: string;
  version?: number;
  csv?: string;
  /**
   * Comes from the settings alone; no flag changes it.
   */
  keepVersions: number;
  pictures?: string;
  check: boolean;
  /** demo: replace a catalogue that is not a demo. */
  replace: boolean;
  parts?: number;
  seed?: number;
  /**
   * Stays filled when databaseUrl is set too, so test databaseUrl first, as import and restore do.
   */
  database: string;
  /** The PostgreSQL server, when the catalogue lives there rather than in the file. */
  databaseUrl: string | undefined;
  picturesDir: string;
}

/**
 * The number flags are strings here because parseArgs knows only string and boolean; wholeNumber
 * converts them later. "as const" keeps the literal types, from which parseArgs infers the type of
 * each value.
 */
const FLAGS = {
  pictures: { type: 'string' },
  check: { type: 'boolean' },
  note: { type: 'string' },
  version: { type: 'string' },
  csv: { type: 'string' },
  replace: { type: 'boolean' },
  parts: { type: 'string' },
  seed: { type: 'string' },
  database: { type: 'string' },
  'database-url': { type: 'string' },
  'pictures-dir': { type: 'string' },
  help: { type: 'boolean' },
} as const;

/**
 * The command, its file and its flags; defaults from the settings (DATABASE_FILE, DATABASE_URL,
 * PICTURES_DIR), as the service reads them. Of --database and --database-url, the last wins.
 */
export function parseArguments(args: string[]): Options {
  // Must be set before the first call of defaults(), which reads it.
  const settings = readSettings();
  const parsed = parseFlags(args);
  const { values, positionals } = parsed;
  // Help wins over the command and over surplus words, so "export a b c --help" prints the usage.
  // An unknown flag beside it still fails, because parseFlags has thrown by then.
  if (values.help) return { ...defaults(), command: 'help' };
  const [command = '', file, ...extra] = positionals;
  // Only a comparison and an account change name two things.
  const twoWords = command === 'compare' || command === 'user';
  // With "export a.csv b.csv", extra is ["b.csv"]: one word where none is allowed, and b.csv is
  // named. With "compare a.csv 3 4", extra is ["3", "4"]; the 3 is allowed and the 4 is named.
  if (extra.length > (twoWords ? 1 : 0)) {
    throw new UsageError(`unexpected "${extra[twoWords ? 1 : 0]}"`);
  }

  // The defaults are spread first so that the flags win. A key that has a default must not be set
  // to undefined below, since that would wipe the default out; this is why check and replace fall
  // back to false, and why the store and the pictures folder are set separately further down. For
  // "rollback 12", operands is ["12"] while file is a path ending in 12.
  const options: Options = {
    ...defaults(),
    command,
    file: file === undefined ? undefined : path.resolve(file),
    operands: positionals.slice(1),
    note: values.note,
    version: values.version === undefined ? undefined : wholeNumber(values.version, '--version'),
    csv: values.csv === undefined ? undefined : path.resolve(values.csv),
    pictures: values.pictures === undefined ? undefined : path.resolve(values.pictures),
    check: values.check ?? false,
    replace: values.replace ?? false,
    parts: values.parts === undefined ? undefined : wholeNumber(values.parts, '--parts'),
    seed: values.seed === undefined ? undefined : wholeNumber(values.seed, '--seed'),
  };
  if (values['pictures-dir'] !== undefined) {
    options.picturesDir = path.resolve(values['pictures-dir']);
  }
  const lastStore = parsed.tokens
    .filter((token) => token.kind === 'option')
    .map((token) => token.name)
    .filter((name) => name === 'database' || name === 'database-url')
    .pop();
  // The URL has to be cleared here: DATABASE_URL may have filled it from the settings, and the
  // commands prefer a server to the file, so --database would otherwise have no effect.
  if (lastStore === 'database' && values.database !== undefined) {
    options.database = path.resolve(values.database);
    options.databaseUrl = undefined;
  } else if (lastStore === 'database-url' && values['database-url'] !== undefined) {
    options.databaseUrl = checkedServerUrl(values['database-url']);
  }
  return options;

  // A hoisted declaration, so the calls above reach it although it stands after the return. Each
  // call builds a new object.
  function defaults(): Options {
    return {
      command: '',
      operands: [],
      check: false,
      keepVersions: settings.keepVersions,
      replace: false,
      database: settings.databaseFile,
      databaseUrl: settings.databaseUrl,
      picturesDir: settings.picturesDir,
    };
  }
}

/**
 * Strict parsing makes unknown flags throw, and tokens are asked for because parseArguments needs
 * the order of the flags. Node's errors are told apart by their code, and the flag's name is cut
 * out of the message text: "Option '--csv <value>' argument missing" gives --csv.
 */
function parseFlags(args: string[]) {
  try {
    return parseArgs({ args, options: FLAGS, allowPositionals: true, strict: true, tokens: true });
  } catch (error) {
    const code = (error as { code?: string }).code;
    const message = error instanceof Error ? error.message : String(error);
    const flag = /'(--[a-z-]+)/.exec(message)?.[1] ?? '';
    // Node uses this one code both for a text flag without a value and for a switch that was given
    // one, so the flag's type decides the wording: "--csv" at the end needs a value, "--check=yes"
    // takes none.
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
      throw new UsageError(
        flag in FLAGS_BY_NAME && FLAGS_BY_NAME[flag] === 'boolean'
          ? `${flag} takes no value`
          : `${flag} needs a value`,
      );
    }
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') throw new UsageError(`unexpected "${flag}"`);
    throw new UsageError(message);
  }
}

/**
 * The types from FLAGS under the names as typed, such as "--check", because that is how Node's
 * messages name them. Derived from FLAGS, so a new flag is added there only.
 */
const FLAGS_BY_NAME: Record<string, string> = Object.fromEntries(
  Object.entries(FLAGS).map(([name, flag]) => [`--${name}`, flag.type]),
);

/**
 * Takes decimal digits only: "-1", "1.5", "1e3" and an empty text are refused, while "007" gives
 * 7. Zero passes, so a command that cannot use it has to refuse it itself, as demo does with
 * --parts.
 */
function wholeNumber(text: string, flag: string): number {
  if (!/^\d+$/.test(text)) throw new UsageError(`${flag} needs a whole number, not "${text}"`);
  return Number(text);
}

/**
 * Applies to --database-url only. DATABASE_URL from the settings does not come through here and
 * may therefore carry a password.
 */
function checkedServerUrl(url: string): string {
  if (!isPostgresUrl(url)) {
    throw new UsageError('--database-url needs a postgres://user@host:port/database URL');
  }
  if (hasPassword(url)) {
    // Everyone on the machine can read a command line (ps, /proc).
    throw new UsageError(
      '--database-url must not carry a password: every user of the machine can read a ' +
        'command line. Put the password in PGPASSWORD, or the whole URL in DATABASE_URL ' +
        '(the environment or service/.env).',
    );
  }
  return url;
}

function hasPassword(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.password !== '' || parsed.searchParams.has('password');
  } catch {
    return /:[^/@]*@/.test(url);
  }
}
