import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

/**
 * A JSON value as the service wrote it. Numbers keep their source text, so that 120 and 120.0
 * stay apart: the one is an integer, the other a decimal, and they are shown differently.
 */
export type Json = string | LosslessNumber | boolean | null | readonly Json[] | JsonObject;
export type JsonObject = { readonly [key: string]: Json };

export { LosslessNumber };

export function parseJson(text: string): Json {
  return parse(text) as Json;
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
