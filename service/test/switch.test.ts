/*
 * Checks that replacing the catalogue under a running or starting service does not mix old and new
 * data in an answer. Two generated catalogues are each served alone first, which gives the
 * reference answers, in the order of one fixed list of questions. The tests then swap one
 * catalogue for the other during the load or the start, and compare what the service says with the
 * references by position in that list. The questions are therefore complete before any test runs
 * and do not change afterwards.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { writeCatalogueCsv } from '../src/import/export';
import type { CatalogueData } from '../src/catalogue/model';
import { SqliteStore } from '../src/store/sqlite/sqlite-store';
import { generateCatalogue } from '../src/demo/generate';
import { temporaryFolder } from './helpers';

const SERVICE_DIR = path.join(__dirname, '..');
const OLD = generateCatalogue({ parts: 300, seed: 1 });
/**
 * The other seed gives different parts, while ids are given out alike in both catalogues. A
 * service that looked up an old id in the new data would thus return a wrong part, not an empty
 * answer.
 */
const NEW = generateCatalogue({ parts: 360, seed: 7 });

/**
 * Puts a whole catalogue into the file, creating the file if needed, and closes the store even
 * when the load fails, so no connection is left open beside the service.
 */
function load(file: string, data: CatalogueData): void {
  const store = SqliteStore.open(file);
  try {
    store.replaceCatalogue(data);
  } finally {
    store.close();
  }
}

interface Question {
  method: 'GET' | 'POST';
  url: string;
  payload?: string;
}

/** Every number of both catalogues, asked both ways, and the whole lists. */
const QUESTIONS: Question[] = [
  ...new Set([...OLD.parts, ...NEW.parts].map((part) => part.marovexNo)),
].flatMap((number): Question[] => [
  {
    method: 'POST',
    url: '/api/Values/OverAllSearch',
    payload: JSON.stringify({ PartNumber: number }),
  },
  {
    method: 'POST',
    url: '/api/Values/Partsearch',
    payload: JSON.stringify({ PartNumber: number }),
  },
]);
// If the catalogues share no number, 300 + 360 numbers asked two ways give 1320 questions, and
// these two make 1322. They carry no payload, so the padding in ask leaves them alone.
QUESTIONS.push(
  { method: 'GET', url: '/api/Values/Partsearchautocomplte' },
  { method: 'GET', url: '/api/Values/GetPricelist' },
);

/** `round` pads the number with spaces, which changes no answer but keeps it out of the cache. */
async function ask(app: FastifyInstance, question: Question, round = 0): Promise<string> {
  // The spaces go in before the closing quote: in round 2, {"PartNumber":"X"} becomes
  // {"PartNumber":"X  "}. The count wraps at 64, so round 64 sends the same text as round 0.
  const payload = question.payload?.replace(/"}$/, `${' '.repeat(round % 64)}"}`);
  const answer = await app.inject({
    ...question,
    payload,
    headers: { 'content-type': 'application/json' },
  });
  // The status is part of the text, so an error during the switch cannot pass for a good answer.
  return `${answer.statusCode} ${answer.body}`;
}

/** What a service holding only that catalogue answers to each question. */
async function answersOf(data: CatalogueData): Promise<string[]> {
  const databaseFile = path.join(temporaryFolder('reference'), 'c.sqlite');
  load(databaseFile, data);
  const app = await buildApp({
    databaseFile,
    picturesDir: `${databaseFile}-pictures`,
    demo: false,
  });
  try {
    const answers: string[] = [];
    // The answers are collected one at a time, so that answer k belongs to question k. The tests
    // rely on that position.
    for (const question of QUESTIONS) answers.push(await ask(app, question));
    return answers;
  } finally {
    await app.close();
  }
}

describe('a catalogue replaced while the service answers', () => {
  it('is a real test: the two catalogues give the same part ids to different numbers', () => {
    const oldNumbers = new Set(OLD.parts.map((p) => p.marovexNo));
    assert.ok(NEW.parts.some((p) => !oldNumbers.has(p.marovexNo)));
    assert.notEqual(OLD.parts[0]?.marovexNo, NEW.parts[0]?.marovexNo);
  });

  it('answers every question from one catalogue or the other, whole, under load', async () => {
    // Both references come from services that saw a single catalogue, and are complete before the
    // one under test starts.
    const [before, after] = [await answersOf(OLD), await answersOf(NEW)];
    const folder = temporaryFolder('switch');
    const databaseFile = path.join(folder, 'catalogue.sqlite');
    load(databaseFile, OLD);
    const csv = path.join(folder, 'new.csv');
    writeCatalogueCsv(csv, NEW);
    // The short versionCheckMs makes the service look for a new catalogue every 100 ms. The test
    // does not call refresh, so the switch has to come from that check.
    const app = await buildApp({
      databaseFile,
      picturesDir: path.join(folder, 'pictures'),
      demo: false,
      versionCheckMs: 100,
    });
    const firstVersion = app.catalogue.version;
    const wrong: string[] = [];
    const seen = { before: 0, after: 0 };
    let stop = false;
    const asker = async (start: number) => {
      for (let i = start; !stop; i += 1) {
        const k = i % QUESTIONS.length;
        // The index goes round the list, and the number of full rounds sets the padding. With 1322
        // questions, i = 1325 asks question 3 in round 1.
        const answer = await ask(app, QUESTIONS[k] as Question, Math.floor(i / QUESTIONS.length));
        // An answer that is the same in both catalogues counts as before, so seen.after grows only
        // by answers that the old catalogue could not have given.
        if (answer === before[k]) seen.before += 1;
        else if (answer === after[k]) seen.after += 1;
        else if (wrong.length < 5) wrong.push(`${QUESTIONS[k]?.payload}: ${answer.slice(0, 300)}`);
      }
    };
    try {
      // The four askers start at 0, 97, 194 and 291, so different questions are under way at the
      // moment of the switch.
      const askers = [0, 1, 2, 3].map((n) => asker(n * 97));
      // The import as its owner runs it: another process, committing while answers go out.
      const code = await new Promise<number | null>((resolve) => {
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', 'src/cli/catalogue.ts', 'import', csv, '--database', databaseFile],
          { cwd: SERVICE_DIR, stdio: 'ignore' },
        );
        child.on('exit', resolve);
      });
      assert.equal(code, 0);
      // One limit of 20 seconds covers both waits below. When it runs out the loops end, and the
      // counts checked at the end show what is lacking.
      const deadline = Date.now() + 20_000;
      while (app.catalogue.version === firstVersion && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // The switch alone is not enough: the askers go on until they have collected as many new
      // answers as there are questions.
      const switchedAt = seen.after;
      while (seen.after < switchedAt + QUESTIONS.length && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      stop = true;
      // The askers finish their last requests before the service closes, so none of them runs into
      // a closed app.
      await Promise.all(askers);
    } finally {
      stop = true;
      await app.close();
    }
    assert.deepEqual(wrong, []);
    // Some old answers must have been seen as well, or the load began too late to cover the
    // switch.
    assert.ok(seen.before > 0 && seen.after >= QUESTIONS.length, JSON.stringify(seen));
  });

  it('starts whatever moment an import commits, and then serves the new catalogue', async () => {
    const after = await answersOf(NEW);
    for (const delayMs of [0, 1, 3, 6, 10, 20, 40]) {
      const folder = temporaryFolder('start');
      const databaseFile = path.join(folder, 'catalogue.sqlite');
      load(databaseFile, OLD);
      // The start is deliberately not awaited, so that the import below can commit while it is
      // under way. The delays from 0 to 40 ms spread the commit over different stages of it.
      const starting = buildApp({ databaseFile, picturesDir: path.join(folder, 'p'), demo: false });
      const other = SqliteStore.open(databaseFile);
      await new Promise<void>((resolve) =>
        setTimeout(() => {
          other.replaceCatalogue(NEW);
          other.close();
          resolve();
        }, delayMs),
      );
      const app = await starting;
      try {
        // Depending on the delay, the service may have read the old catalogue before the commit.
        // The refresh brings it up to date, so each delay must end in the same answers.
        await app.catalogue.refresh();
        const answers: string[] = [];
        for (const question of QUESTIONS) answers.push(await ask(app, question));
        assert.deepEqual(answers, after, `import ${delayMs} ms into the start`);
      } finally {
        await app.close();
      }
    }
  });
});
