import {
  dataOf,
  expectList,
  expectObject,
  expectRecords,
  failed,
  lenientRecords,
  loaded,
  parseBody,
  readWithEnvelope,
  type CatalogueRecord,
  type Loaded,
} from './answers';
import { send } from './http';
import { isJsonObject, type Json } from './json';
import { AppException, describe, NetworkError, problemOf } from './problems';

// Each endpoint below owns the texts its failures show, so a screen only passes them on.

export const NO_DATA_FOUND = 'No data found';

/** The overall search of the home screen; "result" is shown whatever it says. */
export async function searchResultList(
  partNumber: string,
  signal?: AbortSignal,
): Promise<Loaded<CatalogueRecord[]>> {
  const toasts: string[] = [];
  try {
    const answer = await send('OverAllSearch', { PartNumber: partNumber }, { signal });
    const body = expectObject(parseBody(answer), 'the answer');
    if (answer.status !== 200) {
      const msg = body['msg'] ?? null;
      if (typeof msg !== 'string') throw new AppException('the answer has no message');
      return failed({ kind: 'status', status: answer.status, description: msg }, [msg]);
    }
    const result = body['result'] ?? null;
    if (typeof result !== 'string') throw new AppException('the answer has no result');
    toasts.push(result);
    const rows = lenientRecords(expectList(dataOf(body), '"data"'));
    return loaded(rows, toasts);
  } catch (error) {
    return failed(problemOf(error), [...toasts, 'No Data Found'], [`Error: ${describe(error)}`]);
  }
}

function firstRecord(data: Json): CatalogueRecord {
  const first = expectList(data, '"data"')[0];
  if (first === undefined) throw new AppException('no part was found');
  return expectObject(first, 'the part');
}

/** The parts that fit a maker, filter type and model; the first one is shown. */
export function getAll(filterType: string, model: string, oemName: string, signal?: AbortSignal) {
  return readWithEnvelope(
    () => send('GetAll', { FilterType: filterType, Model: model, OEMName: oemName }, { signal }),
    firstRecord,
    { log: false },
  );
}

/** The part with this Marovex or customer number. */
export function partSearch(partNumber: string | null, signal?: AbortSignal) {
  return readWithEnvelope(
    () => send('Partsearch', { PartNumber: partNumber }, { signal }),
    firstRecord,
    { log: false },
  );
}

/** Every part number, in the service's order; an entry may be null. */
export async function partNumberList(signal?: AbortSignal): Promise<Loaded<(string | null)[]>> {
  try {
    const answer = await send('Partsearchautocomplte', undefined, { signal });
    if (answer.status !== 200) throw new AppException(`Failed to load items: ${answer.status}`);
    const data = dataOf(parseBody(answer));
    if (data === null) return loaded([]);
    const numbers = expectList(data, '"data"').map((entry) => {
      if (entry !== null && typeof entry !== 'string') {
        throw new AppException('a part number is not a text');
      }
      return entry;
    });
    return loaded(numbers);
  } catch (error) {
    const text = describe(error);
    return failed(
      problemOf(error),
      [`Error: ${text}`],
      error instanceof NetworkError ? [`Network error: ${text}`] : [],
    );
  }
}

/** A GET list whose failures read "Failed to load data" (bad status) and "No data found". */
async function listWithoutEnvelope<T>(
  name: 'SearchProduct' | 'GetPricelist',
  take: (data: Json) => T,
  signal: AbortSignal | undefined,
): Promise<Loaded<T>> {
  try {
    const answer = await send(name, undefined, { signal });
    if (answer.status !== 200) {
      return failed(
        { kind: 'status', status: answer.status, description: `status ${answer.status}` },
        ['Failed to load data', NO_DATA_FOUND],
      );
    }
    const body = expectObject(parseBody(answer), 'the answer');
    return loaded(take(body['data'] ?? null));
  } catch (error) {
    return failed(problemOf(error), [NO_DATA_FOUND]);
  }
}

/** The filter type names, used by position. */
export function filterTypeList(signal?: AbortSignal) {
  return listWithoutEnvelope(
    'SearchProduct',
    (data) =>
      expectList(data, '"data"').map((name) => {
        if (typeof name !== 'string') throw new AppException('a filter type is not a text');
        return name;
      }),
    signal,
  );
}

/** Every part with its price; an element that is not an object reads as an empty record. */
export function priceList(signal?: AbortSignal) {
  return listWithoutEnvelope(
    'GetPricelist',
    (data) => lenientRecords(expectList(data, '"data"')),
    signal,
  );
}

/** A maker of product browsing: every member a text. */
export type MakerRecord = { readonly [key: string]: string };

/** The makers that have parts of a filter type. */
export function makerList(filterType: string, signal?: AbortSignal) {
  return readWithEnvelope(
    () => send('GetOem', { FilterType: filterType }, { signal }),
    (data) =>
      expectRecords(data, '"data"').map((record): MakerRecord => {
        for (const [key, value] of Object.entries(record)) {
          if (typeof value !== 'string') throw new AppException(`"${key}" is not a text`);
        }
        return record as MakerRecord;
      }),
    { log: true },
  );
}

/** A model of product browsing: every member a text or null. */
export type ModelRecord = { readonly [key: string]: string | null };

/** A maker's models that have a part of a filter type, each with that part's number. */
export function modelList(filterType: string, oemName: string | null, signal?: AbortSignal) {
  return readWithEnvelope(
    () => send('GetModel', { FilterType: filterType, OEMName: oemName }, { signal }),
    (data) =>
      expectRecords(data, '"data"').map((record): ModelRecord => {
        for (const [key, value] of Object.entries(record)) {
          if (value !== null && typeof value !== 'string') {
            throw new AppException(`"${key}" is not a text`);
          }
        }
        return record as ModelRecord;
      }),
    { log: true },
  );
}

/** Every maker with its models; a single maker sent alone counts as a list of one. */
export async function applicationMakerList(
  signal?: AbortSignal,
): Promise<Loaded<CatalogueRecord[]>> {
  try {
    const answer = await send('GetApplicationExpandable', undefined, { signal });
    if (answer.status !== 200) throw new AppException(`status ${answer.status}`);
    const data = dataOf(parseBody(answer));
    if (isJsonObject(data)) return loaded([data]);
    return loaded(expectRecords(data, '"data"'));
  } catch (error) {
    return failed(problemOf(error), [NO_DATA_FOUND]);
  }
}

/** The parts made for a model; failures are only written to the debug log. */
export async function applicationPartList(
  model: Json,
  signal?: AbortSignal,
): Promise<Loaded<CatalogueRecord[]>> {
  try {
    const answer = await send('ApplicationGetlist', { Model: model }, { signal });
    if (answer.status !== 200) throw new AppException('Failed to load data from the API');
    const data = dataOf(parseBody(answer));
    if (!Array.isArray(data)) throw new AppException('Invalid data format from the API');
    return loaded(lenientRecords(data as readonly Json[]));
  } catch (error) {
    return failed(problemOf(error), [], [describe(error)]);
  }
}
