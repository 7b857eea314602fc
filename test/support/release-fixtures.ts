/**
 * Release fixtures: roots, rotations, approvals and desktop update bundles signed with fresh
 * Ed25519 keys by the release signing library (tools/signing), for one fixed instant `NOW`.
 * They sign whatever they are asked to (no guard), so a test can break exactly one thing;
 * whether the result is valid is for `evaluateDesktopBundle` to say.
 *
 *   const r2 = releaseRoot();                        // version 2, the shipped shape: root 2 of 3,
 *                                                    // one key per document role, threshold-only
 *   const bundle = r2.bundle({ versionCode: 11400, counter: 24, bytes: Buffer.from('exe') });
 *   evaluate(bundle, r2)                             // evaluateDesktopBundle at NOW, pinned RELAY_ONION
 *   evaluate(bundle, r2, { minimumCounter: 24, currentVersionCode: 11341 })
 *
 *   const r3 = r2.rotate();                          // version 3, same keys, both thresholds signed
 *   const r3new = r2.rotate({ fresh: true });        // version 3 with all keys new
 *   evaluate(r3.bundle({ counter: 5 }), r2)          // a record that carries the rotation
 *
 *   const a2 = releaseRoot({ approval: { keys: 3, threshold: 2 } });
 *   a2.bundle({ approval: {} })                      // approved by 2 of the 3 approval keys
 *   a2.bundle({ versionCode: 11300, releaseKind: 'rollback', approval: { rollbackFromVersionCode: 11341 } })
 *
 *   const docs = documentsOf(bundle);                // deep copies of the three signed documents
 *   targetOf(docs).custom.notes = 'changed';         // change anything ...
 *   r2.seal(docs)                                    // ... and sign targets, snapshot, timestamp again
 *
 * `root.keys` holds every signing key by role (and `approval`), for signing by hand with
 * `signEnvelope` and the other raw builders re-exported here.
 */
import { Buffer } from 'node:buffer';
import { evaluateDesktopBundle, type EvaluationOptions, type EvaluationResult } from '../../app/update/evaluation.js';
import type { JsonObject } from '../../app/common/json.js';
import type { RoleName, RootDocument, RootEnvelope } from '../../app/update/metadata.js';
import { generateSigningKey, type SigningKey } from '../../tools/signing/keys.js';
import {
  approveTarget,
  desktopTarget,
  documentsOf,
  evidenceRecord,
  metadataTime,
  recordDocuments,
  rootDocument,
  sealBundle,
  signEnvelope,
  type DesktopBundle,
  type DesktopTarget,
  type RecordDocuments,
  type RecordSigners,
  type RecordTimes,
} from '../../tools/signing/metadata.js';
import { defaultRecordTimes } from '../../tools/signing/release.js';

export { documentsOf, metadataTime, signEnvelope, rootDocument, sealBundle, type DesktopBundle, type RecordDocuments };

/** The instant every fixture is made for: 2026-07-01T12:00:00Z. */
export const NOW = Date.UTC(2026, 6, 1, 12, 0, 0);
const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;
/** The relay onion host that fixtures' download URLs name and `evaluate` pins. */
export const RELAY_ONION = `${'quorvale2relay3fixture4host5'.padEnd(56, 'x')}.onion`;
const SHIPPED_EXPIRES = '2036-07-18T23:59:59Z';

type RoleKeys = Record<RoleName | 'approval', SigningKey[]>;

export interface RootOptions {
  version?: number;
  expires?: string;
  /** Number of root keys (3) and the root threshold (2). */
  rootKeys?: number;
  rootThreshold?: number;
  /** Release approval keys; `null` on a rotation drops them. */
  approval?: { keys?: number; threshold?: number } | null;
  publisherPolicy?: string;
  publishers?: string[];
  /** Changes the root document just before it is signed. */
  edit?: (root: RootDocument) => void;
  /** Keys that sign the root; by default its first `threshold` root keys. */
  signers?: SigningKey[];
}

interface RotationOptions extends RootOptions {
  /** New keys for these roles (true: every role, approval included); other roles keep theirs. */
  fresh?: boolean | (RoleName | 'approval')[];
  /** Keys of the previous root that sign; by default its first `threshold` root keys. */
  oldSigners?: SigningKey[];
}

export interface ApprovalOptions {
  approvedAt?: string;
  /** A step back's window; both default for a target whose kind is "rollback". */
  rollbackExpires?: string;
  rollbackFromVersionCode?: number;
  /** By default the first `threshold` approval keys of the root. */
  signers?: SigningKey[];
}

export interface ReleaseOptions {
  versionCode?: number;
  versionName?: string;
  counter?: number;
  /** The executable's bytes; the target carries their length and SHA-256. */
  bytes?: Uint8Array;
  name?: string;
  mandatory?: boolean;
  releaseKind?: 'forward' | 'rollback';
  notes?: string;
  relayOnion?: string;
  downloadUrl?: string;
  signerSha256?: string;
  extraCustom?: JsonObject;
  /** Signs a release approval into the target. */
  approval?: ApprovalOptions;
  times?: Partial<RecordTimes>;
  /** The root the bundle carries; this root's envelope by default. */
  servedRoot?: RootEnvelope;
}

export interface FixtureRoot {
  readonly version: number;
  readonly envelope: RootEnvelope;
  readonly keys: RoleKeys;
  readonly signers: RecordSigners;
  rotate(options?: RotationOptions): FixtureRoot;
  target(options?: ReleaseOptions): DesktopTarget;
  bundle(options?: ReleaseOptions): DesktopBundle;
  /** Signs changed documents again under this root. */
  seal(documents: RecordDocuments, servedRoot?: RootEnvelope): DesktopBundle;
}

export function executableBytes(versionName: string): Buffer {
  return Buffer.from(`portable executable of version ${versionName}`);
}

function freshKeys(count: number): SigningKey[] {
  return Array.from({ length: count }, () => generateSigningKey());
}

function approvalCount(options: RootOptions['approval']): { keys: number; threshold: number } | undefined {
  if (!options) return undefined;
  return { keys: options.keys ?? 3, threshold: options.threshold ?? 2 };
}

function buildRoot(
  keys: RoleKeys,
  options: RootOptions & { version: number },
  approval: { keys: number; threshold: number } | undefined,
  extraSigners: SigningKey[],
): FixtureRoot {
  const rootThreshold = options.rootThreshold ?? Math.min(2, keys.root.length);
  const plan = {
    version: options.version,
    expires: options.expires ?? SHIPPED_EXPIRES,
    roles: { root: keys.root, targets: keys.targets, snapshot: keys.snapshot, timestamp: keys.timestamp },
    thresholds: { root: rootThreshold },
    publisherPolicy: options.publisherPolicy ?? 'threshold-only',
    publishers: options.publishers ?? [],
    androidSigners: ['5f'.repeat(32)],
    ...(approval ? { approval: { keys: keys.approval, threshold: approval.threshold } } : {}),
  };
  const document = rootDocument(plan);
  options.edit?.(document);
  const signers = [...(options.signers ?? keys.root.slice(0, rootThreshold))];
  for (const key of extraSigners) if (!signers.includes(key)) signers.push(key);
  const envelope = signEnvelope(document, signers);
  return fixtureRoot(envelope, keys, approval);
}

export function releaseRoot(options: RootOptions = {}): FixtureRoot {
  const approval = approvalCount(options.approval);
  const keys: RoleKeys = {
    root: freshKeys(options.rootKeys ?? 3),
    targets: freshKeys(1),
    snapshot: freshKeys(1),
    timestamp: freshKeys(1),
    approval: freshKeys(approval?.keys ?? 0),
  };
  return buildRoot(keys, { ...options, version: options.version ?? 2 }, approval, []);
}

function fixtureRoot(
  envelope: RootEnvelope,
  keys: RoleKeys,
  approval: { keys: number; threshold: number } | undefined,
): FixtureRoot {
  const signers: RecordSigners = { targets: keys.targets, snapshot: keys.snapshot, timestamp: keys.timestamp };
  const self: FixtureRoot = {
    version: envelope.signed.version,
    envelope,
    keys,
    signers,
    rotate(options = {}) {
      const fresh: readonly (RoleName | 'approval')[] =
        options.fresh === true ? ['root', 'targets', 'snapshot', 'timestamp', 'approval'] : options.fresh || [];
      const nextApproval = options.approval === null ? undefined : (approvalCount(options.approval) ?? approval);
      const nextKeys: RoleKeys = { ...keys };
      for (const role of fresh)
        nextKeys[role] = freshKeys(role === 'root' ? (options.rootKeys ?? keys.root.length) : keys[role].length);
      if (options.rootKeys !== undefined && !fresh.includes('root')) nextKeys.root = freshKeys(options.rootKeys);
      if (nextApproval && nextKeys.approval.length !== nextApproval.keys)
        nextKeys.approval = freshKeys(nextApproval.keys);
      const oldThreshold = envelope.signed.roles.root.threshold;
      const oldSigners = options.oldSigners ?? keys.root.slice(0, oldThreshold);
      return buildRoot(
        nextKeys,
        { ...options, version: options.version ?? envelope.signed.version + 1 },
        nextApproval,
        oldSigners,
      );
    },
    target(options = {}) {
      return releaseTarget(self, options);
    },
    bundle(options = {}) {
      const times = { ...defaultRecordTimes(NOW), ...options.times };
      const documents = recordDocuments(options.counter ?? 24, [self.target(options)], times);
      return sealBundle(options.servedRoot ?? envelope, documents, signers);
    },
    seal(documents, servedRoot) {
      return sealBundle(servedRoot ?? envelope, documents, signers);
    },
  };
  return self;
}

function releaseTarget(root: FixtureRoot, options: ReleaseOptions): DesktopTarget {
  const versionName = options.versionName ?? '1.14.0';
  const releaseKind = options.releaseKind ?? 'forward';
  const item = desktopTarget({
    ...(options.name === undefined ? {} : { name: options.name }),
    bytes: options.bytes ?? executableBytes(versionName),
    versionCode: options.versionCode ?? 11400,
    versionName,
    mandatory: options.mandatory ?? false,
    releaseKind,
    notes: options.notes ?? 'Faster start over Tor.',
    relayOnion: options.relayOnion ?? RELAY_ONION,
    ...(options.downloadUrl === undefined ? {} : { downloadUrl: options.downloadUrl }),
    ...(options.signerSha256 === undefined ? {} : { signerSha256: options.signerSha256 }),
    ...(options.extraCustom === undefined ? {} : { extraCustom: options.extraCustom }),
    sbom: evidenceRecord('sbom.cdx.json', Buffer.from(`sbom of ${versionName}`)),
    provenance: evidenceRecord('provenance.intoto.jsonl', Buffer.from(`provenance of ${versionName}`)),
  });
  const approval = options.approval;
  if (!approval) return item;
  const stepBack = releaseKind === 'rollback';
  const threshold = root.envelope.signed.custom.desktop_release_attestation as { threshold: number } | undefined;
  const signers = approval.signers ?? root.keys.approval.slice(0, threshold?.threshold ?? root.keys.approval.length);
  return approveTarget(
    item,
    {
      approvedAt: approval.approvedAt ?? metadataTime(NOW - HOUR_MS),
      ...(approval.rollbackExpires !== undefined || stepBack
        ? { rollbackExpires: approval.rollbackExpires ?? metadataTime(NOW + 7 * DAY_MS) }
        : {}),
      ...(approval.rollbackFromVersionCode !== undefined || stepBack
        ? { rollbackFromVersionCode: approval.rollbackFromVersionCode ?? (options.versionCode ?? 11400) + 1 }
        : {}),
    },
    signers,
  );
}

/** The desktop target record inside a targets document (for changing it before `seal`). */
export function targetOf(
  documents: RecordDocuments,
): { length: unknown; hashes: JsonObject; custom: JsonObject } & JsonObject {
  const entries = Object.values(documents.targets.targets as JsonObject) as JsonObject[];
  const desktop = entries.find((entry) => (entry.custom as JsonObject | undefined)?.platform === 'desktop');
  return desktop as { length: unknown; hashes: JsonObject; custom: JsonObject } & JsonObject;
}

/** `evaluateDesktopBundle` at `NOW` with `RELAY_ONION` pinned, under the given trusted root. */
export function evaluate(
  bundle: unknown,
  trusted: FixtureRoot | RootEnvelope,
  options: EvaluationOptions = {},
): EvaluationResult {
  const envelope = 'envelope' in trusted ? trusted.envelope : trusted;
  return evaluateDesktopBundle(bundle, envelope, { now: NOW, relayOnion: RELAY_ONION, ...options });
}

/** A JSON copy, for changing a served object without touching the original. */
export function copy<T>(value: T): T {
  return structuredClone(value);
}

/** The `assert.throws` expectation of a refusal with exactly this text after "refused: ". */
export function refusal(text: string): { name: string; message: string } {
  return { name: 'RefusalError', message: `refused: ${text}` };
}
