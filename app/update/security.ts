// Verifier of signed release metadata: canonical JSON, threshold-signed envelopes, the
// release root and its rotation, release approval with the approved version floor, and the
// evaluation of a desktop update bundle into a verified release record.
//
// Every operation is a pure function of its arguments: nothing reads files, keeps state or
// looks at the clock except `evaluateDesktopBundle`, which reads it once when no `now` is
// given. Every check fails in one way only, the refusal error of `refuse`.
import { createHash, createPublicKey, verify as verifySignature, type KeyObject } from 'node:crypto';
import { posix, win32 } from 'node:path';
import { APP_ID, PORTABLE_EXECUTABLE_NAME } from '../common/app-identity.js';
import { refuse } from '../common/refusal.js';

// ---------------------------------------------------------------------------------------------
// Shared terms

export const SPEC = 'quorvale-release-metadata/v1';
export const BUNDLE_SPEC = 'quorvale-update-bundle/v1';
export const RELEASE_APPROVAL_SPEC = 'quorvale-release-attestation/v1';

const SHA256_RE = /^[0-9a-f]{64}$/;
const TIME_RE = /^20\d{2}-[01]\d-[0-3]\dT[0-2]\d:[0-5]\d:[0-5]\dZ$/;
export const ONION_RE = /^[a-z2-7]{56}\.onion$/;

const DAY_MS = 86_400_000;
const MAX_FUTURE_MS: Readonly<Record<DocumentName, number>> = Object.freeze({
  targets: 93 * DAY_MS,
  snapshot: 31 * DAY_MS,
  timestamp: 8 * DAY_MS,
});
const MAX_ROLLBACK_APPROVAL_MS = 30 * DAY_MS;
const MAX_APPROVAL_CLOCK_SKEW_MS = 600_000;

const RELEASE_APPROVAL_UNSIGNED: readonly string[] = Object.freeze([
  'release_counter',
  'expires',
  'release_attestation',
]);
const STEP_BACK_APPROVAL_FIELDS = ['rollback_expires', 'rollback_from_version_code'] as const;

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

export type JsonObject = Record<string, unknown>;
type DocumentName = 'timestamp' | 'snapshot' | 'targets';
export type RoleName = 'root' | DocumentName;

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

interface RolePolicy {
  keyids: string[];
  threshold: number;
}

export interface RootDocument extends JsonObject {
  _type: 'root';
  spec: string;
  version: number;
  expires: string;
  keys: Record<string, KeyRecord>;
  roles: Record<RoleName, RolePolicy>;
  custom: JsonObject & { windows_publishers_sha256: string[] };
}

export type RootEnvelope = SignedEnvelope<RootDocument>;

interface ReleaseApprovalPolicy {
  keyids: string[];
  threshold: number;
}

export interface ApprovedVersionFloor {
  keyids: string[];
  versionCode: number;
  sha256: string | null;
}

export interface EvidenceRecord {
  filename: string;
  length: number;
  hashes: { sha256: string } & JsonObject;
}

export interface VerifiedRelease {
  name: string;
  length: number;
  sha256: string;
  appId: string;
  channel: string;
  versionCode: number;
  versionName: string;
  url: string;
  mandatory: boolean;
  notes: string;
  releaseKind: 'forward' | 'rollback';
  counter: number;
  publisherSha256: string | null;
  sbom: EvidenceRecord;
  provenance: EvidenceRecord;
}

export interface EvaluationResult {
  available: boolean;
  required: boolean;
  release: VerifiedRelease;
  /** The bundle's root exactly as served. */
  trustedRoot: RootEnvelope;
  /** The roots the bundle carried between the copy's trusted root and `trustedRoot`, oldest first, as served. */
  rootsBetween: RootEnvelope[];
  /** The SHA-256 of the canonical targets document: what tells two records at one counter apart. */
  targetsSha256: string;
  approvedVersionFloor?: ApprovedVersionFloor;
}

export interface EvaluationOptions {
  now?: number;
  minimumCounter?: number;
  downloadedCounter?: number;
  currentVersionCode?: number;
  relayOnion?: string;
  knownRoots?: readonly unknown[];
  approvedVersionFloors?: readonly unknown[];
  /** The record this copy took at its counter: one at that counter must be the same record. */
  takenRecord?: TakenRecord;
}

export interface TakenRecord {
  counter: number;
  targetsSha256: string;
}

interface ApprovalOutcome {
  approvedAt: number;
  /** Set for a step back only. */
  rollbackFromVersionCode?: number;
}

/** Verifies a raw Ed25519 signature over a payload; a malformed signature simply fails. */
type SignatureCheck = (payload: Uint8Array, signature: Uint8Array) => boolean;

// ---------------------------------------------------------------------------------------------
// Refusals and value tests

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

function hasRepeats(values: readonly unknown[]): boolean {
  return new Set(values).size !== values.length;
}

// ---------------------------------------------------------------------------------------------
// Canonical JSON

const UNSUPPORTED_JSON = 'metadata contains an unsupported JSON value';

// Bounds that no real document comes near, so that a value from the page or the relay costs
// bounded work.

/** The largest bundle the update channels take, in canonical bytes (a real one has about 6 KB). */
export const MAX_BUNDLE_BYTES = 65_536;
/** The longest canonical text, in UTF-16 code units, of any value that is hashed or signed. */
export const MAX_CANONICAL_LENGTH = MAX_BUNDLE_BYTES;
/** The deepest nesting of arrays and objects in such a value; a whole bundle needs 8. */
export const MAX_JSON_DEPTH = 64;
/** The most signature entries an envelope or a release approval may list; real ones have 1 to 3. */
export const MAX_SIGNATURE_ENTRIES = 16;
/** The most roots one bundle carries: its own and those a copy several rotations behind walks through. */
export const MAX_BUNDLE_ROOTS = 16;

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
  if (text.length > limit) refuse(overflow);
  return text;
}

function spend(budget: CanonicalBudget, length: number): void {
  budget.used += length;
  if (budget.used > budget.limit) refuse(budget.overflow);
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
      if (!Number.isFinite(value)) refuse('metadata contains a non-finite number');
      // Number-to-text of the language is the RFC 8785 number form; -0 gives "0".
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      if (value === null) return 'null';
      return Array.isArray(value) ? writeArray(budget, value, depth + 1) : writeObject(budget, value, depth + 1);
    default:
      return refuse(UNSUPPORTED_JSON);
  }
}

function enter(budget: CanonicalBudget, container: object, depth: number, leastLength: number): void {
  if (depth > MAX_JSON_DEPTH) refuse('metadata is nested too deeply');
  if (budget.reached.has(container)) refuse(UNSUPPORTED_JSON);
  budget.reached.add(container);
  spend(budget, leastLength);
}

function writeArray(budget: CanonicalBudget, array: unknown[], depth: number): string {
  if (Object.getPrototypeOf(array) !== Array.prototype) refuse(UNSUPPORTED_JSON);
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
  if (proto !== Object.prototype && proto !== null) refuse(UNSUPPORTED_JSON);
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
  if (Buffer.byteLength(text, 'utf8') > MAX_BUNDLE_BYTES) refuse(overflow);
}

export function canonicalBytes(value: unknown): Buffer {
  return Buffer.from(stableStringify(value), 'utf8');
}

export function sha256Bytes(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function keyId(key: unknown): string {
  return sha256Bytes(canonicalBytes(key));
}

// ---------------------------------------------------------------------------------------------
// Keys and envelopes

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
    refuse(`${field} is not an Ed25519 public key`);
  }
  const raw = strictBase64(key.keyval.public, 32);
  if (!raw || !isSoundEd25519Key(raw)) refuse(`${field} public key is invalid`);
  if (keyId(key) !== expectedId) refuse(`${field} key id mismatch`);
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
function keyRecordOf(keys: unknown, id: unknown): unknown {
  return isPlainObject(keys) ? ownMember(keys, id) : undefined;
}

export function verifyEnvelope(candidate: unknown, keys: unknown, role: unknown, field: string): JsonObject {
  if (
    !exactKeys(candidate, ['signed', 'signatures']) ||
    !isPlainObject(candidate.signed) ||
    !Array.isArray(candidate.signatures)
  ) {
    refuse(`${field} envelope is malformed`);
  }
  // Every entry by a role key costs a verification, so the list is bounded before any is made.
  if (candidate.signatures.length > MAX_SIGNATURE_ENTRIES)
    refuse(`${field} has more than ${MAX_SIGNATURE_ENTRIES} signatures`);
  const policy = rolePolicyOf(role);
  if (!policy) refuse(`${field} role policy is invalid`);
  const signed = candidate.signed;
  const payload = canonicalBytes(signed);
  const counted = new Set<string>();
  const checks = new Map<string, SignatureCheck>();
  for (const entry of candidate.signatures) {
    if (!exactKeys(entry, ['keyid', 'sig'])) refuse(`${field} signature is malformed`);
    const id = entry.keyid;
    if (typeof id !== 'string' || counted.has(id) || !policy.keyids.includes(id)) continue;
    const record = keyRecordOf(keys, id);
    if (record === undefined) continue;
    const signature = strictBase64(entry.sig, 64);
    if (!signature) refuse(`${field} signature encoding is invalid`);
    // A failed entry leaves its key open to a later one; its verifier is made once.
    let check = checks.get(id);
    if (check === undefined) {
      check = publicKey(record, id, `${field}.${id}`);
      checks.set(id, check);
    }
    if (check(payload, signature)) counted.add(id);
  }
  if (counted.size < policy.threshold) {
    refuse(`${field} has ${counted.size} valid signatures; ${policy.threshold} required`);
  }
  return signed;
}

function rolePolicyOf(role: unknown): { keyids: unknown[]; threshold: number } | undefined {
  if (!isPlainObject(role) || !Array.isArray(role.keyids) || !isWholeNumber(role.threshold)) return undefined;
  const keyids: unknown[] = role.keyids;
  if (role.threshold < 1 || role.threshold > new Set(keyids).size) return undefined;
  return { keyids, threshold: role.threshold };
}

// ---------------------------------------------------------------------------------------------
// Metadata time

export function readTime(value: unknown, field: string): number {
  if (typeof value !== 'string' || !TIME_RE.test(value)) refuse(`${field} is not UTC RFC3339 seconds`);
  const number = (from: number, to: number): number => Number(value.slice(from, to));
  const [year, month, day, hour, minute, second] = [
    number(0, 4),
    number(5, 7),
    number(8, 10),
    number(11, 13),
    number(14, 16),
    number(17, 19),
  ];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || (hour === 24 && (minute !== 0 || second !== 0))) {
    refuse(`${field} is not a real timestamp`);
  }
  // Date.UTC carries a day past the month's end and 24:00:00 on into the following day.
  return Date.UTC(year, month - 1, day, hour, minute, second);
}

export function parseTime(value: unknown, field: string, nowMs?: number): number {
  const instant = readTime(value, field);
  if (nowMs !== undefined && instant <= nowMs) refuse(`${field} is expired`);
  return instant;
}

// ---------------------------------------------------------------------------------------------
// Root policy and rotation

const ROLE_ORDER: readonly RoleName[] = ['root', 'targets', 'snapshot', 'timestamp'];
const SORTED_ROLE_NAMES: readonly string[] = ['root', 'snapshot', 'targets', 'timestamp'];

export function rootPolicy(envelope: unknown, nowMs?: number): RootDocument {
  if (!isPlainObject(envelope) || !isPlainObject(envelope.signed)) refuse('root envelope is malformed');
  const root = envelope.signed;
  if (!hasOwn(root, 'keys') || !hasOwn(root, 'roles')) refuse('root keys/roles are missing');
  verifyEnvelope(envelope, root.keys, ownMember(root.roles, 'root'), 'root');
  if (root._type !== 'root' || root.spec !== SPEC) refuse('wrong root metadata type/spec');
  if (!isPositiveWholeNumber(root.version)) refuse('root version is invalid');
  parseTime(root.expires, 'root.expires', nowMs);
  const roles = root.roles;
  // Compared name by name: joined texts would let a name holding a comma stand in for two.
  const names = isPlainObject(roles) ? Object.keys(roles).sort() : [];
  if (
    !isPlainObject(roles) ||
    names.length !== SORTED_ROLE_NAMES.length ||
    names.some((name, i) => name !== SORTED_ROLE_NAMES[i])
  ) {
    refuse('root roles are incomplete');
  }
  for (const name of ROLE_ORDER) {
    const role = roles[name];
    if (!isPlainObject(role) || !Array.isArray(role.keyids)) refuse(`root role ${name} is malformed`);
    for (const id of role.keyids as unknown[]) {
      const record = keyRecordOf(root.keys, id);
      if (record === undefined) refuse(`root role ${name} references an unknown key`);
      publicKey(record, id as string, `root.${String(id)}`);
    }
  }
  const custom = root.custom;
  if (!isPlainObject(custom) || !Array.isArray(custom.windows_publishers_sha256))
    refuse('root Windows publisher policy is invalid');
  const pins: unknown[] = custom.windows_publishers_sha256;
  if (!pins.every(isHexDigest) || hasRepeats(pins)) refuse('root Windows publisher policy is invalid');
  const policy = windowsPublisherPolicy(custom);
  if (policy !== 'authenticode' && policy !== 'threshold-only') refuse('root Windows publisher policy is unknown');
  if (policy === 'threshold-only' && pins.length > 0) refuse('root is threshold-only but pins publishers');
  releaseApprovalPolicy(root);
  return root as RootDocument;
}

function windowsPublisherPolicy(custom: JsonObject): unknown {
  const value = custom.windows_publisher_policy;
  return value === undefined || value === null || value === false || value === 0 || value === ''
    ? 'authenticode'
    : value;
}

export function releaseApprovalPolicy(root: unknown): ReleaseApprovalPolicy | undefined {
  const custom = ownMember(root, 'custom');
  if (!hasOwn(custom, 'desktop_release_attestation')) return undefined;
  const policy = (custom as JsonObject).desktop_release_attestation;
  if (
    !exactKeys(policy, ['keyids', 'threshold']) ||
    !Array.isArray(policy.keyids) ||
    policy.keyids.length === 0 ||
    !policy.keyids.every((id: unknown) => typeof id === 'string') ||
    hasRepeats(policy.keyids) ||
    !isWholeNumber(policy.threshold) ||
    policy.threshold < 1 ||
    policy.threshold > policy.keyids.length
  ) {
    refuse('root release approval policy is invalid');
  }
  const keyids = policy.keyids;
  const keys = ownMember(root, 'keys');
  const roles = ownMember(root, 'roles');
  for (const id of keyids) {
    const record = keyRecordOf(keys, id);
    if (record === undefined) refuse('root release approval policy names an unknown key');
    publicKey(record, id, `root approval key ${id}`);
    if (isPlainObject(roles)) {
      for (const [name, role] of Object.entries(roles)) {
        const listed = ownMember(role, 'keyids');
        if (Array.isArray(listed) && listed.includes(id)) refuse(`root release approval key is also a ${name} key`);
      }
    }
  }
  return policy as unknown as ReleaseApprovalPolicy;
}

export function refuseApprovalKeysWithRoles(
  approval: ReleaseApprovalPolicy,
  roots: readonly unknown[],
  message: (roleName: string, rootVersion: unknown) => string,
): void {
  for (const entry of roots) {
    const root = isPlainObject(entry) && isPlainObject(entry.signed) ? entry.signed : entry;
    if (!isPlainObject(root) || !isPlainObject(root.roles)) continue;
    for (const [name, role] of Object.entries(root.roles)) {
      const listed = ownMember(role, 'keyids');
      if (Array.isArray(listed) && listed.some((id) => approval.keyids.includes(id as string))) {
        refuse(message(name, root.version));
      }
    }
  }
}

export function verifyRootRotation(trustedEnvelope: unknown, candidateEnvelope: unknown, nowMs?: number): RootDocument {
  const trusted = rootPolicy(trustedEnvelope);
  const candidateRoot = ownMember(candidateEnvelope, 'signed');
  if (!isPlainObject(candidateRoot) || !isWholeNumber(candidateRoot.version)) refuse('candidate root is malformed');
  const version = candidateRoot.version;
  if (version < trusted.version) refuse('root rollback detected');
  if (version === trusted.version) {
    // Signatures are not compared: the trusted copy verified before, and anyone can reorder
    // or pad a served list.
    if (stableStringify(candidateRoot) !== stableStringify(trusted)) refuse('same-version root metadata changed');
    parseTime(trusted.expires, 'root.expires', nowMs);
    return trusted;
  }
  if (version !== trusted.version + 1) refuse('root rotation skipped a version');
  verifyEnvelope(candidateEnvelope, trusted.keys, trusted.roles.root, 'root rotation (old threshold)');
  const next = rootPolicy(candidateEnvelope, nowMs);
  const approval = releaseApprovalPolicy(next);
  if (approval) {
    refuseApprovalKeysWithRoles(
      approval,
      [trusted],
      (name) => `root rotation makes a ${name} key of the trusted root a release approval key`,
    );
  }
  return next;
}

export function canonicalRootEnvelope(envelope: RootEnvelope, previous?: RootEnvelope | null): RootEnvelope {
  const root = envelope.signed;
  const payload = canonicalBytes(root);
  const sources: unknown[] = previous ? [root, previous.signed] : [root];
  const approvalPolicy = ownMember(ownMember(root, 'custom'), 'desktop_release_attestation');
  const approvalIds = ownMember(approvalPolicy, 'keyids');
  const approvers = new Set(Array.isArray(approvalIds) ? approvalIds : []);
  const retained = new Map<string, string>();
  for (const entry of Array.isArray(envelope.signatures) ? envelope.signatures : []) {
    if (!isPlainObject(entry)) continue;
    const id = entry.keyid;
    if (typeof id !== 'string' || retained.has(id) || approvers.has(id)) continue;
    const source = sources.find((candidate) => {
      const listed = ownMember(ownMember(ownMember(candidate, 'roles'), 'root'), 'keyids');
      return (
        Array.isArray(listed) && listed.includes(id) && keyRecordOf(ownMember(candidate, 'keys'), id) !== undefined
      );
    });
    if (source === undefined) continue;
    const signature = strictBase64(entry.sig, 64);
    if (!signature) continue;
    let check: SignatureCheck;
    try {
      check = publicKey(keyRecordOf(ownMember(source, 'keys'), id), id, `root.${id}`);
    } catch {
      continue;
    }
    if (check(payload, signature)) retained.set(id, entry.sig as string);
  }
  const ids = [...retained.keys()].sort();
  return { signed: root, signatures: ids.map((id) => ({ keyid: id, sig: retained.get(id) as string })) };
}

// ---------------------------------------------------------------------------------------------
// Release approval and the approved version floor

function memberOrNull(value: unknown, name: string): unknown {
  return hasOwn(value, name) ? (value as JsonObject)[name] : null;
}

export function releaseApprovalPayload(name: string, target: unknown): JsonObject {
  const custom = ownMember(target, 'custom');
  // fromEntries defines own members, so a "__proto__" member is copied as data.
  const covered = isPlainObject(custom)
    ? Object.fromEntries(Object.entries(custom).filter(([member]) => !RELEASE_APPROVAL_UNSIGNED.includes(member)))
    : {};
  const approval = isPlainObject(custom) ? ownMember(custom, 'release_attestation') : undefined;
  const fromApproval = (member: string): unknown => (isPlainObject(approval) ? memberOrNull(approval, member) : null);
  return {
    spec: RELEASE_APPROVAL_SPEC,
    name,
    length: memberOrNull(target, 'length'),
    hashes: memberOrNull(target, 'hashes'),
    custom: covered,
    approved_at: fromApproval('approved_at'),
    rollback_expires: fromApproval('rollback_expires'),
    rollback_from_version_code: fromApproval('rollback_from_version_code'),
  };
}

function notApproved(reason: string): never {
  refuse(`desktop release is not approved: ${reason}`);
}

export function verifyReleaseApproval(
  name: string,
  target: JsonObject,
  policy: ReleaseApprovalPolicy,
  root: RootDocument,
  nowMs: number,
): ApprovalOutcome {
  const custom = target.custom as JsonObject;
  if (!hasOwn(custom, 'release_attestation'))
    notApproved('the root names release approval keys and the target carries no approval');
  const approval = custom.release_attestation;
  if (!isPlainObject(approval)) return notApproved('its approval is malformed');
  const stepBack = custom.release_kind === 'rollback';
  const present = STEP_BACK_APPROVAL_FIELDS.filter((member) => hasOwn(approval, member));
  if (stepBack && present.length !== STEP_BACK_APPROVAL_FIELDS.length) {
    notApproved('a step back needs rollback_expires and rollback_from_version_code');
  }
  if (!stepBack && present.length > 0)
    notApproved('rollback_expires and rollback_from_version_code are only for a step back');
  if (
    !exactKeys(approval, ['spec', 'approved_at', 'signatures', ...present]) ||
    approval.spec !== RELEASE_APPROVAL_SPEC ||
    !Array.isArray(approval.signatures)
  ) {
    notApproved('its approval is malformed');
  }
  if ((approval.signatures as unknown[]).length > MAX_SIGNATURE_ENTRIES)
    notApproved(`it has more than ${MAX_SIGNATURE_ENTRIES} signatures`);
  const approvedAt = readTime(approval.approved_at, 'desktop release is not approved: approved_at');
  if (approvedAt > nowMs + MAX_APPROVAL_CLOCK_SKEW_MS) notApproved('approved_at is in the future');
  let rollbackFromVersionCode: number | undefined;
  if (stepBack) {
    const expires = readTime(approval.rollback_expires, 'desktop release is not approved: rollback_expires');
    if (expires <= nowMs) notApproved('rollback_expires has passed');
    if (expires <= approvedAt || expires > approvedAt + MAX_ROLLBACK_APPROVAL_MS) {
      notApproved('rollback_expires is not within 30 days after approved_at');
    }
    const from = approval.rollback_from_version_code;
    if (!isWholeNumber(from) || from <= (custom.version_code as number)) {
      notApproved('rollback_from_version_code is not a version above the one the step back installs');
    }
    // The floor the step back raises is the version above it (floor rule 4).
    if (!isWholeNumber(from + 1)) notApproved('rollback_from_version_code has no whole number above it');
    rollbackFromVersionCode = from;
  }
  const payload = canonicalBytes(releaseApprovalPayload(name, target));
  const used = new Set<string>();
  const counted = new Set<string>();
  for (const entry of approval.signatures as unknown[]) {
    if (!exactKeys(entry, ['keyid', 'sig']) || typeof entry.keyid !== 'string' || typeof entry.sig !== 'string') {
      notApproved('a signature is malformed');
    }
    const id = entry.keyid;
    if (used.has(id)) notApproved('two signatures are by one key');
    used.add(id);
    if (!policy.keyids.includes(id)) continue;
    const signature = strictBase64(entry.sig, 64);
    if (!signature) notApproved('a signature encoding is invalid');
    if (publicKey(keyRecordOf(root.keys, id), id, `approval key ${id}`)(payload, signature)) counted.add(id);
  }
  if (counted.size < policy.threshold)
    notApproved(`${counted.size} valid approval signatures; ${policy.threshold} required`);
  return rollbackFromVersionCode === undefined ? { approvedAt } : { approvedAt, rollbackFromVersionCode };
}

export function approvedVersionFloorOf(value: unknown): ApprovedVersionFloor | undefined {
  if (!exactKeys(value, ['keyids', 'versionCode', 'sha256'])) return undefined;
  const { keyids, versionCode, sha256 } = value;
  if (!Array.isArray(keyids) || keyids.length === 0 || !keyids.every(isHexDigest) || hasRepeats(keyids))
    return undefined;
  if (!isPositiveWholeNumber(versionCode)) return undefined;
  if (sha256 !== null && !isHexDigest(sha256)) return undefined;
  return { keyids: [...keyids].sort(), versionCode, sha256 };
}

export function higherVersionFloor(
  a: ApprovedVersionFloor | undefined,
  b: ApprovedVersionFloor | undefined,
): ApprovedVersionFloor | undefined {
  if (!a) return b;
  if (!b) return a;
  if (a.versionCode !== b.versionCode) return a.versionCode > b.versionCode ? a : b;
  return a.sha256 === null && b.sha256 !== null ? b : a;
}

/** The profile's floors that still bind under approval policy `policy` (floor rule 1). */
function floorsThatHold(floors: readonly unknown[], policy: ReleaseApprovalPolicy): ApprovedVersionFloor[] {
  const holding: ApprovedVersionFloor[] = [];
  for (const stored of floors) {
    const floor = approvedVersionFloorOf(stored);
    if (floor && floor.keyids.filter((id) => policy.keyids.includes(id)).length >= policy.threshold)
      holding.push(floor);
  }
  return holding;
}

// ---------------------------------------------------------------------------------------------
// Desktop bundle evaluation

const DOCUMENT_ORDER: readonly DocumentName[] = ['timestamp', 'snapshot', 'targets'];
const NOTES_MAX_UNITS = 280;
// Controls below U+0020 except TAB.
const NOTES_CONTROL_RE = /[\u0000-\u0008\u000a-\u001f]/;

export function evaluateDesktopBundle(
  bundle: unknown,
  trustedRoot: unknown,
  options: EvaluationOptions = {},
): EvaluationResult {
  const settings = readOptions(options);
  const now = settings.now;
  if (!isBundleShape(bundle) || bundle.spec !== BUNDLE_SPEC) refuse('release bundle is malformed');
  const { root, between } = walkToRecordRoot(trustedRoot, bundle, now);
  const approval = releaseApprovalPolicy(root);
  if (approval) {
    refuseApprovalKeysWithRoles(
      approval,
      [trustedRoot, ...between, ...settings.knownRoots],
      (name, version) =>
        `the record's root makes a ${name} key of root ${String(version)}, which this copy knows, a release approval key`,
    );
  }
  const documents = {} as Record<DocumentName, JsonObject>;
  for (const name of DOCUMENT_ORDER) documents[name] = verifyEnvelope(bundle[name], root.keys, root.roles[name], name);
  for (const name of DOCUMENT_ORDER) {
    const document = documents[name];
    if (document._type !== name || document.spec !== SPEC || !isPositiveWholeNumber(document.version)) {
      refuse(`${name} metadata type/version is invalid`);
    }
    const expires = parseTime(document.expires, `${name}.expires`, now);
    if (expires > now + MAX_FUTURE_MS[name]) refuse(`${name} expiry is too far in the future`);
  }
  const { timestamp, snapshot, targets } = documents;
  verifyMetaReference(ownMember(timestamp.meta, 'snapshot.json'), bundle.snapshot, 'snapshot');
  verifyMetaReference(ownMember(snapshot.meta, 'targets.json'), bundle.targets, 'targets');
  const counter = targets.release_counter;
  if (!isPositiveWholeNumber(counter) || DOCUMENT_ORDER.some((name) => documents[name].version !== counter)) {
    refuse('release counter/metadata versions do not match');
  }
  if (counter < settings.minimumCounter) refuse('release rollback counter decreased');
  // The same record may be served again; another one at that counter is a second history.
  const targetsSha256 = sha256Bytes(canonicalBytes(targets));
  const taken = settings.takenRecord;
  if (taken && counter === taken.counter && targetsSha256 !== taken.targetsSha256) {
    refuse(`release record at counter ${counter} differs from the one this copy took at that counter`);
  }
  if (!isPlainObject(targets.targets)) refuse('targets metadata is missing');
  const desktop = Object.entries(targets.targets).filter(
    ([, entry]) => ownMember(ownMember(entry, 'custom'), 'platform') === 'desktop',
  );
  if (desktop.length !== 1) refuse('release must contain exactly one desktop target');
  const [name, target] = desktop[0];
  const release = verifyDesktopTarget(name, target, root, counter, now, settings.relayOnion);
  const approved = approval ? verifyReleaseApproval(name, target as JsonObject, approval, root, now) : undefined;

  let prior: ApprovedVersionFloor | undefined;
  let holding: ApprovedVersionFloor[] = [];
  if (approval) {
    holding = floorsThatHold(settings.approvedVersionFloors, approval);
    prior = holding.reduce<ApprovedVersionFloor | undefined>(
      (high, floor) => higherVersionFloor(high, floor),
      undefined,
    );
    if (release.releaseKind === 'forward' && prior) {
      if (release.versionCode < prior.versionCode) {
        refuse(
          `desktop release ${release.versionCode} is below ${prior.versionCode}, the lowest version an approved release may carry on this profile now`,
        );
      }
      if (release.versionCode === prior.versionCode && prior.sha256 !== null && release.sha256 !== prior.sha256) {
        refuse(
          `desktop release ${release.versionCode} is not the build this profile has seen approved at that version`,
        );
      }
    }
  }

  const stepBackFrom = approved?.rollbackFromVersionCode;
  const available = isAvailable(release, settings, approval !== undefined, stepBackFrom, prior);
  const result: EvaluationResult = {
    available,
    required: available && release.mandatory,
    release,
    trustedRoot: bundle.root as RootEnvelope,
    rootsBetween: between,
    targetsSha256,
  };
  if (approval) result.approvedVersionFloor = raisedFloor(release, stepBackFrom, prior, holding, approval);
  return result;
}

const BUNDLE_MEMBERS = ['spec', 'root', 'targets', 'snapshot', 'timestamp'];

/** A bundle's members; `roots`, the roots before its own, is optional. */
function isBundleShape(bundle: unknown): bundle is JsonObject {
  return exactKeys(bundle, BUNDLE_MEMBERS) || exactKeys(bundle, [...BUNDLE_MEMBERS, 'roots']);
}

/**
 * The record's root, reached from the trusted root through the roots the bundle carries, each a
 * rotation verified under its predecessor's threshold and its own. Only the record's root is
 * held to the current instant: an outgrown root still vouches for its successor.
 */
function walkToRecordRoot(
  trustedRoot: unknown,
  bundle: JsonObject,
  now: number,
): { root: RootDocument; between: RootEnvelope[] } {
  const trusted = rootPolicy(trustedRoot);
  const carried = hasOwn(bundle, 'roots') ? bundle.roots : [];
  if (!Array.isArray(carried) || (hasOwn(bundle, 'roots') && carried.length === 0)) {
    refuse('release bundle is malformed');
  }
  if (carried.length + 1 > MAX_BUNDLE_ROOTS) refuse(`release bundle carries more than ${MAX_BUNDLE_ROOTS} roots`);
  const line = [...carried, bundle.root];
  const versions = line.map((root) => ownMember(ownMember(root, 'signed'), 'version'));
  if (!versions.every(isPositiveWholeNumber)) refuse('release bundle root is malformed');
  for (let index = 1; index < versions.length; index += 1) {
    const before = versions[index - 1];
    if (versions[index] !== before + 1) {
      refuse(
        `release bundle does not carry root ${before + 1}: its roots must follow one another up to the record's root`,
      );
    }
  }
  const first = versions[0];
  const last = versions[versions.length - 1];
  if (first > trusted.version + 1) {
    refuse(
      `the record's root ${last} is ${last - trusted.version} versions past root ${trusted.version}, which this copy trusts, and the bundle does not carry root ${trusted.version + 1}`,
    );
  }
  let current: unknown = trustedRoot;
  const between: RootEnvelope[] = [];
  for (const [index, root] of carried.entries()) {
    if (versions[index] <= trusted.version) continue;
    verifyRootRotation(current, root);
    between.push(root as RootEnvelope);
    current = root;
  }
  return { root: verifyRootRotation(current, bundle.root, now), between };
}

interface EvaluationSettings {
  now: number;
  minimumCounter: number;
  downloadedCounter: number;
  currentVersionCode: number;
  relayOnion: string | undefined;
  knownRoots: readonly unknown[];
  approvedVersionFloors: readonly unknown[];
  takenRecord: TakenRecord | undefined;
}

function takenRecordOf(value: unknown): TakenRecord | undefined {
  const counter = ownMember(value, 'counter');
  const targetsSha256 = ownMember(value, 'targetsSha256');
  return isPositiveWholeNumber(counter) && isHexDigest(targetsSha256) ? { counter, targetsSha256 } : undefined;
}

function readOptions(options: unknown): EvaluationSettings {
  const given = isPlainObject(options) ? options : {};
  const minimumCounter = isWholeNumber(given.minimumCounter) ? given.minimumCounter : 0;
  return {
    now: typeof given.now === 'number' && Number.isFinite(given.now) ? given.now : Date.now(),
    minimumCounter,
    downloadedCounter: isWholeNumber(given.downloadedCounter) ? given.downloadedCounter : minimumCounter,
    currentVersionCode: isWholeNumber(given.currentVersionCode) ? given.currentVersionCode : 0,
    relayOnion: typeof given.relayOnion === 'string' ? given.relayOnion : undefined,
    knownRoots: Array.isArray(given.knownRoots) ? given.knownRoots : [],
    approvedVersionFloors: Array.isArray(given.approvedVersionFloors) ? given.approvedVersionFloors : [],
    takenRecord: takenRecordOf(given.takenRecord),
  };
}

function isStepBackPassed(prior: ApprovedVersionFloor | undefined, from: number): boolean {
  if (!prior) return false;
  return prior.versionCode > from + 1 || (prior.versionCode === from + 1 && prior.sha256 !== null);
}

function isAvailable(
  release: VerifiedRelease,
  settings: EvaluationSettings,
  underApproval: boolean,
  stepBackFrom: number | undefined,
  prior: ApprovedVersionFloor | undefined,
): boolean {
  const { versionCode: v, counter: n } = release;
  const { currentVersionCode: c, downloadedCounter: d } = settings;
  if (release.releaseKind === 'forward') return v > c;
  if (!underApproval) return n > d && v !== c;
  const from = stepBackFrom as number;
  return n > d && c > v && c <= from && !isStepBackPassed(prior, from);
}

function raisedFloor(
  release: VerifiedRelease,
  stepBackFrom: number | undefined,
  prior: ApprovedVersionFloor | undefined,
  holding: readonly ApprovedVersionFloor[],
  approval: ReleaseApprovalPolicy,
): ApprovedVersionFloor {
  const raised: ApprovedVersionFloor =
    stepBackFrom === undefined
      ? { keyids: [], versionCode: release.versionCode, sha256: release.sha256 }
      : { keyids: [], versionCode: stepBackFrom + 1, sha256: null };
  const top = higherVersionFloor(prior, raised) as ApprovedVersionFloor;
  const keyids = new Set<string>(approval.keyids);
  for (const floor of holding) for (const id of floor.keyids) keyids.add(id);
  return { keyids: [...keyids].sort(), versionCode: top.versionCode, sha256: top.sha256 };
}

function verifyMetaReference(reference: unknown, value: unknown, field: string): void {
  if (
    !isPlainObject(reference) ||
    !isPlainObject(value) ||
    !isWholeNumber(reference.version) ||
    reference.version !== ownMember(value.signed, 'version')
  ) {
    refuse(`${field} version mismatch`);
  }
  const bytes = canonicalBytes(value);
  if (reference.length !== bytes.length) refuse(`${field} metadata length mismatch`);
  if (ownMember(reference.hashes, 'sha256') !== sha256Bytes(bytes)) refuse(`${field} metadata hash mismatch`);
}

export function verifyDesktopTarget(
  name: string,
  target: unknown,
  root: RootDocument,
  counter: number,
  nowMs: number,
  relayOnion?: string,
): VerifiedRelease {
  if (
    typeof name !== 'string' ||
    !PORTABLE_EXECUTABLE_NAME.test(name) ||
    !exactKeys(target, ['length', 'hashes', 'custom'])
  ) {
    refuse('desktop target is malformed');
  }
  const sha256 = ownMember(target.hashes, 'sha256');
  if (!isPositiveWholeNumber(target.length) || !isPlainObject(target.hashes) || !isHexDigest(sha256)) {
    refuse('desktop target length/hash is invalid');
  }
  const custom = target.custom;
  if (
    !isPlainObject(custom) ||
    custom.platform !== 'desktop' ||
    custom.app_id !== APP_ID ||
    custom.channel !== 'stable'
  ) {
    refuse('desktop target app id/channel is invalid');
  }
  const { version_code, version_name, mandatory, release_kind, notes } = custom;
  if (
    !isPositiveWholeNumber(version_code) ||
    typeof version_name !== 'string' ||
    version_name.trim() === '' ||
    typeof mandatory !== 'boolean' ||
    (release_kind !== 'forward' && release_kind !== 'rollback') ||
    custom.release_counter !== counter ||
    typeof notes !== 'string' ||
    notes.length > NOTES_MAX_UNITS
  ) {
    refuse('desktop target release fields are invalid');
  }
  if (NOTES_CONTROL_RE.test(notes)) refuse('desktop notes contain controls');
  parseTime(custom.expires, 'desktop target expiry', nowMs);
  const url = custom.download_url;
  const parsed = parseUrl(url);
  if (!parsed) return refuse('desktop target URL is invalid');
  if (!isPinnedDownloadRoute(parsed, name, expectedOnionHost(relayOnion)))
    refuse('desktop target URL is not the pinned relay onion route');
  let publisherSha256: string | null = null;
  if (root.custom.windows_publisher_policy === 'threshold-only') {
    if (hasOwn(custom, 'signer_sha256')) refuse('desktop target names a publisher but the root is threshold-only');
  } else {
    const signer = custom.signer_sha256;
    if (!isHexDigest(signer) || !root.custom.windows_publishers_sha256.includes(signer)) {
      refuse('desktop Authenticode publisher is not authorized by the threshold root');
    }
    publisherSha256 = signer;
  }
  verifyEvidence(custom.sbom, 'desktop SBOM');
  verifyEvidence(custom.provenance, 'desktop provenance');
  return {
    name,
    length: target.length,
    sha256,
    appId: APP_ID,
    channel: 'stable',
    versionCode: version_code,
    versionName: version_name,
    url: url as string,
    mandatory,
    notes,
    releaseKind: release_kind,
    counter,
    publisherSha256,
    // Copies, so that nothing still holding the page's objects can change a verified record.
    sbom: structuredClone(custom.sbom as EvidenceRecord),
    provenance: structuredClone(custom.provenance as EvidenceRecord),
  };
}

function parseUrl(value: unknown): URL | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

function expectedOnionHost(relayOnion: string | undefined): string {
  if (typeof relayOnion !== 'string') return '';
  let host = relayOnion.startsWith('http://') ? relayOnion.slice('http://'.length) : relayOnion;
  if (host.endsWith('/')) host = host.slice(0, -1);
  return host.toLowerCase();
}

function isPinnedDownloadRoute(url: URL, name: string, expectedHost: string): boolean {
  return (
    url.protocol === 'http:' &&
    ONION_RE.test(url.hostname) &&
    url.username === '' &&
    url.password === '' &&
    url.port === '' &&
    url.search === '' &&
    url.hash === '' &&
    url.pathname === `/api/desktop/download/${name}` &&
    (expectedHost === '' || url.hostname === expectedHost)
  );
}

/** Whether a file name is its own last path component on the given platform. */
function isBareFileName(value: unknown, platform: NodeJS.Platform = process.platform): value is string {
  if (typeof value !== 'string') return false;
  return (platform === 'win32' ? win32 : posix).basename(value) === value;
}

export function verifyEvidence(value: unknown, field: string, platform: NodeJS.Platform = process.platform): void {
  if (
    !exactKeys(value, ['filename', 'length', 'hashes']) ||
    !isBareFileName(value.filename, platform) ||
    !isPositiveWholeNumber(value.length) ||
    !isHexDigest(ownMember(value.hashes, 'sha256'))
  ) {
    refuse(`${field} evidence record is invalid`);
  }
}
