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

void runCatalogueCommand(process.argv.slice(2)).then((code) => {
  process.exitCode = code;
});
