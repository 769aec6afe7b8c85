/*
 * Tests how a bundle's start is cut into slices, first as a pure calculation and then in a real
 * page. The first group feeds recorded start, end and cycle events to the ordering function and
 * compares the module ids that may run ahead. The second writes a small bundle to a temporary
 * folder, loads it to record its start, lets sliceBundle rewrite the folder from that record and
 * loads it again. Both loads must log the same lines in the same order, the second spread over
 * several tasks.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { preRunOrder, sliceBundle, type ModuleEvent } from '../../scripts/moduleSlices.mjs';
import { loadBuiltPage } from '../../scripts/pageStyles.mjs';

// Events nest like calls: a module starts, the modules it requires start and end inside it, then
// it ends. A cycle event names a module that was required again while still running. In the second
// case 1 is reached again while 2 is open, so 2 is left out and runs when 1 requires it; 4 had
// already ended and stays. An order that can't be relied on comes back empty.
describe('the modules run ahead of the entry', () => {
  const cases: { name: string; events: ModuleEvent[]; ahead: number[] }[] = [
    {
      name: 'a chain, in the order each finished',
      events: [
        ['start', 0],
        ['start', 1],
        ['start', 2],
        ['end', 2],
        ['end', 1],
        ['start', 3],
        ['end', 3],
        ['end', 0],
      ],
      ahead: [2, 1, 3, 0],
    },
    {
      name: 'a cycle: its outermost kept, the partner that reached back left out, a leaf below kept',
      events: [
        ['start', 0],
        ['start', 1],
        ['start', 2],
        ['start', 4],
        ['end', 4],
        ['cycle', 1],
        ['end', 2],
        ['end', 1],
        ['end', 0],
      ],
      ahead: [4, 1, 0],
    },
    {
      name: 'a cycle through three: every module between the two ends left out',
      events: [
        ['start', 0],
        ['start', 1],
        ['start', 2],
        ['start', 3],
        ['cycle', 1],
        ['end', 3],
        ['end', 2],
        ['end', 1],
        ['end', 0],
      ],
      ahead: [1, 0],
    },
    {
      name: 'two run statements, the first one first',
      events: [
        ['start', 5],
        ['start', 6],
        ['end', 6],
        ['end', 5],
        ['start', 0],
        ['end', 0],
      ],
      ahead: [6, 5, 0],
    },
    {
      name: 'a start without its end: nothing ahead',
      events: [
        ['start', 0],
        ['start', 1],
        ['end', 1],
      ],
      ahead: [],
    },
    {
      name: 'a cycle to a module that is not running: nothing ahead',
      events: [
        ['start', 0],
        ['cycle', 9],
        ['end', 0],
      ],
      ahead: [],
    },
  ];
  // One test for each case, registered while the describe body runs, so a failure names its case.
  for (const { name, events, ahead } of cases) {
    it(name, () => assert.deepEqual(preRunOrder(events), ahead));
  }
});

/**
 * A bundle of Metro's shape (its `require` marks a module run before its factory runs, as
 * Metro's does, so a cycle sees its partner half made) whose modules log what they see when
 * they run, and in which task: a prelude run statement, a cycle, a module that reads the
 * prelude's global, and one required only later by a timer. The log goes into a <style> the
 * page reads back, once the later module has run.
 */
const BUNDLE = `var __METRO_GLOBAL_PREFIX__ = '';
(function (g) {
  var modules = new Map();
  g.__d = function (factory, id, deps) {
    modules.set(id, { factory: factory, deps: deps, run: false, module: { exports: {} } });
  };
  g.__r = function require(id) {
    var entry = modules.get(id);
    if (entry.run) return entry.module.exports;
    entry.run = true;
    entry.factory(g, require, require, require, entry.module, entry.module.exports, entry.deps);
    return entry.module.exports;
  };
})(globalThis);
(function (g) {
  g.fixtureLog = [];
  g.fixtureTask = 0;
  var marked = false;
  g.logRun = function (line) {
    var began = performance.now();
    while (performance.now() - began < 3) {}
    g.fixtureLog.push(line + ' @' + g.fixtureTask);
    if (marked) return;
    marked = true;
    queueMicrotask(function () { marked = false; g.fixtureTask += 1; });
  };
})(globalThis);
__d(function (g, r, i, a, m, e, d) {
  r(d[0]);
  var cycle = r(d[1]);
  g.logRun('entry, cycle ' + cycle.value);
  setTimeout(function () {
    r(d[2]);
    var style = document.createElement('style');
    style.textContent = '/*' + JSON.stringify(g.fixtureLog) + '*/';
    document.head.appendChild(style);
  }, 100);
}, 0, [1, 2, 5]);
__d(function (g, r, i, a, m, e, d) { g.logRun('reader, prelude ' + g.preludeRan); }, 1, []);
__d(function (g, r, i, a, m, e, d) {
  var partner = r(d[0]);
  e.value = 'A';
  g.logRun('cycle A, partner ' + partner.value);
}, 2, [3]);
__d(function (g, r, i, a, m, e, d) {
  r(d[1]);
  var partner = r(d[0]);
  e.value = 'B';
  g.logRun('cycle B, partner ' + partner.value);
}, 3, [2, 6]);
__d(function (g, r, i, a, m, e, d) { g.preludeRan = true; g.logRun('prelude'); }, 4, []);
__d(function (g, r, i, a, m, e, d) { g.logRun('later'); }, 5, []);
__d(function (g, r, i, a, m, e, d) { g.logRun('leaf below the cycle'); }, 6, []);
__r(4);
__r(0);
`;

describe('a bundle started in slices', () => {
  // The folder is made and filled in the describe body, so it is complete before the test below
  // runs; the after hook removes it.
  const dir = mkdtempSync(join(tmpdir(), 'marovex-module-slices-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const folder = join(dir, '_expo', 'static', 'js', 'web');
  mkdirSync(folder, { recursive: true });
  // Held in one place because the script tag in the page has to name exactly the file written
  // here.
  const name = `main-${'0'.repeat(32)}.js`;
  writeFileSync(join(folder, name), BUNDLE);
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head></head><body><div id="root"></div>' +
      `<script src="/_expo/static/js/web/${name}" defer></script></body></html>`,
  );

  const logOf = (styleTexts: string[]) => {
    const log = JSON.parse((styleTexts[0] ?? '').slice(2, -2)) as string[];
    return {
      lines: log.map((line) => line.replace(/ @\d+$/, '')),
      tasks: new Set(log.slice(0, -1).map((line) => line.replace(/^.* @/, ''))).size,
    };
  };

  it('runs what a normal start runs, in its order, seeing the same, in more than one task', async () => {
    // This load has to come before the slicing, which needs its recorded start and replaces the
    // files it was loaded from.
    const normal = await loadBuiltPage(dir);
    assert.ok(normal?.moduleStart, 'the page recorded its start');
    const before = logOf(normal.styleTexts);
    // The order follows the requires: 4 runs by its own statement, then 0 asks for 1 and for 2, 2
    // asks for 3, and 3 asks for 6 first. When 3 then asks for 2, that module is marked run but
    // has not set its value, so B sees undefined, while A later sees a finished B.
    assert.deepEqual(before, {
      lines: [
        'prelude',
        'reader, prelude true',
        'leaf below the cycle',
        'cycle B, partner undefined',
        'cycle A, partner B',
        'entry, cycle A',
        'later',
      ],
      tasks: 1,
    });

    // The ids of the two run statements at the end of the bundle, in their order.
    assert.deepEqual(normal.moduleStart.runs, [4, 0]);
    const { bundle, ahead } = sliceBundle(dir, normal.moduleStart);
    // All but cycle B, which reached back to A.
    assert.equal(ahead, 5);
    // The page must point at the bundle just written, or the second load would not start the
    // sliced one.
    assert.match(readFileSync(join(dir, 'index.html'), 'utf8'), new RegExp(`src="${bundle}"`));
    // One file in the folder means the former bundle is gone as well.
    assert.deepEqual(readdirSync(folder), [bundle.replace(/^.*\//, '')]);

    const sliced = await loadBuiltPage(dir);
    assert.ok(sliced);
    const after = logOf(sliced.styleTexts);
    // Holds for the cycle too: 3 is not run ahead, so it still runs from inside 2 and sees its
    // partner half made as before.
    assert.deepEqual(after.lines, before.lines);
    // A lower bound and not an exact count, since how many modules share a task may vary with
    // timing. The 3 ms that each logged line spends waiting gives the modules a length that can be
    // cut.
    assert.ok(after.tasks > 2, `the start ran in ${after.tasks} tasks`);
  });
});
