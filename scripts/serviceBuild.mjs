// `npm run build -w service`: the service compiled to JavaScript in service/dist, with the demo
// pictures beside the code that names them, so that production runs plain `node` on it with
// only the service's own dependencies installed (no tsx, no TypeScript).
import { spawnSync } from 'node:child_process';
import { cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { repoRoot } from './webBuild.mjs';

const service = join(repoRoot, 'service');
const dist = join(service, 'dist');

rmSync(dist, { recursive: true, force: true });
const compiled = spawnSync('npx', ['tsc', '-p', join(service, 'tsconfig.build.json')], {
  cwd: service,
  stdio: 'inherit',
});
if (compiled.status !== 0) process.exit(compiled.status ?? 1);
cpSync(join(service, 'src', 'demo', 'pictures'), join(dist, 'demo', 'pictures'), {
  recursive: true,
});
console.log(`Built the service into ${dist}`);
