// The web build in app/dist, rebuilt only when it no longer matches the app's sources or the
// service address it was built for. Used by `npm start` and by the browser journeys.
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const webDir = join(repoRoot, 'app', 'dist');

const sources = [
  'src',
  'widgets',
  'main.tsx',
  'assets',
  'app.json',
  'package.json',
  'babel.config.js',
].map((name) => join(repoRoot, 'app', name));
const builtMarker = join(webDir, 'index.html');
// Outside dist, so the service never serves it; under node_modules, so git ignores it.
const workDir = join(repoRoot, 'node_modules', '.cache', 'marovex');
const stampFile = join(workDir, 'web-build.json');

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === '__tests__') continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

function readStamp() {
  try {
    return JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Why app/dist must be built again, or null when it is current. `serviceBaseUrl` is the
 * EXPO_PUBLIC_SERVICE_BASE_URL the build must carry (null: the page's own origin).
 */
export function staleReason(serviceBaseUrl) {
  if (!existsSync(builtMarker)) return 'app/dist is missing';
  const builtAt = statSync(builtMarker).mtimeMs;
  if (sources.some((source) => newestChange(source) > builtAt)) {
    return 'the app changed since app/dist was built';
  }
  const stamp = readStamp();
  // A build made some other way (say `npm run build:web` by hand) may carry any address.
  if (stamp === null || stamp.builtAt !== builtAt) return 'app/dist was built by hand';
  if (stamp.serviceBaseUrl !== serviceBaseUrl)
    return 'app/dist was built for another service address';
  return null;
}

/**
 * Builds app/dist when it is stale; resolves once it is current. The build is written to a
 * folder of its own and then put in place, so that a service serving app/dist meanwhile (an
 * `npm start`, another test run) never finds it half written.
 */
export async function ensureWebBuild({ serviceBaseUrl = null, log = console.log } = {}) {
  const reason = staleReason(serviceBaseUrl);
  if (reason === null) return;
  log(`Building the web app (${reason}) ...`);
  const env = { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' };
  delete env.EXPO_PUBLIC_SERVICE_BASE_URL;
  if (serviceBaseUrl !== null) env.EXPO_PUBLIC_SERVICE_BASE_URL = serviceBaseUrl;

  const fresh = join(workDir, `build-${process.pid}`);
  const old = join(workDir, `old-${process.pid}`);
  rmSync(fresh, { recursive: true, force: true });
  mkdirSync(workDir, { recursive: true });
  const output = [];
  const code = await new Promise((done, fail) => {
    const child = spawn('npm', ['run', 'build:web', '-w', 'app', '--', '--output-dir', fresh], {
      cwd: repoRoot,
      env,
    });
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('error', fail);
    child.on('close', done);
  });
  if (code !== 0 || !existsSync(join(fresh, 'index.html'))) {
    process.stderr.write(Buffer.concat(output));
    rmSync(fresh, { recursive: true, force: true });
    throw new Error(`The web build failed (npm run build:web exited with ${code}).`);
  }
  // Another build may put its own in place between the two renames; then move that one aside too.
  for (let attempt = 1; ; attempt += 1) {
    try {
      if (existsSync(webDir)) renameSync(webDir, `${old}-${attempt}`);
      renameSync(fresh, webDir);
      break;
    } catch (error) {
      if (attempt >= 5) throw error;
    }
  }
  for (const entry of readdirSync(workDir)) {
    if (entry.startsWith(`old-${process.pid}-`)) {
      rmSync(join(workDir, entry), { recursive: true, force: true });
    }
  }
  writeFileSync(
    stampFile,
    JSON.stringify({ builtAt: statSync(builtMarker).mtimeMs, serviceBaseUrl }, null, 2),
  );
  log('Web app built into app/dist.');
}
