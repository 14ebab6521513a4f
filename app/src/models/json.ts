/**
 * Strict readers for decoded JSON objects. Each one checks the JSON type of one
 * key and throws a `FormatError` when it is wrong; nothing is coerced, so "12"
 * is not an integer and 1 is not a flag. The optional readers give null for an
 * absent or null key.
 */

import { INVALID_RESPONSE_TEXT } from '@/utils/failure-text';

/** A JSON object as decoded: a map from text to any value. */
export type JsonObject = Record<string, unknown>;

/**
 * A record that does not decode: a key is missing or holds the wrong JSON type.
 * Its message is the Persian text screens show; what went wrong stays in `detail`.
 */
export class FormatError extends TypeError {
  /** Which key held what, for logs and tests; never shown to the customer. */
  readonly detail: string;

  constructor(detail: string) {
    super(INVALID_RESPONSE_TEXT);
    this.name = 'FormatError';
    this.detail = detail;
  }
}

function _describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `${typeof value} ${JSON.stringify(value)}`;
}

function _fail(key: string, expected: string, value: unknown): never {
  throw new FormatError(`"${key}" must be ${expected}, got ${_describe(value)}`);
}

/** True for a plain JSON object (not a list, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `value` as a JSON object; `what` names it in the failure. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) _fail(what, 'an object', value);
  return value;
}

/** `value` as a JSON array; `what` names it in the failure. */
export function asJsonArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) _fail(what, 'a list', value);
  return value;
}

/** A JSON integer (whole number within the exactly representable range). */
function _asInt(value: unknown, key: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) _fail(key, 'an integer', value);
  return value;
}

export function readInt(json: JsonObject, key: string): number {
  return _asInt(json[key], key);
}

export function readOptionalInt(json: JsonObject, key: string): number | null {
  const value = json[key];
  return value == null ? null : _asInt(value, key);
}

export function readString(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') _fail(key, 'a string', value);
  return value;
}

export function readOptionalString(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value == null) return null;
  if (typeof value !== 'string') _fail(key, 'a string', value);
  return value;
}

export function readBool(json: JsonObject, key: string): boolean {
  const value = json[key];
  if (typeof value !== 'boolean') _fail(key, 'a flag', value);
  return value;
}

export function readOptionalBool(json: JsonObject, key: string): boolean | null {
  const value = json[key];
  if (value == null) return null;
  if (typeof value !== 'boolean') _fail(key, 'a flag', value);
  return value;
}

/** The array under `key`, or null when the key is absent or null. */
export function readOptionalArray(json: JsonObject, key: string): unknown[] | null {
  const value = json[key];
  return value == null ? null : asJsonArray(value, key);
}

/** The object under `key`, or null when the key is absent or null. */
export function readOptionalObject(json: JsonObject, key: string): JsonObject | null {
  const value = json[key];
  return value == null ? null : asJsonObject(value, key);
}

/** Decodes every element of `list` with `decode` after checking that it is an object. */
export function decodeObjects<T>(list: unknown[], what: string, decode: (json: JsonObject) => T): T[] {
  return list.map((element, i) => decode(asJsonObject(element, `${what}[${i}]`)));
}
