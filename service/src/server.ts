import { buildApp } from './app';
import { readSettings } from './settings';
import { checkNamedDatabase, holdPort } from './startup';

async function main(): Promise<void> {
  const settings = readSettings();
  // Nothing is opened or written before the database is known to be good and the port is ours.
  if (settings.databaseNamed) checkNamedDatabase(settings.databaseFile);
  const held = await holdPort(settings.port, settings.host);
  const app = await buildApp({
    databaseFile: settings.databaseFile,
    picturesDir: settings.picturesDir,
    webDir: settings.webDir,
    logger: { level: settings.logLevel },
    demo: settings.databaseNamed ? false : {},
  }).finally(() => held.release());

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Let the requests in flight finish, then close the database; give up after ten seconds.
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

  await app.listen({ port: held.port, host: settings.host });
  const host = ['0.0.0.0', '::'].includes(settings.host) ? 'localhost' : settings.host;
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : held.port;
  app.log.info(`Marovex Catalogue is ready at http://${host}:${port}/`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
