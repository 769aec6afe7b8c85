import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

/**
 * A JSON value as the service wrote it. Numbers keep their source text, so that 120 and 120.0
 * stay apart: the one is an integer, the other a decimal, and they are shown differently.
 */
export type Json = string | LosslessNumber | boolean | null | readonly Json[] | JsonObject;
export type JsonObject = { readonly [key: string]: Json };

export { LosslessNumber };

/**
 * Parses an answer keeping every number as written. Most answers write each number in its
 * shortest form, which the engine's own parser reads back exactly and many times faster than a
 * lossless parser; only answers with another spelling (120.0, 1e3, long digits) take the slow way.
 */
export function parseJson(text: string): Json {
  if (numbersReadBackExactly(text)) {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // The lossless parser describes the fault in its own words, like every other parse failure.
      return parse(text) as Json;
    }
    return withExactNumbers(value);
  }
  return parse(text) as Json;
}

const NUMBER_TOKEN = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/g;

/** Whether every number outside the texts of `json` is spelled as String(Number(it)) would. */
function numbersReadBackExactly(json: string): boolean {
  let at = 0;
  while (at < json.length) {
    const quote = json.indexOf('"', at);
    const between = quote === -1 ? json.slice(at) : json.slice(at, quote);
    for (const token of between.match(NUMBER_TOKEN) ?? []) {
      if (String(Number(token)) !== token) return false;
    }
    if (quote === -1) return true;
    at = endOfText(json, quote);
    if (at < 0) return false;
  }
  return true;
}

/** The index after the text that opens at `quote`, or -1 when it never closes. */
function endOfText(json: string, quote: number): number {
  let from = quote + 1;
  for (;;) {
    const end = json.indexOf('"', from);
    if (end === -1) return -1;
    let backslashes = 0;
    while (json.charCodeAt(end - 1 - backslashes) === 92) backslashes += 1;
    if (backslashes % 2 === 0) return end + 1;
    from = end + 1;
  }
}

/** Replaces the engine's numbers by lossless ones, in place; the value is fresh from JSON.parse. */
function withExactNumbers(value: unknown): Json {
  if (typeof value === 'number') return new LosslessNumber(String(value));
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) value[i] = withExactNumbers(value[i]);
    return value as Json[];
  }
  if (typeof value === 'object' && value !== null) {
    const object = value as Record<string, unknown>;
    for (const key of Object.keys(object)) {
      const exact = withExactNumbers(object[key]);
      // A plain assignment to "__proto__" would set the prototype instead of the member.
      if (key === '__proto__') {
        Object.defineProperty(object, key, { value: exact, writable: true, enumerable: true });
      } else {
        object[key] = exact;
      }
    }
    return object as JsonObject;
  }
  return value as Json;
}

/** Compact JSON, members in the order given, numbers as they were received. */
export function writeJson(value: Json): string {
  return stringify(value) ?? 'null';
}

export function isJsonNumber(value: unknown): value is LosslessNumber {
  return isLosslessNumber(value);
}

export function isJsonObject(value: Json | undefined): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isJsonNumber(value)
  );
}

export function isJsonArray(value: Json | undefined): value is readonly Json[] {
  return Array.isArray(value);
}

/** A member read by key; an absent key reads as null, inherited names never count. */
export function member(object: JsonObject, key: string): Json {
  return Object.prototype.hasOwnProperty.call(object, key) ? (object[key] ?? null) : null;
}

const INTEGER = /^-?\d+$/;

/** How a number shows: an integer as its digits, any other the shortest round-trip decimal. */
function numberText(source: string): string {
  if (INTEGER.test(source)) return BigInt(source).toString();
  const value = Number(source);
  const text = String(value);
  return Number.isFinite(value) && /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/**
 * The text form of a value: a text unchanged, numbers as above, true and false as words,
 * null (a missing value) as empty text, lists and objects written out.
 */
export function textForm(value: Json): string {
  if (value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (isJsonNumber(value)) return numberText(value.value);
  if (isJsonArray(value)) return `[${value.map(nestedText).join(', ')}]`;
  return `{${Object.keys(value)
    .map((key) => `${key}: ${nestedText(member(value, key))}`)
    .join(', ')}}`;
}

function nestedText(value: Json): string {
  return value === null ? 'null' : textForm(value);
}
