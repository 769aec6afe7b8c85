// @ts-check
// Finding the Chromium that the journeys, the benchmarks and the web build drive. Debian's
// package, or whatever CHROMIUM_PATH names: a browser is never downloaded.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

// Chromium's own background traffic (updates, sync, field trials) would make runs slower and
// depend on the outside world; none of it is part of what a run shows.
export const launchArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
];

const installHint =
  'Install it with `sudo apt-get update && sudo apt-get install chromium`, ' +
  'or point CHROMIUM_PATH at a Chromium or Chrome binary. The journeys never download a browser.';

/** @param {string} file */
function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium CHROMIUM_PATH names, or `chromium` on PATH; null when there is none.
 * @returns {string | null}
 */
export function chromiumPath() {
  const named = process.env.CHROMIUM_PATH;
  if (named) return isExecutable(named) ? named : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir !== '' && isExecutable(join(dir, 'chromium'))) return join(dir, 'chromium');
  }
  return null;
}

/**
 * The Chromium to drive, or an error that says how to install one.
 * @returns {string}
 */
export function findChromium() {
  const found = chromiumPath();
  if (found !== null) return found;
  const named = process.env.CHROMIUM_PATH;
  throw new Error(
    named
      ? `CHROMIUM_PATH is set to ${named}, which is not an executable file. ${installHint}`
      : `Chromium was not found on PATH. ${installHint}`,
  );
}
