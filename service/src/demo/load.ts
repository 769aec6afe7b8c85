import { CatalogueRepository } from '../catalogue/repository';
import { copyPictures, DEMO_PICTURES_DIR } from '../pictures';
import { generateCatalogue, type GenerateOptions } from './generate';

/** Replaces the repository's catalogue with a demo one and puts its pictures where they are served. */
export function loadDemoCatalogue(
  repository: CatalogueRepository,
  picturesDir: string | undefined,
  options: GenerateOptions = {},
): void {
  repository.replaceCatalogue(generateCatalogue(options), 'demo');
  if (picturesDir) copyPictures(DEMO_PICTURES_DIR, picturesDir);
}

/**
 * Writes a demo catalogue into a database file (created or replaced), for benchmarks and trials:
 * `createDemoDatabase('/tmp/bench.sqlite', { parts: 100_000, seed: 1 })`.
 */
export function createDemoDatabase(
  databaseFile: string,
  options: GenerateOptions & { picturesDir?: string } = {},
): { parts: number } {
  const repository = CatalogueRepository.open(databaseFile);
  try {
    loadDemoCatalogue(repository, options.picturesDir, options);
    return { parts: repository.partCount() };
  } finally {
    repository.close();
  }
}
