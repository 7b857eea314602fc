// Hostile input costs bounded work: signature lists of a fixed greatest length, and bundles the
// update channels refuse before any other work when they are no JSON tree or too large.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MAX_BUNDLE_BYTES, canonicalBytes, refuseOversizedBundle } from '../../../app/update/canonical-json.js';
import { MAX_SIGNATURE_ENTRIES } from '../../../app/update/envelopes.js';
import type { JsonObject } from '../../../app/common/json.js';
import { generateSigningKey, type SigningKey } from '../../../tools/signing/keys.js';
import {
  documentsOf,
  evaluate,
  refusal,
  releaseRoot,
  sealBundle,
  type DesktopBundle,
  type FixtureRoot,
} from '../../support/release-fixtures.js';
import { updateFixture } from '../../support/update-fixture.js';
import { refusedAs } from '../../support/refusals.js';
import type { RefusalKind } from '../../../app/common/refusal.js';

/**
 * Sixty-four bytes of value 1 become 88 base64 characters. It is one fixed text, so its length can
 * be used in the size arithmetic further down.
 */
const BAD_SIGNATURE = Buffer.alloc(64, 1).toString('base64');

/** The key's id on signatures that fail, `count` of them before the key's valid one. */
function failingFirst(key: SigningKey, count: number): SigningKey[] {
  // Each copy keeps the real key's id and fields and replaces only `sign`. The genuine key stands
  // last, so a check that goes through the list in order meets each failing entry before the one
  // that counts.
  return [...Array.from({ length: count }, () => ({ ...key, sign: () => BAD_SIGNATURE })), key];
}

/** A bundle under `root` whose `role` list has `entries` entries, all but the last failing. */
function longList(root: FixtureRoot, role: 'timestamp' | 'snapshot' | 'targets', entries: number): DesktopBundle {
  // Only the signers of `role` are replaced; the other roles keep theirs. With `entries` of 5,
  // four failing signers and one real one make a list of exactly five.
  const signers = { ...root.signers, [role]: failingFirst(root.signers[role][0], entries - 1) };
  return sealBundle(root.envelope, documentsOf(root.bundle()), signers);
}

describe('signature lists have a greatest length', () => {
  const r2 = releaseRoot();
  for (const role of ['timestamp', 'snapshot', 'targets'] as const) {
    test(`a ${role} list of ${MAX_SIGNATURE_ENTRIES} entries counts its one valid entry; one entry more is refused`, () => {
      // 24 is the counter the fixture gives a record when no `counter` option is passed.
      assert.equal(evaluate(longList(r2, role, MAX_SIGNATURE_ENTRIES), r2).release.counter, 24);
      assert.throws(() => evaluate(longList(r2, role, MAX_SIGNATURE_ENTRIES + 1), r2), refusedAs('over-limit'));
    });
  }

  test('a rotation is refused on its list length before any signature of it is verified', () => {
    const [first, second] = r2.keys.root as [SigningKey, SigningKey];
    // The failing entries carry the first key's id and are followed by both real keys: (entries -
    // 2) + 1 + 1 = entries. Both real signatures are thus present in the refused list too, and
    // only its length differs.
    const at = (entries: number) => r2.rotate({ signers: [...failingFirst(first, entries - 2), second] });
    // The trusted root starts at `r2`, so version 3 in the result shows that the rotated root was
    // taken over.
    assert.equal(evaluate(at(MAX_SIGNATURE_ENTRIES).bundle({ counter: 5 }), r2).trustedRoot.signed.version, 3);
    assert.throws(() => evaluate(at(MAX_SIGNATURE_ENTRIES + 1).bundle({ counter: 5 }), r2), refusedAs('over-limit'));
  });

  test('a release approval of more entries than the limit is refused, even by keys outside the policy', () => {
    const a2 = releaseRoot({ approval: { keys: 3, threshold: 2 } });
    const outsiders = (count: number) => Array.from({ length: count }, () => generateSigningKey());
    // The last two signers alone reach the threshold of 2, so the accepted case shows that
    // outsiders' entries do no harm by themselves, while the refused one has the same two
    // approvals and is only one entry longer.
    const approvedBy = (count: number) =>
      a2.bundle({ approval: { signers: [...outsiders(count - 2), ...a2.keys.approval.slice(0, 2)] } });
    assert.equal(evaluate(approvedBy(MAX_SIGNATURE_ENTRIES), a2).available, true);
    assert.throws(
      () => evaluate(approvedBy(MAX_SIGNATURE_ENTRIES + 1), a2),
      refusal(`desktop release is not approved: it has more than ${MAX_SIGNATURE_ENTRIES} signatures`),
    );
  });
});

/** `count` arrays, each holding the next one twice. */
function doubling(count: number): unknown[] {
  // `doubling(2)` is `[[[],[]],[[],[]]]`: four leaves, but only three array objects in memory. At
  // 40 there are 41 objects, while a walk that visits each path would meet 2^40 leaves.
  let inner: unknown[] = [];
  for (let i = 0; i < count; i += 1) inner = [inner, inner];
  return inner;
}

/** A bundle under `root` whose timestamp list is padded by outsiders' entries to `bytes` canonical bytes. */
function bundleOfSize(root: FixtureRoot, bytes: number): DesktopBundle {
  const bundle = root.bundle();
  // `spare` is what the new entry must add. It has to be at least 110 (22 plus the 88 of the
  // signature), since `repeat` throws on a negative count.
  const spare = bytes - canonicalBytes(bundle).length;
  // An entry adds `,{"keyid":"…","sig":"…"}`: 22 bytes around its key id and signature.
  const entry = { keyid: 'k'.repeat(spare - 22 - BAD_SIGNATURE.length), sig: BAD_SIGNATURE };
  // The list must already hold an entry, because the 22 bytes include the comma before the new
  // one.
  bundle.timestamp.signatures.push(entry);
  return bundle;
}

describe('the update channels take bundles up to a size, and JSON trees only', () => {
  const r2 = releaseRoot();
  test('a bundle of exactly the limit passes the size check and evaluates; one byte more is refused', () => {
    const largest = bundleOfSize(r2, MAX_BUNDLE_BYTES);
    // Checks the padding arithmetic itself, so that the two boundary cases really stand at the
    // limit and one byte above it.
    assert.equal(canonicalBytes(largest).length, MAX_BUNDLE_BYTES);
    refuseOversizedBundle(largest);
    assert.equal(evaluate(largest, r2).release.counter, 24);
    assert.throws(() => refuseOversizedBundle(bundleOfSize(r2, MAX_BUNDLE_BYTES + 1)), refusedAs('over-limit'));
    // Bytes count, not characters: two-byte letters make a text of fewer characters too large.
    const wide = bundleOfSize(r2, MAX_BUNDLE_BYTES);
    const entry = wide.timestamp.signatures.at(-1) as JsonObject;
    // One two-byte letter replaces two one-byte ones: the byte count stays at the limit and the
    // text is one character shorter.
    entry.keyid = `é${(entry.keyid as string).slice(2)}`;
    refuseOversizedBundle(wide);
    // Cutting `é` and one `k` removes three bytes and `éé` adds four, which is one byte over the
    // limit, though the text still has one character less than the limit has bytes.
    entry.keyid = `éé${(entry.keyid as string).slice(2)}`;
    assert.throws(() => refuseOversizedBundle(wide), refusedAs('over-limit'));
  });

  test('100,000 nested arrays, as a bundle or anywhere in one, are refused and overflow nothing', () => {
    const deep = JSON.parse(`${'['.repeat(100_000)}${']'.repeat(100_000)}`) as unknown;
    const bundle = r2.bundle();
    assert.throws(() => refuseOversizedBundle(deep), refusedAs('over-limit'));
    // The same value again, now inside an otherwise valid bundle, so the depth must be noticed
    // below the top level as well.
    bundle.timestamp.signatures.push(deep);
    assert.throws(() => refuseOversizedBundle(bundle), refusedAs('over-limit'));
  });

  // Each row holds a label, a change made in place to a new bundle, and the expected refusal.
  // Shared arrays are refused as malformed because they form no tree; depth, entry count and text
  // size are refused as over the limit.
  const hostile: [string, (bundle: DesktopBundle) => void, RefusalKind][] = [
    [
      '2^40 leaves from 40 shared arrays in the timestamp list',
      (bundle) => bundle.timestamp.signatures.push(doubling(40)),
      'malformed',
    ],
    [
      '2^40 leaves as a member of the root',
      (bundle) => ((bundle.root.signed as JsonObject).extra = doubling(40)),
      'malformed',
    ],
    // A structured clone itself carries no more than a few thousand levels.
    [
      '1,000 nested arrays',
      (bundle) => bundle.snapshot.signatures.push(JSON.parse(`${'['.repeat(1_000)}${']'.repeat(1_000)}`)),
      'over-limit',
    ],
    [
      '50,000 failing entries by the timestamp key',
      (bundle) =>
        bundle.timestamp.signatures.push(
          ...Array.from({ length: 50_000 }, () => ({
            ...(bundle.timestamp.signatures[0] as JsonObject),
            sig: BAD_SIGNATURE,
          })),
        ),
      'over-limit',
    ],
    [
      'a string of 16 MiB',
      (bundle) => ((bundle as unknown as JsonObject).notes = 'x'.repeat(16 * 1_048_576)),
      'over-limit',
    ],
  ];
  for (const [reason, change, kind] of hostile) {
    for (const channel of ['evaluate', 'download'] as const) {
      test(`refused before any other work (${channel}): ${reason}`, async (t) => {
        // Each test gets its own fixture, so the empty error lines and the missing stored state
        // below can only reflect this one call.
        const world = await updateFixture(t);
        const bundle = world.root.bundle();
        change(bundle);
        await assert.rejects(world[channel](bundle), refusedAs(kind));
        assert.deepEqual(world.errLines, [], 'the evaluation never ran');
        // The refused bundle must leave no stored state behind.
        assert.equal(world.storedState(), undefined);
      });
    }
  }
});
