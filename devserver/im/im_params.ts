/*
 * Turns the untyped params of a request into typed values, refusing the first one that does not
 * fit. A handler passes its raw params through `paramsObject` once, then reads key by key from the
 * result. Values come back exactly as received: nothing is trimmed, converted or copied, so a
 * returned list is the request's own array. The readers keep no state, and a refusal is a thrown
 * error, so a handler that reads everything before it writes leaves no half-done change.
 */
import { IM_ARGS_ERROR_CODE, ImError } from './im_methods';

/**
 * Readers of request parameters. Each throws `ImError(1001, "ArgsError: …")`
 * naming the parameter, so a bad request changes nothing and says why.
 */
export type Params = Record<string, unknown>;

/** Longest ID (user, group, conversation, message) the server accepts. */
export const MAX_ID_LENGTH = 128;
/** Most IDs one request may list. */
export const MAX_ID_LIST_LENGTH = 1000;

export function argsError(detail: string): ImError {
  return new ImError(IM_ARGS_ERROR_CODE, `ArgsError: ${detail}`);
}

/**
 * Absent params count as an empty object, so a method with only optional keys can be called
 * without any, and a required key is refused under its own name. An explicit null is refused.
 */
export function paramsObject(params: unknown): Params {
  if (params === undefined) return {};
  if (params === null || typeof params !== 'object' || Array.isArray(params)) throw argsError('params must be an object');
  return params as Params;
}

/**
 * An empty string passes, and so does one of exactly `maxLength`. Length is counted in UTF-16
 * units, so an emoji outside the basic plane takes two.
 */
export function requireString(params: Params, key: string, maxLength = Number.MAX_SAFE_INTEGER): string {
  const value = params[key];
  if (typeof value !== 'string') throw argsError(`${key} must be a string`);
  if (value.length > maxLength) throw argsError(`${key} is too long`);
  return value;
}

/**
 * Only undefined counts as absent; null goes on to `requireString` and is refused as not a string.
 */
export function optionalString(params: Params, key: string, maxLength = Number.MAX_SAFE_INTEGER): string | undefined {
  if (params[key] === undefined) return undefined;
  return requireString(params, key, maxLength);
}

/** A non-empty ID without surrounding blanks. */
export function requireID(params: Params, key: string): string {
  const value = requireString(params, key, MAX_ID_LENGTH);
  // Blanks are refused, not trimmed, so " u1" never silently stands for "u1".
  if (value === '' || value.trim() !== value) throw argsError(`${key} must be a non-empty ID`);
  return value;
}

/**
 * Both bounds are inclusive. `Number.isInteger` also turns away NaN, the infinities and numeric
 * strings such as "5".
 */
export function requireInt(params: Params, key: string, min: number, max: number): number {
  const value = params[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw argsError(`${key} must be an integer`);
  if (value < min || value > max) throw argsError(`${key} must be ${min}..${max}`);
  return value;
}

export function optionalInt(params: Params, key: string, min: number, max: number): number | undefined {
  if (params[key] === undefined) return undefined;
  return requireInt(params, key, min, max);
}

export function requireBoolean(params: Params, key: string): boolean {
  const value = params[key];
  if (typeof value !== 'boolean') throw argsError(`${key} must be a boolean`);
  return value;
}

export function optionalBoolean(params: Params, key: string): boolean | undefined {
  if (params[key] === undefined) return undefined;
  return requireBoolean(params, key);
}

export function requireObject(params: Params, key: string): Params {
  const value = params[key];
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw argsError(`${key} must be an object`);
  return value as Params;
}

/**
 * Here null means absent too, unlike in the other optional readers, where it is an error.
 */
export function optionalObject(params: Params, key: string): Params | undefined {
  if (params[key] === undefined || params[key] === null) return undefined;
  return requireObject(params, key);
}

export function requireStringList(params: Params, key: string, maxItems = MAX_ID_LIST_LENGTH): string[] {
  const value = params[key];
  if (!Array.isArray(value)) throw argsError(`${key} must be a list`);
  if (value.length > maxItems) throw argsError(`${key} has too many entries`);
  for (const item of value) if (typeof item !== 'string') throw argsError(`${key} must list strings`);
  return value as string[];
}

export function optionalStringList(params: Params, key: string, maxItems = MAX_ID_LIST_LENGTH): string[] | undefined {
  if (params[key] === undefined) return undefined;
  return requireStringList(params, key, maxItems);
}

/** A list of IDs, each a non-empty string of bounded length. */
export function requireIDList(params: Params, key: string, maxItems = MAX_ID_LIST_LENGTH): string[] {
  const list = requireStringList(params, key, maxItems);
  for (const id of list) if (id === '' || id.length > MAX_ID_LENGTH) throw argsError(`${key} must list non-empty IDs`);
  return list;
}

export function optionalIntList(params: Params, key: string, min: number, max: number): number[] | undefined {
  const value = params[key];
  if (value === undefined) return undefined;
  // The length is checked before the entries, so an oversized list is refused without walking it.
  if (!Array.isArray(value) || value.length > MAX_ID_LIST_LENGTH) throw argsError(`${key} must be a list of integers`);
  for (const item of value) {
    if (typeof item !== 'number' || !Number.isInteger(item) || item < min || item > max) throw argsError(`${key} must list integers ${min}..${max}`);
  }
  return value as number[];
}
