// @ts-check
// The web bundle's modules run in many short tasks instead of one long one. Metro's bundle
// defines every module (`__d`) and then runs the entry (`__r(entry)`), which runs each module on
// its first require: one task of all the start's work, which holds the page for as long. The
// build loads the page once in Chromium and records which modules that start runs and in which
// order; the bundle's run statements are then replaced by a loader that requires those modules
// one by one in that order, a few milliseconds' worth per task, and then runs the entry as
// before, which finds them all in place.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * What one start does, as the page records it: a module's factory starting and ending, and a
 * require that meets a module whose factory is still running (a require cycle).
 * @typedef {['start' | 'end' | 'cycle', number]} ModuleEvent
 */

/**
 * A recorded start: its events, and the modules the bundle's run statements ran, in order.
 * @typedef {{ events: ModuleEvent[], runs: number[] }} ModuleStart
 */

/**
 * Run in the page before its script (as Chromium's init script): watches Metro's `__d` and
 * `__r` as the bundle's require polyfill defines them, and records every module's factory that
 * the bundle's run statements run, up to the end of the script's own task. Modules required
 * later (by a render, a timer) are not the evaluation's and stay out. Kept as text, since it runs
 * in the page.
 */
export const RECORD_MODULE_START = `(() => {
  const events = [];
  const open = new Set();
  let running = false;
  let over = false;
  window.marovexModuleStart = { events, runs: [] };
  const watched = (require) => {
    if (typeof require !== 'function') return require;
    const wrapped = function (id, ...rest) {
      if (running && open.has(id)) events.push(['cycle', id]);
      return require.call(this, id, ...rest);
    };
    return Object.assign(wrapped, require);
  };
  let define;
  let run;
  Object.defineProperty(window, '__d', {
    configurable: true,
    get: () => define,
    set: (real) => {
      define = (factory, id, ...rest) =>
        real(
          function (...args) {
            if (!running) return factory.apply(this, args);
            for (const at of [1, 2, 3]) args[at] = watched(args[at]);
            events.push(['start', id]);
            open.add(id);
            try {
              return factory.apply(this, args);
            } finally {
              open.delete(id);
              events.push(['end', id]);
            }
          },
          id,
          ...rest,
        );
    },
  });
  Object.defineProperty(window, '__r', {
    configurable: true,
    get: () => run,
    set: (real) => {
      run = function (id, ...rest) {
        if (over || running) return real.call(this, id, ...rest);
        window.marovexModuleStart.runs.push(id);
        // The run statements end the script; its task ends at the next microtask checkpoint.
        queueMicrotask(() => (over = true));
        running = true;
        try {
          return real.call(this, id, ...rest);
        } finally {
          running = false;
        }
      };
      Object.assign(run, real);
    },
  });
})();`;

/**
 * The modules to require in short tasks ahead of the run statements, in the order a normal
 * start finishes them (the run statements' own among them, the prelude's first and the entry
 * last). Required that way, each finds every module it requires at load already run, as in the
 * normal start, and runs the same code. A module is left to the normal require when, in the
 * recorded start, it or a module it pulled in required a module still running above it (a
 * cycle that reaches out of its own subtree): run early, it would run its partner first and the
 * partner would see it half made, the other way round from a normal start. The module the
 * cycle reaches (the cycle's outermost) is kept: run early, it runs the whole cycle as before.
 * An unbalanced record (a start without its end) gives no modules at all.
 * @param {ModuleEvent[]} events
 * @returns {number[]}
 */
export function preRunOrder(events) {
  /** @type {number[]} */
  const stack = [];
  /** @type {Set<number>} */
  const tangled = new Set();
  /** @type {number[]} */
  const finished = [];
  for (const [kind, id] of events) {
    if (kind === 'start') {
      stack.push(id);
    } else if (kind === 'cycle') {
      const at = stack.lastIndexOf(id);
      if (at === -1) return [];
      for (const above of stack.slice(at + 1)) tangled.add(above);
    } else {
      if (stack.pop() !== id) return [];
      finished.push(id);
    }
  }
  if (stack.length > 0) return [];
  return finished.filter((id) => !tangled.has(id));
}

/**
 * The loader the bundle ends with. Self-contained (the build writes its text into the bundle):
 * requires `order` through Metro's `require` a budget of `budgetMs` per task, yielding to the
 * browser between tasks through a MessageChannel (a timer would be clamped to 4 ms after a few
 * rounds), and then `runs`, the bundle's own run statements, which find their modules run
 * already unless one was left out. A module that throws ends the early requires; the run
 * statements then meet its error as a normal start would.
 * @param {(id: number) => unknown} require
 * @param {number[]} order
 * @param {number[]} runs
 * @param {number} budgetMs
 */
export function startInSlices(require, order, runs, budgetMs) {
  let next = 0;
  const ahead = order.length;
  const all = order.concat(runs);
  const channel = new MessageChannel();
  channel.port1.addEventListener('message', function () {
    const until = performance.now() + budgetMs;
    while (next < all.length) {
      const id = /** @type {number} */ (all[next]);
      next += 1;
      if (next <= ahead) {
        try {
          require(id);
        } catch {
          next = ahead;
        }
      } else {
        require(id);
      }
      if (performance.now() >= until) break;
    }
    if (next < all.length) channel.port2.postMessage(null);
    else channel.port1.close();
  });
  channel.port1.start();
  channel.port2.postMessage(null);
}

/** Real time per task; Lighthouse counts a task's time past 50 ms at a 4× slower CPU. */
export const SLICE_BUDGET_MS = 4;

const RUN_STATEMENTS = /(?:\n__r\((\d+)\);)+\s*$/;
const BUNDLE_NAME = /^(.*)-([0-9a-f]{32})\.js$/;

/**
 * Ends the bundle of the build in `dir` with the loader instead of its run statements, and
 * renames it by its new content's hash (it is served as never changing), in index.html too.
 * Returns the bundle's new path and the number of modules required in short tasks.
 * @param {string} dir
 * @param {ModuleStart} start
 * @returns {{ bundle: string, ahead: number }}
 */
export function sliceBundle(dir, start) {
  const folder = join(dir, '_expo', 'static', 'js', 'web');
  const bundles = existsSync(folder) ? readdirSync(folder).filter((n) => n.endsWith('.js')) : [];
  if (bundles.length !== 1) throw new Error(`expected one web bundle, found ${bundles.length}`);
  const name = /** @type {string} */ (bundles[0]);
  const named = BUNDLE_NAME.exec(name);
  const code = readFileSync(join(folder, name), 'utf8');
  const tail = RUN_STATEMENTS.exec(code);
  if (named === null || tail === null) {
    throw new Error(`${name} does not end with Metro's run statements, as the loader expects`);
  }
  const runs = [...tail[0].matchAll(/__r\((\d+)\)/g)].map((match) => Number(match[1]));
  if (JSON.stringify(runs) !== JSON.stringify(start.runs)) {
    throw new Error(`the page ran ${start.runs.join(', ')}, the bundle runs ${runs.join(', ')}`);
  }
  const order = preRunOrder(start.events);
  const loader = `\n(${startInSlices.toString()})(__r, ${JSON.stringify(order)}, ${JSON.stringify(runs)}, ${SLICE_BUDGET_MS});\n`;
  const sliced = code.slice(0, tail.index) + loader;
  const hash = createHash('md5').update(sliced).digest('hex');
  const renamed = `${named[1]}-${hash}.js`;
  writeFileSync(join(folder, renamed), sliced);
  if (renamed !== name) rmSync(join(folder, name));
  const page = join(dir, 'index.html');
  const html = readFileSync(page, 'utf8');
  if (!html.includes(`/${name}"`)) throw new Error(`index.html does not load ${name}`);
  writeFileSync(page, html.replace(`/${name}"`, `/${renamed}"`));
  return { bundle: `/_expo/static/js/web/${renamed}`, ahead: order.length };
}
