import path from 'node:path';

/** The service folder: defaults are relative to it, so they hold wherever the service starts. */
export const SERVICE_DIR = path.resolve(__dirname, '..');

function setting(name: string, fallback: string): string {
  const value = process.env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

export interface Settings {
  port: number;
  host: string;
  databaseFile: string;
  picturesDir: string;
  webDir: string;
  logLevel: string;
}

/** Reads the settings from the environment (see .env.example); bad values stop the start. */
export function readSettings(): Settings {
  const portText = setting('PORT', '8080');
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new Error(`PORT must be a port number (0 to 65535), not "${portText}"`);
  }
  return {
    port,
    host: setting('HOST', '127.0.0.1'),
    databaseFile: path.resolve(
      setting('DATABASE_FILE', path.join(SERVICE_DIR, 'data', 'catalogue.sqlite')),
    ),
    picturesDir: path.resolve(setting('PICTURES_DIR', path.join(SERVICE_DIR, 'data', 'pictures'))),
    webDir: path.resolve(SERVICE_DIR, setting('WEB_DIR', '../app/dist')),
    logLevel: setting('LOG_LEVEL', 'info'),
  };
}
