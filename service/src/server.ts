import path from 'node:path';
import { buildApp } from './app';

const serviceDir = path.resolve(__dirname, '..');

function setting(name: string, fallback: string): string {
  const value = process.env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

async function main(): Promise<void> {
  const port = Number(setting('PORT', '8080'));
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${process.env.PORT}"`);
  }
  const host = setting('HOST', '127.0.0.1');
  const app = await buildApp({
    databaseFile: path.resolve(
      setting('DATABASE_FILE', path.join(serviceDir, 'data', 'catalogue.sqlite')),
    ),
    picturesDir: path.resolve(setting('PICTURES_DIR', path.join(serviceDir, 'data', 'pictures'))),
    webDir: path.resolve(serviceDir, setting('WEB_DIR', '../app/dist')),
    logger: { level: setting('LOG_LEVEL', 'info') },
  });

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Finish the requests in flight, then close the database; give up after ten seconds.
    const timer = setTimeout(() => process.exit(1), 10_000);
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

  await app.listen({ port, host });
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  app.log.info(`Marovex Catalogue is ready at http://${shown}:${port}/`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
