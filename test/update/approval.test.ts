/*
 * Tests the approval that a release needs besides its role signatures when the root names approval
 * keys. A test builds a bundle from a fixture root, may edit the documents and seal them again,
 * then hands it to evaluate with the running version and stored floors. The first group pins the
 * bytes approvers sign, the second judges signatures, times and step-back windows, and the third
 * follows the version floor that an approved release raises and that limits later ones. Sealing
 * does not renew approval signatures, so an edit made before it leaves the old approval facing a
 * changed target.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { approvedVersionFloorOf, higherVersionFloor, releaseApprovalPayload } from '../../app/update/approval.js';
import { stableStringify } from '../../app/update/canonical-json.js';
import type { ApprovedVersionFloor } from '../../app/update/metadata.js';
import type { JsonObject } from '../../app/common/json.js';
import { generateSigningKey } from '../../tools/signing/keys.js';
import { signatureEntry } from '../../tools/signing/metadata.js';
import {
  DAY_MS,
  NOW,
  documentsOf,
  evaluate,
  metadataTime,
  refusal,
  releaseRoot,
  targetOf,
  type ApprovalOptions,
  type ReleaseOptions,
} from '../support/release-fixtures.js';
import { refusedAs } from '../support/refusals.js';

/**
 * Sixty-four lower-case hex digits have the shape of both a SHA-256 digest and a key id, so these
 * constants serve as either. HEX_A sorts before HEX_B, which the floor tests use to check the
 * order of key ids.
 */
const HEX_A = 'a'.repeat(64);
const HEX_B = 'b'.repeat(64);

describe('the approval payload', () => {
  test('has exactly the canonical bytes of the covered members', () => {
    // The members are out of sorted order, so the expected text also proves the sorting. From
    // custom, the payload drops release_counter, expires and release_attestation: the first two
    // change when a release is re-signed, and signatures cannot cover themselves.
    const target = {
      length: 1234,
      hashes: { sha512: 'x', sha256: HEX_A },
      custom: {
        platform: 'desktop',
        notes: 'n',
        release_counter: 30,
        expires: '2026-09-01T00:00:00Z',
        release_attestation: {
          spec: 'quorvale-release-attestation/v1',
          approved_at: '2026-06-30T00:00:00Z',
          signatures: [{ keyid: 'k', sig: 's' }],
        },
        mandatory: true,
      },
    };
    // approved_at and spec move from the attestation to the top level, and name comes from the
    // first argument because the target does not hold it. The absent rollback members are still
    // written, as null.
    assert.equal(
      stableStringify(releaseApprovalPayload('QuorvaleMessenger-1.14.0-portable.exe', target)),
      '{"approved_at":"2026-06-30T00:00:00Z","custom":{"mandatory":true,"notes":"n","platform":"desktop"},' +
        `"hashes":{"sha256":"${HEX_A}","sha512":"x"},"length":1234,"name":"QuorvaleMessenger-1.14.0-portable.exe",` +
        '"rollback_expires":null,"rollback_from_version_code":null,"spec":"quorvale-release-attestation/v1"}',
    );
  });

  test('a step back signs its window; members not held become null', () => {
    const stepBack = {
      length: 1,
      hashes: { sha256: HEX_B },
      custom: { release_attestation: { approved_at: 't', rollback_expires: 'u', rollback_from_version_code: 7 } },
    };
    const payload = releaseApprovalPayload('n', stepBack);
    assert.deepEqual([payload.rollback_expires, payload.rollback_from_version_code, payload.custom], ['u', 7, {}]);
    // Building the payload does not throw on missing or wrongly typed input, not even on a null
    // target. Refusing a malformed approval is left to evaluate, as the tests below show.
    for (const target of [{}, { custom: 'x' }, { custom: { release_attestation: [1] } }, null]) {
      const empty = releaseApprovalPayload('n', target);
      assert.deepEqual(
        [
          empty.length,
          empty.hashes,
          empty.custom,
          empty.approved_at,
          empty.rollback_expires,
          empty.rollback_from_version_code,
        ],
        [null, null, {}, null, null, null],
      );
    }
  });

  test('a custom member named __proto__ is covered as data', () => {
    // JSON.parse makes __proto__ an own member, whereas an object literal with that key would set
    // the prototype. A payload builder copying members by plain assignment would lose it in the
    // same way, and a release could gain a member that no approver signed.
    const target = JSON.parse(
      '{"length":1,"hashes":{},"custom":{"__proto__":{"evil":true},"notes":"x"}}',
    ) as JsonObject;
    assert.equal(
      stableStringify(releaseApprovalPayload('n', target).custom),
      '{"__proto__":{"evil":true},"notes":"x"}',
    );
  });
});

describe('approved targets', () => {
  // Two of the three approval keys must sign. A default approval carries exactly two signatures,
  // so removing one falls short, and the third key is free for a test to add.
  const a2 = releaseRoot({ approval: { keys: 3, threshold: 2 } });
  const approved = (options: ReleaseOptions = {}) => a2.bundle({ approval: {}, ...options });
  // The default step back installs 11300 and covers running versions up to 11341, which is what
  // atCurrent reports. Fields in approval adjust the window, while an approval inside options
  // replaces the whole object.
  const stepBack = (approval: ApprovalOptions = {}, options: ReleaseOptions = {}) =>
    a2.bundle({
      versionCode: 11300,
      releaseKind: 'rollback',
      approval: { rollbackFromVersionCode: 11341, ...approval },
      ...options,
    });
  const atCurrent = { currentVersionCode: 11341 };

  test('re-signing with a new counter and expiry keeps the approval valid', () => {
    const documents = documentsOf(approved());
    const counter = 31;
    // The three documents and both release counters move to 31 together. Neither they nor the new
    // expiry are in the approval payload, so the approvers' old signatures still match after
    // a2.seal.
    for (const name of ['timestamp', 'snapshot', 'targets'] as const) documents[name].version = counter;
    documents.targets.release_counter = counter;
    Object.assign(targetOf(documents).custom, { release_counter: counter, expires: metadataTime(NOW + 40 * DAY_MS) });
    assert.equal(evaluate(a2.seal(documents), a2, atCurrent).release.counter, counter);
  });

  // Adding a port to download_url voids the approval because the payload holds the text, not a
  // parsed address. The added channel_note does so because custom is covered except for a few
  // named members, so an unknown member cannot slip in unsigned.
  const changes: [string, (target: ReturnType<typeof targetOf>) => void][] = [
    ['notes', (target) => (target.custom.notes = 'Other notes.')],
    ['mandatory', (target) => (target.custom.mandatory = true)],
    [
      'download_url',
      (target) =>
        (target.custom.download_url = (target.custom.download_url as string).replace('.onion/', '.onion:80/')),
    ],
    ['length', (target) => (target.length = (target.length as number) + 1)],
    ['the SHA-256', (target) => (target.hashes.sha256 = HEX_B)],
    ['a further hash', (target) => (target.hashes.sha512 = 'c'.repeat(128))],
    ['version_name', (target) => (target.custom.version_name = '1.14.1')],
    ['the SBOM record', (target) => ((target.custom.sbom as JsonObject).length = 99)],
    ['an added custom member', (target) => (target.custom.channel_note = 'x')],
  ];
  for (const [reason, change] of changes) {
    test(`changing ${reason} after approval voids it`, () => {
      const documents = documentsOf(approved());
      change(targetOf(documents));
      assert.throws(() => evaluate(a2.seal(documents), a2, atCurrent), refusedAs('unsigned'));
    });
  }

  // An edit gets the attestation and the custom object around it, since removing or replacing the
  // attestation happens on custom. The text fixes which check refuses: a changed approved_at, for
  // instance, also spoils the signed payload, but its format must be reported before the
  // signatures are counted.
  const edits: [string, (approval: JsonObject, custom: JsonObject) => void, string, ReleaseOptions?][] = [
    [
      'no approval',
      (_approval, custom) => delete custom.release_attestation,
      'the root names release approval keys and the target carries no approval',
    ],
    ['an approval of null', (_approval, custom) => (custom.release_attestation = null), 'its approval is malformed'],
    [
      'an approval that is a list',
      (_approval, custom) => (custom.release_attestation = []),
      'its approval is malformed',
    ],
    [
      'a forward release with rollback_expires null',
      (approval) => (approval.rollback_expires = null),
      'rollback_expires and rollback_from_version_code are only for a step back',
    ],
    [
      'a forward release with rollback_from_version_code',
      (approval) => (approval.rollback_from_version_code = 11341),
      'rollback_expires and rollback_from_version_code are only for a step back',
    ],
    ['a third member', (approval) => (approval.comment = 'x'), 'its approval is malformed'],
    ['another spec', (approval) => (approval.spec = 'quorvale-release-attestation/v2'), 'its approval is malformed'],
    ['signatures that are no list', (approval) => (approval.signatures = {}), 'its approval is malformed'],
    ['no approved_at', (approval) => delete approval.approved_at, 'its approval is malformed'],
    [
      'approved_at with an offset',
      (approval) => (approval.approved_at = '2026-07-01T11:00:00+00:00'),
      'approved_at is not UTC RFC3339 seconds',
    ],
    [
      'approved_at on day 00',
      (approval) => (approval.approved_at = '2026-07-00T11:00:00Z'),
      'approved_at is not a real timestamp',
    ],
    [
      'a signature with a third member',
      (approval) => ((approval.signatures as JsonObject[])[0] = { ...(approval.signatures as JsonObject[])[0], at: 1 }),
      'a signature is malformed',
    ],
    [
      'a signature whose sig is no text',
      (approval) => ((approval.signatures as JsonObject[])[0].sig = 5),
      'a signature is malformed',
    ],
    [
      'a signature that is no object',
      (approval) => (approval.signatures as unknown[]).push('sig'),
      'a signature is malformed',
    ],
    [
      'a policy key twice',
      (approval) => (approval.signatures as unknown[]).push({ ...(approval.signatures as JsonObject[])[0] }),
      'two signatures are by one key',
    ],
    [
      'an outsider key twice, though neither would count',
      (approval) => {
        // The two valid signatures stay in the list, so the threshold is met and the repeated key
        // id alone causes the refusal. Duplicates are therefore looked for among all entries, not
        // just those of policy keys.
        const entry = { keyid: generateSigningKey().id, sig: 'x' };
        (approval.signatures as unknown[]).push(entry, { ...entry });
      },
      'two signatures are by one key',
    ],
    [
      'a policy key whose sig is no base64',
      (approval) => ((approval.signatures as JsonObject[])[1].sig = 'no base64'),
      'a signature encoding is invalid',
    ],
    [
      'one valid signature of two',
      (approval) => (approval.signatures as unknown[]).pop(),
      '1 valid approval signatures; 2 required',
    ],
  ];
  for (const [reason, edit, text, options] of edits) {
    test(`refused: ${reason}`, () => {
      const documents = documentsOf(approved(options));
      const custom = targetOf(documents).custom;
      edit(custom.release_attestation as JsonObject, custom);
      assert.throws(
        () => evaluate(a2.seal(documents), a2, atCurrent),
        refusal(`desktop release is not approved: ${text}`),
      );
    });
  }

  test('signatures by outsiders and by role keys do not count, and do not refuse', () => {
    const documents = documentsOf(approved());
    const approval = targetOf(documents).custom.release_attestation as JsonObject;
    const signatures = approval.signatures as unknown[];
    // The payload leaves signatures out, so it can be built once and stays right while entries are
    // swapped and added below.
    const payload = Buffer.from(
      stableStringify(
        releaseApprovalPayload(Object.keys(documents.targets.targets as JsonObject)[0], targetOf(documents)),
      ),
    );
    // One of the two policy signatures gives way to a genuine one by a targets role key and a
    // broken one by a stranger, leaving one that counts. The stranger's bad encoding is passed
    // over, whereas the table above refuses the same fault under a policy key. Pushing the unused
    // third approval key's signature then brings the count to two without repeating a key.
    signatures.splice(1, 1, signatureEntry(payload, a2.keys.targets[0]), {
      keyid: generateSigningKey().id,
      sig: 'not base64',
    });
    assert.throws(() => evaluate(a2.seal(documents), a2, atCurrent), refusedAs('unsigned'));
    signatures.push(signatureEntry(payload, a2.keys.approval[2]));
    assert.equal(evaluate(a2.seal(documents), a2, atCurrent).available, true);
  });

  // A case whose third element is undefined must be accepted. approved_at may lie up to 600
  // seconds ahead of NOW; rollback_expires must be later than both NOW and approved_at, and at
  // most 30 days after the latter. With approval at NOW minus 1 day, an expiry of NOW plus 29 days
  // is exactly 30 days and passes, and 1000 ms more is refused. The equal-times case sits 300
  // seconds ahead, so neither the future check nor the passed check can refuse it first.
  const times: [string, () => unknown, string | undefined][] = [
    [
      'approved_at exactly 10 minutes ahead',
      () => approved({ approval: { approvedAt: metadataTime(NOW + 600_000) } }),
      undefined,
    ],
    [
      'approved_at one second more',
      () => approved({ approval: { approvedAt: metadataTime(NOW + 601_000) } }),
      'approved_at is in the future',
    ],
    [
      'an approval a year old',
      () => approved({ approval: { approvedAt: metadataTime(NOW - 365 * DAY_MS) } }),
      undefined,
    ],
    ['a step back in its window', () => stepBack(), undefined],
    [
      'rollback_expires exactly 30 days after approved_at',
      () => stepBack({ approvedAt: metadataTime(NOW - DAY_MS), rollbackExpires: metadataTime(NOW + 29 * DAY_MS) }),
      undefined,
    ],
    [
      'rollback_expires 30 days and one second after',
      () =>
        stepBack({ approvedAt: metadataTime(NOW - DAY_MS), rollbackExpires: metadataTime(NOW + 29 * DAY_MS + 1000) }),
      'rollback_expires is not within 30 days after approved_at',
    ],
    [
      'rollback_expires equal to approved_at',
      () => stepBack({ approvedAt: metadataTime(NOW + 300_000), rollbackExpires: metadataTime(NOW + 300_000) }),
      'rollback_expires is not within 30 days after approved_at',
    ],
    [
      'rollback_expires at the instant',
      () => stepBack({ rollbackExpires: metadataTime(NOW) }),
      'rollback_expires has passed',
    ],
    [
      'rollback_expires not a time',
      () => stepBack({ rollbackExpires: 'soon' }),
      'rollback_expires is not UTC RFC3339 seconds',
    ],
    [
      'a step back from its own version',
      () => stepBack({ rollbackFromVersionCode: 11300 }),
      'rollback_from_version_code is not a version above the one the step back installs',
    ],
    [
      'a step back from a fraction',
      () => stepBack({ rollbackFromVersionCode: 11341.5 }),
      'rollback_from_version_code is not a version above the one the step back installs',
    ],
    // The floor it raises is the version above it, which must be a whole number too.
    ['a step back from 2^53 - 2', () => stepBack({ rollbackFromVersionCode: 2 ** 53 - 2 }), undefined],
    [
      'a step back from 2^53 - 1',
      () => stepBack({ rollbackFromVersionCode: 2 ** 53 - 1 }),
      'rollback_from_version_code has no whole number above it',
    ],
    [
      'a step back from 2^53',
      () => stepBack({ rollbackFromVersionCode: 2 ** 53 }),
      'rollback_from_version_code is not a version above the one the step back installs',
    ],
  ];
  for (const [reason, bundle, text] of times) {
    test(`${text ? 'refused' : 'accepted'}: ${reason}`, () => {
      if (text)
        assert.throws(() => evaluate(bundle(), a2, atCurrent), refusal(`desktop release is not approved: ${text}`));
      else assert.equal(evaluate(bundle(), a2, atCurrent).release.counter, 24);
    });
  }

  test('a step back from 2^53 - 2 raises the floor to 2^53 - 1, a floor the trust state keeps', () => {
    // The running version is also 2^53 - 2, the top of the step back's range, so the release is
    // offered. The floor is that number plus one, Number.MAX_SAFE_INTEGER, and it must come
    // through the reader of stored floors unchanged, because a floor that reader rejects would not
    // bind.
    const result = evaluate(stepBack({ rollbackFromVersionCode: 2 ** 53 - 2 }), a2, {
      currentVersionCode: 2 ** 53 - 2,
    });
    assert.equal(result.available, true);
    assert.equal(result.approvedVersionFloor?.versionCode, 2 ** 53 - 1);
    assert.deepEqual(approvedVersionFloorOf(result.approvedVersionFloor), result.approvedVersionFloor);
  });

  test('a step back without its window is refused', () => {
    const documents = documentsOf(stepBack());
    delete (targetOf(documents).custom.release_attestation as JsonObject).rollback_expires;
    assert.throws(() => evaluate(a2.seal(documents), a2, atCurrent), refusedAs('unsigned'));
  });

  test('under a root without approval keys the approval member is not read', () => {
    const r2 = releaseRoot();
    // Under a2 a plain string here would be refused as malformed, so acceptance shows that the
    // value is not looked at. The result also lacks the approvedVersionFloor member altogether
    // instead of holding undefined.
    const bundle = r2.bundle({ extraCustom: { release_attestation: 'anything' } });
    assert.equal(evaluate(bundle, r2, atCurrent).available, true);
    assert.equal('approvedVersionFloor' in evaluate(bundle, r2, atCurrent), false);
  });
});

describe('approved version floors', () => {
  const floor = (versionCode: number, sha256: string | null, keyids = [HEX_B, HEX_A]) => ({
    keyids,
    versionCode,
    sha256,
  });
  // An expected undefined means the input is rejected as a whole. A floor has exactly three
  // members, at least one key id, no repeats and a positive whole version. sha256 must be present
  // even when null, so a lost member is not mistaken for a floor that allows any build.
  const wellFormed: [string, unknown, ApprovedVersionFloor | undefined][] = [
    ['key ids come out sorted', floor(5, null), floor(5, null, [HEX_A, HEX_B])],
    ['a build', floor(5, HEX_A, [HEX_A]), floor(5, HEX_A, [HEX_A])],
    ['no key ids', floor(5, null, []), undefined],
    ['a repeated key id', floor(5, null, [HEX_A, HEX_A]), undefined],
    ['a key id in upper case', floor(5, null, [HEX_A.toUpperCase()]), undefined],
    ['version 0', floor(0, null), undefined],
    ['a fractional version', floor(1.5, null), undefined],
    ['a build that is no digest', floor(5, 'abc'), undefined],
    ['no sha256 member', { keyids: [HEX_A], versionCode: 5 }, undefined],
    ['a fourth member', { ...floor(5, null), note: 1 }, undefined],
    ['not an object', 'floor', undefined],
  ];
  for (const [reason, value, expected] of wellFormed) {
    test(`well-formed floor: ${reason}`, () => assert.deepEqual(approvedVersionFloorOf(value), expected));
  }

  test('the higher floor: none yields, versions decide, a named build wins a tie, else the first', () => {
    // high and noBuild tie fully but are separate objects, and the strict assert.equal compares
    // identity, so the last assertion shows that the first argument wins such a tie.
    const [low, high, noBuild, build] = [floor(4, null), floor(5, null), floor(5, null, [HEX_A]), floor(5, HEX_A)];
    assert.equal(higherVersionFloor(undefined, low), low);
    assert.equal(higherVersionFloor(low, undefined), low);
    assert.equal(higherVersionFloor(undefined, undefined), undefined);
    assert.equal(higherVersionFloor(low, high), high);
    assert.equal(higherVersionFloor(high, low), high);
    assert.equal(higherVersionFloor(noBuild, build), build);
    assert.equal(higherVersionFloor(build, noBuild), build);
    assert.equal(higherVersionFloor(high, noBuild), high);
  });

  const a2 = releaseRoot({ approval: { keys: 3, threshold: 2 } });
  // Resulting floors list their key ids sorted and deepEqual compares order, so the ids are sorted
  // here too.
  const ids = a2.keys.approval.map((key) => key.id).sort();
  const buildX = Buffer.from('build X');
  const buildY = Buffer.from('build Y');
  const shaX = evaluate(a2.bundle({ approval: {}, bytes: buildX }), a2).release.sha256;
  const prior = (versionCode: number, sha256: string | null, keyids = ids) => [{ keyids, versionCode, sha256 }];
  const forward = (versionCode: number, bytes = buildX) => a2.bundle({ versionCode, bytes, approval: {} });
  const stepBackFrom = (from: number, versionCode = 400) =>
    a2.bundle({ versionCode, releaseKind: 'rollback', approval: { rollbackFromVersionCode: from } });

  // The fourth element is the running version; a text expects a refusal, a boolean the available
  // flag. A forward release must reach the floor and, exactly at it, be the build named there, if
  // any. A step back is compared by the floor it would raise: from 498 that is 499 without a
  // build, which a stored 500 or a stored 499 with a build passes, but not 499 without one. Being
  // passed makes it unavailable, not refused. It is offered while 400 < running <= from, so 450
  // qualifies for 500, but 501 and 400 do not.
  const rules: [string, unknown, unknown[], number, string | boolean][] = [
    [
      'a forward release below the floor',
      forward(499),
      prior(500, shaX),
      0,
      'desktop release 499 is below 500, the lowest version an approved release may carry on this profile now',
    ],
    [
      'another build at the floor',
      forward(500, buildY),
      prior(500, shaX),
      0,
      'desktop release 500 is not the build this profile has seen approved at that version',
    ],
    ['the recorded build at the floor', forward(500), prior(500, shaX), 0, true],
    ['the recorded build again, already running', forward(500), prior(500, shaX), 500, false],
    ['above the floor', forward(501, buildY), prior(500, shaX), 0, true],
    ['any build at a floor that names none', forward(500, buildY), prior(500, null), 0, true],
    ['a step back from 500 over floor 500', stepBackFrom(500), prior(500, shaX), 450, true],
    ['a step back from 498 is passed by floor 500', stepBackFrom(498), prior(500, shaX), 450, false],
    ['a step back from 498 is not passed by floor 499 without build', stepBackFrom(498), prior(499, null), 450, true],
    ['a step back from 498 is passed by floor 499 with a build', stepBackFrom(498), prior(499, shaX), 450, false],
    ['a step back is never refused by a floor', stepBackFrom(498, 10), prior(9000, shaX), 450, false],
    ['a step back offered only in its range: running above it', stepBackFrom(500), [], 501, false],
    ['a step back offered only in its range: running its version', stepBackFrom(500), [], 400, false],
    [
      'a floor that the policy lists too few keys of does not bind',
      forward(10),
      prior(500, shaX, [ids[0], HEX_A]),
      0,
      true,
    ],
    ['a malformed floor does not bind', forward(10), [{ versionCode: 500 }, 'x', null], 0, true],
    [
      'the highest of several floors binds',
      forward(600),
      [...prior(500, shaX), ...prior(700, null), ...prior(650, shaX)],
      0,
      'desktop release 600 is below 700, the lowest version an approved release may carry on this profile now',
    ],
  ];
  // A floor binds when enough of its key ids are in the policy: with threshold 2, [ids[0], HEX_A]
  // has one and is ignored, so version 10 gets through. Of floors 500, 700 and 650 the highest
  // counts wherever it stands in the list.
  for (const [reason, bundle, floors, current, expected] of rules) {
    test(`floor rules: ${reason}`, () => {
      const run = () =>
        evaluate(bundle, a2, { approvedVersionFloors: floors, currentVersionCode: current, downloadedCounter: 0 });
      if (typeof expected === 'string') assert.throws(run, refusal(expected));
      else assert.equal(run().available, expected);
    });
  }

  // A forward release 501 gives floor 501 with its own digest, while a step back from 500 gives
  // 501 with null, which shuts out later forward releases at 500 or below. Key ids merge from
  // floors that hold: the one at 500 lists two policy keys, so its HEX_A is carried over, while
  // the one at 800 lists none and adds neither its number nor HEX_B.
  const raised: [string, unknown, unknown[], ApprovedVersionFloor][] = [
    [
      'a forward release sets its version and build',
      forward(501),
      prior(500, null),
      { keyids: ids, versionCode: 501, sha256: shaX },
    ],
    [
      'a higher prior floor stays over a passed step back',
      stepBackFrom(500),
      prior(900, shaX),
      { keyids: ids, versionCode: 900, sha256: shaX },
    ],
    [
      'at one version the prior build is kept over the same build',
      forward(500),
      prior(500, shaX),
      { keyids: ids, versionCode: 500, sha256: shaX },
    ],
    [
      'a step back lifts the floor above its origin without a build',
      stepBackFrom(500),
      prior(500, shaX),
      { keyids: ids, versionCode: 501, sha256: null },
    ],
    [
      'key ids of holding floors are carried; floors that do not hold are not',
      forward(501),
      [...prior(500, null, [ids[0], ids[1], HEX_A]), ...prior(800, null, [HEX_B])],
      { keyids: [...ids, HEX_A].sort(), versionCode: 501, sha256: shaX },
    ],
    [
      'with no stored floor the new floor has only the policy keys',
      forward(501),
      [],
      { keyids: ids, versionCode: 501, sha256: shaX },
    ],
  ];
  for (const [reason, bundle, floors, expected] of raised) {
    test(`new floor: ${reason}`, () => {
      assert.deepEqual(
        evaluate(bundle, a2, { approvedVersionFloors: floors, currentVersionCode: 450 }).approvedVersionFloor,
        expected,
      );
    });
  }

  test('the floor does not bind a release under a root without approval keys', () => {
    const r2 = releaseRoot();
    // Under a2 the same floor would refuse version 10. A root without approval keys gives the
    // floor's key ids nothing to match, so it is left aside.
    assert.equal(
      evaluate(r2.bundle({ versionCode: 10 }), r2, { approvedVersionFloors: prior(500, shaX) }).available,
      true,
    );
  });
});
