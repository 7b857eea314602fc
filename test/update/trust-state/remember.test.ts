/*
 * Checks how a verified release record changes the trust state, from the counters it must meet to
 * what still holds when files cannot be written. The first two groups work on a state object in
 * memory, made from an empty profile with test values laid over it, and call the counter and
 * remembering functions on it directly. The later groups go through a checker or
 * recordTakenRelease, with files in a temporary profile and file operations that can be made to
 * fail. The roots built at the top are shared by the tests, so a test that alters an envelope
 * works on a copy.
 */
import assert from 'node:assert/strict';
import { copyFileSync, rmSync } from 'node:fs';
import { describe, test } from 'node:test';
import { canonicalRootEnvelope } from '../../../app/update/root-policy.js';
import { sha256Bytes } from '../../../app/update/canonical-json.js';
import { belowFloorMessage } from '../../../app/update/root-floor.js';
import { countersFor, recordTakenRelease, rememberVerifiedBundle } from '../../../app/update/trust-state.js';
import { loadUpdateState, type UpdateTrustState } from '../../../app/update/state-file.js';
import { NO_FLOOR, type ReleaseFloor } from '../../../app/update/release-floor.js';
import { executableBytes, NOW, refusal, releaseRoot, type FixtureRoot } from '../../support/release-fixtures.js';
import { BUILD_FLOOR, checker, rootLine, summary } from '../../support/trust-state-fixtures.js';
import { tempProfile, type TempProfile } from '../../support/trust-state-files.js';
import { stagedFiles, systemError, unwritable } from '../../support/staged-files.js';
import { refusedAs } from '../../support/refusals.js';

const line = rootLine(4);
const [r2, r3, r4] = [line.at(2), line.at(3), line.at(4)];
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);

/**
 * Loads a state from the profile with root 2 as the shipped root, then overwrites members in
 * memory without storing them. Nothing checks that the members agree, so a case may set rootFloor
 * 3 while the chain still holds root 2 alone.
 */
function loaded(profile: TempProfile, members: Partial<UpdateTrustState> = {}): UpdateTrustState {
  return Object.assign(loadUpdateState(profile.state, r2.envelope, NOW, { releaseFloor: BUILD_FLOOR }), members);
}

describe('the counters a record is held to', () => {
  // Every case starts from these members and overrides some through its own state. Both counters
  // belong to root 3, which is also the root floor, so a record under root 2 is refused before its
  // counter matters.
  const base = { releaseCounter: 30, downloadedCounter: 28, counterRootVersion: 3, rootFloor: 3 };
  const cases: {
    name: string;
    floor: ReleaseFloor;
    root: unknown;
    /**
     * The two cases under root 1 set rootFloor to 0 here; with the 3 from base, the root floor
     * would refuse them and the release floor would go untested.
     */
    state?: Partial<UpdateTrustState>;
    /**
     * The expected minimumCounter, then downloadedCounter; left out where the case expects a
     * refusal.
     */
    counters?: [number, number];
    refused?: string;
  }[] = [
    { name: "under the counters' root: the stored counters", floor: BUILD_FLOOR, root: 3, counters: [30, 28] },
    { name: 'under the next root: from nothing', floor: BUILD_FLOOR, root: 4, counters: [0, 0] },
    {
      name: "under the floor's root: never below the floor's counter",
      floor: { counter: 35, rootVersion: 3 },
      root: 3,
      counters: [35, 35],
    },
    {
      name: "a fresh profile under the floor's root",
      floor: BUILD_FLOOR,
      root: 2,
      state: { releaseCounter: 0, downloadedCounter: 0, counterRootVersion: 2, rootFloor: 2 },
      counters: [23, 23],
    },
    {
      name: 'a root version that is no number: nothing, for evaluation to refuse',
      floor: BUILD_FLOOR,
      root: '3',
      counters: [0, 0],
    },
    {
      name: 'no release floor and an old root still meets the root floor',
      floor: NO_FLOOR,
      root: 1,
      state: { rootFloor: 0 },
      counters: [0, 0],
    },
    {
      name: "a root older than the release floor's",
      floor: BUILD_FLOOR,
      root: 1,
      state: { rootFloor: 0 },
      refused: 'release record is signed under an older root than the record this build was made with',
    },
    {
      name: 'a root older than the root floor, whatever its counter',
      floor: BUILD_FLOOR,
      root: 2,
      refused: 'root rollback detected: the release record is signed under root 2, and this profile has trusted root 3',
    },
  ];
  for (const c of cases) {
    test(c.name, (t) => {
      const state = loaded(tempProfile(t), { ...base, ...c.state });
      if (c.refused) {
        assert.throws(() => countersFor(state, c.floor, c.root), refusal(c.refused));
        return;
      }
      // The release floor's counter lifts both values when the record is under the floor's root:
      // 30 and 28 become 35 and 35 with a floor of 35 under root 3, and a fresh profile's zeros
      // become 23 and 23. Under root 4 the stored counters belong to an older root, so both start
      // from 0.
      const { minimumCounter, downloadedCounter } = countersFor(state, c.floor, c.root);
      assert.deepEqual([minimumCounter, downloadedCounter], c.counters);
    });
  }

  test('every copy of the approved version floor is handed on, state file copy first', (t) => {
    const mine = { keyids: [A], versionCode: 11400, sha256: null };
    const kept = { keyids: [B], versionCode: 11500, sha256: null };
    const state = loaded(tempProfile(t), { approvedVersionFloor: mine, keptVersionFloor: kept });
    assert.deepEqual(countersFor(state, BUILD_FLOOR, 2).approvedVersionFloors, [mine, kept]);
    // With neither copy present the list is empty and holds no null entries.
    assert.deepEqual(countersFor(loaded(tempProfile(t)), BUILD_FLOOR, 2).approvedVersionFloors, []);
  });
});

describe('remembering a verified record', () => {
  const kept: {
    name: string;
    state?: Partial<UpdateTrustState>;
    /**
     * A function, so that a root made for one case is built when its test runs and not while the
     * table is being set up.
     */
    root: () => unknown;
    /**
     * Typed unknown because the text '24' must be refused and not converted to a number.
     */
    counter: unknown;
    report: string;
  }[] = [
    {
      name: 'a counter of 0',
      root: () => r2.envelope,
      counter: 0,
      report: 'release record not stored: its counter is invalid',
    },
    {
      name: 'a counter as text',
      root: () => r2.envelope,
      counter: '24',
      report: 'release record not stored: its counter is invalid',
    },
    {
      name: 'a root two versions ahead',
      root: () => r4.envelope,
      counter: 24,
      report: 'release record not stored: its root version 4 is not the trusted root (2) or the next one',
    },
    {
      name: 'a root older than the trusted one',
      root: () => releaseRoot({ version: 1 }).envelope,
      counter: 24,
      report: 'release record not stored: its root version 1 is not the trusted root (2) or the next one',
    },
    {
      name: 'the next root, while the root floor is past it',
      state: { rootFloor: 4 },
      // Root 3 does follow trusted root 2 by number, but the floor of 4 says the profile has
      // already gone past it. Taking it would put a root below the floor in the chain.
      root: () => r3.envelope,
      counter: 24,
      report: 'release record not stored: its root version 3 is not the trusted root (2) or the next one',
    },
    {
      name: 'a root 3 of other keys',
      // The version fits, but this root is made apart from the shared line and carries no
      // signature by root 2's keys. That gives 0 valid signatures of the 2 needed, so a matching
      // version number is not enough.
      root: () => releaseRoot({ version: 3 }).envelope,
      counter: 24,
      report:
        'release record not stored: its root does not verify from the trusted root (refused: root rotation (old threshold) has 0 valid signatures; 2 required)',
    },
  ];
  for (const c of kept) {
    test(`kept: ${c.name}`, (t) => {
      const profile = tempProfile(t);
      const state = loaded(profile, { releaseCounter: 30, downloadedCounter: 30, ...c.state });
      // rememberVerifiedBundle changes the state in place, so the comparison needs a deep copy. A
      // plain reference would equal itself whatever the call did.
      const before = structuredClone(state);
      assert.equal(
        rememberVerifiedBundle(state, c.root(), c.counter, { now: NOW, log: profile.log, downloaded: true }),
        'kept',
      );
      assert.deepEqual(profile.lines, [c.report]);
      assert.deepEqual(state, before);
    });
  }

  const stored: {
    name: string;
    root: FixtureRoot;
    counter: number;
    downloaded: boolean;
    outcome: string;
    /**
     * The expected releaseCounter, downloadedCounter and counterRootVersion, in that order.
     */
    counters: [number, number, number];
  }[] = [
    {
      name: 'the same root, checked: the release counter rises',
      root: r2,
      counter: 31,
      downloaded: false,
      outcome: 'same',
      counters: [31, 28, 2],
    },
    {
      name: 'the same root, launched: both rise',
      root: r2,
      counter: 31,
      downloaded: true,
      outcome: 'same',
      counters: [31, 31, 2],
    },
    {
      name: 'the same root, an older counter: nothing falls',
      root: r2,
      counter: 25,
      downloaded: true,
      outcome: 'same',
      counters: [30, 28, 2],
    },
    {
      name: 'the next root, checked: counters restart at the record',
      root: r3,
      counter: 5,
      downloaded: false,
      outcome: 'rotated',
      counters: [5, 0, 3],
    },
    {
      name: 'the next root, launched',
      root: r3,
      counter: 5,
      downloaded: true,
      outcome: 'rotated',
      counters: [5, 5, 3],
    },
  ];
  for (const c of stored) {
    test(c.name, (t) => {
      // Each case starts at 30 and 28 under root 2. A launched record with counter 25 under the
      // same root changes neither, since both are higher. Under root 3 the old values are dropped:
      // counter 5 gives 5 and 0 when checked, 5 and 5 when launched.
      const state = loaded(tempProfile(t), { releaseCounter: 30, downloadedCounter: 28 });
      assert.equal(
        rememberVerifiedBundle(state, c.root.envelope, c.counter, { now: NOW, downloaded: c.downloaded }),
        c.outcome,
      );
      assert.deepEqual([state.releaseCounter, state.downloadedCounter, state.counterRootVersion], c.counters);
      // The shipped root 2 stays first in the chain, and a rotation appends the new root behind
      // it.
      assert.deepEqual(summary(state).chain, c.outcome === 'rotated' ? [2, 3] : [2]);
    });
  }

  test('a rotation is stored in its stored form, whatever order and padding it was served with', (t) => {
    const state = loaded(tempProfile(t));
    // A copy, because r3 is shared and the next lines change the signature list.
    const served = structuredClone(r3.envelope);
    served.signatures = [...served.signatures].reverse();
    // Adds a signature under an unknown key whose text is not base64, then a second copy of the
    // first entry. Neither may stop the rotation or end up in the state.
    served.signatures.push({ keyid: 'f'.repeat(64), sig: 'not base64' }, served.signatures[0]);
    rememberVerifiedBundle(state, served, 5, { now: NOW });
    // The stored form is worked out against the root before it, here root 2, whose keys must have
    // signed the change. Index 1 is the new root, as index 0 holds the shipped one.
    assert.deepEqual(state.rootChain[1], canonicalRootEnvelope(r3.envelope, r2.envelope));
    assert.deepEqual(state.trustedRoot, state.rootChain[1]);
  });
});

describe('checks that cannot write', () => {
  test('an unwritable folder: the check still returns the verified result and onWriteError hears of it', (t) => {
    const profile = tempProfile(t);
    const check = checker(profile, r2, { files: stagedFiles(unwritable(profile.folder)) });
    const { result, state } = check(r2.bundle({ counter: 24 }));
    assert.equal(result.available, true);
    // The returned state has moved on to 24 although nothing reached the disk, so the caller can
    // still act on this check.
    assert.equal(state.releaseCounter, 24);
    // One entry is expected for the whole check, so the failure is neither lost nor reported
    // twice.
    assert.deepEqual(
      check.writeErrors.map((error) => (error as { code?: string }).code),
      ['EACCES'],
    );
    assert.deepEqual(profile.entries(), []);
  });

  test('a floor file that cannot be written while the state file can: onWriteError hears of the floor', (t) => {
    const profile = tempProfile(t);
    // Fails the creation of any file whose path begins with the floor file's path, which also
    // covers a temporary name made by extending it. Returning undefined lets other operations
    // through, so the state file is still written.
    const floorFails = stagedFiles((op, path) =>
      op === 'writeNewFile' && path.startsWith(profile.floor) ? systemError('ENOSPC') : undefined,
    );
    const check = checker(profile, r2, { files: floorFails });
    check(r3.bundle({ counter: 5 }));
    assert.deepEqual(
      check.writeErrors.map((error) => (error as { code?: string }).code),
      ['ENOSPC'],
    );
    assert.equal(summary(check.load()).trusted, 3, 'the state file names root 3');
  });

  test('a rotation that could not be stored at all still holds for the rest of the run', (t) => {
    const profile = tempProfile(t);
    const check = checker(profile, r2);
    check(r2.bundle({ counter: 24 }));
    // The failing file operations apply to this one check. The check before it stored counter 24
    // under root 2, and the later ones can write again.
    check(r3.bundle({ counter: 5 }), { files: stagedFiles(unwritable(profile.folder)) });
    assert.equal(check.writeErrors.length, 1);
    profile.lines.length = 0;
    // The disk still names root 2 with counter 24, while the root floor of 3 comes from what the
    // run remembers. The two disagree until a record brings root 3 again, and loading logs that.
    assert.deepEqual(summary(check.load()), {
      releaseCounter: 24,
      downloadedCounter: 0,
      counterRootVersion: 2,
      trusted: 2,
      rootFloor: 3,
      chain: [2],
    });
    assert.deepEqual(profile.lines, [belowFloorMessage(3, 2)]);
    // Counter 25 is above the stored 24, so the refusal comes from root 2 lying below the
    // remembered floor of 3.
    assert.throws(() => check(r2.bundle({ counter: 25 })), refusedAs('rollback'));
    assert.equal(
      check(r3.bundle({ counter: 6 })).result.release.counter,
      6,
      'the record that carries root 3 lets updates resume',
    );
    assert.equal(summary(check.load()).trusted, 3);
  });

  test('a link at the state path refuses the check', (t) => {
    const profile = tempProfile(t);
    profile.link(profile.state, '{}');
    // Unlike a failed write, which goes to onWriteError and lets the check finish, this one makes
    // the check itself throw.
    assert.throws(() => checker(profile, r2)(r2.bundle({ counter: 24 })), refusedAs('not-allowed'));
  });
});

describe('the approved version floor', () => {
  const a2 = releaseRoot({ approval: { keys: 3, threshold: 2 } });
  // The version name is built from the code, so 11400 gives '1.11400'. The expected digest below
  // hashes the executable bytes for that same name, and the two must change together.
  const approved = (versionCode: number, counter: number) =>
    a2.bundle({ versionCode, versionName: `1.${versionCode}`, counter, approval: {} });
  const below = refusal(
    'desktop release 11399 is below 11400, the lowest version an approved release may carry on this profile now',
  );
  // The key ids are sorted because deepEqual compares arrays in order and the floor holds them
  // sorted.
  const expected = {
    keyids: a2.keys.approval.map((key) => key.id).sort(),
    versionCode: 11400,
    sha256: sha256Bytes(executableBytes('1.11400')),
  };

  test("a check's floor is stored in the state file, in the floor file and for the run", (t) => {
    const profile = tempProfile(t);
    const check = checker(profile, a2);
    const { result, state } = check(approved(11400, 24));
    assert.deepEqual(result.approvedVersionFloor, expected);
    assert.deepEqual([state.approvedVersionFloor, state.keptVersionFloor], [expected, expected]);
    assert.deepEqual(JSON.parse(profile.read(profile.state) as string).approvedVersionFloor, expected);
    assert.deepEqual(JSON.parse(profile.read(profile.floor) as string), {
      rootVersion: 2,
      approvedVersionFloor: expected,
    });
    // Counter 25 is higher than 24 and passes the counter rule, so the version, one below 11400,
    // is what gets this record refused.
    assert.throws(() => check(approved(11399, 25)), below);
  });

  test("the floor file's copy outlives a lost state file", (t) => {
    const profile = tempProfile(t);
    checker(profile, a2)(approved(11400, 24));
    const moved = tempProfile(t, 'moved');
    // The floor file alone is copied, so the moved profile has no state file and a new checker
    // with no earlier check. The refusal below can then rest on nothing but the copied floor.
    copyFileSync(profile.floor, moved.floor);
    assert.throws(() => checker(moved, a2)(approved(11399, 25)), below);
  });

  test("within the run, the floor a check returned is used instead of the floor file's copy", (t) => {
    const profile = tempProfile(t);
    const check = checker(profile, a2);
    check(approved(11400, 24));
    rmSync(profile.state);
    // Lowers the file's copy to 11000, which would let 11399 through, and the state file is
    // already gone. The refusal therefore shows that the run's own 11400 is the one applied.
    profile.writeJson(profile.floor, { rootVersion: 2, approvedVersionFloor: { ...expected, versionCode: 11000 } });
    assert.deepEqual(check.load().keptVersionFloor, expected);
    assert.throws(() => check(approved(11399, 25)), below);
  });

  test('under a root without approval keys the stored floors are left alone', (t) => {
    const profile = tempProfile(t);
    const check = checker(profile, a2);
    check(approved(11400, 24));
    // Rotates to root 3 with no approval keys. A record under it sets no approved version floor of
    // its own, and that must not erase the one already stored.
    const plain = a2.rotate({ approval: null });
    check(plain.bundle({ counter: 3 }));
    assert.deepEqual(JSON.parse(profile.read(profile.state) as string).approvedVersionFloor, expected);
    assert.equal(summary(check.load()).trusted, 3);
  });
});

describe('recording a taken release', () => {
  test('it loads afresh, so a record stored meanwhile is not undone', (t) => {
    const profile = tempProfile(t);
    const check = checker(profile, r2);
    check(r2.bundle({ counter: 24 }));
    check(r2.bundle({ counter: 26 }));
    // The launched copy has counter 24 while the file has moved on to 26. The call takes a path
    // and no state, so it reads 26 itself: downloadedCounter rises to 24 and releaseCounter stays
    // at 26.
    assert.equal(
      recordTakenRelease(profile.state, {
        shippedRoot: r2.envelope,
        root: r2.envelope,
        counter: 24,
        releaseFloor: BUILD_FLOOR,
        now: NOW,
      }),
      'same',
    );
    assert.deepEqual(summary(check.load()), {
      releaseCounter: 26,
      downloadedCounter: 24,
      counterRootVersion: 2,
      trusted: 2,
      rootFloor: 2,
      chain: [2],
    });
  });

  test('a rotation taken while the floor file cannot be written is reported, and the state names the root', (t) => {
    const profile = tempProfile(t);
    const files = stagedFiles((op, path) =>
      op === 'writeNewFile' && path.startsWith(profile.floor) ? systemError('EACCES') : undefined,
    );
    const outcome = recordTakenRelease(profile.state, {
      shippedRoot: r2.envelope,
      root: r3.envelope,
      counter: 5,
      releaseFloor: BUILD_FLOOR,
      now: NOW,
      log: profile.log,
      files,
    });
    // The failed floor write does not throw, because the state file was stored and already names
    // root 3. The loss is logged, and loading afterwards still gives a root floor of 3.
    assert.equal(outcome, 'rotated');
    assert.deepEqual(profile.lines, ['update-root-floor.json could not be written (EACCES); the state names the root']);
    assert.deepEqual(summary(checker(profile, r2).load()), {
      releaseCounter: 5,
      downloadedCounter: 5,
      counterRootVersion: 3,
      trusted: 3,
      rootFloor: 3,
      chain: [2, 3],
    });
  });

  test('errors of the load or the write go to the caller', (t) => {
    const profile = tempProfile(t);
    const options = { shippedRoot: r2.envelope, root: r2.envelope, counter: 24, releaseFloor: BUILD_FLOOR, now: NOW };
    // Here the state cannot be stored either, so there is nothing to fall back on and the error is
    // thrown. There is no onWriteError in these options, so the caller has to catch it.
    assert.throws(
      () => recordTakenRelease(profile.state, { ...options, files: stagedFiles(unwritable(profile.folder, 'EROFS')) }),
      { code: 'EROFS' },
    );
    // Now the load is what fails. The link can be put at this path because the refused write above
    // left no state file there.
    profile.link(profile.state, '{}');
    assert.throws(() => recordTakenRelease(profile.state, options), refusedAs('not-allowed'));
  });
});
