/*
 * Asks the health route for its answer in two states. While the catalogue can be read, it reports
 * the version being served, and that number must rise once another store handle has replaced the
 * data and the app has refreshed. When the store is closed underneath the running app, it must
 * turn to 503 with a fixed body.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SqliteStore } from '../src/store/sqlite/sqlite-store';
import { generateCatalogue } from '../src/demo/generate';
import { ONLY_SQLITE, replaceFromOutside, startService } from './helpers';

describe('the health check', () => {
  it('names the catalogue version served, and follows an import by another process', async () => {
    const service = await startService('health', { demo: { parts: 40 }, versionCheckMs: 0 });
    const first = await service.app.inject({ url: '/health' });
    assert.equal(first.statusCode, 200);
    assert.equal(first.headers['cache-control'], 'no-store');
    const { status, catalogueVersion } = first.json<{ status: string; catalogueVersion: number }>();
    assert.equal(status, 'ok');
    assert.equal(catalogueVersion, service.app.catalogue.version);

    await replaceFromOutside(service, generateCatalogue({ parts: 30, seed: 7 }));
    // As a running instance does on its next look at the file.
    await service.app.catalogue.refresh();
    const after = (await service.app.inject({ url: '/health' })).json<{
      catalogueVersion: number;
    }>();
    assert.ok(after.catalogueVersion > catalogueVersion);
  });

  it('answers 503 when the catalogue cannot be read', { skip: ONLY_SQLITE }, async () => {
    const service = await startService('health-broken', { demo: { parts: 40 } });
    // Closing only the store leaves the app itself running, so the route still answers and its
    // next read of the catalogue is what fails.
    (service.app.catalogue.store as SqliteStore).close();
    const answer = await service.app.inject({ url: '/health' });
    assert.equal(answer.statusCode, 503);
    assert.deepEqual(answer.json(), {
      status: 'unavailable',
      problem: 'The catalogue cannot be read.',
    });
  });
});
