// The release root: what a root must hold to be trusted, its release approval policy, a rotation
// from one root to the next, the walk across several rotations that a bundle carries, and the
// form in which a root is stored. Pure functions of their arguments.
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
import { canonicalBytes, stableStringify } from './canonical-json.js';
import { keyRecordOf, publicKey, strictBase64, verifyEnvelope, type SignatureCheck } from './envelopes.js';
import {
  SPEC,
  parseTime,
  type ReleaseApprovalPolicy,
  type RoleName,
  type RootDocument,
  type RootEnvelope,
} from './metadata.js';

/** The most roots one bundle carries: its own and those a copy several rotations behind walks through. */
export const MAX_BUNDLE_ROOTS = 16;

/**
 * Order in which `rootPolicy` walks the roles, so it decides which role a refusal names when
 * several are bad.
 */
const ROLE_ORDER: readonly RoleName[] = ['root', 'targets', 'snapshot', 'timestamp'];
const SORTED_ROLE_NAMES: readonly string[] = ['root', 'snapshot', 'targets', 'timestamp'];

/**
 * Checks one root on its own terms: the signatures are counted against the key table and `root`
 * role the document itself carries. Passing therefore proves the root consistent, not that this
 * copy should accept it; that link comes from `verifyRootRotation`. Without `nowMs` the expiry
 * must still be well formed but may lie in the past.
 */
export function rootPolicy(envelope: unknown, nowMs?: number): RootDocument {
  if (!isPlainObject(envelope) || !isPlainObject(envelope.signed)) refuse('malformed', 'root envelope is malformed');
  const root = envelope.signed;
  if (!hasOwn(root, 'keys') || !hasOwn(root, 'roles')) refuse('malformed', 'root keys/roles are missing');
  verifyEnvelope(envelope, root.keys, ownMember(root.roles, 'root'), 'root');
  if (root._type !== 'root' || root.spec !== SPEC) refuse('malformed', 'wrong root metadata type/spec');
  if (!isPositiveWholeNumber(root.version)) refuse('malformed', 'root version is invalid');
  parseTime(root.expires, 'root.expires', nowMs);
  const roles = root.roles;
  // Compared name by name: joined texts would let a name holding a comma stand in for two.
  const names = isPlainObject(roles) ? Object.keys(roles).sort() : [];
  // The match is exact both ways: a root lacking `timestamp` fails on length, 3 against 4, and a
  // fifth role fails as well.
  if (
    !isPlainObject(roles) ||
    names.length !== SORTED_ROLE_NAMES.length ||
    names.some((name, i) => name !== SORTED_ROLE_NAMES[i])
  ) {
    refuse('malformed', 'root roles are incomplete');
  }
  for (const name of ROLE_ORDER) {
    const role = roles[name];
    if (!isPlainObject(role) || !Array.isArray(role.keyids)) refuse('malformed', `root role ${name} is malformed`);
    for (const id of role.keyids as unknown[]) {
      const record = keyRecordOf(root.keys, id);
      if (record === undefined) refuse('malformed', `root role ${name} references an unknown key`);
      // Called for its refusals alone, the returned verifier being dropped: a bad key in any role
      // stops the root here, not later when a document signed by that role arrives.
      publicKey(record, id as string, `root.${String(id)}`);
    }
  }
  const custom = root.custom;
  if (!isPlainObject(custom) || !Array.isArray(custom.windows_publishers_sha256))
    refuse('malformed', 'root Windows publisher policy is invalid');
  const pins: unknown[] = custom.windows_publishers_sha256;
  if (!pins.every(isHexDigest) || hasRepeats(pins)) refuse('malformed', 'root Windows publisher policy is invalid');
  const policy = windowsPublisherPolicy(custom);
  if (policy !== 'authenticode' && policy !== 'threshold-only')
    refuse('malformed', 'root Windows publisher policy is unknown');
  // The two settings contradict each other: pins under `threshold-only` would look like a
  // restriction that nothing enforces.
  if (policy === 'threshold-only' && pins.length > 0) refuse('malformed', 'root is threshold-only but pins publishers');
  // The result is dropped; the call makes a root with a bad approval policy fail as a whole. Later
  // callers can then read undefined as "no policy".
  releaseApprovalPolicy(root);
  return root as RootDocument;
}

/**
 * An unset policy falls to `authenticode`, the stricter reading. Any other unknown value is handed
 * back as it is, so that `rootPolicy` refuses it.
 */
function windowsPublisherPolicy(custom: JsonObject): unknown {
  const value = custom.windows_publisher_policy;
  return value === undefined || value === null || value === false || value === 0 || value === ''
    ? 'authenticode'
    : value;
}

/**
 * Takes the signed document, not its envelope, which has no `custom` of its own and would read as
 * having no policy. Only an absent member gives undefined; one that is present but null or
 * malformed is refused, so a damaged policy cannot switch approval off.
 */
export function releaseApprovalPolicy(root: unknown): ReleaseApprovalPolicy | undefined {
  const custom = ownMember(root, 'custom');
  if (!hasOwn(custom, 'desktop_release_attestation')) return undefined;
  const policy = (custom as JsonObject).desktop_release_attestation;
  // Repeats are refused before the threshold is compared, so the list length is the number of
  // distinct keys. With three keys a threshold of 1 to 3 passes, while 4 could never be met.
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
    refuse('malformed', 'root release approval policy is invalid');
  }
  const keyids = policy.keyids;
  const keys = ownMember(root, 'keys');
  const roles = ownMember(root, 'roles');
  for (const id of keyids) {
    const record = keyRecordOf(keys, id);
    if (record === undefined) refuse('malformed', 'root release approval policy names an unknown key');
    publicKey(record, id, `root approval key ${id}`);
    if (isPlainObject(roles)) {
      for (const [name, role] of Object.entries(roles)) {
        const listed = ownMember(role, 'keyids');
        // One key must not both sign metadata and approve releases, or its holder alone would
        // count on both sides.
        if (Array.isArray(listed) && listed.includes(id))
          refuse('not-allowed', `root release approval key is also a ${name} key`);
      }
    }
  }
  return policy as unknown as ReleaseApprovalPolicy;
}

/**
 * Extends the separation of approval and role keys to other roots. `releaseApprovalPolicy`
 * compares a policy only with the roles of its own root, which would miss a key that held a role
 * in an earlier one.
 */
export function refuseApprovalKeysWithRoles(
  approval: ReleaseApprovalPolicy,
  roots: readonly unknown[],
  message: (roleName: string, rootVersion: unknown) => string,
): void {
  for (const entry of roots) {
    // Entries may be envelopes or bare signed documents: `verifyRootRotation` passes the latter.
    const root = isPlainObject(entry) && isPlainObject(entry.signed) ? entry.signed : entry;
    // An entry without readable roles is passed over, not refused, so callers must validate roots
    // whose shape matters to them.
    if (!isPlainObject(root) || !isPlainObject(root.roles)) continue;
    for (const [name, role] of Object.entries(root.roles)) {
      const listed = ownMember(role, 'keyids');
      if (Array.isArray(listed) && listed.some((id) => approval.keyids.includes(id as string))) {
        refuse('not-allowed', message(name, root.version));
      }
    }
  }
}

/**
 * With root 4 trusted, a candidate 3 is a rollback, 4 must be the same document, 5 goes on to the
 * signature checks and 6 is refused as a skip.
 */
export function verifyRootRotation(trustedEnvelope: unknown, candidateEnvelope: unknown, nowMs?: number): RootDocument {
  const trusted = rootPolicy(trustedEnvelope);
  const candidateRoot = ownMember(candidateEnvelope, 'signed');
  if (!isPlainObject(candidateRoot) || !isWholeNumber(candidateRoot.version))
    refuse('malformed', 'candidate root is malformed');
  // This number is not yet verified. It only picks the branch; a candidate gets through by equal
  // canonical text or by both signature checks below.
  const version = candidateRoot.version;
  if (version < trusted.version) refuse('rollback', 'root rollback detected');
  if (version === trusted.version) {
    // Signatures are not compared: the trusted copy verified before, and anyone can reorder
    // or pad a served list.
    if (stableStringify(candidateRoot) !== stableStringify(trusted))
      refuse('mismatch', 'same-version root metadata changed');
    // The trusted root was checked above without an instant, so its expiry is tested only here.
    parseTime(trusted.expires, 'root.expires', nowMs);
    return trusted;
  }
  if (version !== trusted.version + 1) refuse('mismatch', 'root rotation skipped a version');
  // The outgoing root's threshold must sign the new one. `rootPolicy` alone would accept any root
  // that is signed by its own keys.
  verifyEnvelope(candidateEnvelope, trusted.keys, trusted.roles.root, 'root rotation (old threshold)');
  const next = rootPolicy(candidateEnvelope, nowMs);
  const approval = releaseApprovalPolicy(next);
  if (approval) {
    // A timestamp key of root 4 cannot become an approval key in root 5, even if root 5 drops it
    // from every role.
    refuseApprovalKeysWithRoles(
      approval,
      [trusted],
      (name) => `root rotation makes a ${name} key of the trusted root a release approval key`,
    );
  }
  return next;
}

/**
 * Rebuilds the signature list from entries that verify, one per key. It counts no threshold and
 * may return an empty list, so the root must have been accepted beforehand. `signed` is the same
 * object, not a copy.
 */
export function canonicalRootEnvelope(envelope: RootEnvelope, previous?: RootEnvelope | null): RootEnvelope {
  const root = envelope.signed;
  const payload = canonicalBytes(root);
  // The previous root counts too, since a rotation carries signatures by outgoing keys that the
  // new root may no longer list.
  const sources: unknown[] = previous ? [root, previous.signed] : [root];
  const approvalPolicy = ownMember(ownMember(root, 'custom'), 'desktop_release_attestation');
  const approvalIds = ownMember(approvalPolicy, 'keyids');
  const approvers = new Set(Array.isArray(approvalIds) ? approvalIds : []);
  const retained = new Map<string, string>();
  for (const entry of Array.isArray(envelope.signatures) ? envelope.signatures : []) {
    if (!isPlainObject(entry)) continue;
    const id = entry.keyid;
    // Only a verified signature claims its key id, so a bad entry does not block a good one by the
    // same key further on.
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
      // Bad entries are skipped here, not refused, so padding in a served list cannot stop an
      // accepted root from being stored.
      continue;
    }
    if (check(payload, signature)) retained.set(id, entry.sig as string);
  }
  // Sorting makes the stored order independent of the served one.
  const ids = [...retained.keys()].sort();
  return { signed: root, signatures: ids.map((id) => ({ keyid: id, sig: retained.get(id) as string })) };
}

/**
 * The record's root, reached from the trusted root through the roots the bundle carries, each a
 * rotation verified under its predecessor's threshold and its own. Only the record's root is
 * held to the current instant: an outgrown root still vouches for its successor.
 */
export function walkToRecordRoot(
  trustedRoot: unknown,
  bundle: JsonObject,
  now: number,
): { root: RootDocument; between: RootEnvelope[] } {
  const trusted = rootPolicy(trustedRoot);
  // A bundle with no earlier roots must omit `roots`; a present but empty list is refused.
  const carried = hasOwn(bundle, 'roots') ? bundle.roots : [];
  if (!Array.isArray(carried) || (hasOwn(bundle, 'roots') && carried.length === 0)) {
    refuse('malformed', 'release bundle is malformed');
  }
  // The added one is the bundle's own root: 15 carried roots pass, 16 do not.
  if (carried.length + 1 > MAX_BUNDLE_ROOTS)
    refuse('over-limit', `release bundle carries more than ${MAX_BUNDLE_ROOTS} roots`);
  // Carried roots come first, so an index into `carried` also fits `versions`; the loop below
  // relies on that.
  const line = [...carried, bundle.root];
  const versions = line.map((root) => ownMember(ownMember(root, 'signed'), 'version'));
  if (!versions.every(isPositiveWholeNumber)) refuse('malformed', 'release bundle root is malformed');
  // Gaps are found before the walk verifies any carried root: versions 5, 6, 8 are refused naming
  // root 7.
  for (let index = 1; index < versions.length; index += 1) {
    const before = versions[index - 1];
    if (versions[index] !== before + 1) {
      refuse(
        'malformed',
        `release bundle does not carry root ${before + 1}: its roots must follow one another up to the record's root`,
      );
    }
  }
  const first = versions[0];
  const last = versions[versions.length - 1];
  if (first > trusted.version + 1) {
    refuse(
      'malformed',
      `the record's root ${last} is ${last - trusted.version} versions past root ${trusted.version}, which this copy trusts, and the bundle does not carry root ${trusted.version + 1}`,
    );
  }
  let current: unknown = trustedRoot;
  const between: RootEnvelope[] = [];
  for (const [index, root] of carried.entries()) {
    // With root 5 trusted and 4, 5, 6 carried before 7, roots 4 and 5 are skipped unverified and
    // left out of `between`. Root 6 is then checked against 5, and 7 against 6.
    if (versions[index] <= trusted.version) continue;
    verifyRootRotation(current, root);
    between.push(root as RootEnvelope);
    current = root;
  }
  // A record root older than the trusted one also ends here, refused as a rollback.
  return { root: verifyRootRotation(current, bundle.root, now), between };
}
