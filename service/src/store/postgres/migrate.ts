/*
 * Applies the numbered schema steps the server has not had yet, in list order, and records the
 * last one in schema_version. The caller's client carries one transaction from start to end, so a
 * run either commits every outstanding step or leaves the schema as it was.
 */
import type pg from 'pg';
import { MigrationError } from '../errors';
import { latestVersion } from '../migrations';
import { POSTGRES_MIGRATIONS } from './migrations';

/**
 * Brings the server's schema up to date, one step per savepoint in one transaction, under a lock
 * so that instances starting together do not race.
 */
export async function migrate(client: pg.Client, server: string): Promise<void> {
  const latest = latestVersion(POSTGRES_MIGRATIONS);
  await client.query('BEGIN');
  try {
    // Taken before the version is read: a second instance waits here until the first one's
    // transaction ends, then reads the version that one committed and finds nothing left to do.
    await client.query(`SELECT pg_advisory_xact_lock(hashtext('marovex catalogue schema'))`);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const row = await client.query<{ version: number }>('SELECT version FROM schema_version');
    let current = row.rows[0]?.version ?? 0;
    if (row.rowCount === 0) await client.query('INSERT INTO schema_version VALUES (0)');
    if (current > latest) {
      throw new MigrationError(
        `${server}: the catalogue database is at schema version ${current}, newer than this ` +
          `service knows (${latest}). Run a newer service, or point DATABASE_URL at another database.`,
      );
    }
    for (const step of POSTGRES_MIGRATIONS) {
      // With 6 stored, steps 7 and 8 run; a fresh database starts from 0 and gets them all.
      if (step.version <= current) continue;
      try {
        await client.query('SAVEPOINT step');
        // Sent without parameters, since a step may hold several statements and a parameterised
        // query takes only one.
        await client.query(step.sql);
        await client.query('UPDATE schema_version SET version = $1', [step.version]);
        await client.query('RELEASE SAVEPOINT step');
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new MigrationError(
          `${server}: schema migration ${step.version} (${step.name}) failed: ${reason}`,
        );
      }
      current = step.version;
    }
    await client.query('COMMIT');
  } catch (error) {
    // A failed rollback, as on a dropped connection, must not hide the error that led here.
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  }
}
