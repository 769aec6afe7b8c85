/** npm run catalogue -- <command>: see USAGE in arguments.ts, or `npm run catalogue -- help`. */
import { runCatalogueCommand } from './commands';

void runCatalogueCommand(process.argv.slice(2)).then((code) => {
  process.exitCode = code;
});
