// The guarded side of the signing library: roots, rotations and bundles that the app would
// accept, or a refusal. Every product is checked by the app's own verifier before it is
// handed out, after the checks the verifier leaves to later (thresholds of the document
// roles, which only a bundle would reveal).
import { refusalKind } from '../../app/common/refusal.js';
import { evaluateDesktopBundle, type EvaluationResult } from '../../app/update/evaluation.js';
import { isPositiveWholeNumber, type JsonObject } from '../../app/common/json.js';
import { releaseApprovalPolicy, rootPolicy, verifyRootRotation } from '../../app/update/root-policy.js';
import { verifyReleaseApproval } from '../../app/update/approval.js';
import type { RootDocument, RootEnvelope } from '../../app/update/metadata.js';
import { signingRefusal, type PublicKeyRef, type SigningKey } from './keys.js';
import {
  ROLE_NAMES,
  addApprovalSignature,
  desktopTarget,
  metadataTime,
  openApproval,
  recordDocuments,
  rootDocument,
  sealBundle,
  signEnvelope,
  type DesktopBundle,
  type DesktopRelease,
  type ApprovalFields,
  type DesktopTarget,
  type RecordSigners,
  type RecordTimes,
  type RootPlan,
} from './metadata.js';

const DAY_MS = 86_400_000;

function verifierWouldRefuse(what: string, check: () => unknown): void {
  try {
    check();
  } catch (error) {
    signingRefusal(
      refusalKind(error) ?? 'malformed',
      `the app would refuse this ${what} (${(error as Error).message})`,
    );
  }
}

function distinctIds(keys: readonly PublicKeyRef[]): Set<string> {
  return new Set(keys.map((key) => key.id));
}

/** Refuses signers that cannot meet `threshold` of the keys `listed`. */
function requireThreshold(
  what: string,
  listed: readonly string[],
  threshold: number,
  signers: readonly SigningKey[],
): void {
  const outsiders = signers.filter((key) => !listed.includes(key.id));
  if (outsiders.length > 0) signingRefusal('not-allowed', `${what}: key ${outsiders[0]?.id} is not one of its keys`);
  const count = distinctIds(signers).size;
  if (count < threshold) signingRefusal('unsigned', `${what} needs ${threshold} distinct signing keys; ${count} given`);
}

interface RootSigning {
  /** Keys of the new root's `root` role that sign it. */
  signers: readonly SigningKey[];
  /** For a rotation: the root it follows, and keys of that root's `root` role that sign. */
  previous?: RootEnvelope;
  previousSigners?: readonly SigningKey[];
  /** The instant at which the root must be current; the clock when absent. */
  now?: number;
}

/** Where a root names its release approval keys, as a role of its own for the checks below. */
function approvalRole(root: RootDocument): { keyids?: unknown; threshold?: unknown } | undefined {
  const custom: unknown = root.custom;
  const policy =
    typeof custom === 'object' && custom !== null ? (custom as JsonObject).desktop_release_attestation : undefined;
  return typeof policy === 'object' && policy !== null ? policy : undefined;
}

function roleKeyIds(role: { keyids?: unknown } | undefined): string[] {
  return Array.isArray(role?.keyids) ? role.keyids.filter((id): id is string => typeof id === 'string') : [];
}

/**
 * Refuses a key listed twice in one role (the standard clients refuse that root), and a root key
 * that also signs online: a root key kept on the signing host is lost with the first stolen
 * document key.
 */
function checkRoleKeys(root: RootDocument): void {
  const roles: [string, { keyids?: unknown } | undefined][] = [
    ...ROLE_NAMES.map((name): [string, { keyids?: unknown } | undefined] => [name, root.roles?.[name]]),
    ['release approval', approvalRole(root)],
  ];
  for (const [name, role] of roles) {
    const ids = roleKeyIds(role);
    const twice = ids.find((id, index) => ids.indexOf(id) !== index);
    if (twice !== undefined) signingRefusal('malformed', `key ${twice} is listed twice in the ${name} role`);
  }
  const rootIds = roleKeyIds(root.roles?.root);
  for (const [name, role] of roles.slice(1)) {
    const shared = roleKeyIds(role).find((id) => rootIds.includes(id));
    if (shared !== undefined)
      signingRefusal('not-allowed', `root key ${shared} is also a ${name} key; root keys stay offline`);
  }
}

/** Refuses a root in which a role cannot meet its threshold; the app finds that out only from a bundle. */
export function checkRoleThresholds(root: RootDocument): void {
  checkRoleKeys(root);
  const approval = approvalRole(root);
  const roles = [
    ...ROLE_NAMES.map((name): [string, { keyids?: unknown; threshold?: unknown } | undefined] => [
      name,
      root.roles?.[name],
    ]),
    ...(approval === undefined ? [] : [['release approval', approval] as [string, typeof approval]]),
  ];
  for (const [name, role] of roles) {
    const threshold: unknown = role?.threshold;
    const keys = new Set(roleKeyIds(role)).size;
    if (!isPositiveWholeNumber(threshold) || threshold > keys) {
      signingRefusal(
        'malformed',
        `the ${name} threshold ${String(threshold)} must be from 1 to the number of keys (${keys})`,
      );
    }
  }
}

export function checkRolePlan(plan: RootPlan): void {
  checkRoleThresholds(rootDocument(plan));
}

export function makeRoot(plan: RootPlan, signing: RootSigning): RootEnvelope {
  const document = rootDocument(plan);
  checkRoleThresholds(document);
  requireThreshold('the root', document.roles.root.keyids, document.roles.root.threshold, signing.signers);
  const signers = [...signing.signers];
  const { previous } = signing;
  if (previous) {
    if (plan.version !== previous.signed.version + 1) {
      signingRefusal(
        'mismatch',
        `a rotation from root ${previous.signed.version} must have version ${previous.signed.version + 1}`,
      );
    }
    const previousSigners = signing.previousSigners ?? [];
    const oldRole = previous.signed.roles.root;
    requireThreshold(
      `the previous root ${previous.signed.version}`,
      oldRole.keyids,
      oldRole.threshold,
      previousSigners,
    );
    for (const key of previousSigners) if (!signers.some((signer) => signer.id === key.id)) signers.push(key);
  }
  const envelope = signEnvelope(document, signers);
  const now = signing.now ?? Date.now();
  verifierWouldRefuse('root', () =>
    previous ? verifyRootRotation(previous, envelope, now) : rootPolicy(envelope, now),
  );
  return envelope;
}

interface BundlePlan {
  /** The root the record is signed under. */
  root: RootEnvelope;
  /** The root the receiving copy trusts: `root` itself, or for a rotation the root before it. */
  trustedRoot?: RootEnvelope;
  /** The roots before `root`, oldest first, that copies several rotations behind walk through. */
  roots?: readonly RootEnvelope[];
  /** The release, or a target already made (and approved) with `desktopTarget`. */
  release: DesktopRelease | DesktopTarget;
  counter: number;
  signers: RecordSigners;
  /** Expiries; each absent one lies the usual distance after `now`. */
  times?: Partial<RecordTimes>;
  now?: number;
  /** The relay onion host the receiving copy pins; any onion host when absent. */
  relayOnion?: string;
}

export function defaultRecordTimes(now: number): RecordTimes {
  return {
    timestamp: metadataTime(now + 7 * DAY_MS),
    snapshot: metadataTime(now + 30 * DAY_MS),
    targets: metadataTime(now + 90 * DAY_MS),
    target: metadataTime(now + 90 * DAY_MS),
  };
}

function isPreparedTarget(release: DesktopRelease | DesktopTarget): release is DesktopTarget {
  return 'target' in release;
}

export function makeBundle(plan: BundlePlan): { bundle: DesktopBundle; result: EvaluationResult } {
  const now = plan.now ?? Date.now();
  const item = isPreparedTarget(plan.release) ? plan.release : desktopTarget(plan.release);
  const roles = plan.root.signed.roles;
  for (const name of ['targets', 'snapshot', 'timestamp'] as const) {
    requireThreshold(`the ${name} role`, roles[name].keyids, roles[name].threshold, plan.signers[name]);
  }
  const documents = recordDocuments(plan.counter, [item], { ...defaultRecordTimes(now), ...plan.times });
  const bundle = sealBundle(plan.root, documents, plan.signers);
  const roots = plan.roots ?? [];
  if (roots.length > 0) bundle.roots = [...roots];
  let result: EvaluationResult | undefined;
  const options = plan.relayOnion === undefined ? { now } : { now, relayOnion: plan.relayOnion };
  // With carried roots, the copy furthest behind that the bundle serves walks them all.
  verifierWouldRefuse('bundle', () => {
    result = evaluateDesktopBundle(bundle, plan.trustedRoot ?? roots[0] ?? plan.root, options);
  });
  return { bundle, result: result as EvaluationResult };
}

/** What an approver asks for; fields left out are taken from an approval already under way. */
interface ApprovalRequest {
  approvedAt?: string | undefined;
  rollbackExpires?: string | undefined;
  rollbackFromVersionCode?: number | undefined;
}

/**
 * The target with one more approval by `key`. With `root`, the result must pass the app's own
 * approval check, short only of the signatures still to come: a mistake in the approval fields
 * is then refused at the first approver instead of at the bundle, after every approver signed.
 */
export function addApproval(
  item: DesktopTarget,
  request: ApprovalRequest,
  key: SigningKey,
  check?: { root: RootDocument; now?: number },
): DesktopTarget {
  const custom = item.target.custom as JsonObject;
  const existing = custom.release_attestation as JsonObject | undefined;
  let opened = item;
  if (existing === undefined) {
    const stepBack = custom.release_kind === 'rollback';
    const windowFields = [request.rollbackExpires, request.rollbackFromVersionCode].filter(
      (value) => value !== undefined,
    ).length;
    if (stepBack && windowFields !== 2)
      signingRefusal('not-allowed', 'a step back needs --rollback-expires and --rollback-from');
    if (!stepBack && windowFields !== 0)
      signingRefusal('not-allowed', 'only a step back takes --rollback-expires and --rollback-from');
    const fields: ApprovalFields = { approvedAt: request.approvedAt ?? metadataTime(check?.now ?? Date.now()) };
    if (request.rollbackExpires !== undefined) fields.rollbackExpires = request.rollbackExpires;
    if (request.rollbackFromVersionCode !== undefined) fields.rollbackFromVersionCode = request.rollbackFromVersionCode;
    opened = openApproval(item, fields);
  } else if (
    (request.approvedAt !== undefined && request.approvedAt !== existing.approved_at) ||
    (request.rollbackExpires !== undefined && request.rollbackExpires !== existing.rollback_expires) ||
    (request.rollbackFromVersionCode !== undefined &&
      request.rollbackFromVersionCode !== existing.rollback_from_version_code)
  ) {
    // Every approver signs the same payload; changing a field would void the earlier signatures.
    signingRefusal('mismatch', 'this target is already being approved with other approval fields');
  }
  const signatures = ((opened.target.custom as JsonObject).release_attestation as JsonObject).signatures as {
    keyid: string;
  }[];
  if (signatures.some((entry) => entry.keyid === key.id))
    signingRefusal('in-the-way', `key ${key.id} has already approved this target`);
  const approved = addApprovalSignature(opened, key);
  if (check !== undefined) {
    const policy = releaseApprovalPolicy(check.root);
    if (policy === undefined)
      signingRefusal('unsupported', `root ${check.root.version} names no release approval keys`);
    // Every signature so far must count: the threshold of the check is their number.
    const sofar = { keyids: policy.keyids, threshold: signatures.length + 1 };
    verifierWouldRefuse('approval', () =>
      verifyReleaseApproval(approved.name, approved.target, sofar, check.root, check.now ?? Date.now()),
    );
  }
  return approved;
}

/** The roles with a threshold, release approval included. */
export const THRESHOLD_ROLES = ['root', 'targets', 'snapshot', 'timestamp', 'approval'] as const;
export type ThresholdRole = (typeof THRESHOLD_ROLES)[number];

export const ROLE_LABEL: Record<ThresholdRole, string> = {
  root: 'root',
  targets: 'targets',
  snapshot: 'snapshot',
  timestamp: 'timestamp',
  approval: 'release approval',
};

/** A root's threshold for `role`; undefined for release approval in a root without it. */
export function thresholdOf(root: RootDocument, role: ThresholdRole): number | undefined {
  return role === 'approval' ? releaseApprovalPolicy(root)?.threshold : root.roles[role].threshold;
}

interface Lowered {
  role: ThresholdRole;
  from: number;
  /** Undefined where release approval is dropped. */
  to: number | undefined;
}

/** The thresholds that fall from `previous` to `next`. */
export function loweredThresholds(next: RootDocument, previous: RootDocument): Lowered[] {
  return THRESHOLD_ROLES.flatMap((role) => {
    const from = thresholdOf(previous, role);
    const to = thresholdOf(next, role);
    return from !== undefined && (to === undefined || to < from) ? [{ role, from, to }] : [];
  });
}

export function loweredText(lowered: Lowered): string {
  return lowered.to === undefined
    ? `release approval is dropped: records under this root need no approval, where ${lowered.from} were needed`
    : `the ${ROLE_LABEL[lowered.role]} threshold falls from ${lowered.from} to ${lowered.to}: ${lowered.to} ${lowered.to === 1 ? 'key' : 'keys'} alone will be enough to sign for this role`;
}

/**
 * Refuses a rotation that lowers a threshold of the root it follows, unless `allowed` names that
 * role: a threshold left out of a command line must never fall by itself.
 */
export function refuseLoweredThresholds(next: RootDocument, previous: RootDocument, allowed: readonly string[]): void {
  for (const role of allowed) {
    if (!(THRESHOLD_ROLES as readonly string[]).includes(role))
      signingRefusal('malformed', `--lower-threshold ${role} names no role; give one of ${THRESHOLD_ROLES.join(', ')}`);
  }
  for (const lowered of loweredThresholds(next, previous)) {
    if (allowed.includes(lowered.role)) continue;
    signingRefusal(
      'not-allowed',
      `${loweredText(lowered)} against root ${previous.version}; if that is meant, add --lower-threshold ${lowered.role}`,
    );
  }
}
