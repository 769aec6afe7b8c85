/**
 * npm run catalogue -- import <file.csv> [--pictures <folder>] [--check]
 * npm run catalogue -- export <file.csv>
 * npm run catalogue -- demo [--parts <n>] [--seed <n>]
 * npm run catalogue -- backup <file.sqlite>
 *
 * Every command takes --database <file> (default: DATABASE_FILE, as the service) and
 * --pictures-dir <folder> (default: PICTURES_DIR).
 */
import { runCatalogueCommand } from './commands';

// Ctrl-C, a stop by systemd or a closed terminal end the process through its exit, so that its
// scratch files go with it (see scratch.ts). An import interrupted before its commit changed nothing.
for (const [signal, code] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
  ['SIGHUP', 129],
] as const) {
  process.once(signal, () => {
    console.error(`Stopped by ${signal}.`);
    process.exit(code);
  });
}

void runCatalogueCommand(process.argv.slice(2)).then((code) => {
  process.exitCode = code;
});
