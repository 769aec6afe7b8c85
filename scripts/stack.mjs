// @ts-check
// `npm run stack`: the production shape on this machine. nginx (Debian's) ends TLS with a
// self-signed certificate made at start and balances over three service instances on one shared
// database, with deploy/nginx/marovex-catalogue.conf as its site, ports and paths swapped for
// temporary ones. Everything listens on loopback (127.0.0.1 and ::1) only; Ctrl-C stops all of it.
// Also used by the stack tests: `startStack()` answers the running stack.
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  closeSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { addressOf, freePort, startService, waitUntilAnswering } from './service.mjs';
import { ensureWebBuild, repoRoot, webDir } from './webBuild.mjs';

export const siteConfig = join(repoRoot, 'deploy', 'nginx', 'marovex-catalogue.conf');

/**
 * @typedef {{
 *   port: number,
 *   url: string,
 *   logFile: string,
 *   start(): Promise<void>,
 *   kill(): Promise<unknown> | undefined,
 *   stop(): Promise<unknown> | undefined,
 * }} StackInstance
 * @typedef {{
 *   httpsUrl: string,
 *   httpUrl: string,
 *   httpsPort: number,
 *   httpPort: number,
 *   ca: Buffer,
 *   dir: string,
 *   databaseFile: string,
 *   picturesDir: string,
 *   instances: StackInstance[],
 *   nginxEnded: Promise<number | null>,
 *   stop(): Promise<void>,
 * }} Stack
 */

/** Debian's nginx lives in /usr/sbin, which an ordinary user's PATH may lack; NGINX_PATH wins. */
function nginxBinary() {
  if (process.env.NGINX_PATH) return process.env.NGINX_PATH;
  const onPath = (process.env.PATH ?? '').split(delimiter).map((folder) => join(folder, 'nginx'));
  return [...onPath, '/usr/sbin/nginx'].find((file) => existsSync(file)) ?? 'nginx';
}

/**
 * @param {string} command
 * @param {string[]} args
 * @param {string} what
 */
function run(command, args, what) {
  const result = spawnSync(command, args, { cwd: repoRoot, encoding: 'utf8' });
  if (/** @type {NodeJS.ErrnoException | undefined} */ (result.error)?.code === 'ENOENT') {
    const name = command.split('/').pop();
    throw new Error(`${what} needs ${name}; on Debian: sudo apt-get install -y ${name}`);
  }
  if (result.status !== 0) {
    // tsc, for one, reports on stdout.
    const said = result.stderr || result.stdout;
    throw new Error(`${what} failed (${command} exited with ${result.status}):\n${said}`);
  }
  return result.stdout;
}

/**
 * @typedef {{
 *   ca?: Buffer,
 *   method?: string,
 *   headers?: Record<string, string>,
 *   body?: string,
 *   agent?: import('node:https').Agent,
 *   timeoutMs?: number,
 * }} TlsRequest
 * @typedef {{
 *   status: number,
 *   headers: import('node:http').IncomingHttpHeaders,
 *   body: Buffer,
 * }} TlsAnswer
 */

/**
 * A request over HTTPS that trusts the stack's own certificate; answers the raw body.
 * @param {string} url
 * @param {TlsRequest} [options]
 * @returns {Promise<TlsAnswer>}
 */
export function fetchOverTls(
  url,
  { ca, method = 'GET', headers = {}, body, agent, timeoutMs = 5000 } = {},
) {
  return new Promise((done, fail) => {
    const req = request(url, { ca, method, headers, agent, timeout: timeoutMs }, (answer) => {
      /** @type {Buffer[]} */
      const chunks = [];
      answer.on('data', (chunk) => chunks.push(chunk));
      answer.on('end', () =>
        done({
          status: /** @type {number} */ (answer.statusCode),
          headers: answer.headers,
          body: Buffer.concat(chunks),
        }),
      );
      answer.on('error', fail);
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', fail);
    req.end(body);
  });
}

/**
 * The deploy configuration with this machine's ports and paths. Each swap must find its line, so
 * a change to the deploy file that the stack no longer understands stops the start loudly.
 * @param {string} text
 * @param {{ httpPort: number, httpsPort: number, instancePorts: number[], dir: string }} where
 */
export function stackSiteConfig(text, { httpPort, httpsPort, instancePorts, dir }) {
  /** @type {[RegExp, string | ((all: string, ...groups: string[]) => string), { optional?: boolean }?][]} */
  const swaps = [
    [
      /^(\s*)server 127\.0\.0\.1:\d+ (.*);\n(?:\s*server 127\.0\.0\.1:\d+ .*;\n)*/m,
      (_all, indent, rest) =>
        instancePorts.map((port) => `${indent}server 127.0.0.1:${port} ${rest};\n`).join(''),
    ],
    [/^(\s*)listen 80( default_server)?;$/gm, `$1listen 127.0.0.1:${httpPort}$2;`],
    [/^(\s*)listen \[::\]:80( default_server)?;$/gm, `$1listen [::1]:${httpPort}$2;`],
    [/^(\s*)listen 443 (.*);$/gm, `$1listen 127.0.0.1:${httpsPort} $2;`],
    [/^(\s*)listen \[::\]:443 (.*);$/gm, `$1listen [::1]:${httpsPort} $2;`],
    // The site answers its own name only; here that name is localhost.
    [/^(\s*server_name\s+)catalogue\.example\.in;$/m, '$1localhost;'],
    // The self-signed certificate names no OCSP responder to staple.
    [/^(\s*ssl_stapling)(_verify)? on;$/gm, '$1$2 off;', { optional: true }],
    // Plain HTTP moves to HTTPS on the stack's own port.
    [
      /return 301 https:\/\/\$host\$request_uri;/g,
      `return 301 https://$host:${httpsPort}$request_uri;`,
      { optional: true },
    ],
    [/^(\s*ssl_certificate\s+)\S+;$/m, `$1${join(dir, 'tls', 'cert.pem')};`],
    [/^(\s*ssl_certificate_key\s+)\S+;$/m, `$1${join(dir, 'tls', 'key.pem')};`],
    [/^(proxy_cache_path\s+)\S+/m, `$1${join(dir, 'nginx', 'cache')}`],
    [/^(\s*access_log\s+)\/var\/log\/nginx\/\S+;$/m, `$1${join(dir, 'logs', 'access.log')};`],
    [/^(\s*error_log\s+)\/var\/log\/nginx\/\S+ /m, `$1${join(dir, 'logs', 'nginx-error.log')} `],
  ];
  for (const [pattern, replacement, { optional = false } = {}] of swaps) {
    if (optional && text.search(pattern) < 0) continue;
    if (text.search(pattern) < 0) {
      throw new Error(
        `${siteConfig} no longer has a line like ${pattern}; update scripts/stack.mjs`,
      );
    }
    text = text.replace(pattern, /** @type {string} */ (replacement));
  }
  return text;
}

/** @param {string} dir */
function mainConfig(dir) {
  /** @param {string} name */
  const temp = (name) => `${name}_temp_path ${join(dir, 'nginx', 'temp', name)};`;
  // Started by root, nginx runs its workers as nobody; they only write the cache and temp files.
  const user = process.getuid?.() === 0 ? 'user nobody nogroup;\n' : '';
  return `# Made by scripts/stack.mjs: nginx as an ordinary process, everything under ${dir}.
${user}worker_processes 2;
pid ${join(dir, 'nginx', 'nginx.pid')};
error_log ${join(dir, 'logs', 'nginx-error.log')} warn;
worker_rlimit_nofile 32768;
events {
    worker_connections 8192;
}
http {
    ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n    ')}
    default_type application/octet-stream;
    include site.conf;
}
`;
}

/**
 * Starts nginx over `instances` service instances on one database holding the demo catalogue
 * (`parts` parts); resolves once nginx answers over HTTPS. `stop()` ends all of it. `siteText`
 * stands in for the deploy file's text (the bench compares two forms of it).
 * @param {{
 *   instances?: number,
 *   parts?: number,
 *   log?: (line: string) => void,
 *   siteText?: string,
 * }} [options]
 * @returns {Promise<Stack>}
 */
export async function startStack({ instances = 3, parts, log = console.log, siteText } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'marovex-stack-'));
  /** @type {StackInstance[]} */
  const started = [];
  /** @type {import('node:child_process').ChildProcess | null} */
  let nginx = null;
  const stop = async () => {
    const running = nginx;
    if (running && running.exitCode === null && running.signalCode === null) {
      const ended = new Promise((done) => running.once('exit', done));
      running.kill('SIGTERM');
      await ended;
    }
    await Promise.all(started.map((instance) => instance.stop()));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (const sub of ['tls', 'logs', 'nginx/temp', 'nginx/cache']) {
      mkdirSync(join(dir, sub), { recursive: true });
    }
    if (process.getuid?.() === 0) {
      chmodSync(dir, 0o711);
      chmodSync(join(dir, 'nginx'), 0o711);
      for (const sub of ['nginx/temp', 'nginx/cache']) chownSync(join(dir, sub), 65534, 65534);
    }
    await ensureWebBuild({ serviceBaseUrl: null, log });
    // The instances run the compiled service, as production does.
    run('npm', ['run', '--silent', 'build', '-w', 'service'], 'Building the service');
    // A copy of its own: app/dist may be rebuilt while the stack runs.
    const web = join(dir, 'web');
    cpSync(webDir, web, { recursive: true });

    const cert = join(dir, 'tls', 'cert.pem');
    run(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        join(dir, 'tls', 'key.pem'),
        '-out',
        cert,
        '-days',
        '7',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost,IP:127.0.0.1',
      ],
      'Making the certificate',
    );
    const ca = readFileSync(cert);

    // The database exists, with its catalogue, before any instance starts.
    const databaseFile = join(dir, 'catalogue.sqlite');
    const picturesDir = join(dir, 'pictures');
    const demo = ['run', '--silent', 'catalogue', '--', 'demo'];
    if (parts !== undefined) demo.push('--parts', String(parts));
    run(
      'npm',
      [...demo, '--database', databaseFile, '--pictures-dir', picturesDir],
      'The demo catalogue',
    );

    /** @type {number[]} */
    const ports = [];
    for (let i = 0; i < instances + 2; i += 1) ports.push(await freePort());
    const [httpPort, httpsPort, ...instancePorts] = /** @type {[number, number, ...number[]]} */ (
      ports
    );

    for (const [n, port] of instancePorts.entries()) {
      const logFile = join(dir, 'logs', `instance-${n + 1}.log`);
      // A temporary folder of its own, as systemd gives each instance (PrivateTmp).
      const ownTmp = join(dir, 'tmp', `instance-${n + 1}`);
      mkdirSync(ownTmp, { recursive: true });
      const env = {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_FILE: databaseFile,
        PICTURES_DIR: picturesDir,
        WEB_DIR: web,
        LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
        TMPDIR: ownTmp,
      };
      /** @type {import('./service.mjs').RunningService | null} */
      let service = null;
      const url = addressOf('127.0.0.1', port);
      /** @type {StackInstance} */
      const instance = {
        port,
        url,
        logFile,
        /** Starts the instance (again); resolves once it is healthy. */
        async start() {
          const fd = openSync(logFile, 'a');
          service = startService({ env, stdio: fd, built: true });
          closeSync(fd);
          await waitUntilAnswering(`${url}/health`, service, 60_000);
        },
        /** Ends the instance at once, as a crash would. */
        kill() {
          service?.signal('SIGKILL');
          return service?.exited;
        },
        stop: () => service?.stop(),
      };
      started.push(instance);
    }
    await Promise.all(started.map((instance) => instance.start()));

    const site = stackSiteConfig(siteText ?? readFileSync(siteConfig, 'utf8'), {
      httpPort,
      httpsPort,
      instancePorts,
      dir,
    });
    writeFileSync(join(dir, 'nginx', 'site.conf'), site);
    writeFileSync(join(dir, 'nginx', 'nginx.conf'), mainConfig(dir));
    const nginxArgs = [
      '-p',
      `${dir}/`,
      '-c',
      join(dir, 'nginx', 'nginx.conf'),
      '-e',
      join(dir, 'logs', 'nginx-error.log'),
    ];
    const binary = nginxBinary();
    run(binary, [...nginxArgs, '-t', '-q'], 'Checking the nginx configuration');
    const nginxProcess = spawn(binary, [...nginxArgs, '-g', 'daemon off;'], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    nginx = nginxProcess;
    /** @type {Promise<number | null>} */
    const nginxEnded = new Promise((done) => nginxProcess.once('exit', (code) => done(code)));

    // By name, as phones ask: nginx answers no request that names no site of its own (an address
    // sends no name in its TLS handshake).
    const httpsUrl = `https://localhost:${httpsPort}`;
    const deadline = Date.now() + 20_000;
    let last = 'no answer';
    for (;;) {
      const ended = await Promise.race([
        nginxEnded,
        new Promise((done) => setTimeout(done, 100, undefined)),
      ]);
      if (ended !== undefined)
        throw new Error(`nginx ended at start (exit ${ended}); see ${dir}/logs`);
      try {
        const answer = await fetchOverTls(`${httpsUrl}/health`, { ca });
        if (answer.status === 200) break;
        last = `status ${answer.status}`;
      } catch (error) {
        const failure = /** @type {NodeJS.ErrnoException} */ (error);
        last = failure.code ?? failure.message;
      }
      if (Date.now() > deadline) throw new Error(`nginx did not answer ${httpsUrl} (${last})`);
    }

    return {
      httpsUrl,
      httpUrl: `http://localhost:${httpPort}`,
      httpsPort,
      httpPort,
      ca,
      dir,
      databaseFile,
      picturesDir,
      instances: started,
      nginxEnded,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** `npm run stack`: starts the stack, says where it is, and stops all of it on Ctrl-C. */
async function main() {
  /** @type {Stack | null} */
  let stack = null;
  let stopping = false;
  /** @param {number} code */
  const stopAll = async (code) => {
    if (stopping) return;
    stopping = true;
    await stack?.stop();
    process.exit(code);
  };
  process.on('SIGINT', () => stopAll(0));
  process.on('SIGTERM', () => stopAll(0));
  try {
    stack = await startStack({
      parts: process.env.STACK_PARTS ? Number(process.env.STACK_PARTS) : undefined,
    });
    console.log(
      `\nMarovex Catalogue is running at ${stack.httpsUrl}/ through nginx (self-signed certificate: ` +
        'the browser warns once).\n' +
        `Instances: ${stack.instances.map((instance) => instance.url).join(', ')}; ` +
        `files and logs in ${stack.dir}. Ctrl-C stops all of it.\n`,
    );
    stack.nginxEnded.then((code) => {
      if (!stopping) {
        console.error(`nginx ended (exit ${code}); stopping the instances.`);
        void stopAll(1);
      }
    });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    await stopAll(1);
  }
}

// Not awaited at the top: the TypeScript tests load this file as a CommonJS module.
if (process.argv[1] === fileURLToPath(import.meta.url)) void main();
