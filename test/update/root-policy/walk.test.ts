/*
 * Tests how a copy that trusts an old root reaches the root a record is signed under by walking
 * the roots its bundle carries. The chain r1, r2, r3 is shared by the tests, and a bundle is given
 * its list of roots by a spread that leaves the fixtures unchanged. Each root must be vouched for
 * by the one before it, so a gap, a wrong order or an altered root ends in a refusal. The result
 * names the roots passed on the way, without the two ends.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MAX_BUNDLE_ROOTS } from '../../../app/update/root-policy.js';
import type { RootEnvelope } from '../../../app/update/metadata.js';
import {
  DAY_MS,
  NOW,
  copy,
  evaluate,
  metadataTime,
  releaseRoot,
  type DesktopBundle,
  type FixtureRoot,
} from '../../support/release-fixtures.js';
import { refusedAs } from '../../support/refusals.js';
import type { RefusalKind } from '../../../app/common/refusal.js';

// A copy that still trusts root 1 while records are signed under root 3 or later.
const r1 = releaseRoot({ version: 1 });
// Root 2 expired long ago: an outgrown root still vouches for the one after it.
const r2 = r1.rotate({ expires: metadataTime(NOW - 400 * DAY_MS) });
const r3 = r2.rotate();

function carrying(record: FixtureRoot, roots: unknown): DesktopBundle {
  return { ...record.bundle(), roots } as DesktopBundle;
}

describe('a copy several rotations behind', () => {
  test('takes a record under root 3 through the root 2 the bundle carries, and names the roots it walked', () => {
    const result = evaluate(carrying(r3, [r2.envelope]), r1);
    assert.equal(result.trustedRoot.signed.version, 3);
    assert.deepEqual(
      result.rootsBetween.map((root) => root.signed.version),
      [2],
    );
  });

  test('a copy that already trusts a carried root walks only the roots past it', () => {
    const bundle = carrying(r3, [r1.envelope, r2.envelope]);
    assert.deepEqual(
      evaluate(bundle, r1).rootsBetween.map((root) => root.signed.version),
      [2],
    );
    assert.deepEqual(evaluate(bundle, r2).rootsBetween, []);
    assert.deepEqual(evaluate(bundle, r3).rootsBetween, [], 'the record root itself: nothing to walk');
  });

  // Works on a copy because other tests still need r2 intact. Moving the expiry by one second
  // after signing is enough to make the signatures fail.
  const forged = copy(r2.envelope);
  forged.signed.expires = '2036-07-18T23:59:58Z';
  const many: FixtureRoot[] = [r1];
  // Ends with one root more than the limit: versions 1 to MAX_BUNDLE_ROOTS + 1. The record's own
  // root counts too, so the last one carrying all the others is one too many.
  for (let version = 2; version <= MAX_BUNDLE_ROOTS + 1; version += 1) many.push((many.at(-1) as FixtureRoot).rotate());

  const refusals: [string, () => DesktopBundle, FixtureRoot, RefusalKind][] = [
    ['root 2 left out', () => r3.bundle(), r1, 'malformed'],
    ['root 2 left out of a list that starts at root 1', () => carrying(r3, [r1.envelope]), r1, 'malformed'],
    ['roots out of order', () => carrying(r3, [r2.envelope, r1.envelope]), r1, 'malformed'],
    ['a carried root changed after it was signed', () => carrying(r3, [forged]), r1, 'unsigned'],
    ['an empty list of roots', () => carrying(r3, []), r1, 'malformed'],
    ['roots that are no list', () => carrying(r3, { 0: r2.envelope }), r1, 'malformed'],
    ['a carried root without a version', () => carrying(r3, [{ signed: {} }]), r1, 'malformed'],
    [
      `more than ${MAX_BUNDLE_ROOTS} roots in all`,
      () =>
        carrying(
          many.at(-1) as FixtureRoot,
          many.slice(0, -1).map((root) => root.envelope),
        ),
      r1,
      'over-limit',
    ],
    ['a carried root older than the trusted one cannot lead back', () => carrying(r2, [r1.envelope]), r3, 'rollback'],
  ];
  for (const [name, bundle, trusted, kind] of refusals) {
    test(`refused: ${name}`, () => {
      assert.throws(() => evaluate(bundle(), trusted), refusedAs(kind));
    });
  }

  test('a targets key of a root walked through may not become a release approval key', () => {
    // The key is the targets key of root 2 alone; root 3 drops it and root 4 promotes it.
    const k2 = r1.rotate({ fresh: ['targets'] });
    const k3 = k2.rotate({ fresh: ['targets'] });
    const former = k2.keys.targets[0]?.id;
    const k4 = k3.rotate({
      approval: { keys: 1, threshold: 1 },
      edit: (root) => {
        const policy = root.custom.desktop_release_attestation as { keyids: string[] };
        // Swaps the generated approval key for the former targets key. Root 3 no longer lists that
        // key, so the clash shows only if the targets keys of each root on the walk are
        // remembered.
        delete root.keys[policy.keyids[0]];
        root.keys[former] = k2.envelope.signed.keys[former];
        policy.keyids = [former];
      },
    });
    assert.throws(() => evaluate(carrying(k4, [k2.envelope, k3.envelope]), r1), refusedAs('not-allowed'));
  });

  test(`${MAX_BUNDLE_ROOTS} roots in all still pass`, () => {
    const top = many.at(-2) as FixtureRoot;
    // Dropping the last two leaves MAX_BUNDLE_ROOTS - 1 carried roots, and the record's own root
    // brings the total exactly to the limit.
    const roots: RootEnvelope[] = many.slice(0, -2).map((root) => root.envelope);
    assert.equal(evaluate(carrying(top, roots), r1).trustedRoot.signed.version, MAX_BUNDLE_ROOTS);
  });
});
