// @ts-check
// The web build in app/dist, rebuilt only when it no longer matches the app's sources or the
// service address it was built for. Used by `npm start` and by the browser journeys; run by
// itself (`npm run build:web`), it builds app/dist afresh.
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
import { dirname, extname, join, resolve } from 'node:path';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { sliceBundle } from './moduleSlices.mjs';
import { loadBuiltPage } from './pageStyles.mjs';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const webDir = join(repoRoot, 'app', 'dist');

const sources = [
  'src',
  'widgets',
  'main.tsx',
  'assets',
  'public',
  'app.json',
  'package.json',
  'babel.config.js',
].map((name) => join(repoRoot, 'app', name));
const builtMarker = join(webDir, 'index.html');
// Outside dist, so the service never serves it; under node_modules, so git ignores it.
const workDir = join(repoRoot, 'node_modules', '.cache', 'marovex');
const stampFile = join(workDir, 'web-build.json');

/** @param {string} path @returns {number} */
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
/** @param {string | null} serviceBaseUrl */
export function staleReason(serviceBaseUrl) {
  if (!existsSync(builtMarker)) return 'app/dist is missing';
  const builtAt = statSync(builtMarker).mtimeMs;
  if (sources.some((source) => newestChange(source) > builtAt)) {
    return 'the app changed since app/dist was built';
  }
  const stamp = readStamp();
  // A build made some other way (say `expo export` by hand) may carry any address.
  if (stamp === null || stamp.builtAt !== builtAt) return 'app/dist was built by hand';
  if (stamp.serviceBaseUrl !== serviceBaseUrl)
    return 'app/dist was built for another service address';
  return null;
}

/**
 * Builds app/dist when it is stale; resolves once it is current. The build is written to a
 * folder of its own and then put in place, so that a service serving app/dist meanwhile (an
 * `npm start`, another test run) never finds it half written.
 * @param {{ serviceBaseUrl?: string | null, log?: (line: string) => void, force?: boolean }} [options]
 */
export async function ensureWebBuild({
  serviceBaseUrl = null,
  log = console.log,
  force = false,
} = {}) {
  const reason = force ? 'asked for' : staleReason(serviceBaseUrl);
  if (reason === null) return;
  log(`Building the web app (${reason}) ...`);
  /** @type {NodeJS.ProcessEnv} */
  const env = { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' };
  delete env.EXPO_PUBLIC_SERVICE_BASE_URL;
  if (serviceBaseUrl !== null) env.EXPO_PUBLIC_SERVICE_BASE_URL = serviceBaseUrl;

  const fresh = join(workDir, `build-${process.pid}`);
  const old = join(workDir, `old-${process.pid}`);
  rmSync(fresh, { recursive: true, force: true });
  mkdirSync(workDir, { recursive: true });
  /** @type {Buffer[]} */
  const output = [];
  /** @type {number | null} */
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
  pointLaunchPicture(fresh);
  const loaded = await loadBuiltPage(fresh);
  if (loaded?.moduleStart) {
    const { ahead } = sliceBundle(fresh, loaded.moduleStart);
    log(`The bundle's start runs in short tasks (${ahead} modules ahead of its entry).`);
  }
  writeBuildFacts(fresh, serviceBaseUrl, loaded?.styleTexts ?? null, log);
  compressWebBuild(fresh);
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

const LAUNCH_PICTURE = /(<img\b[^>]*\bid="launch-screen"[^>]*\bsrc=")([^"]+)(")/;

/**
 * index.html names the launch picture by its source path (/assets/<path in app/>); Metro emits
 * the file under a name with its content's hash in it, which this writes into the page, so that
 * the page and the splash page ask for one file. A page that names a picture the build did not
 * emit fails the build rather than showing a broken picture.
 * @param {string} dir
 * @returns {string | null}
 */
export function pointLaunchPicture(dir) {
  const page = join(dir, 'index.html');
  const html = readFileSync(page, 'utf8');
  const named = LAUNCH_PICTURE.exec(html);
  if (named === null) return null;
  const source = /** @type {string} */ (named[2]);
  const folder = dirname(source);
  const extension = extname(source);
  const stem = source.slice(folder.length + 1, source.length - extension.length);
  const emitted = existsSync(join(dir, folder))
    ? readdirSync(join(dir, folder)).filter((name) => {
        const hashed = name.slice(stem.length);
        return name.startsWith(stem) && new RegExp(`^\\.[0-9a-f]{32}\\${extension}$`).test(hashed);
      })
    : [];
  if (emitted.length !== 1) {
    throw new Error(
      `index.html's launch picture ${source} is not one file the build emitted (${emitted.length} found)`,
    );
  }
  const uri = `${folder}/${emitted[0]}`;
  writeFileSync(page, html.replace(LAUNCH_PICTURE, `$1${uri}$3`));
  return uri;
}

/**
 * What the service needs to know about a build to serve it safely (the address its script talks
 * to, and the hashes of the styles it writes, for the page's Content-Security-Policy). A dot
 * file: the service serves no file of the build whose name starts with a dot.
 */
export const BUILD_FACTS = '.web-build.json';

// Text formats worth compressing; pictures are compressed already.
const compressible = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.xml',
  '.webmanifest',
]);
// Below this the headers of an encoded answer outweigh what it saves.
const SMALLEST = 512;

/**
 * Writes file.br and file.gz beside every text file of a build, each at its best setting, so
 * that the service answers in the form the client accepts without compressing per request. A
 * form that would not be smaller than the file is left out; the file itself is then sent.
 * Returns the files compressed, with their sizes.
 */
/** @param {string} dir */
export function compressWebBuild(dir) {
  /** @type {{ path: string, raw: number, br: number, gzip: number }[]} */
  const done = [];
  /** @param {string} folder */
  const visit = (folder) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        visit(path);
        continue;
      }
      if (!compressible.has(extname(entry.name).toLowerCase()) || entry.name.startsWith('.')) {
        continue;
      }
      const raw = readFileSync(path);
      if (raw.length < SMALLEST) continue;
      const br = brotliCompressSync(raw, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
          [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
          [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
        },
      });
      const gz = gzipSync(raw, { level: zlib.Z_BEST_COMPRESSION });
      if (br.length < raw.length) writeFileSync(`${path}.br`, br);
      if (gz.length < raw.length) writeFileSync(`${path}.gz`, gz);
      done.push({ path, raw: raw.length, br: br.length, gzip: gz.length });
    }
  };
  visit(dir);
  return done;
}

/**
 * The texts of the <style> elements the bundle writes at run time with text in them, for a
 * machine without Chromium (see loadBuiltPage): expo-image's transition styles, found in the
 * bundle, and the @font-face rule expo-font writes for each icon font. The browser journeys fail
 * on any style the policy blocks, so a new one shows up there.
 */
/**
 * @param {string} bundle
 * @param {string[]} [fontFiles]
 * @returns {string[]}
 */
export function runtimeStyleTexts(bundle, fontFiles = []) {
  /** @type {string[]} */
  const texts = [];
  for (const marker of ['[data-expoimage] .cross-dissolve']) {
    let at = bundle.indexOf(marker);
    while (at !== -1) {
      const text = stringLiteralAround(bundle, at);
      if (text !== null && !texts.includes(text)) texts.push(text);
      at = bundle.indexOf(marker, at + marker.length);
    }
  }
  for (const uri of fontFiles) {
    const base = /** @type {string} */ (uri.slice(uri.lastIndexOf('/') + 1).split('.')[0]);
    const family = ICON_FONT_FAMILIES[base];
    if (family === undefined) continue;
    // As expo-font's web loader writes it (font-display "auto" unless the app asks otherwise).
    texts.push(
      `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(uri)});font-display:auto}`,
    );
  }
  return texts;
}

// The font family each icon set registers its font file under (app/src/ui/Icon.tsx, and
// @expo/vector-icons' Ionicons should the full set come back).
/** @type {Record<string, string | undefined>} */
const ICON_FONT_FAMILIES = { icons: 'marovex-icons', Ionicons: 'ionicons' };

// The value of the string literal (quoted with " or ') that contains position `at`.
/**
 * @param {string} code
 * @param {number} at
 * @returns {string | null}
 */
function stringLiteralAround(code, at) {
  for (let start = at; start >= 0 && at - start < 10_000; start -= 1) {
    const quote = code[start];
    if ((quote !== '"' && quote !== "'") || code[start - 1] === '\\') continue;
    let end = start + 1;
    while (end < code.length && code[end] !== quote) end += code[end] === '\\' ? 2 : 1;
    if (end <= at) return null;
    const body = code
      .slice(start + 1, end)
      .replace(/\\x([0-9a-fA-F]{2})/g, '\\u00$1')
      .replace(/\\'/g, "'")
      .replace(/"/g, '\\"')
      .replace(/\\\\"/g, '\\"');
    try {
      return JSON.parse(`"${body}"`);
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * @param {string} dir
 * @param {(name: string) => boolean} keep
 * @returns {string[]}
 */
function filesUnder(dir, keep, prefix = '') {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = `${prefix}/${entry.name}`;
    if (entry.isDirectory()) return filesUnder(join(dir, entry.name), keep, path);
    return keep(entry.name) ? [path] : [];
  });
}

/**
 * The style texts the page's policy must allow: read from the built page in Chromium, or, on a
 * machine without Chromium, found in the bundle (which knows only the styles listed there).
 * @param {string} dir
 * @param {string[] | null} fromPage
 * @param {(line: string) => void} log
 * @returns {string[]}
 */
function styleTextsOf(dir, fromPage, log) {
  if (fromPage !== null) return fromPage;
  log(
    'No Chromium found (CHROMIUM_PATH, or chromium on PATH): styles taken from the bundle, ' +
      'and the bundle runs its start in one task.',
  );
  const fonts = filesUnder(join(dir, 'assets'), (name) => /\.(ttf|otf)$/i.test(name), '/assets');
  const bundles = filesUnder(join(dir, '_expo'), (name) => name.endsWith('.js'), '/_expo');
  return bundles.flatMap((bundle) =>
    runtimeStyleTexts(readFileSync(join(dir, bundle), 'utf8'), fonts),
  );
}

/**
 * @param {string} dir
 * @param {string | null} serviceBaseUrl
 * @param {string[] | null} fromPage the style texts read from the page, null without Chromium
 * @param {(line: string) => void} log
 */
function writeBuildFacts(dir, serviceBaseUrl, fromPage, log) {
  const styleHashes = styleTextsOf(dir, fromPage, log).map(
    (text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`,
  );
  writeFileSync(
    join(dir, BUILD_FACTS),
    `${JSON.stringify({ serviceBaseUrl, styleHashes }, null, 2)}\n`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureWebBuild({
    serviceBaseUrl: process.env.EXPO_PUBLIC_SERVICE_BASE_URL || null,
    force: true,
  }).catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
