import { isJsonArray, isJsonObject, member, parseJson, type Json, type JsonObject } from './json';
import { AppException, describe, problemOf, type Problem } from './problems';
import type { RawAnswer } from './http';

/** A record of the service, read by key through `member`; a missing key reads as null. */
export type CatalogueRecord = JsonObject;

/** What a load ended in: the records, or a problem; and in either case what to tell whom. */
export type Loaded<T> =
  | { ok: true; value: T; toasts: readonly string[]; logs: readonly string[] }
  | { ok: false; problem: Problem; toasts: readonly string[]; logs: readonly string[] };

export function loaded<T>(value: T, toasts: readonly string[] = [], logs: readonly string[] = []) {
  return { ok: true as const, value, toasts, logs };
}

export function failed(problem: Problem, toasts: readonly string[], logs: readonly string[] = []) {
  return { ok: false as const, problem, toasts, logs };
}

export const EMPTY_RECORD: CatalogueRecord = Object.freeze({});

/** Parses an answer's text; the failure is a SyntaxError, shown as such after "Error: ". */
export function parseBody(answer: RawAnswer): Json {
  return parseJson(answer.text);
}

export function expectObject(value: Json, what: string): JsonObject {
  if (!isJsonObject(value)) throw new AppException(`${what} is not a JSON object`);
  return value;
}

export function expectList(value: Json, what: string): readonly Json[] {
  if (!isJsonArray(value)) throw new AppException(`${what} is not a list`);
  return value;
}

/** A list whose every element must be an object. */
export function expectRecords(value: Json, what: string): CatalogueRecord[] {
  return expectList(value, what).map((element, index) => {
    if (!isJsonObject(element)) throw new AppException(`${what}[${index}] is not a record`);
    return element;
  });
}

/** A list shown row by row: an element that is not an object shows as an empty row. */
export function lenientRecords(list: readonly Json[]): CatalogueRecord[] {
  return list.map((element) => (isJsonObject(element) ? element : EMPTY_RECORD));
}

/** Reads "data" of any JSON value; only objects have members. */
export function dataOf(body: Json): Json {
  return isJsonObject(body) ? member(body, 'data') : null;
}

export const LOAD_FAILED = 'Failed to load data. Please try again.';

type EnvelopeTexts = {
  /** Also write refusals and failures to the debug log. */
  log: boolean;
};

/**
 * Reads an answer whose "result" must be "success": a bad status, a refusal with the service's
 * "msg", or any other failure as "Error: " and its description.
 */
export async function readWithEnvelope<T>(
  request: () => Promise<RawAnswer>,
  take: (data: Json) => T,
  { log }: EnvelopeTexts,
): Promise<Loaded<T>> {
  try {
    const answer = await request();
    if (answer.status !== 200) {
      return failed(
        { kind: 'status', status: answer.status, description: `status ${answer.status}` },
        [LOAD_FAILED],
      );
    }
    const body = parseBody(answer);
    const envelope = isJsonObject(body) ? body : EMPTY_RECORD;
    if (member(envelope, 'result') === 'success') {
      return loaded(take(member(envelope, 'data')));
    }
    const msg = member(envelope, 'msg');
    if (typeof msg !== 'string') throw new AppException('the answer has no message');
    return failed({ kind: 'refused', msg, description: msg }, [msg], log ? [msg] : []);
  } catch (error) {
    const line = `Error: ${describe(error)}`;
    return failed(problemOf(error), [line], log ? [line] : []);
  }
}
