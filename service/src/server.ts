import cluster, { type Worker } from 'node:cluster';
import Fastify, { type FastifyInstance } from 'fastify';
import { serverOptions, serviceApp } from './app';
import { serviceLogger } from './logger';
import { readSettings, type Settings } from './settings';
import { holdPort } from './startup';
import { removeLeftovers } from './store/scratch';
import { checkNamedStore } from './store/open';

/** How long the requests in flight get to finish on shutdown before the process gives up. */
const SHUTDOWN_MS = 10_000;
/** More workers than this stopping within the window stops the service. */
const MAX_RESTARTS = 5;
const RESTART_WINDOW_MS = 60_000;
/** What a worker tells the primary once it serves its first catalogue version. */
const WORKER_READY = 'marovex-catalogue-ready';

function readyAddress(settings: Settings, port: number): string {
  const host = ['0.0.0.0', '::'].includes(settings.host) ? 'localhost' : settings.host;
  return `http://${host}:${port}/`;
}

/** One service process: the catalogue, its search index and prepared answers, and a listener. */
async function serve(settings: Settings): Promise<FastifyInstance> {
  // Nothing is written before the port is ours; a worker's port was checked by the primary.
  const held = cluster.isPrimary ? await holdPort(settings.port, settings.host) : undefined;
  const { logger, requestLog } = serviceLogger(settings.logLevel, { requestLines: true });
  const app = Fastify(
    serverOptions({
      loggerInstance: logger,
      requestLog,
      requestLogPolicy: settings.requestLog,
    }),
  );
  // From the first moment: the catalogue may take long to reach, and a stop meanwhile is clean.
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Let the requests in flight finish, then close the database.
    const timer = setTimeout(() => process.exit(1), SHUTDOWN_MS);
    timer.unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));

  try {
    await app.register(serviceApp, {
      databaseFile: settings.databaseFile,
      databaseUrl: settings.databaseUrl,
      picturesDir: settings.picturesDir,
      webDir: settings.webDir,
      keepVersions: settings.keepVersions,
      console: { policy: { lockMs: settings.consoleLockMinutes * 60_000 } },
      demo: settings.databaseNamed ? false : {},
    });
  } finally {
    await held?.release();
  }
  if (closing) return app;

  // Listening from the start: until the catalogue is ready its endpoints answer 503 and /health
  // says why, however long the store takes to reach or to copy.
  await app.listen({ port: held?.port ?? settings.port, host: settings.host });
  try {
    await app.catalogueStarted;
  } catch (error) {
    // Stopped while it waited: the shutdown ends the process.
    if (closing) return app;
    console.error(error instanceof Error ? error.message : error);
    await app.close().catch(() => {});
    process.exit(1);
  }
  if (cluster.isPrimary) {
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    app.log.info(`Marovex Catalogue is ready at ${readyAddress(settings, port)}`);
  } else process.send?.(WORKER_READY);
  return app;
}

/**
 * Several service processes on one port: the cluster's primary holds the listening socket and
 * hands each new connection to the next worker in turn. Each worker builds its own index and
 * answers over the shared database file. The first worker starts alone, so that only one of them
 * ever prepares a new database; a worker that dies later is replaced.
 */
async function supervise(settings: Settings): Promise<void> {
  const { logger } = serviceLogger(settings.logLevel);
  let closing = false;
  const workers = new Set<Worker>();
  let restarts: number[] = [];

  const start = () =>
    new Promise<Worker>((resolve, reject) => {
      const worker = cluster.fork();
      workers.add(worker);
      const failedToStart = (code: number | null) =>
        reject(new Error(`a service worker stopped while starting (exit code ${code})`));
      worker.once('exit', failedToStart);
      worker.once('listening', (address) => {
        port = address.port;
      });
      // A worker listens before its catalogue is ready; the next one starts once it serves.
      const ready = (message: unknown) => {
        if (message !== WORKER_READY) return;
        worker.off('message', ready);
        worker.off('exit', failedToStart);
        worker.once('exit', (code, signal) => {
          workers.delete(worker);
          if (closing) return;
          logger.error({ worker: worker.process.pid, code, signal }, 'a service worker stopped');
          // A worker that dies again and again (a fault, not bad luck) is not restarted forever.
          const now = Date.now();
          restarts = restarts.filter((at) => now - at < RESTART_WINDOW_MS);
          restarts.push(now);
          if (restarts.length > MAX_RESTARTS) {
            stopAll(`${restarts.length} workers stopped within a minute`, 1);
            return;
          }
          start().catch((error: unknown) => stopAll(String(error), 1));
        });
        resolve(worker);
      };
      worker.on('message', ready);
    });

  let port = settings.port;
  const stopAll = (reason: string, exitCode: number) => {
    if (closing) return;
    closing = true;
    logger[exitCode === 0 ? 'info' : 'error']({ reason }, 'shutting down');
    const timer = setTimeout(() => process.exit(1), SHUTDOWN_MS + 2_000);
    timer.unref();
    let failed = exitCode !== 0;
    const exited = [...workers].map(
      (worker) =>
        new Promise<void>((resolve) => {
          if (worker.isDead()) return resolve();
          worker.once('exit', (code, signal) => {
            // One still loading its catalogue has no handler yet and simply ends by the signal.
            if (code !== 0 && signal !== 'SIGTERM') failed = true;
            resolve();
          });
          worker.process.kill('SIGTERM');
        }),
    );
    void Promise.all(exited).then(() => process.exit(failed ? 1 : 0));
  };
  process.on('SIGTERM', () => stopAll('SIGTERM', 0));
  process.on('SIGINT', () => stopAll('SIGINT', 0));

  try {
    await start();
    await Promise.all(Array.from({ length: settings.workers - 1 }, start));
  } catch (error) {
    stopAll(error instanceof Error ? error.message : String(error), 1);
    return;
  }
  logger.info(
    { workers: settings.workers },
    `Marovex Catalogue is ready at ${readyAddress(settings, port)}`,
  );
}

async function main(): Promise<void> {
  const settings = readSettings();
  // What a killed import or instance left in the temporary folder, its process gone.
  if (cluster.isPrimary) removeLeftovers();
  if (cluster.isPrimary && settings.databaseNamed) checkNamedStore(settings);
  if (settings.workers > 1 && cluster.isPrimary) {
    await (await holdPort(settings.port, settings.host)).release();
    await supervise(settings);
  } else await serve(settings);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
