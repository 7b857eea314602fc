/*
 * Takes one temporary profile through a sequence of checks: a fresh install, a rotation to root 3,
 * a step back with its launch, and a rotation to root 4. The stages share that profile and one
 * checker, so each expects the files the stage before it left, and moving one changes what the
 * later ones see. Assertions look at the stored files as well as at returned results, since a
 * check could return the right state and store another.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { NOW, refusal, releaseRoot } from '../../support/release-fixtures.js';
import { recordTakenRelease } from '../../../app/update/trust-state.js';
import { BUILD_FLOOR, checker, rootLine, summary } from '../../support/trust-state-fixtures.js';
import { tempProfile, type TempProfile } from '../../support/trust-state-files.js';
import { refusedAs } from '../../support/refusals.js';

/**
 * Parses the state file itself, so a comparison sees what was stored and not what loading makes of
 * it.
 */
function storedCounters(profile: TempProfile): unknown {
  const file = JSON.parse(profile.read(profile.state) as string) as Record<string, unknown>;
  return {
    releaseCounter: file.releaseCounter,
    downloadedCounter: file.downloadedCounter,
    counterRootVersion: file.counterRootVersion,
  };
}

test('the life of one profile, from a fresh install through two rotations', (t) => {
  const profile = tempProfile(t);
  const line = rootLine(4);
  const [r2, r3, r4] = [line.at(2), line.at(3), line.at(4)];
  const check = checker(profile, r2);
  // Reports a launch of the given counter. The shipped root stays root 2 whichever root signed the
  // release, because the stored chain starts there.
  const taken = (root: typeof r2, counter: number) =>
    recordTakenRelease(profile.state, {
      shippedRoot: r2.envelope,
      root: root.envelope,
      counter,
      releaseFloor: BUILD_FLOOR,
      now: NOW,
      log: profile.log,
    });

  // A fresh profile is held to the release floor {23, 2}.
  assert.deepEqual(summary(check.load()), {
    releaseCounter: 0,
    downloadedCounter: 0,
    counterRootVersion: 2,
    trusted: 2,
    rootFloor: 2,
    chain: [2],
  });
  // Counter 22 is one under the floor and 23 equals it, so the pair shows that the bound itself
  // passes.
  assert.throws(() => check(r2.bundle({ counter: 22 })), refusedAs('rollback'));
  assert.deepEqual(profile.entries(), [], 'a refused check writes nothing');
  assert.equal(check(r2.bundle({ counter: 23 })).result.available, true);
  assert.deepEqual(storedCounters(profile), { releaseCounter: 23, downloadedCounter: 0, counterRootVersion: 2 });
  assert.throws(
    () => check(releaseRoot({ version: 1 }).bundle({ counter: 99 })),
    refusal('release record is signed under an older root than the record this build was made with'),
  );

  // Counters only rise under one root; the same record may come again.
  check(r2.bundle({ counter: 30 }));
  assert.throws(() => check(r2.bundle({ counter: 29 })), refusedAs('rollback'));
  assert.equal(check(r2.bundle({ counter: 30 })).state.releaseCounter, 30);

  // A record carrying the rotation to root 3 restarts the counters at its own, lower one.
  const rotated = check(r3.bundle({ counter: 5 }));
  assert.deepEqual(storedCounters(profile), { releaseCounter: 5, downloadedCounter: 0, counterRootVersion: 3 });
  assert.deepEqual(JSON.parse(profile.read(profile.state) as string).rootChain, line.chain(2, 3));
  assert.deepEqual(rotated.state.trustedRoot, line.stored(3));
  assert.equal(profile.read(profile.floor), '{"rootVersion":3}\n');
  // Counter 31 beats the 30 once stored under root 2, so the root alone is what refuses this
  // record.
  assert.throws(
    () => check(r2.bundle({ counter: 31 })),
    refusal('root rollback detected: the release record is signed under root 2, and this profile has trusted root 3'),
  );

  // A step back stays on offer until its new copy has actually run.
  const stepBack = r3.bundle({ counter: 31, versionCode: 11300, versionName: '1.13.0', releaseKind: 'rollback' });
  assert.equal(check(stepBack).result.available, true);
  // The first check raised releaseCounter to 31 but left downloadedCounter at 0, so the offer
  // repeats; the launch recorded next lifts that to 31 as well and ends the offer.
  assert.equal(check(stepBack).result.available, true, 'downloaded but never launched');
  assert.equal(taken(r3, 31), 'same');
  assert.deepEqual(storedCounters(profile), { releaseCounter: 31, downloadedCounter: 31, counterRootVersion: 3 });
  const after = check(stepBack);
  assert.equal(after.result.available, false);
  assert.equal(after.result.required, false);

  // A taken release under a root the profile has since left is not stored.
  check(r4.bundle({ counter: 7 }));
  const files = [profile.read(profile.state), profile.read(profile.floor)];
  // Emptied so that the lines compared below come from the taken call alone.
  profile.lines.length = 0;
  assert.equal(taken(r2, 30), 'kept');
  assert.deepEqual(profile.lines, [
    'release record not stored: its root version 2 is not the trusted root (4) or the next one',
  ]);
  assert.deepEqual([profile.read(profile.state), profile.read(profile.floor)], files);
  assert.deepEqual(summary(check.load()), {
    releaseCounter: 7,
    downloadedCounter: 0,
    counterRootVersion: 4,
    trusted: 4,
    rootFloor: 4,
    chain: [2, 3, 4],
  });
  assert.deepEqual(check.writeErrors, []);
});
