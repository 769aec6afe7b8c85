/** Thrown when a database cannot be brought to the schema this build expects. */
export class MigrationError extends Error {}

/** Thrown when another process is writing a catalogue into the same database. */
export class BusyError extends Error {}

/** A mistake in the settings (a refused login, a database that does not exist): waiting will not mend it. */
export class DatabaseSettingsError extends Error {}

/** Thrown when a database the caller insists on (an export's source) does not exist. */
export class MissingDatabaseError extends Error {}

/** Thrown when a store is asked for something it does not do; the message says what to do instead. */
export class UnsupportedByStoreError extends Error {}
