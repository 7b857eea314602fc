// The evaluation of a desktop update bundle into a verified release record: the record's root,
// the three documents in order, the one desktop target, its approval and the profile's floors,
// and whether the release is for this copy.
//
// Every operation is a pure function of its arguments: nothing reads files, keeps state or
// looks at the clock except `evaluateDesktopBundle`, which reads it once when no `now` is
// given. Every check fails in one way only, the refusal error of `refuse`.
import { posix, win32 } from 'node:path';
import {
  exactKeys,
  hasOwn,
  isHexDigest,
  isPlainObject,
  isPositiveWholeNumber,
  isWholeNumber,
  ownMember,
  type JsonObject,
} from '../common/json.js';
import { APP_ID, PORTABLE_EXECUTABLE_NAME } from '../common/app-identity.js';
import { refuse } from '../common/refusal.js';
import { canonicalBytes, sha256Bytes } from './canonical-json.js';
import { verifyEnvelope } from './envelopes.js';
import {
  BUNDLE_SPEC,
  DAY_MS,
  ONION_RE,
  SPEC,
  parseTime,
  type ApprovedVersionFloor,
  type DocumentName,
  type EvidenceRecord,
  type RootDocument,
  type RootEnvelope,
  type VerifiedRelease,
} from './metadata.js';
import { releaseApprovalPolicy, refuseApprovalKeysWithRoles, walkToRecordRoot } from './root-policy.js';
import {
  floorsThatHold,
  highestFloor,
  isStepBackPassed,
  raisedFloor,
  refuseBelowFloor,
  verifyReleaseApproval,
} from './approval.js';

/**
 * How far past `now` each document's expiry may lie. The bound is inclusive: a timestamp expiring
 * exactly 8 days ahead passes, and one a millisecond later is refused as too far in the future.
 */
const MAX_FUTURE_MS: Readonly<Record<DocumentName, number>> = Object.freeze({
  targets: 93 * DAY_MS,
  snapshot: 31 * DAY_MS,
  timestamp: 8 * DAY_MS,
});

/**
 * What a bundle that passed every check amounts to. A refused bundle throws instead, so
 * `available: false` means a sound release that is not for this copy, never a failed check.
 */
export interface EvaluationResult {
  available: boolean;
  /**
   * True only when the release is both available and marked mandatory, so a mandatory release that
   * is not for this copy does not count as required.
   */
  required: boolean;
  release: VerifiedRelease;
  /** The bundle's root exactly as served. */
  trustedRoot: RootEnvelope;
  /** The roots the bundle carried between the copy's trusted root and `trustedRoot`, oldest first, as served. */
  rootsBetween: RootEnvelope[];
  /** The SHA-256 of the canonical targets document: what tells two records at one counter apart. */
  targetsSha256: string;
  /**
   * Present only when the record's root has a release approval policy. It is set whether or not
   * the release is available.
   */
  approvedVersionFloor?: ApprovedVersionFloor;
}

/**
 * What the copy knows about itself and its past. A member of the wrong type is not refused:
 * `readOptions` replaces it with its default.
 */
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

/**
 * The order of both passes in `verifyDocuments`, so when several documents are faulty in the same
 * pass, the refusal names the earliest one in this list.
 */
const DOCUMENT_ORDER: readonly DocumentName[] = ['timestamp', 'snapshot', 'targets'];
/**
 * Compared with `notes.length`, which counts UTF-16 code units: a character outside the basic
 * plane costs two, so 141 such emoji make 282 and are refused.
 */
const NOTES_MAX_UNITS = 280;
// Controls below U+0020 except TAB.
const NOTES_CONTROL_RE = /[\u0000-\u0008\u000a-\u001f]/;

/**
 * Works from the outside in: the root first, then the documents signed under it, then the target
 * they name, and last the approval and floors. Each step relies on what the one before
 * established, so the order must stay. A refusal at any step throws, and no partial result is
 * returned.
 */
export function evaluateDesktopBundle(
  bundle: unknown,
  trustedRoot: unknown,
  options: EvaluationOptions = {},
): EvaluationResult {
  const settings = readOptions(options);
  const now = settings.now;
  if (!isBundleShape(bundle) || bundle.spec !== BUNDLE_SPEC) refuse('malformed', 'release bundle is malformed');
  const { root, between } = walkToRecordRoot(trustedRoot, bundle, now);
  const approval = releaseApprovalPolicy(root);
  // Checks the approval keys against the root this copy started from, the roots walked through and
  // the other roots it was given, so a key that served a role in an older root is caught as well.
  if (approval) {
    refuseApprovalKeysWithRoles(
      approval,
      [trustedRoot, ...between, ...settings.knownRoots],
      (name, version) =>
        `the record's root makes a ${name} key of root ${String(version)}, which this copy knows, a release approval key`,
    );
  }
  const { targets, counter } = verifyDocuments(bundle, root, now);
  // An equal counter passes: with a minimum of 7, a record at 7 goes on and one at 6 is refused.
  // The comparison with the taken record below deals with the equal case.
  if (counter < settings.minimumCounter) refuse('rollback', 'release rollback counter decreased');
  // The same record may be served again; another one at that counter is a second history.
  const targetsSha256 = sha256Bytes(canonicalBytes(targets));
  // Compared only at the same counter. A record with a higher counter is expected to differ, so
  // its hash is not looked at.
  const taken = settings.takenRecord;
  if (taken && counter === taken.counter && targetsSha256 !== taken.targetsSha256) {
    refuse('mismatch', `release record at counter ${counter} differs from the one this copy took at that counter`);
  }
  const [name, target] = desktopTargetOf(targets);
  const release = verifyDesktopTarget(name, target, root, counter, now, settings.relayOnion);
  const approved = approval ? verifyReleaseApproval(name, target as JsonObject, approval, root, now) : undefined;
  // Without an approval policy the stored floors play no part. With one, the list is narrowed
  // under the current policy before the highest is picked, so a floor that no longer holds cannot
  // become `prior`.
  const holding = approval ? floorsThatHold(settings.approvedVersionFloors, approval) : [];
  const prior = highestFloor(holding);
  // Runs before availability is worked out, so a release under the floor ends in a refusal and is
  // not reported as merely unavailable.
  refuseBelowFloor(release, prior);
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
 * The bundle's documents, each signed by its role's threshold under the record's root and each
 * naming the next by version, length and hash, and the release counter all three carry.
 */
function verifyDocuments(
  bundle: JsonObject,
  root: RootDocument,
  now: number,
): { targets: JsonObject; counter: number } {
  // Starts empty behind the cast. The first loop fills in all three names before anything reads
  // them.
  const documents = {} as Record<DocumentName, JsonObject>;
  // All three envelopes are verified before any field inside them is read, so no decision below
  // rests on unsigned content.
  for (const name of DOCUMENT_ORDER) documents[name] = verifyEnvelope(bundle[name], root.keys, root.roles[name], name);
  for (const name of DOCUMENT_ORDER) {
    const document = documents[name];
    if (document._type !== name || document.spec !== SPEC || !isPositiveWholeNumber(document.version)) {
      refuse('malformed', `${name} metadata type/version is invalid`);
    }
    const expires = parseTime(document.expires, `${name}.expires`, now);
    if (expires > now + MAX_FUTURE_MS[name]) refuse('expired', `${name} expiry is too far in the future`);
  }
  const { timestamp, snapshot, targets } = documents;
  // The reference covers the whole envelope, signatures included, and not just its `signed` part.
  // Changing a signature in the snapshot therefore breaks the length or hash recorded in the
  // timestamp.
  verifyMetaReference(ownMember(timestamp.meta, 'snapshot.json'), bundle.snapshot, 'snapshot');
  verifyMetaReference(ownMember(snapshot.meta, 'targets.json'), bundle.targets, 'targets');
  const counter = targets.release_counter;
  // One number ties the set together: a release counter of 12 needs timestamp, snapshot and
  // targets all at version 12, so documents from different releases cannot be combined.
  if (!isPositiveWholeNumber(counter) || DOCUMENT_ORDER.some((name) => documents[name].version !== counter)) {
    refuse('mismatch', 'release counter/metadata versions do not match');
  }
  return { targets, counter };
}

/** The name and entry of the one target for the desktop. */
function desktopTargetOf(targets: JsonObject): [string, unknown] {
  if (!isPlainObject(targets.targets)) refuse('malformed', 'targets metadata is missing');
  // Targets for other platforms are passed over without being checked. Only the number of desktop
  // entries matters here: none or two are both refused.
  const desktop = Object.entries(targets.targets).filter(
    ([, entry]) => ownMember(ownMember(entry, 'custom'), 'platform') === 'desktop',
  );
  if (desktop.length !== 1) refuse('malformed', 'release must contain exactly one desktop target');
  return desktop[0];
}

/**
 * The options after `readOptions`, with defaults filled in. Only `relayOnion` and `takenRecord`
 * can still be undefined, and each then means that its comparison is not made.
 */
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

/**
 * Takes the record whole or not at all: a counter without a valid digest, or the reverse, gives
 * undefined.
 */
function takenRecordOf(value: unknown): TakenRecord | undefined {
  const counter = ownMember(value, 'counter');
  const targetsSha256 = ownMember(value, 'targetsSha256');
  return isPositiveWholeNumber(counter) && isHexDigest(targetsSha256) ? { counter, targetsSha256 } : undefined;
}

function readOptions(options: unknown): EvaluationSettings {
  const given = isPlainObject(options) ? options : {};
  // Settled first because it is also the default of `downloadedCounter`: given a minimum of 7 and
  // no downloaded counter, a rollback must carry at least 8 to be available.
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

/**
 * Decides whether this copy should be offered a release that has already passed the checks. It
 * only answers yes or no and refuses nothing.
 */
function isAvailable(
  release: VerifiedRelease,
  settings: EvaluationSettings,
  underApproval: boolean,
  stepBackFrom: number | undefined,
  prior: ApprovedVersionFloor | undefined,
): boolean {
  const { versionCode: v, counter: n } = release;
  const { currentVersionCode: c, downloadedCounter: d } = settings;
  // A forward release is judged by version code alone. Its counter may equal the downloaded one,
  // so the same release stays available until the running version reaches it.
  if (release.releaseKind === 'forward') return v > c;
  // Without approval a rollback needs a newer counter and a version code other than the current
  // one. The code may be higher or lower.
  if (!underApproval) return n > d && v !== c;
  // The cast does not check anything. If the value were undefined, `c <= from` below would be
  // false and the release simply unavailable.
  const from = stepBackFrom as number;
  // The approval covers copies above the target version up to and including `from`. With v = 40
  // and from = 42, copies at 41 and 42 qualify, while 40 is already there and 43 lies outside the
  // approval. The counter must also be new, and the step back must not have been passed according
  // to the prior floor.
  return n > d && c > v && c <= from && !isStepBackPassed(prior, from);
}

/**
 * Confirms that `value`, a full envelope from the bundle, is the one `reference` describes.
 * Version, length and hash are compared in turn, each with its own refusal text.
 */
function verifyMetaReference(reference: unknown, value: unknown, field: string): void {
  if (
    !isPlainObject(reference) ||
    !isPlainObject(value) ||
    !isWholeNumber(reference.version) ||
    reference.version !== ownMember(value.signed, 'version')
  ) {
    refuse('mismatch', `${field} version mismatch`);
  }
  // Length and hash are taken over the canonical form, not the text as served, so whoever writes a
  // reference must measure the same canonical bytes.
  const bytes = canonicalBytes(value);
  if (reference.length !== bytes.length) refuse('mismatch', `${field} metadata length mismatch`);
  if (ownMember(reference.hashes, 'sha256') !== sha256Bytes(bytes))
    refuse('mismatch', `${field} metadata hash mismatch`);
}

/**
 * Turns one target entry into a `VerifiedRelease`, or refuses. `counter` has to be the one agreed
 * by the documents, because the target's own `release_counter` is held against it.
 */
export function verifyDesktopTarget(
  name: string,
  target: unknown,
  root: RootDocument,
  counter: number,
  nowMs: number,
  relayOnion?: string,
): VerifiedRelease {
  // The name is tested before anything else because it later becomes the last part of the only
  // download path that is accepted.
  if (
    typeof name !== 'string' ||
    !PORTABLE_EXECUTABLE_NAME.test(name) ||
    !exactKeys(target, ['length', 'hashes', 'custom'])
  ) {
    refuse('malformed', 'desktop target is malformed');
  }
  const sha256 = ownMember(target.hashes, 'sha256');
  if (!isPositiveWholeNumber(target.length) || !isPlainObject(target.hashes) || !isHexDigest(sha256)) {
    refuse('malformed', 'desktop target length/hash is invalid');
  }
  const custom = target.custom;
  if (
    !isPlainObject(custom) ||
    custom.platform !== 'desktop' ||
    custom.app_id !== APP_ID ||
    custom.channel !== 'stable'
  ) {
    refuse('malformed', 'desktop target app id/channel is invalid');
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
    refuse('malformed', 'desktop target release fields are invalid');
  }
  // A line feed counts as a control here, so notes are a single line. TAB is let through.
  if (NOTES_CONTROL_RE.test(notes)) refuse('malformed', 'desktop notes contain controls');
  // The parsed time is not kept; the call is made for its refusal alone.
  parseTime(custom.expires, 'desktop target expiry', nowMs);
  const url = pinnedDownloadUrl(custom.download_url, name, relayOnion);
  const publisherSha256 = publisherOf(custom, root);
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
    url,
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

/** The Authenticode publisher the root pins for the target, or null under a threshold-only root. */
function publisherOf(custom: JsonObject, root: RootDocument): string | null {
  // Under this policy the mere presence of `signer_sha256` is refused, even if its value is null,
  // so a target cannot name a publisher that the root does not pin.
  if (root.custom.windows_publisher_policy === 'threshold-only') {
    if (hasOwn(custom, 'signer_sha256'))
      refuse('mismatch', 'desktop target names a publisher but the root is threshold-only');
    return null;
  }
  const signer = custom.signer_sha256;
  // A well-formed digest is not enough: it must also be in the root's own list, so a targets
  // document cannot bring in a publisher by itself.
  if (!isHexDigest(signer) || !root.custom.windows_publishers_sha256.includes(signer)) {
    refuse('unsigned', 'desktop Authenticode publisher is not authorized by the threshold root');
  }
  return signer;
}

/** The target's download URL, which must be the pinned route on the relay's onion. */
function pinnedDownloadUrl(url: unknown, name: string, relayOnion: string | undefined): string {
  const parsed = parseUrl(url);
  if (!parsed) return refuse('malformed', 'desktop target URL is invalid');
  if (!isPinnedDownloadRoute(parsed, name, expectedOnionHost(relayOnion)))
    refuse('mismatch', 'desktop target URL is not the pinned relay onion route');
  return url as string;
}

function parseUrl(value: unknown): URL | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    // The constructor throws on text it cannot parse. That becomes undefined, so the caller can
    // answer with the usual refusal.
    return new URL(value);
  } catch {
    return undefined;
  }
}

/**
 * Reduces the configured relay to a bare host: a leading http scheme and one trailing slash are
 * cut, so Example.onion/ becomes example.onion. Lower case is needed because a parsed URL's
 * hostname is already lowered. An empty result means that no particular host is expected.
 */
function expectedOnionHost(relayOnion: string | undefined): string {
  if (typeof relayOnion !== 'string') return '';
  let host = relayOnion.startsWith('http://') ? relayOnion.slice('http://'.length) : relayOnion;
  if (host.endsWith('/')) host = host.slice(0, -1);
  return host.toLowerCase();
}

/**
 * Every part of the URL is pinned, so nothing can ride along in credentials, a port, a query or a
 * fragment. With an empty `expectedHost`, a hostname that matches `ONION_RE` is enough.
 */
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
  // The platforms split paths differently: a name containing a backslash is bare under the posix
  // rules, but under win32 its basename is only the part after the backslash, so it fails.
  return (platform === 'win32' ? win32 : posix).basename(value) === value;
}

/**
 * Checks only the form of the record; the evidence file it describes is not opened or hashed here.
 * Passing `platform` applies either system's file name rules wherever the code runs.
 */
export function verifyEvidence(value: unknown, field: string, platform: NodeJS.Platform = process.platform): void {
  if (
    !exactKeys(value, ['filename', 'length', 'hashes']) ||
    !isBareFileName(value.filename, platform) ||
    !isPositiveWholeNumber(value.length) ||
    !isHexDigest(ownMember(value.hashes, 'sha256'))
  ) {
    refuse('malformed', `${field} evidence record is invalid`);
  }
}
