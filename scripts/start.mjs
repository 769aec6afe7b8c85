// @ts-check
// `npm start`: the whole system on this machine. Brings the web build up to date, starts the
// catalogue service (which serves the web app at "/"), and says where to open it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { addressOf, startService, waitUntilAnswering } from './service.mjs';
import { ensureWebBuild, repoRoot } from './webBuild.mjs';

const needed = ['expo', 'tsx', 'fastify', 'better-sqlite3'];
const missing = needed.filter((name) => !existsSync(join(repoRoot, 'node_modules', name)));
if (missing.length > 0) {
  console.error(
    `The dependencies are not installed (missing: ${missing.join(', ')}).\n` +
      'Run `npm ci` in the repository first, then `npm start` again.',
  );
  process.exit(1);
}

try {
  await ensureWebBuild({ serviceBaseUrl: process.env.EXPO_PUBLIC_SERVICE_BASE_URL || null });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const address = addressOf(process.env.HOST || '127.0.0.1', process.env.PORT || '8080');
const service = startService({ env: process.env });
let stopping = false;
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.on(signal, async () => {
    if (stopping) return;
    stopping = true;
    await service.stop(15_000, signal);
    process.exit(0);
  });
}
service.exited.then(({ code, signal }) => {
  if (!stopping) process.exit(code ?? (signal ? 1 : 0));
});

try {
  await waitUntilAnswering(`${address}/api/Values/SearchProduct`, service, 120_000);
  console.log(`\nMarovex Catalogue is running. Open ${address}/ (Ctrl-C stops it.)\n`);
} catch (error) {
  // The service's own output says why; it keeps running if it is merely slow.
  console.error(error instanceof Error ? error.message : error);
}
