// Canonical JSON (RFC 8785): the one text of a value that is hashed or signed, written within
// bounds that no real document comes near, so that a value from the page or the relay costs
// bounded work. Pure functions of their arguments.
import { createHash } from 'node:crypto';
import type { JsonObject } from '../common/json.js';
import { refuse } from '../common/refusal.js';

const UNSUPPORTED_JSON = 'metadata contains an unsupported JSON value';

/** The largest bundle the update channels take, in canonical bytes (a real one has about 6 KB). */
export const MAX_BUNDLE_BYTES = 65_536;
/** The longest canonical text, in UTF-16 code units, of any value that is hashed or signed. */
export const MAX_CANONICAL_LENGTH = MAX_BUNDLE_BYTES;
/** The deepest nesting of arrays and objects in such a value; a whole bundle needs 8. */
export const MAX_JSON_DEPTH = 64;

export function stableStringify(value: unknown): string {
  return canonicalText(value, MAX_CANONICAL_LENGTH, 'metadata exceeds the size limit');
}

/**
 * What one canonical text may still cost. `used` counts the least text the parts seen so far
 * give, and is tested before each part is written, so that no input costs more work than a text
 * of `limit` characters. Every array and object may be reached once only: a parsed document
 * never shares one, while a structured clone from the page can reuse one (or contain itself)
 * so often that writing it out in full would never end.
 */
interface CanonicalBudget {
  used: number;
  readonly limit: number;
  readonly overflow: string;
  readonly reached: Set<object>;
}

function canonicalText(value: unknown, limit: number, overflow: string): string {
  const text = writeValue({ used: 0, limit, overflow, reached: new Set() }, value, 0);
  if (text.length > limit) refuse('over-limit', overflow);
  return text;
}

function spend(budget: CanonicalBudget, length: number): void {
  budget.used += length;
  if (budget.used > budget.limit) refuse('over-limit', budget.overflow);
}

/** Printable ASCII but quote and backslash: the characters that stand as themselves. */
const PLAIN_TEXT_RE = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

function quoted(text: string): string {
  // The language's own serializer escapes exactly the set required here: quote, backslash,
  // the short control escapes, other controls and lone surrogates as lower-case \u forms, and
  // nothing else. Plain text needs none of it and is quoted directly, which is much faster.
  return PLAIN_TEXT_RE.test(text) ? `"${text}"` : JSON.stringify(text);
}

function writeValue(budget: CanonicalBudget, value: unknown, depth: number): string {
  switch (typeof value) {
    case 'string':
      // Counted before the string is escaped, which would cost its whole length first.
      spend(budget, value.length);
      return quoted(value);
    case 'number':
      if (!Number.isFinite(value)) refuse('malformed', 'metadata contains a non-finite number');
      // Number-to-text of the language is the RFC 8785 number form; -0 gives "0".
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      if (value === null) return 'null';
      return Array.isArray(value) ? writeArray(budget, value, depth + 1) : writeObject(budget, value, depth + 1);
    default:
      return refuse('malformed', UNSUPPORTED_JSON);
  }
}

function enter(budget: CanonicalBudget, container: object, depth: number, leastLength: number): void {
  if (depth > MAX_JSON_DEPTH) refuse('over-limit', 'metadata is nested too deeply');
  if (budget.reached.has(container)) refuse('malformed', UNSUPPORTED_JSON);
  budget.reached.add(container);
  spend(budget, leastLength);
}

function writeArray(budget: CanonicalBudget, array: unknown[], depth: number): string {
  if (Object.getPrototypeOf(array) !== Array.prototype) refuse('malformed', UNSUPPORTED_JSON);
  const count = array.length;
  // Brackets, and one character and a comma for each element. A hole reads as undefined,
  // which is refused like any value that JSON does not have.
  enter(budget, array, depth, 2 * count + 1);
  let text = '[';
  for (let i = 0; i < count; i += 1)
    text += i === 0 ? writeValue(budget, array[i], depth) : `,${writeValue(budget, array[i], depth)}`;
  return `${text}]`;
}

function writeObject(budget: CanonicalBudget, object: object, depth: number): string {
  const proto: unknown = Object.getPrototypeOf(object);
  // Dates, maps, buffers and the like are objects too, but no JSON value.
  if (proto !== Object.prototype && proto !== null) refuse('malformed', UNSUPPORTED_JSON);
  const record = object as JsonObject;
  const names = Object.keys(record);
  // Braces, and `"":0` and a comma for each member; counted before the names are sorted.
  enter(budget, object, depth, 5 * names.length + 1);
  names.sort();
  let text = '{';
  for (let i = 0; i < names.length; i += 1) {
    const name = names[i];
    spend(budget, name.length);
    text += `${i === 0 ? '' : ','}${quoted(name)}:${writeValue(budget, record[name], depth)}`;
  }
  return `${text}}`;
}

/**
 * Refuses, before any other work, a bundle that is no JSON tree or whose canonical text is
 * longer than `MAX_BUNDLE_BYTES` bytes; the page hands objects in, so this is their size.
 */
export function refuseOversizedBundle(bundle: unknown): void {
  const overflow = 'release bundle exceeds the size limit';
  const text = canonicalText(bundle, MAX_BUNDLE_BYTES, overflow);
  if (Buffer.byteLength(text, 'utf8') > MAX_BUNDLE_BYTES) refuse('over-limit', overflow);
}

export function canonicalBytes(value: unknown): Buffer {
  return Buffer.from(stableStringify(value), 'utf8');
}

export function sha256Bytes(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
