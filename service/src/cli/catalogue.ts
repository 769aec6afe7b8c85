/** npm run catalogue -- <command>: see USAGE in arguments.ts, or `npm run catalogue -- help`. */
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
