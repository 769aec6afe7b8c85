/*
 * Lists the SQL that builds the catalogue's schema, from its first tables to the present ones. The
 * array is data and runs nothing itself: each entry pairs a number with SQL text, written in place
 * or taken from constants, some of them from the accounts, uploads and ownership modules. The
 * steps have to be applied in ascending order, because later ones work on what earlier ones made:
 * step 2 copies step 1's fitments into a new table and fills search_numbers from its parts, and
 * step 8 alters search_numbers. SqliteReader's queries expect the end result, such as the kind
 * column and the filter type on each fitment.
 */
import { CONSOLE_TABLES } from './accounts';
import { APPLICATION_ID } from './ownership';
import { UPLOAD_TABLES } from './uploads';

/**
 * Schema history. Each step runs once, in its own transaction, and the database remembers the last
 * one it applied in PRAGMA user_version. Steps are never edited after release: add a new one.
 */
export interface Migration {
  /**
   * Runs from 1 to 8 in the list, without gaps. SQLite gives a new file user_version 0, so 0 means
   * that no step has run, and numbering from 1 keeps the two apart. refuseForeignDatabase relies
   * on this: a file without an application id passes when user_version is above 0 and
   * catalogue_info exists. A catalogue that stands at step 2, for example, has user_version 2 and
   * no mark yet, and is still recognised.
   */
  version: number;
  name: string;
  sql: string;
}

/**
 * Pictures and CSV files by the SHA-256 of their bytes, each stored once however many versions
 * name it; the pictures of the version served; and the versions kept for rollback, each with its
 * CSV (gzip) and its pictures. "If not exists", so that a file whose schema number was set back
 * by hand (as the tests make a file from before the application id) takes the step again
 * unharmed.
 */
export const PICTURES_AND_VERSIONS = `
  CREATE TABLE IF NOT EXISTS blobs (
    hash  TEXT PRIMARY KEY,
    bytes BLOB NOT NULL
  ) STRICT;

  -- The served version's pictures; noimage.jpg has the folder ''.
  CREATE TABLE IF NOT EXISTS catalogue_pictures (
    id     INTEGER PRIMARY KEY,
    folder TEXT NOT NULL,
    name   TEXT NOT NULL,
    hash   TEXT NOT NULL,
    -- When this picture came to this place (ISO 8601): its Last-Modified.
    modified TEXT NOT NULL,
    UNIQUE (folder, name)
  ) STRICT;

  CREATE TABLE IF NOT EXISTS catalogue_versions (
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
    csv_hash     TEXT NOT NULL,
    csv_bytes    INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE IF NOT EXISTS version_pictures (
    version INTEGER NOT NULL REFERENCES catalogue_versions (version) ON DELETE CASCADE,
    folder  TEXT NOT NULL,
    name    TEXT NOT NULL,
    hash    TEXT NOT NULL,
    modified TEXT NOT NULL,
    PRIMARY KEY (version, folder, name)
  ) STRICT;
  CREATE INDEX IF NOT EXISTS version_pictures_by_hash ON version_pictures (hash);
`;

/**
 * Step 2 copies the fitments before it drops the old table, whose index goes with it, so the name
 * fitments_by_model is free again. Its UNIONs drop duplicates: a part whose customer number
 * normalises to its Marovex number gives one row, where UNION ALL would break the primary key.
 * Step 8 then tests the lowest kind first, so a number that is both Marovex number and cross
 * reference gets 0, not 2. Kinds must stay single digits, because numberIndexSteps joins them
 * without a separator and reads one character per row.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'catalogue tables',
    sql: `
      CREATE TABLE catalogue_info (
        key   TEXT PRIMARY KEY,
        value TEXT NOT NULL
      ) STRICT;
      INSERT INTO catalogue_info (key, value) VALUES ('version', '0');

      CREATE TABLE filter_types (
        id       INTEGER PRIMARY KEY,
        name     TEXT NOT NULL UNIQUE,
        position INTEGER NOT NULL UNIQUE
      ) STRICT;
      INSERT INTO filter_types (id, name, position) VALUES
        (1, 'Air Filter', 0),
        (2, 'Cabin Filter', 1),
        (3, 'Fuel Filter', 2),
        (4, 'Kit Packing', 3),
        (5, 'Oil Filter', 4);

      CREATE TABLE makers (
        id       INTEGER PRIMARY KEY,
        name     TEXT NOT NULL UNIQUE,
        sort_key TEXT NOT NULL,
        image    TEXT
      ) STRICT;
      CREATE INDEX makers_by_sort_key ON makers (sort_key);

      CREATE TABLE models (
        id       INTEGER PRIMARY KEY,
        maker_id INTEGER NOT NULL REFERENCES makers (id) ON DELETE CASCADE,
        name     TEXT NOT NULL,
        sort_key TEXT NOT NULL,
        image    TEXT,
        UNIQUE (maker_id, name)
      ) STRICT;
      CREATE INDEX models_by_name ON models (name);
      CREATE INDEX models_by_maker ON models (maker_id, sort_key);

      -- Parts are inserted in natural part-number order, so id order is also display order.
      CREATE TABLE parts (
        id             INTEGER PRIMARY KEY,
        marovex_no     TEXT NOT NULL,
        marovex_norm   TEXT NOT NULL UNIQUE,
        customer_no    TEXT NOT NULL,
        customer_norm  TEXT NOT NULL UNIQUE,
        filter_type_id INTEGER NOT NULL REFERENCES filter_types (id),
        segment        TEXT NOT NULL,
        description    TEXT NOT NULL,
        mrp_paise      INTEGER NOT NULL CHECK (mrp_paise >= 0),
        image          TEXT,
        sort_key       TEXT NOT NULL
      ) STRICT;
      CREATE INDEX parts_by_type ON parts (filter_type_id, sort_key);

      CREATE TABLE fitments (
        part_id  INTEGER NOT NULL REFERENCES parts (id) ON DELETE CASCADE,
        model_id INTEGER NOT NULL REFERENCES models (id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        PRIMARY KEY (part_id, model_id)
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX fitments_by_model ON fitments (model_id, part_id);

      CREATE TABLE cross_references (
        part_id     INTEGER NOT NULL REFERENCES parts (id) ON DELETE CASCADE,
        position    INTEGER NOT NULL,
        source      TEXT NOT NULL,
        number      TEXT NOT NULL,
        number_norm TEXT NOT NULL,
        PRIMARY KEY (part_id, position)
      ) STRICT, WITHOUT ROWID;

      -- Derived from fitments, rewritten with them: the texts a part shows for the models and
      -- makers it fits, and the application text its search rows carry (the models text, made
      -- unique where two parts of one type would otherwise read alike).
      CREATE TABLE part_applications (
        part_id           INTEGER PRIMARY KEY REFERENCES parts (id) ON DELETE CASCADE,
        models_text       TEXT NOT NULL,
        makers_text       TEXT NOT NULL,
        search_model_text TEXT NOT NULL
      ) STRICT;
      CREATE INDEX part_applications_by_search_text
        ON part_applications (search_model_text, makers_text);
    `,
  },
  {
    version: 2,
    name: 'fitments by type, searchable numbers',
    sql: `
      -- A fitment carries its part's type, so "the parts of this type that fit this model" is one
      -- index range instead of a look at every part that fits it.
      CREATE TABLE fitments_by_type (
        part_id        INTEGER NOT NULL REFERENCES parts (id) ON DELETE CASCADE,
        model_id       INTEGER NOT NULL REFERENCES models (id) ON DELETE CASCADE,
        position       INTEGER NOT NULL,
        filter_type_id INTEGER NOT NULL REFERENCES filter_types (id),
        PRIMARY KEY (part_id, model_id)
      ) STRICT, WITHOUT ROWID;
      INSERT INTO fitments_by_type (part_id, model_id, position, filter_type_id)
        SELECT f.part_id, f.model_id, f.position, p.filter_type_id
        FROM fitments f JOIN parts p ON p.id = f.part_id;
      DROP TABLE fitments;
      ALTER TABLE fitments_by_type RENAME TO fitments;
      CREATE INDEX fitments_by_model ON fitments (model_id, filter_type_id, part_id);

      -- Derived, rewritten with the parts: every normalised number a part is found by, in the
      -- order the search index keeps them, so loading the index needs no sorting.
      CREATE TABLE search_numbers (
        norm    TEXT NOT NULL,
        part_id INTEGER NOT NULL REFERENCES parts (id) ON DELETE CASCADE,
        PRIMARY KEY (norm, part_id)
      ) STRICT, WITHOUT ROWID;
      INSERT INTO search_numbers (norm, part_id)
        SELECT marovex_norm, id FROM parts WHERE marovex_norm <> ''
        UNION SELECT customer_norm, id FROM parts WHERE customer_norm <> ''
        UNION SELECT number_norm, part_id FROM cross_references WHERE number_norm <> '';
    `,
  },
  {
    version: 3,
    name: 'mark the file as a catalogue database',
    // Lets a start or an import tell our files from other programs' before writing to them.
    sql: `PRAGMA application_id = ${APPLICATION_ID};`,
  },
  {
    version: 4,
    name: 'pictures and kept versions',
    sql: PICTURES_AND_VERSIONS,
  },
  {
    version: 5,
    name: 'console accounts, sessions and audit log',
    sql: CONSOLE_TABLES,
  },
  {
    version: 6,
    name: 'console uploads waiting to be published',
    sql: UPLOAD_TABLES,
  },
  {
    version: 7,
    name: 'instance reports move to a file of their own',
    // Written every few seconds by every instance, they kept the catalogue file's log busy; they
    // live beside it now (see InstanceReports).
    sql: 'DROP TABLE IF EXISTS service_instances;',
  },
  {
    version: 8,
    name: "each searchable number's kind",
    sql: `
      -- What the number is of its part (0 its Marovex number, 1 its customer number, 2 a cross
      -- reference), kept with it so that the search index is read without looking each one up.
      ALTER TABLE search_numbers ADD COLUMN kind INTEGER NOT NULL DEFAULT 2;
      UPDATE search_numbers SET kind = CASE
        WHEN EXISTS (SELECT 1 FROM parts m WHERE m.id = search_numbers.part_id
                     AND m.marovex_norm = search_numbers.norm) THEN 0
        WHEN EXISTS (SELECT 1 FROM parts c WHERE c.id = search_numbers.part_id
                     AND c.customer_norm = search_numbers.norm) THEN 1
        ELSE 2
      END;
    `,
  },
];
