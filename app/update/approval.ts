// Release approval: the payload that approval keys sign, the check of a target's approval under
// the root's policy, and the approved version floor a profile keeps so that an approved release
// can never be followed by a lower one. Pure functions of their arguments.
import {
  exactKeys,
  hasOwn,
  hasRepeats,
  isHexDigest,
  isPlainObject,
  isPositiveWholeNumber,
  isWholeNumber,
  ownMember,
  type JsonObject,
} from '../common/json.js';
import { refuse } from '../common/refusal.js';
import { canonicalBytes } from './canonical-json.js';
import { MAX_SIGNATURE_ENTRIES, keyRecordOf, publicKey, strictBase64 } from './envelopes.js';
import {
  DAY_MS,
  RELEASE_APPROVAL_SPEC,
  readTime,
  type ApprovedVersionFloor,
  type ReleaseApprovalPolicy,
  type RootDocument,
  type VerifiedRelease,
} from './metadata.js';

const MAX_ROLLBACK_APPROVAL_MS = 30 * DAY_MS;
const MAX_APPROVAL_CLOCK_SKEW_MS = 600_000;

const RELEASE_APPROVAL_UNSIGNED: readonly string[] = Object.freeze([
  'release_counter',
  'expires',
  'release_attestation',
]);
const STEP_BACK_APPROVAL_FIELDS = ['rollback_expires', 'rollback_from_version_code'] as const;

interface ApprovalOutcome {
  approvedAt: number;
  /** Set for a step back only. */
  rollbackFromVersionCode?: number;
}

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
  refuse('unsigned', `desktop release is not approved: ${reason}`);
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
  const rollbackFromVersionCode = stepBack ? stepBackFrom(approval, custom, approvedAt, nowMs) : undefined;
  countApprovals(name, target, approval.signatures as unknown[], policy, root);
  return rollbackFromVersionCode === undefined ? { approvedAt } : { approvedAt, rollbackFromVersionCode };
}

/** The version a step back is approved from, within the window its approval allows. */
function stepBackFrom(approval: JsonObject, custom: JsonObject, approvedAt: number, nowMs: number): number {
  const expires = readTime(approval.rollback_expires, 'desktop release is not approved: rollback_expires');
  if (expires <= nowMs) notApproved('rollback_expires has passed');
  if (expires <= approvedAt || expires > approvedAt + MAX_ROLLBACK_APPROVAL_MS) {
    notApproved('rollback_expires is not within 30 days after approved_at');
  }
  const from = approval.rollback_from_version_code;
  if (!isWholeNumber(from) || from <= (custom.version_code as number)) {
    notApproved('rollback_from_version_code is not a version above the one the step back installs');
  }
  // The floor the step back raises is the version above it.
  if (!isWholeNumber(from + 1)) notApproved('rollback_from_version_code has no whole number above it');
  return from;
}

/** Refuses unless a threshold of the policy's keys signed the approval payload, each key once. */
function countApprovals(
  name: string,
  target: JsonObject,
  signatures: readonly unknown[],
  policy: ReleaseApprovalPolicy,
  root: RootDocument,
): void {
  const payload = canonicalBytes(releaseApprovalPayload(name, target));
  const used = new Set<string>();
  const counted = new Set<string>();
  for (const entry of signatures) {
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

/**
 * The profile's floors that still bind under approval policy `policy`: those that a threshold of
 * its approval keys took part in.
 */
export function floorsThatHold(floors: readonly unknown[], policy: ReleaseApprovalPolicy): ApprovedVersionFloor[] {
  const holding: ApprovedVersionFloor[] = [];
  for (const stored of floors) {
    const floor = approvedVersionFloorOf(stored);
    if (floor && floor.keyids.filter((id) => policy.keyids.includes(id)).length >= policy.threshold)
      holding.push(floor);
  }
  return holding;
}

/** The highest of the floors that hold, or undefined when none does. */
export function highestFloor(holding: readonly ApprovedVersionFloor[]): ApprovedVersionFloor | undefined {
  return holding.reduce<ApprovedVersionFloor | undefined>((high, floor) => higherVersionFloor(high, floor), undefined);
}

/** Refuses a forward release below the profile's floor, or another build at the floor's version. */
export function refuseBelowFloor(release: VerifiedRelease, floor: ApprovedVersionFloor | undefined): void {
  if (release.releaseKind !== 'forward' || !floor) return;
  if (release.versionCode < floor.versionCode) {
    refuse(
      'rollback',
      `desktop release ${release.versionCode} is below ${floor.versionCode}, the lowest version an approved release may carry on this profile now`,
    );
  }
  if (release.versionCode === floor.versionCode && floor.sha256 !== null && release.sha256 !== floor.sha256) {
    refuse(
      'mismatch',
      `desktop release ${release.versionCode} is not the build this profile has seen approved at that version`,
    );
  }
}

/** Whether the profile's floor has already passed the version a step back is approved from. */
export function isStepBackPassed(prior: ApprovedVersionFloor | undefined, from: number): boolean {
  if (!prior) return false;
  return prior.versionCode > from + 1 || (prior.versionCode === from + 1 && prior.sha256 !== null);
}

/** The floor a profile keeps once it takes `release`: the highest, with every key that holds it. */
export function raisedFloor(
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
