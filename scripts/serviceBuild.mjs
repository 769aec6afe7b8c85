// `npm run build -w service`: the service compiled to JavaScript in service/dist, with the files
// that are not code (the demo pictures, the console's templates and assets) beside the code that
// reads them, so that production runs plain `node` on it with
// only the service's own dependencies installed (no tsx, no TypeScript). Built beside the old
// build and put in its place in one rename, so that instances running from the old one (a stack
// started earlier) never find half a build.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { repoRoot } from './webBuild.mjs';

const service = join(repoRoot, 'service');
const dist = join(service, 'dist');
const fresh = join(service, `dist.${process.pid}`);
const old = join(service, `dist.old.${process.pid}`);

try {
  const compiled = spawnSync(
    'npx',
    ['tsc', '-p', join(service, 'tsconfig.build.json'), '--outDir', fresh],
    { cwd: service, stdio: 'inherit' },
  );
  if (compiled.status !== 0) throw new Error(`tsc exited with ${compiled.status}`);
  for (const folder of [
    ['demo', 'pictures'],
    ['console', 'views'],
    ['console', 'assets'],
  ]) {
    cpSync(join(service, 'src', ...folder), join(fresh, ...folder), { recursive: true });
  }
  if (existsSync(dist)) renameSync(dist, old);
  renameSync(fresh, dist);
} finally {
  rmSync(fresh, { recursive: true, force: true });
  rmSync(old, { recursive: true, force: true });
}
console.log(`Built the service into ${dist}`);
