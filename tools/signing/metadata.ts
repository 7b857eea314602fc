// Builders of release metadata that sign whatever they are given. They are the raw layer:
// `release.ts` puts the guards on top, and tests use this layer directly to build records
// that are wrong in exactly one place.
import {
  BUNDLE_SPEC,
  RELEASE_APPROVAL_SPEC,
  SPEC,
  type EvidenceRecord,
  type RoleName,
  type RootDocument,
  type RootEnvelope,
} from '../../app/update/metadata.js';
import { canonicalBytes, sha256Bytes } from '../../app/update/canonical-json.js';
import { releaseApprovalPayload } from '../../app/update/approval.js';
import type { JsonObject } from '../../app/common/json.js';
import type { SignatureEntry, SignedEnvelope } from '../../app/update/envelopes.js';
import { APP_ID } from '../../app/common/app-identity.js';
import type { PublicKeyRef, SigningKey } from './keys.js';

type DocumentEnvelope = SignedEnvelope<JsonObject>;

export interface DesktopBundle {
  spec: string;
  root: RootEnvelope;
  /** The roots before `root`, oldest first, for copies that trust an older one; absent with none. */
  roots?: RootEnvelope[];
  timestamp: DocumentEnvelope;
  snapshot: DocumentEnvelope;
  targets: DocumentEnvelope;
}

export interface RootPlan {
  version: number;
  expires: string;
  /** The keys of each role, in the order the root lists them. */
  roles: Record<RoleName, readonly PublicKeyRef[]>;
  /** Role thresholds; 1 for a role not named. */
  thresholds?: Partial<Record<RoleName, number>>;
  /** Release approval keys and their threshold; no member means no release approval. */
  approval?: { keys: readonly PublicKeyRef[]; threshold: number };
  /** Absent means "threshold-only". */
  publisherPolicy?: string;
  publishers?: readonly string[];
  androidSigners?: readonly string[];
  consistentSnapshot?: boolean;
  /** Further members of `custom`, signed and carried. */
  extraCustom?: JsonObject;
}

export const ROLE_NAMES: readonly RoleName[] = ['root', 'targets', 'snapshot', 'timestamp'];

export function rootDocument(plan: RootPlan): RootDocument {
  const keys: Record<string, PublicKeyRef['record']> = {};
  const listed = [...ROLE_NAMES.flatMap((name) => plan.roles[name]), ...(plan.approval?.keys ?? [])];
  for (const key of listed) keys[key.id] = key.record;
  const roles = Object.fromEntries(
    ROLE_NAMES.map((name) => [
      name,
      { keyids: plan.roles[name].map((key) => key.id), threshold: plan.thresholds?.[name] ?? 1 },
    ]),
  );
  const custom: JsonObject = {
    windows_publisher_policy: plan.publisherPolicy ?? 'threshold-only',
    windows_publishers_sha256: [...(plan.publishers ?? [])],
    android_signers_sha256: [...(plan.androidSigners ?? [])],
    ...(plan.extraCustom ?? {}),
  };
  if (plan.approval) {
    custom.desktop_release_attestation = {
      keyids: plan.approval.keys.map((key) => key.id),
      threshold: plan.approval.threshold,
    };
  }
  return {
    _type: 'root',
    spec: SPEC,
    version: plan.version,
    expires: plan.expires,
    consistent_snapshot: plan.consistentSnapshot ?? true,
    keys,
    roles: roles as RootDocument['roles'],
    custom: custom as RootDocument['custom'],
  };
}

export function signatureEntry(payload: Uint8Array, key: SigningKey): SignatureEntry {
  return { keyid: key.id, sig: key.sign(payload) };
}

/** An envelope over `signed` with one signature by each key, in the given order. */
export function signEnvelope<T extends JsonObject>(signed: T, signers: readonly SigningKey[]): SignedEnvelope<T> {
  const payload = canonicalBytes(signed);
  return { signed, signatures: signers.map((key) => signatureEntry(payload, key)) };
}

export function metaReference(envelope: DocumentEnvelope): JsonObject {
  const bytes = canonicalBytes(envelope);
  return { version: envelope.signed.version, length: bytes.length, hashes: { sha256: sha256Bytes(bytes) } };
}

export function evidenceRecord(filename: string, bytes: Uint8Array): EvidenceRecord {
  return { filename, length: bytes.length, hashes: { sha256: sha256Bytes(bytes) } };
}

export function metadataTime(instantMs: number): string {
  return new Date(Math.floor(instantMs / 1000) * 1000).toISOString().replace('.000Z', 'Z');
}

function downloadUrl(relayOnion: string, name: string): string {
  return `http://${relayOnion}/api/desktop/download/${name}`;
}

export interface DesktopRelease {
  /** The executable's file name; by default made from `versionName`. */
  name?: string;
  /** The executable itself, or its `length` and `sha256`. */
  bytes?: Uint8Array;
  length?: number;
  sha256?: string;
  versionCode: number;
  versionName: string;
  mandatory?: boolean;
  releaseKind?: 'forward' | 'rollback';
  notes?: string;
  /** The relay's onion host; the URL is its pinned download route for `name`. */
  relayOnion: string;
  downloadUrl?: string;
  signerSha256?: string;
  sbom: EvidenceRecord;
  provenance: EvidenceRecord;
  extraCustom?: JsonObject;
}

export interface DesktopTarget {
  name: string;
  /** A target record without `release_counter` and `expires`, which each signing adds. */
  target: JsonObject;
}

export function executableName(versionName: string): string {
  return `QuorvaleMessenger-${versionName}-portable.exe`;
}

export function desktopTarget(release: DesktopRelease): DesktopTarget {
  const name = release.name ?? executableName(release.versionName);
  const length = release.bytes ? release.bytes.length : release.length;
  const sha256 = release.bytes ? sha256Bytes(release.bytes) : release.sha256;
  const custom: JsonObject = {
    platform: 'desktop',
    app_id: APP_ID,
    channel: 'stable',
    version_code: release.versionCode,
    version_name: release.versionName,
    mandatory: release.mandatory ?? false,
    release_kind: release.releaseKind ?? 'forward',
    notes: release.notes ?? '',
    download_url: release.downloadUrl ?? downloadUrl(release.relayOnion, name),
    sbom: release.sbom,
    provenance: release.provenance,
    ...(release.extraCustom ?? {}),
  };
  if (release.signerSha256 !== undefined) custom.signer_sha256 = release.signerSha256;
  return { name, target: { length: length, hashes: { sha256: sha256 as string }, custom } };
}

export interface ApprovalFields {
  approvedAt: string;
  /** Both are set for a step back and neither for a forward release. */
  rollbackExpires?: string;
  rollbackFromVersionCode?: number;
}

function withApproval(target: JsonObject, approval: JsonObject): JsonObject {
  return { ...target, custom: { ...(target.custom as JsonObject), release_attestation: approval } };
}

/** Starts an approval with no signatures; the approvers sign it with `addApprovalSignature`. */
export function openApproval(item: DesktopTarget, fields: ApprovalFields): DesktopTarget {
  const approval: JsonObject = { spec: RELEASE_APPROVAL_SPEC, approved_at: fields.approvedAt, signatures: [] };
  if (fields.rollbackExpires !== undefined) approval.rollback_expires = fields.rollbackExpires;
  if (fields.rollbackFromVersionCode !== undefined)
    approval.rollback_from_version_code = fields.rollbackFromVersionCode;
  return { name: item.name, target: withApproval(item.target, approval) };
}

/** The target with one more approval signature by `key` over `releaseApprovalPayload`. */
export function addApprovalSignature(item: DesktopTarget, key: SigningKey): DesktopTarget {
  const approval = (item.target.custom as JsonObject).release_attestation as JsonObject;
  const entry = signatureEntry(canonicalBytes(releaseApprovalPayload(item.name, item.target)), key);
  const signatures = [...(approval.signatures as unknown[]), entry];
  return { name: item.name, target: withApproval(item.target, { ...approval, signatures }) };
}

export function approveTarget(
  item: DesktopTarget,
  fields: ApprovalFields,
  approvers: readonly SigningKey[],
): DesktopTarget {
  return approvers.reduce((signed, key) => addApprovalSignature(signed, key), openApproval(item, fields));
}

export interface RecordTimes {
  /** Expiry of each document and of the desktop target itself. */
  timestamp: string;
  snapshot: string;
  targets: string;
  target: string;
}

/** The three signed documents of one release record; their `meta` references are left to `sealBundle`. */
export interface RecordDocuments {
  timestamp: JsonObject;
  snapshot: JsonObject;
  targets: JsonObject;
}

/** Documents for a record with counter `counter`, the desktop target signed at that counter. */
export function recordDocuments(counter: number, items: readonly DesktopTarget[], times: RecordTimes): RecordDocuments {
  const targets = Object.fromEntries(
    items.map((item) => [
      item.name,
      {
        ...item.target,
        custom: { ...(item.target.custom as JsonObject), release_counter: counter, expires: times.target },
      },
    ]),
  );
  const header = (type: string, expires: string): JsonObject => ({
    _type: type,
    spec: SPEC,
    version: counter,
    expires,
  });
  return {
    timestamp: { ...header('timestamp', times.timestamp), meta: {} },
    snapshot: { ...header('snapshot', times.snapshot), meta: {} },
    targets: { ...header('targets', times.targets), release_counter: counter, targets },
  };
}

export interface RecordSigners {
  targets: readonly SigningKey[];
  snapshot: readonly SigningKey[];
  timestamp: readonly SigningKey[];
}

/**
 * Signs targets, then a snapshot that references that envelope, then a timestamp that
 * references the snapshot envelope, and assembles the bundle. The documents given are not
 * changed; the two references replace whatever `meta` held under their names.
 */
export function sealBundle(root: RootEnvelope, documents: RecordDocuments, signers: RecordSigners): DesktopBundle {
  const targets = signEnvelope(structuredClone(documents.targets), signers.targets);
  const snapshotDoc = structuredClone(documents.snapshot);
  snapshotDoc.meta = { ...(snapshotDoc.meta as JsonObject), 'targets.json': metaReference(targets) };
  const snapshot = signEnvelope(snapshotDoc, signers.snapshot);
  const timestampDoc = structuredClone(documents.timestamp);
  timestampDoc.meta = { ...(timestampDoc.meta as JsonObject), 'snapshot.json': metaReference(snapshot) };
  const timestamp = signEnvelope(timestampDoc, signers.timestamp);
  return { spec: BUNDLE_SPEC, root, timestamp, snapshot, targets };
}

/** Deep copies of a bundle's three signed documents, to change and seal again. */
export function documentsOf(bundle: DesktopBundle): RecordDocuments {
  return {
    timestamp: structuredClone(bundle.timestamp.signed),
    snapshot: structuredClone(bundle.snapshot.signed),
    targets: structuredClone(bundle.targets.signed),
  };
}
