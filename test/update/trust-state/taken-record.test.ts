/*
 * Tests two rules on stored records: a counter stands for one record, told apart by a digest, and
 * a profile can cross several rotations when the record carries the roots between. Most tests
 * prepare a profile by a first check or by writing its files by hand, run a check and then read
 * back what was stored. The bundles built at the top are shared; variants are made by spreading
 * them into new objects, so the originals stay as they were.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { canonicalBytes, sha256Bytes } from '../../../app/update/canonical-json.js';
import { rememberVerifiedBundle } from '../../../app/update/trust-state.js';
import { NOW, type DesktopBundle } from '../../support/release-fixtures.js';
import { checker, rootLine, stateFile, summary } from '../../support/trust-state-fixtures.js';
import { tempProfile } from '../../support/trust-state-files.js';
import { refusedAs } from '../../support/refusals.js';
import type { RefusalKind } from '../../../app/common/refusal.js';

const line = rootLine(5);
const [r2, r3, r4, r5] = [line.at(2), line.at(3), line.at(4), line.at(5)];
/**
 * Hashes the canonical bytes of the signed part alone. Signatures stay outside, so a reordered
 * signature list gives the same digest, while a change in the notes gives another.
 */
const digestOf = (bundle: DesktopBundle): string => sha256Bytes(canonicalBytes(bundle.targets.signed));
const taken = r2.bundle({ counter: 30, notes: 'The record this copy took.' });
/**
 * Has the same root and counter as `taken` and differs in its notes, so the digest is what tells
 * the two apart.
 */
const other = r2.bundle({ counter: 30, notes: 'Another record at the same counter.' });

describe('one record per counter', () => {
  const cases: {
    name: string;
    /** The state file before the check; none for a new profile that took `taken` first. */
    file?: Record<string, unknown>;
    bundle: DesktopBundle;
    /**
     * Left out where the check is expected to pass.
     */
    refused?: RefusalKind;
  }[] = [
    { name: 'the same record served again is taken', bundle: taken },
    {
      name: 'the same record with its signature list reordered',
      bundle: { ...taken, targets: { ...taken.targets, signatures: [...taken.targets.signatures].reverse() } },
    },
    { name: 'another record at that counter is refused', bundle: other, refused: 'mismatch' },
    { name: 'a record at a higher counter is taken', bundle: r2.bundle({ counter: 31 }) },
    {
      name: 'a file written before the digest was kept: an equal counter alone passes',
      file: stateFile({ releaseCounter: 30, downloadedCounter: 0, counterRootVersion: 2 }),
      bundle: other,
    },
    {
      name: 'a digest that is no hex digest counts as none',
      file: stateFile({ releaseCounter: 30, counterRootVersion: 2, releaseTargetsSha256: 'X'.repeat(64) }),
      bundle: other,
    },
    {
      name: 'a digest kept under another root does not bind the counters that restarted',
      file: stateFile({ releaseCounter: 30, counterRootVersion: 1, releaseTargetsSha256: digestOf(taken) }),
      bundle: other,
    },
  ];
  for (const c of cases) {
    test(c.name, (t) => {
      const profile = tempProfile(t);
      const check = checker(profile, r2);
      // A file written by hand stands for an earlier state with a missing, malformed or
      // out-of-date digest. Without one, checking `taken` first stores counter 30 together with
      // its digest.
      if (c.file) profile.writeJson(profile.state, c.file);
      else check(taken);
      const before = profile.read(profile.state);
      if (c.refused !== undefined) {
        assert.throws(() => check(c.bundle), refusedAs(c.refused));
        assert.equal(profile.read(profile.state), before, 'nothing written');
        return;
      }
      check(c.bundle);
      const stored = JSON.parse(profile.read(profile.state) as string) as Record<string, unknown>;
      // This holds for the hand-written files too: a state with no usable digest accepts the
      // record at counter 30 and from then on keeps that record's digest.
      assert.equal(stored.releaseTargetsSha256, digestOf(c.bundle), 'the digest of the record at the counter');
      assert.equal(
        Object.keys(stored).at(-1),
        'releaseTargetsSha256',
        'a new member, after the ones older builds read',
      );
    });
  }

  test('once stored, the digest binds: a third record at the counter of an older file is refused', (t) => {
    const profile = tempProfile(t);
    const check = checker(profile, r2);
    profile.writeJson(profile.state, stateFile({ releaseCounter: 30, counterRootVersion: 2 }));
    // The file has no digest, so counter 30 is enough for this record to pass, and its digest is
    // stored. The next record has the same counter but another digest, and is refused.
    check(other);
    assert.throws(() => check(taken), refusedAs('mismatch'));
  });

  test('a rotation starts the counters again with the digest of its own record', (t) => {
    const profile = tempProfile(t);
    const check = checker(profile, r2);
    check(taken);
    const rotated = r3.bundle({ counter: 5, servedRoot: r3.envelope });
    check(rotated);
    const stored = JSON.parse(profile.read(profile.state) as string) as Record<string, unknown>;
    assert.deepEqual([stored.releaseCounter, stored.counterRootVersion], [5, 3]);
    // The digest has to change along with the counter. With the digest of the old record left
    // beside counter 5, serving this same record again would look like a mismatch.
    assert.equal(stored.releaseTargetsSha256, digestOf(rotated));
  });
});

describe('catching up over several rotations', () => {
  test('a profile on root 2 takes a record under root 5 carrying roots 3 and 4, and stores each', (t) => {
    const profile = tempProfile(t);
    const check = checker(profile, r2);
    check(r2.bundle({ counter: 30 }));
    // The record is signed under root 5, and the carried roots fill the gap so that each step can
    // be verified from the one before: 2 to 3, 3 to 4, 4 to 5. Root 2 is already trusted, and
    // listing it does no harm.
    const bundle = { ...r5.bundle({ counter: 4 }), roots: [r2.envelope, r3.envelope, r4.envelope] };
    const { state } = check(bundle);
    assert.deepEqual(summary(check.load()), {
      releaseCounter: 4,
      downloadedCounter: 0,
      counterRootVersion: 5,
      trusted: 5,
      rootFloor: 5,
      chain: [2, 3, 4, 5],
    });
    assert.deepEqual(state.rootChain.slice(1), [line.stored(3), line.stored(4), line.stored(5)], 'stored forms');
    assert.equal(JSON.parse(profile.read(profile.floor) as string).rootVersion, 5, 'the root floor follows');
    // Counter 50 is far above the stored 4, but root 4 is now behind the trusted root 5, so the
    // counter does not help.
    assert.throws(() => check(r4.bundle({ counter: 50 })), refusedAs('rollback'));
  });

  // Each entry holds the case name, the roots between and the expected report. In the first, root
  // 3 leads as far as root 4, one short of the record's root 5. In the second, root 4 has no
  // signatures, so its step fails with 0 of 2.
  const keptCases: [string, unknown[], string][] = [
    [
      'roots between that stop short of the record root',
      [r3.envelope],
      'release record not stored: its root version 5 is not the trusted root (2) or root 4, which its carried roots lead to',
    ],
    [
      'a root between that does not verify',
      [r3.envelope, { ...r4.envelope, signatures: [] }],
      'release record not stored: its root does not verify from the trusted root (refused: root rotation (old threshold) has 0 valid signatures; 2 required)',
    ],
  ];
  for (const [name, between, report] of keptCases) {
    test(`remembering keeps the state as it was: ${name}`, (t) => {
      const profile = tempProfile(t);
      const state = checker(profile, r2).load();
      const before = summary(state);
      assert.equal(
        rememberVerifiedBundle(state, r5.envelope, 4, { rootsBetween: between, now: NOW, log: profile.log }),
        'kept',
      );
      // Root 3 is a good next step in both cases, yet it must not stay in the chain: the whole
      // path is taken or none of it.
      assert.deepEqual(summary(state), before);
      assert.deepEqual(profile.lines, [report]);
    });
  }

  test('without the root between, the record is refused and nothing is written', (t) => {
    const profile = tempProfile(t);
    const check = checker(profile, r2);
    const bundle = { ...r5.bundle({ counter: 4 }), roots: [r2.envelope, r4.envelope] };
    assert.throws(() => check(bundle), refusedAs('malformed'));
    // The refusal comes before any write, so not even a floor file appears.
    assert.deepEqual(profile.entries(), []);
  });

  test('a profile whose root floor is past its stored roots resumes with a record that carries them', (t) => {
    const profile = tempProfile(t);
    const check = checker(profile, r2);
    // A floor file with no state file beside it: the chain starts again at root 2 while the floor
    // says 4. Root 3 is the next step by number but lies below the floor, so a record has to reach
    // root 4 in one go, carrying root 3 along.
    profile.writeJson(profile.floor, { rootVersion: 4 });
    assert.throws(() => check(r3.bundle({ counter: 9 })), /this profile has trusted root 4/);
    const { state } = check({ ...r4.bundle({ counter: 9 }), roots: [r3.envelope] });
    assert.deepEqual([summary(state).trusted, summary(state).chain], [4, [2, 3, 4]]);
  });
});
