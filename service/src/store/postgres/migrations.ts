import type { Migration } from '../sqlite/migrations';
import { POSTGRES_CONSOLE_TABLES } from './accounts';
import { POSTGRES_UPLOAD_TABLES } from './uploads';

/**
 * The same schema history for a PostgreSQL server, step for step and numbered as the SQLite one,
 * so that a catalogue's rows are the same in both and copy across column for column. The server
 * remembers the last step it applied in schema_version. Texts compare byte by byte (COLLATE "C"),
 * as in SQLite, whatever the server's locale.
 */
export const POSTGRES_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'catalogue tables',
    sql: `
      CREATE TABLE catalogue_info (
        key   TEXT COLLATE "C" PRIMARY KEY,
        value TEXT NOT NULL
      );
      INSERT INTO catalogue_info (key, value) VALUES ('version', '0');

      CREATE TABLE filter_types (
        id       INTEGER PRIMARY KEY,
        name     TEXT COLLATE "C" NOT NULL UNIQUE,
        position INTEGER NOT NULL UNIQUE
      );
      INSERT INTO filter_types (id, name, position) VALUES
        (1, 'Air Filter', 0),
        (2, 'Cabin Filter', 1),
        (3, 'Fuel Filter', 2),
        (4, 'Kit Packing', 3),
        (5, 'Oil Filter', 4);

      CREATE TABLE makers (
        id       INTEGER PRIMARY KEY,
        name     TEXT COLLATE "C" NOT NULL UNIQUE,
        sort_key TEXT COLLATE "C" NOT NULL,
        image    TEXT
      );

      CREATE TABLE models (
        id       INTEGER PRIMARY KEY,
        maker_id INTEGER NOT NULL REFERENCES makers (id) ON DELETE CASCADE,
        name     TEXT COLLATE "C" NOT NULL,
        sort_key TEXT COLLATE "C" NOT NULL,
        image    TEXT,
        UNIQUE (maker_id, name)
      );

      CREATE TABLE parts (
        id             INTEGER PRIMARY KEY,
        marovex_no     TEXT NOT NULL,
        marovex_norm   TEXT COLLATE "C" NOT NULL UNIQUE,
        customer_no    TEXT NOT NULL,
        customer_norm  TEXT COLLATE "C" NOT NULL UNIQUE,
        filter_type_id INTEGER NOT NULL REFERENCES filter_types (id),
        segment        TEXT NOT NULL,
        description    TEXT NOT NULL,
        mrp_paise      INTEGER NOT NULL CHECK (mrp_paise >= 0),
        image          TEXT,
        sort_key       TEXT COLLATE "C" NOT NULL
      );

      CREATE TABLE fitments (
        part_id  INTEGER NOT NULL REFERENCES parts (id) ON DELETE CASCADE,
        model_id INTEGER NOT NULL REFERENCES models (id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        PRIMARY KEY (part_id, model_id)
      );
      -- Every key another table points at by a column it is not led by gets an index: an import
      -- deletes every row, and each deleted model would otherwise scan all fitments.
      CREATE INDEX fitments_by_model ON fitments (model_id);

      CREATE TABLE cross_references (
        part_id     INTEGER NOT NULL REFERENCES parts (id) ON DELETE CASCADE,
        position    INTEGER NOT NULL,
        source      TEXT NOT NULL,
        number      TEXT NOT NULL,
        number_norm TEXT COLLATE "C" NOT NULL,
        PRIMARY KEY (part_id, position)
      );

      CREATE TABLE part_applications (
        part_id           INTEGER PRIMARY KEY REFERENCES parts (id) ON DELETE CASCADE,
        models_text       TEXT NOT NULL,
        makers_text       TEXT NOT NULL,
        search_model_text TEXT NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: 'fitments by type, searchable numbers',
    sql: `
      ALTER TABLE fitments ADD COLUMN filter_type_id INTEGER REFERENCES filter_types (id);
      UPDATE fitments f SET filter_type_id = p.filter_type_id FROM parts p WHERE p.id = f.part_id;
      ALTER TABLE fitments ALTER COLUMN filter_type_id SET NOT NULL;

      CREATE TABLE search_numbers (
        norm    TEXT COLLATE "C" NOT NULL,
        part_id INTEGER NOT NULL REFERENCES parts (id) ON DELETE CASCADE,
        PRIMARY KEY (norm, part_id)
      );
      CREATE INDEX search_numbers_by_part ON search_numbers (part_id);
      INSERT INTO search_numbers (norm, part_id)
        SELECT marovex_norm, id FROM parts WHERE marovex_norm <> ''
        UNION SELECT customer_norm, id FROM parts WHERE customer_norm <> ''
        UNION SELECT number_norm, part_id FROM cross_references WHERE number_norm <> '';
    `,
  },
  {
    version: 3,
    // The SQLite step of this number marks the file as ours; a server's database needs no mark.
    name: 'mark the file as a catalogue database (SQLite only)',
    sql: 'SELECT 1;',
  },
  {
    version: 4,
    name: 'pictures and kept versions',
    sql: `
      CREATE TABLE blobs (
        hash  TEXT COLLATE "C" PRIMARY KEY,
        bytes BYTEA NOT NULL
      );

      CREATE TABLE catalogue_pictures (
        id     INTEGER PRIMARY KEY,
        folder TEXT COLLATE "C" NOT NULL,
        name   TEXT COLLATE "C" NOT NULL,
        hash   TEXT COLLATE "C" NOT NULL,
        modified TEXT NOT NULL,
        UNIQUE (folder, name)
      );

      CREATE TABLE catalogue_versions (
        version      INTEGER PRIMARY KEY,
        published_at TEXT NOT NULL,
        account      TEXT NOT NULL,
        note         TEXT NOT NULL,
        file_name    TEXT NOT NULL,
        kind         TEXT NOT NULL,
        parts        INTEGER NOT NULL,
        makers       INTEGER NOT NULL,
        models       INTEGER NOT NULL,
        fitments     INTEGER NOT NULL,
        pictures     INTEGER NOT NULL,
        csv_hash     TEXT COLLATE "C" NOT NULL,
        csv_bytes    INTEGER NOT NULL
      );

      CREATE TABLE version_pictures (
        version INTEGER NOT NULL REFERENCES catalogue_versions (version) ON DELETE CASCADE,
        folder  TEXT COLLATE "C" NOT NULL,
        name    TEXT COLLATE "C" NOT NULL,
        hash    TEXT COLLATE "C" NOT NULL,
        modified TEXT NOT NULL,
        PRIMARY KEY (version, folder, name)
      );
      CREATE INDEX version_pictures_by_hash ON version_pictures (hash);
    `,
  },
  {
    version: 5,
    name: 'console accounts, sessions and audit log',
    sql: POSTGRES_CONSOLE_TABLES,
  },
  {
    version: 6,
    name: 'console uploads waiting to be published',
    sql: POSTGRES_UPLOAD_TABLES,
  },
  {
    version: 7,
    // The SQLite step of this number moves the instances' reports out of the catalogue file; on
    // the server they stay in their table.
    name: 'instance reports move to a file of their own (SQLite only)',
    sql: 'SELECT 1;',
  },
  {
    version: 8,
    name: "each searchable number's kind",
    sql: `
      -- As in the SQLite file: 0 the part's Marovex number, 1 its customer number, 2 a cross
      -- reference.
      ALTER TABLE search_numbers ADD COLUMN kind INTEGER NOT NULL DEFAULT 2;
      UPDATE search_numbers s SET kind = CASE
        WHEN EXISTS (SELECT 1 FROM parts m WHERE m.id = s.part_id AND m.marovex_norm = s.norm)
          THEN 0
        WHEN EXISTS (SELECT 1 FROM parts c WHERE c.id = s.part_id AND c.customer_norm = s.norm)
          THEN 1
        ELSE 2
      END;
    `,
  },
];
