// Ed25519 keys as the metadata records them, and envelopes signed by a threshold of a role's
// keys. Pure functions of their arguments.
import { createPublicKey, verify as verifySignature, type KeyObject } from 'node:crypto';
import { exactKeys, isPlainObject, isWholeNumber, ownMember, type JsonObject } from '../common/json.js';
import { refuse } from '../common/refusal.js';
import { canonicalBytes, sha256Bytes } from './canonical-json.js';

/** RFC 8410 SubjectPublicKeyInfo header of a raw Ed25519 public key. */
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

const FIELD_PRIME = 2n ** 255n - 19n;
/** One of the two y coordinates of the points of order 8; the other is FIELD_PRIME minus it. */
const ORDER_8_Y = 0x05fc536d880238b13933c6d305acdfd5f098eff289f4c345b027b2c28f95e826n;
/**
 * The y coordinates of the eight points of small order: the identity (1), the point of order 2
 * (-1), the two of order 4 (0) and the four of order 8. With such a key the platform's verifier
 * takes forged signatures, for every message under the identity.
 */
const SMALL_ORDER_Y: ReadonlySet<bigint> = new Set([0n, 1n, FIELD_PRIME - 1n, ORDER_8_Y, FIELD_PRIME - ORDER_8_Y]);

export interface KeyRecord {
  keytype: 'ed25519';
  scheme: 'ed25519';
  keyval: { public: string };
}

export interface SignatureEntry {
  keyid: string;
  sig: string;
}

export interface SignedEnvelope<T = JsonObject> {
  signed: T;
  signatures: unknown[];
}

/** Verifies a raw Ed25519 signature over a payload; a malformed signature simply fails. */
export type SignatureCheck = (payload: Uint8Array, signature: Uint8Array) => boolean;

/** The most signature entries an envelope or a release approval may list; real ones have 1 to 3. */
export const MAX_SIGNATURE_ENTRIES = 16;

export function keyId(key: unknown): string {
  return sha256Bytes(canonicalBytes(key));
}

/**
 * Decodes standard base64 only when re-encoding gives back exactly the text, which refuses
 * the URL-safe alphabet, missing or extra fill, whitespace and non-zero spare bits.
 */
export function strictBase64(value: unknown, byteLength: number): Buffer | undefined {
  if (typeof value !== 'string') return undefined;
  const bytes = Buffer.from(value, 'base64');
  if (bytes.length !== byteLength || bytes.toString('base64') !== value) return undefined;
  return bytes;
}

export function publicKey(key: unknown, expectedId: string, field: string): SignatureCheck {
  if (
    !exactKeys(key, ['keytype', 'scheme', 'keyval']) ||
    key.keytype !== 'ed25519' ||
    key.scheme !== 'ed25519' ||
    !exactKeys(key.keyval, ['public'])
  ) {
    refuse('unsupported', `${field} is not an Ed25519 public key`);
  }
  const raw = strictBase64(key.keyval.public, 32);
  if (!raw || !isSoundEd25519Key(raw)) refuse('malformed', `${field} public key is invalid`);
  if (keyId(key) !== expectedId) refuse('mismatch', `${field} key id mismatch`);
  // The platform key is made on first use: most calls only police a root's key table, and
  // making one costs about as much as a verification.
  let object: KeyObject | undefined;
  return (payload, signature) => {
    try {
      object ??= createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
      return verifySignature(null, payload, object, signature);
    } catch {
      return false;
    }
  };
}

/**
 * Whether 32 bytes encode a point that RFC 8032 decodes (y below the field prime) and that is
 * not of small order. The sign bit of x is set aside: both signs of one y are refused alike,
 * and so are x = 0 points written with the sign bit set.
 */
function isSoundEd25519Key(raw: Uint8Array): boolean {
  let y = 0n;
  for (let i = 31; i >= 0; i -= 1) y = (y << 8n) | BigInt(i === 31 ? raw[i] & 0x7f : raw[i]);
  return y < FIELD_PRIME && !SMALL_ORDER_Y.has(y);
}

/** The key table's record filed under a key id, or undefined; only string ids can be filed. */
export function keyRecordOf(keys: unknown, id: unknown): unknown {
  return isPlainObject(keys) ? ownMember(keys, id) : undefined;
}

export function verifyEnvelope(candidate: unknown, keys: unknown, role: unknown, field: string): JsonObject {
  if (
    !exactKeys(candidate, ['signed', 'signatures']) ||
    !isPlainObject(candidate.signed) ||
    !Array.isArray(candidate.signatures)
  ) {
    refuse('malformed', `${field} envelope is malformed`);
  }
  // Every entry by a role key costs a verification, so the list is bounded before any is made.
  if (candidate.signatures.length > MAX_SIGNATURE_ENTRIES)
    refuse('over-limit', `${field} has more than ${MAX_SIGNATURE_ENTRIES} signatures`);
  const policy = rolePolicyOf(role);
  if (!policy) refuse('malformed', `${field} role policy is invalid`);
  const signed = candidate.signed;
  const payload = canonicalBytes(signed);
  const counted = new Set<string>();
  const checks = new Map<string, SignatureCheck>();
  for (const entry of candidate.signatures) {
    if (!exactKeys(entry, ['keyid', 'sig'])) refuse('malformed', `${field} signature is malformed`);
    const id = entry.keyid;
    if (typeof id !== 'string' || counted.has(id) || !policy.keyids.includes(id)) continue;
    const record = keyRecordOf(keys, id);
    if (record === undefined) continue;
    const signature = strictBase64(entry.sig, 64);
    if (!signature) refuse('malformed', `${field} signature encoding is invalid`);
    // A failed entry leaves its key open to a later one; its verifier is made once.
    let check = checks.get(id);
    if (check === undefined) {
      check = publicKey(record, id, `${field}.${id}`);
      checks.set(id, check);
    }
    if (check(payload, signature)) counted.add(id);
  }
  if (counted.size < policy.threshold) {
    refuse('unsigned', `${field} has ${counted.size} valid signatures; ${policy.threshold} required`);
  }
  return signed;
}

function rolePolicyOf(role: unknown): { keyids: unknown[]; threshold: number } | undefined {
  if (!isPlainObject(role) || !Array.isArray(role.keyids) || !isWholeNumber(role.threshold)) return undefined;
  const keyids: unknown[] = role.keyids;
  if (role.threshold < 1 || role.threshold > new Set(keyids).size) return undefined;
  return { keyids, threshold: role.threshold };
}
