// Finding and starting the browser the journeys (and the benchmarks) drive. Kept apart from the
// harness, which registers node:test hooks when imported.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

// Chromium's own background traffic (updates, sync, field trials) would make runs slower and
// depend on the outside world; none of it is part of what a journey shows.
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

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium the journeys drive: the one CHROMIUM_PATH names, or `chromium` on PATH. */
export function findChromium(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named) {
    if (isExecutable(named)) return named;
    throw new Error(
      `CHROMIUM_PATH is set to ${named}, which is not an executable file. ${installHint}`,
    );
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, 'chromium');
    if (isExecutable(candidate)) return candidate;
  }
  throw new Error(`Chromium was not found on PATH. ${installHint}`);
}
