/*
 * Checks the rules for release roots, first on the data files the app ships and then on roots
 * built and signed in the tests. rootPolicy judges one root by its own keys, verifyRootRotation
 * decides whether a trusted root accepts a candidate, and canonicalRootEnvelope reduces an
 * accepted envelope to the form that is stored. Refusal cases mostly spoil one property of a good
 * root and expect a particular refusal kind, which shows which rule stopped it. The clock is an
 * explicit argument throughout, and leaving it out skips the expiry check.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { canonicalBytes, stableStringify } from '../../../app/update/canonical-json.js';
import {
  canonicalRootEnvelope,
  releaseApprovalPolicy,
  rootPolicy,
  verifyRootRotation,
} from '../../../app/update/root-policy.js';
import { keyId } from '../../../app/update/envelopes.js';
import type { JsonObject } from '../../../app/common/json.js';
import type { RootDocument, RootEnvelope } from '../../../app/update/metadata.js';
import { generateSigningKey } from '../../../tools/signing/keys.js';
import { signatureEntry } from '../../../tools/signing/metadata.js';
import { projectRoot } from '../../support/outside-vectors.js';
import {
  NOW,
  copy,
  metadataTime,
  releaseRoot,
  signEnvelope,
  type RootOptions,
} from '../../support/release-fixtures.js';
import { refusedAs } from '../../support/refusals.js';
import type { RefusalKind } from '../../../app/common/refusal.js';

/**
 * The cast checks nothing at run time; the shape is only established when rootPolicy accepts the
 * value in the first test.
 */
const shipped = JSON.parse(readFileSync(join(projectRoot(), 'app', 'release-root.json'), 'utf8')) as RootEnvelope;

describe('the shipped data files', () => {
  test('release-root.json is version 2 of the shipped shape and passes root policy until it expires', () => {
    // No instant is passed, so this test does not depend on the day it is run.
    const root = rootPolicy(shipped);
    const ids = Object.keys(root.keys);
    assert.equal(root.version, 2);
    assert.equal(root.expires, '2036-07-18T23:59:59Z');
    assert.equal(root.consistent_snapshot, true);
    assert.equal(new Set(ids).size, 6);
    const roleIds = (['root', 'targets', 'snapshot', 'timestamp'] as const).flatMap((name) => root.roles[name].keyids);
    // Comparing sorted lists instead of sets catches a shared key: the roles hold 3 + 1 + 1 + 1 =
    // 6 ids, and a key in two roles would appear twice here but once in the key table.
    assert.deepEqual([...roleIds].sort(), [...ids].sort(), 'six distinct keys, each in one role');
    assert.deepEqual([root.roles.root.keyids.length, root.roles.root.threshold], [3, 2]);
    for (const name of ['targets', 'snapshot', 'timestamp'] as const)
      assert.deepEqual([root.roles[name].keyids.length, root.roles[name].threshold], [1, 1]);
    assert.equal(root.custom.windows_publisher_policy, 'threshold-only');
    assert.deepEqual(root.custom.windows_publishers_sha256, []);
    assert.equal((root.custom.android_signers_sha256 as unknown[]).length, 1);
    assert.equal(releaseApprovalPolicy(root), undefined);
    // Invalid signatures are dropped from the canonical form, so this counts the signatures that
    // verify, and 2 is exactly the root threshold.
    assert.equal(canonicalRootEnvelope(shipped).signatures.length, 2, 'two valid root signatures');
    // Date.UTC counts months from 0, so 6 is July. One second before the expiry the root passes,
    // and at the expiry itself it is refused. The strict comparison also shows that the signed
    // object is returned itself, not a copy.
    assert.equal(rootPolicy(shipped, Date.UTC(2036, 6, 18, 23, 59, 58)), shipped.signed);
    assert.throws(() => rootPolicy(shipped, Date.UTC(2036, 6, 18, 23, 59, 59)), refusedAs('expired'));
  });

  test('release-floor.json names counter 23 under root 2', () => {
    const floor: unknown = JSON.parse(readFileSync(join(projectRoot(), 'app', 'release-floor.json'), 'utf8'));
    // The comparison is exact, so this expectation has to change along with the data file, and an
    // added member fails it too.
    assert.deepEqual(floor, { release_counter: 23, root_version: 2 });
  });
});

describe('root policy', () => {
  const r2 = releaseRoot();
  const targetsId = r2.keys.targets[0]?.id;
  const timestampId = r2.keys.timestamp[0]?.id;
  // The edit is made before signing, so the signatures match the edited document and a refusal
  // comes from the policy rules rather than from a broken signature.
  const edited = (edit: (root: RootDocument) => void, options: RootOptions = {}) =>
    releaseRoot({ ...options, edit }).envelope;
  // The optional fourth column is the instant, given only where expiry is the point. Among the key
  // cases, 'constructor' is a name that plain objects inherit, so the key lookup must accept own
  // members only, and a key filed under another id shows that the id is checked against the key
  // record itself.
  const cases: [string, unknown, RefusalKind, number?][] = [
    ['no envelope', null, 'malformed'],
    ['no signed document', { signatures: [] }, 'malformed'],
    ['a signed list', { signed: [], signatures: [] }, 'malformed'],
    ['an envelope with a third member', { ...r2.envelope, extra: true }, 'malformed'],
    ['no keys', edited((root) => delete (root as Partial<RootDocument>).keys), 'malformed'],
    ['no roles', edited((root) => delete (root as Partial<RootDocument>).roles), 'malformed'],
    ['signed by no root key', releaseRoot({ signers: [] }).envelope, 'unsigned'],
    ['signed by one root key of three', signEnvelope(r2.envelope.signed, r2.keys.root.slice(0, 1)), 'unsigned'],
    [
      'signed by the targets key besides one root key',
      signEnvelope(r2.envelope.signed, [...r2.keys.root.slice(0, 1), ...r2.keys.targets]),
      'unsigned',
    ],
    ['wrong type', edited((root) => ((root as JsonObject)._type = 'targets')), 'malformed'],
    ['wrong spec', edited((root) => (root.spec = 'quorvale-release-metadata/v2')), 'malformed'],
    ['version 0', edited((root) => (root.version = 0)), 'malformed'],
    ['version 1.5', edited((root) => (root.version = 1.5)), 'malformed'],
    ['version as text', edited((root) => ((root as JsonObject).version = '2')), 'malformed'],
    ['an expiry with a fraction', edited((root) => (root.expires = '2036-07-18T23:59:59.5Z')), 'malformed'],
    ['expired at the instant', releaseRoot({ expires: metadataTime(NOW) }).envelope, 'expired', NOW],
    ['a fifth role', edited((root) => ((root.roles as JsonObject).mirror = { keyids: [], threshold: 1 })), 'malformed'],
    [
      'no timestamp role',
      edited((root) => delete (root.roles as Partial<RootDocument['roles']>).timestamp),
      'malformed',
    ],
    [
      'snapshot and targets merged into one role named "snapshot,targets"',
      edited((root) => {
        // Joined with commas, the sorted names root, "snapshot,targets" and timestamp give the
        // same text as the four proper names. A check on the joined text alone would accept these
        // three roles, so the names must be compared one by one.
        const roles = root.roles as unknown as JsonObject;
        roles['snapshot,targets'] = roles.snapshot;
        delete roles.snapshot;
        delete roles.targets;
      }),
      'malformed',
    ],
    [
      'targets key ids that are no list',
      edited((root) => ((root.roles.targets as unknown as JsonObject).keyids = targetsId)),
      'malformed',
    ],
    [
      'a snapshot key that the table lacks',
      edited((root) => root.roles.snapshot.keyids.push('a'.repeat(64))),
      'malformed',
    ],
    ['an inherited name as key id', edited((root) => root.roles.timestamp.keyids.push('constructor')), 'malformed'],
    [
      'a timestamp key filed under another id',
      signEnvelope(
        { ...r2.envelope.signed, keys: { ...r2.envelope.signed.keys, [timestampId]: generateSigningKey().record } },
        r2.keys.root,
      ),
      'mismatch',
    ],
    ['no custom', edited((root) => delete (root as Partial<RootDocument>).custom), 'malformed'],
    [
      'no publisher list',
      edited((root) => delete (root.custom as Partial<RootDocument['custom']>).windows_publishers_sha256),
      'malformed',
    ],
    [
      'an upper-case pin',
      edited((root) => root.custom.windows_publishers_sha256.push('AB'.repeat(32)), {
        publisherPolicy: 'authenticode',
      }),
      'malformed',
    ],
    [
      'a repeated pin',
      releaseRoot({ publisherPolicy: 'authenticode', publishers: ['ab'.repeat(32), 'ab'.repeat(32)] }).envelope,
      'malformed',
    ],
    ['an unknown policy', releaseRoot({ publisherPolicy: 'codesign' }).envelope, 'malformed'],
    ['threshold-only with a pin', releaseRoot({ publishers: ['ab'.repeat(32)] }).envelope, 'malformed'],
  ];
  for (const [reason, envelope, kind, now] of cases) {
    test(`refused: ${reason}`, () => assert.throws(() => rootPolicy(envelope, now), refusedAs(kind)));
  }

  test('absent, null, false, 0 and "" policies all mean authenticode, which may pin', () => {
    for (const value of [undefined, null, false, 0, '']) {
      const envelope = edited((root) => {
        // The first case is about a missing member, so the member is deleted instead of being set
        // to undefined.
        if (value === undefined) delete root.custom.windows_publisher_policy;
        else root.custom.windows_publisher_policy = value;
        // The pin makes the meaning visible: threshold-only refuses a pin, as the table above
        // shows, so accepting one proves that the value was taken as authenticode.
        root.custom.windows_publishers_sha256 = ['cd'.repeat(32)];
      });
      assert.deepEqual(rootPolicy(envelope, NOW).custom.windows_publishers_sha256, ['cd'.repeat(32)], String(value));
    }
  });

  test('document role thresholds are left to the documents', () => {
    // The threshold of 9 passes through unchanged, whereas an approval threshold above its number
    // of keys is refused in the next group. An accepted root is therefore no promise that its
    // targets threshold can be met.
    assert.equal(rootPolicy(edited((root) => (root.roles.targets.threshold = 9))).roles.targets.threshold, 9);
  });
});

describe('release approval policy of a root', () => {
  // Starts from a valid policy of three approval keys with threshold 2. The edit also receives the
  // whole root, so a case can borrow a key id from another role.
  const withApproval = (edit: (policy: JsonObject, root: RootDocument) => void) =>
    releaseRoot({
      approval: { keys: 3, threshold: 2 },
      edit: (root) => edit(root.custom.desktop_release_attestation as JsonObject, root),
    }).envelope;
  test('none without the member; the policy object itself with it', () => {
    assert.equal(releaseApprovalPolicy(releaseRoot().envelope.signed), undefined);
    const envelope = withApproval(() => undefined);
    // Strict equality on objects compares identity, so a caller gets the policy inside the root
    // itself, and changing it would change the root.
    assert.equal(releaseApprovalPolicy(rootPolicy(envelope)), envelope.signed.custom.desktop_release_attestation);
  });
  // A policy of the wrong form is malformed, while a well-formed one that reuses a targets or root
  // key is not-allowed. The repeated id is refused because one key could otherwise count twice
  // towards the threshold. The root key case replaces an id instead of adding one, so the policy
  // still has three distinct keys.
  const cases: [string, unknown, RefusalKind][] = [
    ['null', releaseRoot({ edit: (root) => (root.custom.desktop_release_attestation = null) }).envelope, 'malformed'],
    ['no key ids', withApproval((policy) => (policy.keyids = [])), 'malformed'],
    ['threshold 0', withApproval((policy) => (policy.threshold = 0)), 'malformed'],
    ['threshold above the keys', withApproval((policy) => (policy.threshold = 4)), 'malformed'],
    [
      'a repeated key id',
      withApproval((policy) => (policy.keyids as string[]).push((policy.keyids as string[])[0])),
      'malformed',
    ],
    ['a key id that is no text', withApproval((policy) => (policy.keyids as unknown[]).push(5)), 'malformed'],
    ['a third member', withApproval((policy) => (policy.note = 'x')), 'malformed'],
    ['an unknown key', withApproval((policy) => (policy.keyids as string[]).push('b'.repeat(64))), 'malformed'],
    [
      'the targets key',
      withApproval((policy, root) => (policy.keyids as string[]).push(root.roles.targets.keyids[0])),
      'not-allowed',
    ],
    [
      'a root key',
      withApproval((policy, root) => (policy.keyids as string[]).splice(0, 1, root.roles.root.keyids[2])),
      'not-allowed',
    ],
  ];
  for (const [reason, envelope, kind] of cases) {
    test(`refused: ${reason}`, () => assert.throws(() => rootPolicy(envelope), refusedAs(kind)));
  }
  test('an approval key record that is not strict base64 is refused with its label', () => {
    let id = '';
    const envelope = withApproval((policy, root) => {
      id = (policy.keyids as string[])[0];
      // Only an approval key's record is damaged. The root keys and their signatures stay good, so
      // approval keys must be checked even though none of them signs the root.
      (root.keys[id] as { keyval: { public: string } }).keyval.public = 'x';
    });
    assert.throws(() => rootPolicy(envelope), refusedAs('malformed'));
  });
});

describe('root rotation', () => {
  const r2 = releaseRoot();
  const r3 = r2.rotate();

  test('the same root with its signatures reordered, padded or gone is the trusted root', () => {
    // Neither this entry nor the bare 7 below is a usable signature, and they must be ignored
    // rather than make the envelope fail.
    const junk = { keyid: 'x', sig: 'y' };
    // The candidate is a copy, so sameness is judged by content, while the result is the trusted
    // object. Its signatures do not matter, not even when there are none, because this root is
    // trusted already.
    for (const signatures of [[...r2.envelope.signatures].reverse(), [...r2.envelope.signatures, junk, 7], []]) {
      assert.equal(
        verifyRootRotation(r2.envelope, { signed: copy(r2.envelope.signed), signatures }, NOW),
        r2.envelope.signed,
      );
    }
  });

  test('a next version signed by both thresholds becomes the root', () => {
    assert.equal(verifyRootRotation(r2.envelope, r3.envelope, NOW), r3.envelope.signed);
    const fresh = r2.rotate({ fresh: true });
    assert.equal(verifyRootRotation(r2.envelope, fresh.envelope, NOW).version, 3);
  });

  test('an expired trusted root still vouches for its successor', () => {
    // The trusted root ran out one day (86,400,000 ms) before NOW and its successor lasts one day
    // beyond it. Only the successor is held to the clock; otherwise a copy left unused past the
    // expiry could not move on.
    const old = releaseRoot({ expires: metadataTime(NOW - 86_400_000) });
    const next = old.rotate({ expires: metadataTime(NOW + 86_400_000) });
    assert.equal(verifyRootRotation(old.envelope, next.envelope, NOW).version, 3);
  });

  test('an expired successor is refused at an instant and accepted inside a stored chain', () => {
    const next = r2.rotate({ expires: metadataTime(NOW) });
    assert.throws(() => verifyRootRotation(r2.envelope, next.envelope, NOW), refusedAs('expired'));
    // Without an instant the expiry is not looked at. A stored chain needs this, because roots
    // inside it may have run out since they were accepted.
    assert.equal(verifyRootRotation(r2.envelope, next.envelope).version, 3);
  });

  const oldTargets = r2.keys.targets[0];
  // The optional fourth column replaces r2 as the trusted root. A lower version is a rollback,
  // while the same version with other content, or a jump from 2 to 4, is a mismatch however well
  // it is signed.
  const cases: [string, unknown, RefusalKind, unknown?][] = [
    ['no candidate', undefined, 'malformed'],
    ['a candidate without signed', { signatures: [] }, 'malformed'],
    ['a version as text', { signed: { ...r2.envelope.signed, version: '3' }, signatures: [] }, 'malformed'],
    ['an older version', releaseRoot({ version: 1 }).envelope, 'rollback'],
    [
      'one changed member in custom',
      { ...r2.envelope, signed: { ...r2.envelope.signed, custom: { ...r2.envelope.signed.custom, note: 1 } } },
      'mismatch',
    ],
    [
      'two versions ahead with both thresholds',
      r3.rotate({ oldSigners: [...r2.keys.root, ...r3.keys.root] }).envelope,
      'mismatch',
    ],
    ['new root keys only', r2.rotate({ fresh: ['root'], oldSigners: [] }).envelope, 'unsigned'],
    ['one old root key', r2.rotate({ fresh: ['root'], oldSigners: r2.keys.root.slice(2) }).envelope, 'unsigned'],
    [
      'old threshold met but not its own',
      (() => {
        // The new root has fresh root keys with a threshold of 2. One new key and all three old
        // ones sign, so the four signatures satisfy the old root but leave the new one a signature
        // short.
        const next = r2.rotate({ fresh: ['root'] });
        return signEnvelope(next.envelope.signed, [...next.keys.root.slice(0, 1), ...r2.keys.root]);
      })(),
      'unsigned',
    ],
    [
      'the old targets key promoted to approval key',
      r2.rotate({
        fresh: ['targets'],
        edit: (root) => {
          // The candidate has a fresh targets key, so taken alone it shows no clash between roles.
          // Only a comparison with the trusted root reveals that the approval key used to sign
          // targets.
          root.keys[oldTargets?.id] = oldTargets?.record;
          root.custom.desktop_release_attestation = { keyids: [oldTargets?.id], threshold: 1 };
        },
      }).envelope,
      'not-allowed',
    ],
    ['a trusted root that fails its own threshold', r3.envelope, 'unsigned', releaseRoot({ signers: [] }).envelope],
  ];
  for (const [reason, candidate, kind, trusted] of cases) {
    test(`refused: ${reason}`, () =>
      assert.throws(() => verifyRootRotation(trusted ?? r2.envelope, candidate, NOW), refusedAs(kind)));
  }

  test('the trusted root itself must be current when served again', () => {
    // Expired by one second. An expired root may hand over to a successor, but it may not be
    // served again as the current root when an instant is given.
    const old = releaseRoot({ expires: metadataTime(NOW - 1000) });
    assert.throws(() => verifyRootRotation(old.envelope, old.envelope, NOW), refusedAs('expired'));
    assert.equal(verifyRootRotation(old.envelope, old.envelope), old.envelope.signed);
  });
});

describe('stored form of a root', () => {
  const r2 = releaseRoot();
  const payload = canonicalBytes(r2.envelope.signed);
  // Generated key ids come in no fixed order, so sorting gives a and b a known one: a has the
  // lower id. The expected lists below rely on this.
  const [first, second] = [...r2.keys.root].sort((x, y) => (x.id < y.id ? -1 : 1));
  const a = first;
  const b = second;

  // The invalid entry for A comes before the valid one. Duplicates must therefore be dropped only
  // after verification, or the bad entry would use up A's place and the good signature would be
  // lost.
  test('served B, A (invalid), A, X keeps exactly the valid A and B, sorted by key id', () => {
    const outsider = generateSigningKey();
    const served = {
      signed: r2.envelope.signed,
      signatures: [
        signatureEntry(payload, b),
        { keyid: a.id, sig: a.sign(Buffer.from('other')) },
        signatureEntry(payload, a),
        signatureEntry(payload, outsider),
      ],
    };
    const stored = canonicalRootEnvelope(served);
    assert.equal(stored.signed, r2.envelope.signed);
    // The expected entries are signed anew here, so the match also relies on the same key giving
    // the same signature for the same bytes.
    assert.deepEqual(stored.signatures, [signatureEntry(payload, a), signatureEntry(payload, b)]);
  });

  test('the stored bytes do not depend on how the signatures were ordered or padded', () => {
    const valid = [signatureEntry(payload, a), signatureEntry(payload, b)];
    const padded = {
      signed: r2.envelope.signed,
      signatures: [7, null, { keyid: 1 }, { keyid: b.id, sig: 'short' }, valid[1], valid[0], valid[1]],
    };
    // Compares the serialised text, since two copies of one root should give identical stored
    // files whatever order or padding a server used.
    assert.equal(
      stableStringify(canonicalRootEnvelope(padded)),
      stableStringify(canonicalRootEnvelope({ signed: r2.envelope.signed, signatures: valid })),
    );
  });

  test("a rotation keeps the old root keys' signatures only when the previous root is given", () => {
    const next = r2.rotate({ fresh: ['root'] });
    const withPrevious = canonicalRootEnvelope(next.envelope, r2.envelope).signatures.map(
      (entry) => (entry as { keyid: string }).keyid,
    );
    const alone = canonicalRootEnvelope(next.envelope).signatures.map((entry) => (entry as { keyid: string }).keyid);
    // Two of the three root keys sign on each side by default, so four signatures are expected
    // with the previous root and two without it.
    const newIds = next.keys.root.slice(0, 2).map((key) => key.id);
    const oldIds = r2.keys.root.slice(0, 2).map((key) => key.id);
    assert.deepEqual(withPrevious, [...newIds, ...oldIds].sort());
    assert.deepEqual(alone, [...newIds].sort());
  });

  test('signatures by approval keys are never kept, even where a source lists the key', () => {
    const approvalRoot = releaseRoot({ approval: { keys: 2, threshold: 1 } });
    const approver = approvalRoot.keys.approval[0];
    const body = approvalRoot.envelope.signed;
    // The approval key is also listed as a root key of the previous root, the only case where
    // a source would otherwise vouch for it.
    const previous = releaseRoot({
      // The approver is added before signing, so this previous root is valid and really does list
      // the key among its root keys.
      edit: (root) => {
        root.keys[approver.id] = approver.record;
        root.roles.root.keyids.push(approver.id);
      },
    });
    const served = {
      signed: body,
      signatures: [...approvalRoot.envelope.signatures, signatureEntry(canonicalBytes(body), approver)],
    };
    const ids = canonicalRootEnvelope(served, previous.envelope).signatures.map(
      (entry) => (entry as { keyid: string }).keyid,
    );
    assert.equal(ids.includes(approver.id), false);
    assert.equal(ids.length, 2);
    // The record yields the id it is listed under, which rules out a mismatched id as the reason
    // the signature was dropped.
    assert.equal(keyId(approver.record), approver.id);
  });

  test('the stored form of a verified rotation verifies again from the same trusted root', () => {
    const next = r2.rotate({ fresh: true });
    const stored = canonicalRootEnvelope(next.envelope, r2.envelope);
    // This works because the old keys' signatures were kept by passing the previous root; without
    // them the trusted root's threshold would not be met.
    assert.equal(verifyRootRotation(r2.envelope, stored).version, 3);
    // The same document without signatures fails, so the success above rests on the stored
    // signatures and not on the content alone.
    assert.throws(() => verifyRootRotation(r2.envelope, signEnvelope(stored.signed, [])), refusedAs('unsigned'));
  });
});
