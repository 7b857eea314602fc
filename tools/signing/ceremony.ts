// The root key ceremony: a root or rotation is first written unsigned (a draft), each root key
// holder adds their own signature on their own machine, and the signatures are gathered into the
// release root at the end. A holder signs only a draft the app would take, short of the
// signatures still missing, so no signature is spent on a root that could never be used.
import { canonicalBytes, stableStringify } from '../../app/update/canonical-json.js';
import { canonicalRootEnvelope, rootPolicy, verifyRootRotation } from '../../app/update/root-policy.js';
import { isPlainObject, ownMember, type JsonObject } from '../../app/common/json.js';
import { publicKey, verifyEnvelope } from '../../app/update/envelopes.js';
import type { RootDocument, RootEnvelope } from '../../app/update/metadata.js';
import { generateSigningKey, signingRefusal, type SigningKey } from './keys.js';
import { signEnvelope, signatureEntry } from './metadata.js';
import { checkRoleThresholds } from './release.js';
import { errorText, refusalKind } from '../../app/common/refusal.js';

function rootKeyIds(root: unknown): string[] {
  const listed = ownMember(ownMember(ownMember(root, 'roles'), 'root'), 'keyids');
  return Array.isArray(listed) ? listed.filter((id): id is string => typeof id === 'string') : [];
}

/** `root` with every key named in `stand` replaced by its stand-in, wherever the document names it. */
function withStandIns(root: unknown, stand: ReadonlyMap<string, SigningKey>): JsonObject {
  const copy = structuredClone(root) as JsonObject;
  const swap = (ids: unknown): unknown =>
    Array.isArray(ids) ? ids.map((id) => stand.get(id as string)?.id ?? id) : ids;
  if (isPlainObject(copy.keys)) {
    const keys: JsonObject = {};
    for (const [id, record] of Object.entries(copy.keys)) {
      const standIn = stand.get(id);
      if (standIn === undefined) keys[id] = record;
      else keys[standIn.id] = standIn.record;
    }
    copy.keys = keys;
  }
  if (isPlainObject(copy.roles))
    for (const role of Object.values(copy.roles)) if (isPlainObject(role)) role.keyids = swap(role.keyids);
  const approval = ownMember(copy.custom, 'desktop_release_attestation');
  if (isPlainObject(approval)) approval.keyids = swap(approval.keyids);
  return copy;
}

/**
 * Refuses a draft that the app would refuse for anything but its missing signatures. The app's
 * own root and rotation checks judge a copy in which each root key is replaced by a stand-in
 * that signs: everything else about the document (its version, expiry, roles, thresholds,
 * publisher policy and approval keys) is exactly the draft's.
 */
export function checkRootDraft(
  draft: unknown,
  previous: RootEnvelope | undefined,
  now: number = Date.now(),
): RootDocument {
  if (!isPlainObject(draft) || !isPlainObject(draft.signed) || !Array.isArray(draft.signatures))
    signingRefusal('malformed', 'the draft is not a root envelope');
  const document = draft.signed;
  // The stand-ins hide the records of the root keys: those are judged here, by the app's key test.
  for (const id of rootKeyIds(document)) {
    const record = ownMember(document.keys, id);
    if (record !== undefined) verifierWouldRefuse(() => publicKey(record, id, `root.${id}`));
  }
  const stand = new Map<string, SigningKey>();
  for (const id of [...rootKeyIds(document), ...(previous ? rootKeyIds(previous.signed) : [])])
    if (!stand.has(id)) stand.set(id, generateSigningKey());
  const signersOf = (root: unknown) => [...new Set(rootKeyIds(root))].flatMap((id) => stand.get(id) ?? []);
  const candidate = withStandIns(document, stand);
  if (previous === undefined) {
    verifierWouldRefuse(() => rootPolicy(signEnvelope(candidate, signersOf(document)), now));
  } else {
    const trusted = signEnvelope(withStandIns(previous.signed, stand), signersOf(previous.signed));
    const signers = [...new Set([...signersOf(document), ...signersOf(previous.signed)])];
    verifierWouldRefuse(() => verifyRootRotation(trusted, signEnvelope(candidate, signers), now));
  }
  checkRoleThresholds(document as RootDocument);
  return document as RootDocument;
}

function verifierWouldRefuse(check: () => unknown): void {
  try {
    check();
  } catch (error) {
    signingRefusal(
      refusalKind(error) ?? 'malformed',
      `the app would refuse this root, whatever signed it (${errorText(error)})`,
    );
  }
}

/** Refuses a signature of the draft that no root key of the draft (or of the root it follows) made. */
function checkSignature(draft: RootEnvelope, entry: unknown, previous: RootEnvelope | undefined): void {
  const keyid = ownMember(entry, 'keyid');
  const sources = [draft.signed, ...(previous ? [previous.signed] : [])];
  for (const root of sources) {
    if (typeof keyid !== 'string' || !rootKeyIds(root).includes(keyid)) continue;
    try {
      verifyEnvelope(
        { signed: draft.signed, signatures: [entry] },
        root.keys,
        { keyids: [keyid], threshold: 1 },
        'root draft',
      );
      return;
    } catch {
      // Tried against the next root.
    }
  }
  signingRefusal(
    'unsigned',
    `the draft carries a signature by ${String(keyid)} that does not verify; start again from the unsigned draft`,
  );
}

/** The draft with one more signature by `key`, a root key of the draft or of the root it follows. */
export function signRootDraft(
  draft: RootEnvelope,
  key: SigningKey,
  previous?: RootEnvelope,
  now?: number,
): RootEnvelope {
  checkRootDraft(draft, previous, now);
  const ours = rootKeyIds(draft.signed).includes(key.id);
  const earlier = previous !== undefined && rootKeyIds(previous.signed).includes(key.id);
  if (!ours && !earlier) {
    signingRefusal(
      'not-allowed',
      `key ${key.id} is a root key neither of the draft root ${draft.signed.version}${previous ? ` nor of root ${previous.signed.version}` : ''}; its signature would not count`,
    );
  }
  for (const entry of draft.signatures) checkSignature(draft, entry, previous);
  if (draft.signatures.some((entry) => ownMember(entry, 'keyid') === key.id))
    signingRefusal('in-the-way', `key ${key.id} has already signed this draft`);
  return { signed: draft.signed, signatures: [...draft.signatures, signatureEntry(canonicalBytes(draft.signed), key)] };
}

/** The signatures of several signed copies of one draft, gathered into one envelope of the valid ones. */
export function gatherRootSignatures(drafts: readonly RootEnvelope[], previous?: RootEnvelope): RootEnvelope {
  const [first] = drafts;
  if (first === undefined) signingRefusal('malformed', 'no signed draft given');
  const text = stableStringify(first.signed);
  if (drafts.some((draft) => stableStringify(draft.signed) !== text))
    signingRefusal('mismatch', 'the signed drafts are not all of one document');
  return canonicalRootEnvelope(
    { signed: first.signed, signatures: drafts.flatMap((draft) => draft.signatures) },
    previous ?? null,
  );
}
