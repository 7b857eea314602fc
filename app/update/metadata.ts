// The terms of the signed release metadata: the names its documents carry, the shapes the
// verifier hands on, and its timestamps. Types and pure functions only.
import { refuse } from '../common/refusal.js';
import type { JsonObject } from '../common/json.js';
import type { KeyRecord, SignedEnvelope } from './envelopes.js';

export const SPEC = 'quorvale-release-metadata/v1';
export const BUNDLE_SPEC = 'quorvale-update-bundle/v1';
export const RELEASE_APPROVAL_SPEC = 'quorvale-release-attestation/v1';

/**
 * Anchored at both ends, so only a bare lower-case host matches; a scheme, port, path or subdomain
 * makes it fail.
 */
export const ONION_RE = /^[a-z2-7]{56}\.onion$/;

export const DAY_MS = 86_400_000;

export type DocumentName = 'timestamp' | 'snapshot' | 'targets';
export type RoleName = 'root' | DocumentName;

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
  /**
   * Keyed by RoleName, so root needs a policy of its own beside the three documents.
   */
  roles: Record<RoleName, RolePolicy>;
  custom: JsonObject & { windows_publishers_sha256: string[] };
}

export type RootEnvelope = SignedEnvelope<RootDocument>;

export interface ReleaseApprovalPolicy {
  keyids: string[];
  threshold: number;
}

/**
 * floorFileText in root-floor.ts copies these members by name, so one added here stays out of the
 * floor file until it is added there too.
 */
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

// ---------------------------------------------------------------------------------------------
// Metadata time

const TIME_RE = /^20\d{2}-[01]\d-[0-3]\dT[0-2]\d:[0-5]\d:[0-5]\dZ$/;

export function readTime(value: unknown, field: string): number {
  if (typeof value !== 'string' || !TIME_RE.test(value)) refuse('malformed', `${field} is not UTC RFC3339 seconds`);
  // The pattern fixes each field's position, so plain slices are enough: in
  // "2031-04-05T06:07:08Z", characters 5 up to 7 are "04", which becomes 4.
  const number = (from: number, to: number): number => Number(value.slice(from, to));
  const [year, month, day, hour, minute, second] = [
    number(0, 4),
    number(5, 7),
    number(8, 10),
    number(11, 13),
    number(14, 16),
    number(17, 19),
  ];
  // The pattern alone lets through month 00 or 19 and day 00 or 39, which are turned away here;
  // minutes and seconds it already holds to 59.
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || (hour === 24 && (minute !== 0 || second !== 0))) {
    refuse('malformed', `${field} is not a real timestamp`);
  }
  // Date.UTC carries a day past the month's end and 24:00:00 on into the following day.
  return Date.UTC(year, month - 1, day, hour, minute, second);
}

/**
 * Without nowMs only the form is checked, so a time long past is returned like any other.
 */
export function parseTime(value: unknown, field: string, nowMs?: number): number {
  const instant = readTime(value, field);
  // A time equal to nowMs already counts as expired. Testing for undefined, not truthiness, keeps
  // the check on when nowMs is 0.
  if (nowMs !== undefined && instant <= nowMs) refuse('expired', `${field} is expired`);
  return instant;
}
