/**
 * The overall search's answer: numbers as typed first, then names, and only when neither finds
 * anything, the numbers a misread or mistyped text was probably meant to be. The "result" text
 * is what the app shows as a toast, so it says in a few words what the rows are: "success" when
 * they are what was asked for and all of it, otherwise why they are not.
 */
import type { NameFinder } from './name-search';
import type { NumberFinder } from './number-tiers';
import { refusal, success, type Envelope, type SearchResultRecord } from '../catalogue/records';
import { normalisePartNumber, quote } from '../catalogue/text';
import type { CatalogueReader } from '../store/reader';

export const SEARCH_LIMIT = 100;

export interface SearchState {
  numbers: NumberFinder;
  names: NameFinder;
  reader: CatalogueReader;
}

const found = (count: number): string => (count === 1 ? '1 part found' : `${count} parts found`);

function answer(
  reader: CatalogueReader,
  partIds: readonly number[],
  result: string | undefined,
  total: number,
): Envelope<SearchResultRecord> {
  const rows = reader.searchRows(partIds);
  if (result === undefined) return success(rows, found(total));
  return { result, msg: result, data: rows };
}

export function overallSearch(
  state: SearchState,
  text: string | null,
  limit = SEARCH_LIMIT,
): Envelope<SearchResultRecord> {
  const typed = (text ?? '').trim();
  if (typed === '') return refusal('Please type a part number to search.');
  const query = normalisePartNumber(typed);
  if (query === '') return refusal(`No part found for ${quote(typed)}`);
  const { numbers, names, reader } = state;

  // One character matches a good part of the catalogue: rows, but nothing to correct or count.
  if (query.length === 1) {
    const hits = numbers.find(query, limit, false);
    if (hits.total === 0) return refusal(`No part found for ${quote(typed)}`);
    return answer(reader, hits.partIds, undefined, hits.partIds.length);
  }

  const hits = numbers.find(query, limit, false);
  const named = names.find(typed);
  const byName = named
    ? reader.partsFitting(named.types, named.fits, limit + hits.partIds.length)
    : { partIds: [], total: 0 };
  const extra = byName.partIds.filter((id) => !hits.has(id));
  // Parts named and numbered alike are counted once: those past the fetched ones are unknown,
  // so the overlap seen among the fetched ones stands for all.
  const nameTotal = byName.total - (byName.partIds.length - extra.length);
  if (hits.total > 0 || nameTotal > 0) {
    const partIds = [...hits.partIds, ...extra].slice(0, limit);
    const total = hits.total + nameTotal;
    if (total <= partIds.length) return answer(reader, partIds, undefined, total);
    const more = hits.total > 0 ? 'type more of the number' : 'add a maker, model or type';
    return answer(reader, partIds, `First ${partIds.length} of ${total} shown: ${more}`, total);
  }

  const near = numbers.find(query, limit, true);
  if (near.total === 0) return refusal(`No part found for ${quote(typed)}`);
  const shown =
    near.total > near.partIds.length
      ? `first ${near.partIds.length} of ${near.total} nearest numbers shown`
      : 'nearest numbers shown';
  return answer(reader, near.partIds, `No part ${quote(typed)}; ${shown}`, near.total);
}
