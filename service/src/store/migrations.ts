/**
 * What a schema step is, for either store. Each store keeps its own history of steps in its own
 * SQL (sqlite/migrations.ts, postgres/migrations.ts), numbered alike, so that a catalogue's rows
 * are the same in both; a step is never edited after release: a change is a new step.
 */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** The schema version a history brings a database to: its last step's. */
export function latestVersion(history: readonly Migration[]): number {
  return history[history.length - 1]?.version ?? 0;
}
