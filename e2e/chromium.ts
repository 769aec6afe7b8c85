// Finding and starting the browser the journeys (and the benchmarks) drive. Kept apart from the
// harness, which registers node:test hooks when imported.
export { findChromium, launchArgs } from '../scripts/chromium.mjs';
