// Tests of values that come from JSON or from a page's structured clone, and the one strict
// parse of JSON bytes. A leaf module: it imports nothing of ours, so the verifier, the profile's
// files and the connection settings test a value the same way.

export type JsonObject = Record<string, unknown>;

const SHA256_RE = /^[0-9a-f]{64}$/;
const UTF8 = new TextDecoder('utf-8', { fatal: true });

export function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function hasOwn(value: unknown, name: string): boolean {
  return typeof value === 'object' && value !== null && Object.prototype.hasOwnProperty.call(value, name);
}

/** A member the object itself holds; inherited names such as "constructor" are never found. */
export function ownMember(value: unknown, name: unknown): unknown {
  if (typeof name !== 'string' || !hasOwn(value, name)) return undefined;
  return (value as JsonObject)[name];
}

export function exactKeys(value: unknown, names: readonly string[]): value is JsonObject {
  if (!isPlainObject(value)) return false;
  const present = Object.keys(value);
  return present.length === names.length && names.every((name) => hasOwn(value, name));
}

export function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export function isPositiveWholeNumber(value: unknown): value is number {
  return isWholeNumber(value) && value >= 1;
}

export function isCount(value: unknown): value is number {
  return isWholeNumber(value) && value >= 0;
}

export function isHexDigest(value: unknown): value is string {
  return typeof value === 'string' && SHA256_RE.test(value);
}

export function hasRepeats(values: readonly unknown[]): boolean {
  return new Set(values).size !== values.length;
}

/**
 * The value of JSON bytes that the caller has already read within its bound. Bytes that are no
 * UTF-8 throw a TypeError and text that is no JSON a SyntaxError; the caller says what was damaged.
 */
export function parseJsonBytes(bytes: Uint8Array): unknown {
  return JSON.parse(UTF8.decode(bytes));
}
