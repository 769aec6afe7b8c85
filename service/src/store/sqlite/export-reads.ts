/*
 * Reads the whole catalogue out of SQLite in two shapes. The flat one streams joined rows, one per
 * fitment, from a single statement. The nested one loads makers and models, groups fitments and
 * cross references by part id in two maps, and attaches them while it walks the parts. Database
 * ids and sort keys stay behind: the nested result links by name and keeps its order by array
 * position.
 */
import type { CatalogueData, FilterTypeName, PartData } from '../../catalogue/model';
import type { ExportRow } from '../reader';
import type { Db } from './database';

/**
 * The catalogue as export writes it, one row per part and model it fits, in COLUMNS order (the
 * price in paise), read by one statement: one consistent version, a row at a time.
 */
export function* exportRows(db: Db): Generator<ExportRow> {
  // The inner join on fitments gives a part that fits three models three rows, and a part that
  // fits none no row. Missing images and an absent reference list become empty text.
  const rows = db.prepare(
    `SELECT p.marovex_no, p.customer_no, ft.name, p.segment, p.description, p.mrp_paise,
         coalesce(p.image, ''), m.name, coalesce(m.image, ''), mo.name, coalesce(mo.image, ''),
         coalesce((SELECT group_concat(r.source || ': ' || r.number, '; ' ORDER BY r.position)
                   FROM cross_references r WHERE r.part_id = p.id), '')
       FROM parts p
       JOIN filter_types ft ON ft.id = p.filter_type_id
       JOIN fitments f ON f.part_id = p.id
       JOIN models mo ON mo.id = f.model_id
       JOIN makers m ON m.id = mo.maker_id
       ORDER BY p.id, f.position`,
  );
  // Raw rows are arrays in column order; as objects, the three columns called name would overwrite
  // one another.
  yield* rows.raw().iterate() as IterableIterator<ExportRow>;
}

/** The whole catalogue in the shape it was loaded in, read in one transaction. */
export function readCatalogue(db: Db): CatalogueData {
  // The five queries must see the same state: the part ids gathered first are matched with the
  // parts read last, and a catalogue replaced in between would pair them wrongly.
  return db.transaction(() => {
    const makers = (
      db.prepare('SELECT name, image FROM makers ORDER BY sort_key, name').all() as {
        name: string;
        image: string | null;
      }[]
    ).map((row) => ({ name: row.name, image: row.image }));
    const models = (
      db
        .prepare(
          `SELECT m.name AS maker, mo.name AS name, mo.image AS image
           FROM models mo JOIN makers m ON m.id = mo.maker_id
           ORDER BY m.sort_key, m.name, mo.sort_key, mo.name`,
        )
        .all() as { maker: string; name: string; image: string | null }[]
    ).map((row) => ({ maker: row.maker, name: row.name, image: row.image }));

    const fits = new Map<number, PartData['fits']>();
    for (const row of db
      .prepare(
        `SELECT f.part_id AS partId, m.name AS maker, mo.name AS model
         FROM fitments f JOIN models mo ON mo.id = f.model_id JOIN makers m ON m.id = mo.maker_id
         ORDER BY f.part_id, f.position`,
      )
      .iterate() as IterableIterator<{ partId: number; maker: string; model: string }>) {
      push(fits, row.partId, { maker: row.maker, model: row.model });
    }
    const refs = new Map<number, PartData['crossReferences']>();
    for (const row of db
      .prepare(
        `SELECT part_id AS partId, source, number FROM cross_references
         ORDER BY part_id, position`,
      )
      .iterate() as IterableIterator<{ partId: number; source: string; number: string }>) {
      push(refs, row.partId, { source: row.source, number: row.number });
    }

    const parts: PartData[] = [];
    for (const row of db
      .prepare(
        `SELECT p.id, p.marovex_no, p.customer_no, ft.name AS filter_type, p.segment,
           p.description, p.mrp_paise, p.image
         FROM parts p JOIN filter_types ft ON ft.id = p.filter_type_id ORDER BY p.id`,
      )
      .iterate() as IterableIterator<{
      id: number;
      marovex_no: string;
      customer_no: string;
      filter_type: FilterTypeName;
      segment: string;
      description: string;
      mrp_paise: number;
      image: string | null;
    }>) {
      // A part without fitments or references has no map entry, so it gets an empty list.
      parts.push({
        marovexNo: row.marovex_no,
        customerNo: row.customer_no,
        filterType: row.filter_type,
        segment: row.segment,
        description: row.description,
        mrpPaise: row.mrp_paise,
        image: row.image,
        fits: fits.get(row.id) ?? [],
        crossReferences: refs.get(row.id) ?? [],
      });
    }
    return { makers, models, parts };
  })();
}

/**
 * Keeps arrival order, which the queries make position order: rows (7, a) and (7, b) give 7 the
 * list [a, b].
 */
function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}
