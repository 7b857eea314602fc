/*
 * Checks the evaluation of desktop update bundles from the signed documents down to the verdict on
 * availability. Most refusal tests start from a valid bundle, change one thing, sign again
 * whatever must still verify, and expect one kind of refusal, so that the kind tells which check
 * stopped it. The tables hold functions that build or change a bundle, and these run inside the
 * test that uses them. One module-level root serves most tests, while approval, Authenticode and
 * rotation tests make their own. Accepted cases stand beside the refused ones to fix the exact
 * boundary of a rule.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { canonicalBytes, sha256Bytes, stableStringify } from '../../../app/update/canonical-json.js';
import { evaluateDesktopBundle, verifyEvidence, type EvaluationOptions } from '../../../app/update/evaluation.js';
import type { JsonObject } from '../../../app/common/json.js';
import type { VerifiedRelease } from '../../../app/update/metadata.js';
import { generateSigningKey } from '../../../tools/signing/keys.js';
import { metaReference } from '../../../tools/signing/metadata.js';
import {
  DAY_MS,
  NOW,
  RELAY_ONION,
  copy,
  documentsOf,
  evaluate,
  executableBytes,
  metadataTime,
  releaseRoot,
  signEnvelope,
  targetOf,
  type DesktopBundle,
  type RecordDocuments,
  type ReleaseOptions,
} from '../../support/release-fixtures.js';
import { refusedAs } from '../../support/refusals.js';
import type { RefusalKind } from '../../../app/common/refusal.js';

/**
 * Both the signer of most bundles here and the trusted root they are evaluated against.
 */
const r2 = releaseRoot();
/**
 * The file name the fixture gives its default release, 1.14.0. It is the key of the target in the
 * targets document and the last part of the download URL.
 */
const NAME = 'QuorvaleMessenger-1.14.0-portable.exe';

/** A bundle under r2 whose documents were changed by `change` and then signed again. */
function resealed(
  change: (documents: RecordDocuments, target: ReturnType<typeof targetOf>) => void,
  options: ReleaseOptions = {},
): DesktopBundle {
  // The documents are edited as plain data and sealed afterwards, so signatures and references fit
  // the edited content. A refusal then comes from the changed field and not from a broken
  // signature, which would give `unsigned` instead.
  const documents = documentsOf(r2.bundle(options));
  change(documents, targetOf(documents));
  return r2.seal(documents);
}

describe('a valid bundle', () => {
  test('gives the verified release record from the signed fields only', () => {
    const bytes = executableBytes('1.14.0');
    const bundle = r2.bundle({ bytes, mandatory: true, notes: 'Notes\twith a tab.' });
    // The running version 11341 is below the release's 11400, which makes the release available;
    // being mandatory as well, it is also required.
    const result = evaluate(bundle, r2, { currentVersionCode: 11341 });
    // The lengths are those of the evidence texts: `sbom of 1.14.0` has 14 bytes and `provenance
    // of 1.14.0` has 20. The publisher is null because this root does not use the Authenticode
    // policy.
    const expected: VerifiedRelease = {
      name: NAME,
      length: bytes.length,
      sha256: sha256Bytes(bytes),
      appId: 'com.dorvakin.messenger.desktop',
      channel: 'stable',
      versionCode: 11400,
      versionName: '1.14.0',
      url: `http://${RELAY_ONION}/api/desktop/download/${NAME}`,
      mandatory: true,
      notes: 'Notes\twith a tab.',
      releaseKind: 'forward',
      counter: 24,
      publisherSha256: null,
      sbom: { filename: 'sbom.cdx.json', length: 14, hashes: { sha256: sha256Bytes(Buffer.from('sbom of 1.14.0')) } },
      provenance: {
        filename: 'provenance.intoto.jsonl',
        length: 20,
        hashes: { sha256: sha256Bytes(Buffer.from('provenance of 1.14.0')) },
      },
    };
    // A strict deep comparison of the whole result, so a member too many fails as well as a wrong
    // one. The targets hash covers only the canonical bytes of the signed part, without the
    // signature list.
    assert.deepEqual(result, {
      available: true,
      required: true,
      release: expected,
      trustedRoot: r2.envelope,
      rootsBetween: [],
      targetsSha256: sha256Bytes(canonicalBytes(bundle.targets.signed)),
    });
    // Strict `equal` compares identity for objects; the deep comparison above would also have
    // accepted a copy.
    assert.equal(result.trustedRoot, r2.envelope, 'the served root object itself');
  });

  test('evaluation changes nothing it is handed, and its record shares nothing with them', () => {
    const bundle = r2.bundle();
    // The text is taken before the evaluation, so a change anywhere in the bundle shows up in the
    // comparison after it.
    const before = stableStringify(bundle);
    const result = evaluate(bundle, r2);
    assert.equal(stableStringify(bundle), before);
    const servedSbom = (bundle.targets.signed.targets as Record<string, { custom: JsonObject }>)[NAME]?.custom.sbom;
    assert.deepEqual(result.release.sbom, servedSbom);
    // Equal content but not the same object: a later change to the bundle cannot reach the SBOM of
    // the verified record.
    assert.notEqual(result.release.sbom, servedSbom);
  });

  test('a record that carries the next root is verified under it', () => {
    // The caller still trusts root 2 here; root 3 arrives inside the bundle and is accepted as its
    // successor.
    const r3 = r2.rotate({ fresh: true });
    const result = evaluate(r3.bundle({ counter: 5 }), r2);
    assert.equal(result.trustedRoot, r3.envelope);
    // The role documents must fit the root served with them. Root 3's signatures do not count
    // under root 2, and in the next line root 2's do not count under root 3.
    assert.throws(() => evaluate(r3.bundle({ counter: 5, servedRoot: r2.envelope }), r2), refusedAs('unsigned'));
    assert.throws(() => evaluate(r2.bundle({ servedRoot: r3.envelope }), r2), refusedAs('unsigned'));
  });

  test('the clock is read when no instant is given', () => {
    const now = Date.now();
    // Only the timestamp's expiry varies. The others stay a day ahead of the real clock, so the
    // refusal below can only come from the timestamp.
    const times = (timestamp: number) => ({
      timestamp: metadataTime(timestamp),
      snapshot: metadataTime(now + DAY_MS),
      targets: metadataTime(now + DAY_MS),
      target: metadataTime(now + DAY_MS),
    });
    // Calls the evaluation directly and leaves out `now`, so that the clock decides; a timestamp
    // that ran out one second ago must then be refused.
    assert.equal(
      evaluateDesktopBundle(r2.bundle({ times: times(now + DAY_MS) }), r2.envelope, { relayOnion: RELAY_ONION }).release
        .counter,
      24,
    );
    assert.throws(
      () => evaluateDesktopBundle(r2.bundle({ times: times(now - 1000) }), r2.envelope, {}),
      refusedAs('expired'),
    );
  });
});

describe('each step refuses on its own', () => {
  // Shared by the tables below. Cases therefore spread it into new objects or work on a copy,
  // because a change in place would carry over into later cases.
  const valid = r2.bundle();
  // The rows go from the outer shape of the bundle through root, signatures and document headers
  // to expiry. Two boundaries are easy to miss: an expiry equal to `NOW` already counts as
  // expired, and a root two versions ahead (4 against the trusted 2) is refused although each step
  // between was signed.
  const documentCases: [string, () => unknown, RefusalKind][] = [
    ['a bundle with a sixth member', () => ({ ...valid, note: 1 }), 'malformed'],
    [
      'a bundle without timestamp',
      () => Object.fromEntries(Object.entries(valid).filter(([name]) => name !== 'timestamp')),
      'malformed',
    ],
    ['a timestamp member without a value', () => ({ ...valid, timestamp: undefined }), 'malformed'],
    ['another bundle spec', () => ({ ...valid, spec: 'quorvale-update-bundle/v2' }), 'malformed'],
    ['a list', () => [valid], 'malformed'],
    ['a root two versions ahead', () => r2.rotate().rotate().bundle(), 'malformed'],
    [
      'a timestamp signed by the snapshot key',
      () => ({ ...valid, timestamp: signEnvelope(valid.timestamp.signed, r2.keys.snapshot) }),
      'unsigned',
    ],
    [
      'a snapshot envelope with a third member',
      () => ({ ...valid, snapshot: { ...valid.snapshot, x: 1 } }),
      'malformed',
    ],
    [
      'a targets document changed after signing',
      () => ({ ...valid, targets: { ...valid.targets, signed: { ...valid.targets.signed, note: 1 } } }),
      'unsigned',
    ],
    [
      'a timestamp of another type',
      () => resealed((documents) => (documents.timestamp._type = 'snapshot')),
      'malformed',
    ],
    ['a snapshot of another spec', () => resealed((documents) => (documents.snapshot.spec = 'x')), 'malformed'],
    ['a targets version 0', () => resealed((documents) => (documents.targets.version = 0)), 'malformed'],
    ['an expired snapshot', () => resealed((documents) => (documents.snapshot.expires = metadataTime(NOW))), 'expired'],
    [
      'a targets expiry with a fraction',
      () => resealed((documents) => (documents.targets.expires = '2026-08-01T00:00:00.1Z')),
      'malformed',
    ],
    [
      'a timestamp 8 days and a second ahead',
      () => r2.bundle({ times: { timestamp: metadataTime(NOW + 8 * DAY_MS + 1000) } }),
      'expired',
    ],
    [
      'a snapshot 31 days and a second ahead',
      () => r2.bundle({ times: { snapshot: metadataTime(NOW + 31 * DAY_MS + 1000) } }),
      'expired',
    ],
    [
      'a targets document 93 days and a second ahead',
      () => r2.bundle({ times: { targets: metadataTime(NOW + 93 * DAY_MS + 1000) } }),
      'expired',
    ],
  ];
  for (const [reason, bundle, kind] of documentCases) {
    test(`refused: ${reason}`, () => assert.throws(() => evaluate(bundle(), r2), refusedAs(kind)));
  }

  test('each document may expire exactly its full distance ahead', () => {
    // The accepted side of the last three rows above: 8, 31 and 93 days are allowed to the second,
    // and one second more is refused.
    const times = {
      timestamp: metadataTime(NOW + 8 * DAY_MS),
      snapshot: metadataTime(NOW + 31 * DAY_MS),
      targets: metadataTime(NOW + 93 * DAY_MS),
    };
    assert.equal(evaluate(r2.bundle({ times }), r2).release.counter, 24);
  });

  /** Re-signs the timestamp over a snapshot reference changed by `change`. */
  const withSnapshotReference = (change: (reference: JsonObject) => void): DesktopBundle => {
    // `change` edits a nested object in place, so it must work on a copy of the shared bundle.
    const bundle = copy(valid);
    const timestamp = bundle.timestamp.signed;
    change((timestamp.meta as JsonObject)['snapshot.json'] as JsonObject);
    // Only the timestamp is signed again. Its signature holds, the snapshot is untouched, and what
    // remains wrong is the reference between the two.
    return { ...bundle, timestamp: signEnvelope(timestamp, r2.keys.timestamp) };
  };
  // In these rows each document is properly signed and only the link from one to the next is
  // broken, which is why they all expect `mismatch`. The version, the length and the hash of a
  // reference each have to agree on their own.
  const referenceCases: [string, () => DesktopBundle, RefusalKind][] = [
    [
      'a reference to another snapshot version',
      () => withSnapshotReference((reference) => (reference.version = 23)),
      'mismatch',
    ],
    [
      'a reference of another length',
      () => withSnapshotReference((reference) => (reference.length = (reference.length as number) + 1)),
      'mismatch',
    ],
    [
      'a reference with another hash',
      () => withSnapshotReference((reference) => ((reference.hashes as JsonObject).sha256 = 'e'.repeat(64))),
      'mismatch',
    ],
    ['a reference without hashes', () => withSnapshotReference((reference) => delete reference.hashes), 'mismatch'],
    ['a timestamp without meta', () => withoutTimestampMeta(), 'mismatch'],
    [
      'a targets reference to another version',
      () => {
        const documents = documentsOf(valid);
        // The snapshot names targets version 25, while the targets document is still the one of
        // version 24.
        const snapshot = {
          ...documents.snapshot,
          meta: { 'targets.json': { ...metaReference(valid.targets), version: 25 } },
        };
        const signedSnapshot = signEnvelope(snapshot, r2.keys.snapshot);
        // The edited snapshot has new bytes, so the timestamp must refer to the new envelope. With
        // the old reference the bundle would already fail at the snapshot, and the targets
        // reference would not be tested.
        const timestamp = { ...documents.timestamp, meta: { 'snapshot.json': metaReference(signedSnapshot) } };
        return { ...valid, snapshot: signedSnapshot, timestamp: signEnvelope(timestamp, r2.keys.timestamp) };
      },
      'mismatch',
    ],
    [
      'a snapshot whose signature list was reordered after the timestamp was signed',
      () => {
        // A second signer gives the list two entries, so that reversing it changes something.
        const extra = generateSigningKey();
        const snapshot = signEnvelope(valid.snapshot.signed, [...r2.keys.snapshot, extra]);
        // The reference is taken before the list is reversed. Both signatures remain valid
        // afterwards, so the refusal shows that a reference covers the envelope with its signature
        // list, order included, and not just the signed part.
        const timestamp = { ...valid.timestamp.signed, meta: { 'snapshot.json': metaReference(snapshot) } };
        const reordered = { ...snapshot, signatures: [...snapshot.signatures].reverse() };
        return { ...valid, snapshot: reordered, timestamp: signEnvelope(timestamp, r2.keys.timestamp) };
      },
      'mismatch',
    ],
  ];
  function withoutTimestampMeta(): DesktopBundle {
    const documents = documentsOf(valid);
    // Without `meta` the timestamp is still correctly signed, so the missing snapshot reference is
    // what gets refused.
    delete documents.timestamp.meta;
    return { ...valid, timestamp: signEnvelope(documents.timestamp, r2.keys.timestamp) };
  }
  for (const [reason, bundle, kind] of referenceCases) {
    test(`refused: ${reason}`, () => assert.throws(() => evaluate(bundle(), r2), refusedAs(kind)));
  }

  // These documents are signed and referenced consistently, and only the numbers or the list of
  // targets are wrong. Exactly one target must be for the desktop: a copy under a second name
  // makes two, and changing the platform of the only one leaves none.
  const counterCases: [string, () => DesktopBundle, RefusalKind][] = [
    [
      'a snapshot signed and referenced at version 23 in a record of 24',
      () => resealed((documents) => (documents.snapshot.version = 23)),
      'mismatch',
    ],
    [
      'a release counter of 0 with versions of 0',
      () => resealed((documents) => (documents.targets.release_counter = 0)),
      'mismatch',
    ],
    [
      'a release counter as text',
      () => resealed((documents) => (documents.targets.release_counter = '24')),
      'mismatch',
    ],
    [
      'a targets document that lists no targets',
      () => resealed((documents) => (documents.targets.targets = [])),
      'malformed',
    ],
    [
      'two desktop targets',
      () =>
        resealed(
          (documents) =>
            ((documents.targets.targets as JsonObject)['QuorvaleMessenger-1.14.1-portable.exe'] = copy(
              targetOf(documents),
            )),
        ),
      'malformed',
    ],
    [
      'only targets of other platforms',
      () => resealed((documents, target) => (target.custom.platform = 'android')),
      'malformed',
    ],
  ];
  for (const [reason, bundle, kind] of counterCases) {
    test(`refused: ${reason}`, () => assert.throws(() => evaluate(bundle(), r2), refusedAs(kind)));
  }

  test('a record of 24 at all three levels passes; other platforms are not examined', () => {
    // Neither extra entry would pass as a desktop target: one is a plain string and the other has
    // no length or hashes. They are passed over, so faulty entries for other platforms do not
    // block a desktop update.
    const bundle = resealed((documents) =>
      Object.assign(documents.targets.targets as JsonObject, {
        'app.apk': 'not even an object',
        'x.ipa': { custom: { platform: 'ios' } },
      }),
    );
    assert.equal(evaluate(bundle, r2).release.counter, 24);
  });

  test('a counter equal to the minimum passes; one below it is refused despite valid signatures', () => {
    // The minimum is inclusive: 30 against 30 passes and 29 is refused as a rollback, though its
    // signatures are valid.
    assert.equal(evaluate(r2.bundle({ counter: 30 }), r2, { minimumCounter: 30 }).release.counter, 30);
    assert.throws(() => evaluate(r2.bundle({ counter: 29 }), r2, { minimumCounter: 30 }), refusedAs('rollback'));
  });
});

describe('the desktop target', () => {
  // Each change touches one field of the target, which is then signed again. Most rows expect
  // `malformed`; an expiry that has passed gives `expired`, and a publisher field under this root
  // gives `mismatch` even when its value is null, so its mere presence counts.
  const targetCases: [
    string,
    (documents: RecordDocuments, target: ReturnType<typeof targetOf>) => void,
    RefusalKind,
  ][] = [
    [
      'a name without the portable suffix',
      (documents) => renameTarget(documents, 'QuorvaleMessenger-1.14.0.exe'),
      'malformed',
    ],
    [
      'a name in lower case',
      (documents) => renameTarget(documents, 'quorvalemessenger-1.14.0-portable.exe'),
      'malformed',
    ],
    ['a name with a space', (documents) => renameTarget(documents, 'QuorvaleMessenger-1 14-portable.exe'), 'malformed'],
    [
      'a name with a folder',
      (documents) => renameTarget(documents, 'QuorvaleMessenger-1/14-portable.exe'),
      'malformed',
    ],
    ['a target with a fourth member', (_documents, target) => (target.signatures = []), 'malformed'],
    ['length 0', (_documents, target) => (target.length = 0), 'malformed'],
    ['a fractional length', (_documents, target) => (target.length = 10.5), 'malformed'],
    ['a length as text', (_documents, target) => (target.length = '37'), 'malformed'],
    [
      'an upper-case SHA-256',
      (_documents, target) => (target.hashes.sha256 = (target.hashes.sha256 as string).toUpperCase()),
      'malformed',
    ],
    ['no SHA-256', (_documents, target) => (target.hashes = { sha512: 'a' }), 'malformed'],
    ['another app id', (_documents, target) => (target.custom.app_id = 'com.dorvakin.messenger'), 'malformed'],
    ['the beta channel', (_documents, target) => (target.custom.channel = 'beta'), 'malformed'],
    ['version code 0', (_documents, target) => (target.custom.version_code = 0), 'malformed'],
    ['a version name of spaces', (_documents, target) => (target.custom.version_name = ' \t '), 'malformed'],
    ['mandatory as text', (_documents, target) => (target.custom.mandatory = 'yes'), 'malformed'],
    ['another release kind', (_documents, target) => (target.custom.release_kind = 'hotfix'), 'malformed'],
    ['a target counter unlike the record', (_documents, target) => (target.custom.release_counter = 23), 'malformed'],
    ['no notes', (_documents, target) => delete target.custom.notes, 'malformed'],
    ['281 characters of notes', (_documents, target) => (target.custom.notes = 'n'.repeat(281)), 'malformed'],
    [
      '141 characters outside the BMP (282 code units)',
      (_documents, target) => (target.custom.notes = '😀'.repeat(141)),
      'malformed',
    ],
    ['a line feed in notes', (_documents, target) => (target.custom.notes = 'one\ntwo'), 'malformed'],
    ['a NUL in notes', (_documents, target) => (target.custom.notes = 'one\u0000'), 'malformed'],
    ['an expired target', (_documents, target) => (target.custom.expires = metadataTime(NOW)), 'expired'],
    [
      'a target expiry with an offset',
      (_documents, target) => (target.custom.expires = '2026-08-01T00:00:00+02:00'),
      'malformed',
    ],
    ['a URL that does not parse', (_documents, target) => (target.custom.download_url = 'http://'), 'malformed'],
    ['a URL that is no text', (_documents, target) => (target.custom.download_url = 42), 'malformed'],
    [
      'a publisher under a threshold-only root, even null',
      (_documents, target) => (target.custom.signer_sha256 = null),
      'mismatch',
    ],
    [
      'an SBOM with a folder',
      (_documents, target) => ((target.custom.sbom as JsonObject).filename = 'dir/sbom.json'),
      'malformed',
    ],
    ['an SBOM without hashes', (_documents, target) => delete (target.custom.sbom as JsonObject).hashes, 'malformed'],
    [
      'a provenance of length 0',
      (_documents, target) => ((target.custom.provenance as JsonObject).length = 0),
      'malformed',
    ],
    ['no provenance', (_documents, target) => delete target.custom.provenance, 'malformed'],
  ];
  // Moves the target to another key and leaves its content alone, including a download URL that
  // still names the old file.
  function renameTarget(documents: RecordDocuments, name: string): void {
    const targets = documents.targets.targets as JsonObject;
    targets[name] = targets[NAME];
    // The old key has to go, since two desktop targets are refused as malformed too and the test
    // would pass without the name being looked at.
    delete targets[NAME];
  }
  for (const [reason, change, kind] of targetCases) {
    test(`refused: ${reason}`, () => assert.throws(() => evaluate(resealed(change), r2), refusedAs(kind)));
  }

  test('notes: 280 BMP characters, a TAB and DEL pass; the version name may hold anything but blanks', () => {
    // The limit of 280 counts UTF-16 code units. `é` is one unit though two bytes in UTF-8, so 280
    // of them pass; an emoji is two units, so 140 pass and the 141 in the table above, 282 units,
    // do not.
    for (const notes of ['é'.repeat(280), 'a\tb', 'a\u007fb', '😀'.repeat(140)]) {
      assert.equal(evaluate(r2.bundle({ notes }), r2).release.notes, notes);
    }
  });

  test('a target expiry far beyond the documents has no upper bound', () => {
    // The limits of 8, 31 and 93 days apply to the documents; the target's own expiry only has to
    // lie in the future.
    assert.equal(evaluate(r2.bundle({ times: { target: '2099-12-31T23:59:59Z' } }), r2).release.counter, 24);
  });

  const route = `/api/desktop/download/${NAME}`;
  // A row holds the label, the signed URL, whether it is accepted and, optionally, the pin to
  // evaluate with. The accepted spellings are those that URL parsing brings to the same host and
  // path: it drops port 80, lowers the case of scheme and host, resolves dot segments and reads a
  // backslash as a slash. It does not decode `%51`, so that name stays different.
  const urls: [string, string, boolean, string?][] = [
    [':80 is the default port and kept as signed', `http://${RELAY_ONION}:80${route}`, true],
    ['upper-case scheme and host', `HTTP://${RELAY_ONION.toUpperCase()}${route}`, true],
    ['a lone "?" and "#"', `http://${RELAY_ONION}${route}?#`, true],
    ['dot segments are resolved', `http://${RELAY_ONION}/api/desktop/x/../download/${NAME}`, true],
    ['a backslash counts as "/"', `http://${RELAY_ONION}\\api\\desktop\\download\\${NAME}`, true],
    ['port 8080', `http://${RELAY_ONION}:8080${route}`, false],
    ['a query', `http://${RELAY_ONION}${route}?x=1`, false],
    ['a fragment', `http://${RELAY_ONION}${route}#x`, false],
    ['a user name', `http://user@${RELAY_ONION}${route}`, false],
    ['a password', `http://:pw@${RELAY_ONION}${route}`, false],
    ['https', `https://${RELAY_ONION}${route}`, false],
    ['another onion host when none is pinned', `http://${'b'.repeat(56)}.onion${route}`, true, ''],
    ['another onion host under the pin', `http://${'b'.repeat(56)}.onion${route}`, false],
    ['a clear-web host', `http://example.org${route}`, false, ''],
    ['an onion host of 55 characters', `http://${'b'.repeat(55)}.onion${route}`, false, ''],
    ['a trailing dot on the host', `http://${RELAY_ONION}.${route}`, false, ''],
    ['the route of another file', `http://${RELAY_ONION}/api/desktop/download/QuorvaleMessenger-9-portable.exe`, false],
    [
      'a percent-encoded name',
      `http://${RELAY_ONION}/api/desktop/download/%51uorvaleMessenger-1.14.0-portable.exe`,
      false,
    ],
    ['a trailing slash', `http://${RELAY_ONION}${route}/`, false],
  ];
  for (const [reason, url, accepted, pin] of urls) {
    test(`URL ${accepted ? 'accepted' : 'refused'}: ${reason}`, () => {
      const bundle = r2.bundle({ downloadUrl: url });
      // Without a fourth item no option is passed, and the helper's own pin applies, as the
      // refused row for another onion host shows.
      const options = pin === undefined ? {} : { relayOnion: pin };
      // The record must carry the URL exactly as signed, `:80` or upper case included; the parsed
      // form serves for the check alone.
      if (accepted) assert.equal(evaluate(bundle, r2, options).release.url, url);
      else assert.throws(() => evaluate(bundle, r2, options), refusedAs('mismatch'));
    });
  }

  test('the pin may be given as an address in any case; no pin accepts any onion host', () => {
    const bundle = r2.bundle();
    // The pin is reduced to its host before it is compared, so a scheme, a trailing slash or upper
    // case makes no difference.
    for (const relayOnion of [`http://${RELAY_ONION}/`, RELAY_ONION.toUpperCase(), `${RELAY_ONION}/`]) {
      assert.equal(evaluate(bundle, r2, { relayOnion }).release.counter, 24, relayOnion);
    }
    const other = r2.bundle({ relayOnion: `${'c'.repeat(56)}.onion` });
    // Goes past the `evaluate` helper, which would pin the fixture's host, so `now` has to be
    // passed by hand. The same bundle is refused through the helper in the next line.
    assert.equal(evaluateDesktopBundle(other, r2.envelope, { now: NOW }).release.counter, 24);
    assert.throws(() => evaluate(other, r2), refusedAs('mismatch'));
  });

  test('an Authenticode root takes exactly its pinned publishers', () => {
    // Two well-formed hashes of which the root lists only the first, so the second fails for not
    // being listed and not for its form.
    const [pin, other] = ['1'.repeat(64), '2'.repeat(64)];
    const authenticode = releaseRoot({ publisherPolicy: 'authenticode', publishers: [pin] });
    assert.equal(evaluate(authenticode.bundle({ signerSha256: pin }), authenticode).release.publisherSha256, pin);
    assert.throws(() => evaluate(authenticode.bundle({ signerSha256: other }), authenticode), refusedAs('unsigned'));
    // Under this policy a publisher is compulsory: leaving it out is refused just like naming the
    // wrong one.
    assert.throws(() => evaluate(authenticode.bundle(), authenticode), refusedAs('unsigned'));
    assert.equal(evaluate(r2.bundle(), r2).release.publisherSha256, null);
  });

  // The platform is an argument, so the Windows rules are tested on whatever system runs the
  // tests. A backslash and a drive prefix are refused for Windows, where they have a meaning in
  // paths; elsewhere a backslash is an ordinary character of a file name.
  const evidence: [string, unknown, NodeJS.Platform, boolean][] = [
    ['a plain name', 'sbom.json', 'linux', true],
    ['a backslash elsewhere', 'a\\b.json', 'darwin', true],
    ['a backslash on Windows', 'a\\b.json', 'win32', false],
    ['a drive prefix on Windows', 'C:sbom.json', 'win32', false],
    ['a slash on Windows', 'a/b.json', 'win32', false],
    ['a folder elsewhere', '/sbom.json', 'linux', false],
    ['a trailing slash', 'sbom/', 'linux', false],
    ['no text', 7, 'linux', false],
  ];
  for (const [reason, filename, platform, accepted] of evidence) {
    test(`evidence file name, ${accepted ? 'accepted' : 'refused'}: ${reason} (${platform})`, () => {
      // Only the file name varies. The extra `sha512` of `x` is no valid hash, and the accepted
      // rows show that it does not disturb the check.
      const record = { filename, length: 1, hashes: { sha256: 'a'.repeat(64), sha512: 'x' } };
      // The call passes by not throwing.
      if (accepted) verifyEvidence(record, 'desktop SBOM', platform);
      else assert.throws(() => verifyEvidence(record, 'desktop SBOM', platform), refusedAs('malformed'));
    });
  }
});

describe('availability', () => {
  // A root with an approval policy, for the rows in which a step back must be approved for a range
  // of running versions.
  const a2 = releaseRoot({ approval: { keys: 3, threshold: 2 } });
  // The defaults describe a release of 11300 with counter 30. The row's options are spread last,
  // so they can replace any of these.
  const stepBack = (options: ReleaseOptions) =>
    ({ versionCode: 11300, releaseKind: 'rollback', counter: 30, ...options }) as const;
  // A row holds the label, the root, the release, the evaluation options and the expected
  // availability. A forward release compares version codes: 11400 is above 11341. A step back
  // compares counters: 30 is above a downloaded 29 but not above 30. With approval keys the
  // running version must also be known and within the approved range, so 11341 fits a
  // `rollbackFromVersionCode` of 11341 but not one of 11340.
  const cases: [string, typeof r2, ReleaseOptions, JsonObject, boolean][] = [
    ['forward above the running version', r2, { versionCode: 11400 }, { currentVersionCode: 11341 }, true],
    ['forward at the running version', r2, { versionCode: 11341 }, { currentVersionCode: 11341 }, false],
    ['forward below the running version', r2, { versionCode: 11300 }, { currentVersionCode: 11341 }, false],
    ['forward with no version code known', r2, { versionCode: 1 }, { currentVersionCode: 0 }, true],
    [
      'forward ignores the counters',
      r2,
      { counter: 30 },
      { currentVersionCode: 11341, minimumCounter: 30, downloadedCounter: 30 },
      true,
    ],
    [
      'step back without approval keys, not yet launched',
      r2,
      stepBack({}),
      { currentVersionCode: 11341, downloadedCounter: 29 },
      true,
    ],
    [
      'step back without approval keys, launched',
      r2,
      stepBack({}),
      { currentVersionCode: 11341, downloadedCounter: 30 },
      false,
    ],
    [
      'step back without approval keys to a higher version',
      r2,
      stepBack({ versionCode: 11400 }),
      { currentVersionCode: 11341, downloadedCounter: 0 },
      true,
    ],
    [
      'step back to the running version',
      r2,
      stepBack({ versionCode: 11341 }),
      { currentVersionCode: 11341, downloadedCounter: 0 },
      false,
    ],
    [
      'the launched counter defaults to the minimum counter',
      r2,
      stepBack({}),
      { currentVersionCode: 11341, minimumCounter: 30 },
      false,
    ],
    [
      'approved step back in its range',
      a2,
      stepBack({ approval: { rollbackFromVersionCode: 11341 } }),
      { currentVersionCode: 11341, downloadedCounter: 29 },
      true,
    ],
    [
      'approved step back already launched',
      a2,
      stepBack({ approval: { rollbackFromVersionCode: 11341 } }),
      { currentVersionCode: 11341, downloadedCounter: 30 },
      false,
    ],
    [
      'approved step back for an older range',
      a2,
      stepBack({ approval: { rollbackFromVersionCode: 11340 } }),
      { currentVersionCode: 11341, downloadedCounter: 0 },
      false,
    ],
    [
      'approved step back with no version code known',
      a2,
      stepBack({ approval: { rollbackFromVersionCode: 11341 } }),
      { currentVersionCode: 0, downloadedCounter: 0 },
      false,
    ],
  ];
  for (const [reason, root, release, options, available] of cases) {
    test(`${available ? 'available' : 'not available'}: ${reason}`, () => {
      // Availability is a result and not a refusal: a bundle that offers nothing new still
      // evaluates without throwing.
      assert.equal(evaluate(root.bundle(release), root, options).available, available);
    });
  }

  // Mandatory flag, running version, expected `required`. The release is 11400, so at 11400 there
  // is nothing to install and even a mandatory release is not required.
  const required: [boolean, number, boolean][] = [
    [true, 11341, true],
    [true, 11400, false],
    [false, 11341, false],
  ];
  for (const [mandatory, currentVersionCode, expected] of required) {
    test(`required: mandatory ${mandatory}, running ${currentVersionCode}`, () => {
      assert.equal(evaluate(r2.bundle({ mandatory }), r2, { currentVersionCode }).required, expected);
    });
  }

  test('options of the wrong kind fall back to their defaults', () => {
    // Chosen so that a wrong option would show: were the text '99' taken as the minimum counter,
    // this record of 30 would be refused as a rollback.
    const bundle = r2.bundle({ versionCode: 11300, releaseKind: 'rollback', counter: 30 });
    const options = {
      now: NOW,
      relayOnion: 7,
      minimumCounter: '99',
      downloadedCounter: 1.5,
      currentVersionCode: null,
      knownRoots: 'x',
      approvedVersionFloors: {},
    };
    // The cast goes through `unknown` because the compiler would reject these values; a caller
    // without type checks could still pass them.
    assert.equal(evaluateDesktopBundle(bundle, r2.envelope, options as unknown as EvaluationOptions).available, true);
  });

  test('the served text of a bundle (whitespace, member order) does not change the verdict', () => {
    const bundle = r2.bundle();
    // Printing with an indent and parsing again gives entirely new objects, so the equal results
    // rest on content and not on the text received or on shared objects.
    const served = JSON.parse(JSON.stringify(bundle, null, 2)) as DesktopBundle;
    assert.deepEqual(evaluate(served, r2), evaluate(bundle, r2, {}));
  });
});

describe('approval keys against the roots this copy knows', () => {
  test('a rotation may not make a role key of any known root an approval key', () => {
    const r1 = releaseRoot({ version: 1 });
    // Fresh keys retire root 1's targets key, so root 2 alone no longer shows that it was ever a
    // role key.
    const r2b = r1.rotate({ fresh: true });
    const oldTargets = r1.keys.targets[0];
    // Root 3 names root 1's targets key (which root 2 no longer holds) as an approval key.
    const r3 = r2b.rotate({
      approval: { keys: 2, threshold: 1 },
      // The key needs both entries: its record among the root's keys and its id in the approval
      // policy.
      edit: (root) => {
        const policy = root.custom.desktop_release_attestation as { keyids: string[] };
        root.keys[oldTargets?.id] = oldTargets?.record;
        policy.keyids.push(oldTargets?.id);
      },
    });
    // The release is signed by the ordinary approval keys, which reach the threshold of 1. The old
    // targets key signs nothing, so naming it in the policy is enough for the refusals below.
    const bundle = r3.bundle({ approval: { signers: r3.keys.approval } });
    assert.equal(evaluate(bundle, r2b).trustedRoot, r3.envelope, 'no known roots: accepted');
    // Root 1 in `knownRoots` is what reveals the clash: the same bundle passed one line earlier
    // without it.
    assert.throws(() => evaluate(bundle, r2b, { knownRoots: [r2b.envelope, r1.envelope] }), refusedAs('not-allowed'));
    // A known root may also be given as its signed part without the envelope, and root 1 alone
    // suffices.
    assert.throws(() => evaluate(bundle, r2b, { knownRoots: [r1.envelope.signed] }), refusedAs('not-allowed'));
  });
});
