// The stack's throughput through nginx over HTTPS with the deploy file as it stands, beside the
// same file without its per-address limit, in one run: the limits must not cost the honest load.
import { readFileSync } from 'node:fs';

import autocannon from 'autocannon';

import type { Stack } from '../scripts/stack.mjs';

export type StackFigures = {
  connections: number;
  seconds: number;
  rounds: number;
  /** Requests a second, the best round of each. */
  limited: { rps: number; p99: number; failed: number };
  unlimited: { rps: number; p99: number; failed: number };
};

/**
 * Shared by the load and the returned figures, so the printed row states the number of connections
 * that was really used.
 */
const CONNECTIONS = 32;

/** The deploy file without its limits per client address. */
function withoutAddressLimits(text: string): string {
  // The m flag lets ^ match at the start of the directive's own line, and the trailing newline
  // belongs to the match, so the whole line goes and the rest of the text stays as deployed.
  const line = /^\s*limit_conn marovex_address \d+;\n/m;
  // Returning the text unchanged would start two identical stacks, and the ratio would come out
  // near 1 without comparing anything.
  if (!line.test(text)) throw new Error('the deploy file has no per-address limit_conn line');
  return text.replace(line, '');
}

async function measure(stack: Stack, seconds: number) {
  const result = await autocannon({
    url: stack.httpsUrl,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      { method: 'GET', path: '/api/Values/SearchProduct', headers: { 'accept-encoding': 'gzip' } },
      {
        method: 'POST',
        path: '/api/Values/OverAllSearch',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ PartNumber: 'MX-OF' }),
      },
      { method: 'GET', path: '/ImageUpload/noimage.jpg' },
    ],
  });
  // Failures are counted here, not thrown as hammer does, so a stack that refuses connections
  // still gets its row, with the number beside its rate.
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx,
  };
}

export async function benchStack(options: {
  seconds: number;
  rounds: number;
  log: (line: string) => void;
}): Promise<StackFigures> {
  const scripts: typeof import('../scripts/stack.mjs') = await import('../scripts/stack.mjs');
  const deployed = readFileSync(scripts.siteConfig, 'utf8');
  options.log('stack: starting nginx and three instances twice (with and without the limits)');
  const limitedStack = await scripts.startStack({ log: () => undefined });
  // Declared outside the try so that the finally block can stop it; it stays undefined when the
  // second start fails, and then only the limited stack is stopped.
  let unlimitedStack: Stack | undefined;
  try {
    unlimitedStack = await scripts.startStack({
      log: () => undefined,
      siteText: withoutAddressLimits(deployed),
    });
    type Figure = Awaited<ReturnType<typeof measure>>;
    // Keeps a round whole: with 900 rps and then 950 rps the second wins and brings its own p99
    // and failures, even if its p99 is worse. A tie keeps the earlier round.
    const best = (a: Figure | undefined, b: Figure) => (a && a.rps >= b.rps ? a : b);
    let limited: Figure | undefined;
    let unlimited: Figure | undefined;
    // Taken in turns, so that whatever else the machine does weighs on both alike.
    for (let round = 0; round < options.rounds; round += 1) {
      limited = best(limited, await measure(limitedStack, options.seconds));
      unlimited = best(unlimited, await measure(unlimitedStack, options.seconds));
      options.log(
        `stack: round ${round + 1}: ${Math.round(limited.rps)} / ${Math.round(unlimited.rps)} rps`,
      );
    }
    // Reached with nothing measured when rounds is 0.
    if (!limited || !unlimited) throw new Error('no round measured');
    return {
      connections: CONNECTIONS,
      seconds: options.seconds,
      rounds: options.rounds,
      limited,
      unlimited,
    };
  } finally {
    await unlimitedStack?.stop();
    await limitedStack.stop();
  }
}

export function stackRows(figures: StackFigures): string[][] {
  const { limited, unlimited } = figures;
  // The verdict uses the unrounded ratio: 1894 against 2000 rps is 0.947, which prints as 0.95 and
  // is still NOT met.
  const ratio = limited.rps / unlimited.rps;
  const shown = (f: StackFigures['limited']) =>
    `${Math.round(f.rps)} rps, p99 ${f.p99.toFixed(2)} ms, ${f.failed} failed`;
  return [
    [
      `stack through nginx (HTTPS, ${figures.connections} connections, best of ${figures.rounds} × ${figures.seconds} s)`,
      `with the per-address limit ${shown(limited)}`,
      `without it ${shown(unlimited)}`,
      ratio.toFixed(2),
      `≥ 0.95 of the rps without: ${ratio >= 0.95 ? 'met' : 'NOT met'}`,
    ],
  ];
}
