// Files of the trust state that exist but cannot be read. Only a clean "missing" counts as no
// file: anything else at the path fails the load with that file's refusal, before anything is
// moved or written, and no write replaces it.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { loadUpdateState, writeUpdateState, type UpdateTrustState } from '../../../app/update/state-file.js';
import { NOW } from '../../support/release-fixtures.js';
import { BUILD_FLOOR, rootLine, stateFile } from '../../support/trust-state-fixtures.js';
import { tempProfile, type TempProfile } from '../../support/trust-state-files.js';
import { stagedFiles, systemError, type StagedFiles } from '../../support/staged-files.js';
import { refusedAs } from '../../support/refusals.js';

const line = rootLine(3);
const shipped = line.at(2);
/**
 * Above the chain's root 3, so a rootFloor of 5 can only have come from this file.
 */
const FLOOR_TEXT = '{"rootVersion":5}\n';

/** A profile that trusts root 3 and has trusted root 5. */
function profileWithFloor(t: Parameters<typeof tempProfile>[0]): TempProfile {
  const profile = tempProfile(t);
  profile.writeJson(
    profile.state,
    stateFile({ releaseCounter: 30, rootChain: line.chain(2, 3), counterRootVersion: 3 }),
  );
  writeFileSync(profile.floor, FLOOR_TEXT);
  return profile;
}

/**
 * Without files the load uses the real file operations. The tests use both forms on one profile,
 * to compare a failing load with one that succeeds.
 */
const load = (profile: TempProfile, files?: StagedFiles): UpdateTrustState =>
  loadUpdateState(profile.state, shipped.envelope, NOW, {
    log: profile.log,
    releaseFloor: BUILD_FLOOR,
    ...(files ? { files } : {}),
  });

/** Everything in the profile folder: names, and the text of each regular file. */
function snapshot(profile: TempProfile): Record<string, string | undefined> {
  // Moves show as changed names and writes as changed text. Compared before and after a load, it
  // covers files the test did not think of, such as a new set-aside or temporary file.
  return Object.fromEntries(
    readdirSync(profile.folder)
      .sort()
      .map((name) => [name, profile.read(`${profile.folder}/${name}`)]),
  );
}

/**
 * Takes the operation, the path and the code first and the profile later, because the cases are
 * listed before any profile exists. Only that operation on exactly that path fails; everything
 * else goes through.
 */
const failing =
  (operation: 'lstat' | 'readFile', at: (p: TempProfile) => string, code: string) => (profile: TempProfile) =>
    stagedFiles((op, path) => (op === operation && path === at(profile) ? systemError(code) : undefined));

describe('a root floor file that exists but cannot be read', () => {
  const cases: { name: string; plant: (p: TempProfile) => StagedFiles | undefined; message: string }[] = [
    {
      name: 'a permission refusal when it is read',
      plant: failing('readFile', (p) => p.floor, 'EACCES'),
      message: 'refused: update-root-floor.json could not be read (EACCES)',
    },
    {
      name: 'a permission refusal when it is examined',
      plant: failing('lstat', (p) => p.floor, 'EACCES'),
      message: 'refused: update-root-floor.json could not be read (EACCES)',
    },
    {
      name: 'an input/output error',
      plant: failing('readFile', (p) => p.floor, 'EIO'),
      message: 'refused: update-root-floor.json could not be read (EIO)',
    },
    {
      name: 'a folder',
      // A real folder needs no staged operation, so the case yields undefined and the load meets
      // the entry on disk.
      plant: (p) => void (rmSync(p.floor), mkdirSync(p.floor)),
      message: 'refused: update-root-floor.json could not be read (it is not a plain file)',
    },
    {
      name: 'a link to a floor file',
      // The link leads to the same valid text, so the refusal rests on the kind of entry and not
      // on its content.
      plant: (p) => void (rmSync(p.floor), p.link(p.floor, FLOOR_TEXT)),
      message: 'refused: update-root-floor.json could not be read (it is not a plain file)',
    },
  ];
  for (const { name, plant, message } of cases) {
    test(`${name}: the load fails with the floor's refusal, and no load or write replaces the file`, (t) => {
      const profile = profileWithFloor(t);
      // Loaded while the floor file is still readable: it proves the 5 is counted and supplies the
      // state for the write further down.
      const before = load(profile);
      assert.equal(before.rootFloor, 5);
      const files = plant(profile);
      const planted = snapshot(profile);
      // Drops what the first load may have logged, so the empty list below speaks of the failing
      // load alone.
      profile.lines.length = 0;
      assert.throws(() => load(profile, files), { name: 'RefusalError', message });
      assert.deepEqual(snapshot(profile), planted, 'the load moved or wrote nothing');
      assert.deepEqual(profile.lines, []);

      // A state loaded before the file became unreadable: its chain names root 3, so the state
      // file is written and the floor's refusal is heard; the floor file is left as it is.
      const heard: string[] = [];
      // The rootFloor is lowered from 5 to 3 so that the chain, which ends at root 3, names it.
      // With 5 the chain would not hold the floor root, and the floor's error would be raised
      // instead of handed to onFloorError.
      writeUpdateState(
        profile.state,
        { ...before, rootFloor: 3 },
        { ...(files ? { files } : {}), onFloorError: (error) => heard.push(error.message) },
      );
      assert.deepEqual(heard, [message]);
      // Only the floor file is compared, because the state file is rewritten by this call.
      assert.equal(snapshot(profile)['update-root-floor.json'], planted['update-root-floor.json']);
    });
  }
});

describe('a state file or set-aside file that exists but cannot be read', () => {
  test('the state file: the load fails and the file is not set aside as damaged', (t) => {
    const profile = profileWithFloor(t);
    const files = failing('readFile', (p) => p.state, 'EACCES')(profile);
    const planted = snapshot(profile);
    // The refusal also carries the system's code, so a caller can tell the cause without parsing
    // the message.
    assert.throws(() => load(profile, files), {
      name: 'RefusalError',
      message: 'refused: update trust state could not be read (EACCES)',
      code: 'EACCES',
    });
    // The names are part of the comparison, so a state file moved to the set-aside name would fail
    // here.
    assert.deepEqual(snapshot(profile), planted);
    assert.deepEqual(profile.lines, []);
  });

  test('the set-aside file: every load of the run fails until it can be read', (t) => {
    const profile = profileWithFloor(t);
    // Root 7 is above both the chain's 3 and the floor file's 5, so the last check can tell
    // whether this file was counted.
    profile.writeJson(profile.damaged, stateFile({ rootChain: rootLine(7).chain(2, 7) }));
    const files = failing('readFile', (p) => p.damaged, 'EACCES')(profile);
    // The second round shows that a failed load is not remembered as done: the file is tried again
    // and refuses again.
    for (let i = 0; i < 2; i += 1) {
      assert.throws(() => load(profile, files), refusedAs('unavailable'));
    }
    // The staged error is left out, so the same file now reads normally and the highest of 3, 5
    // and 7 is the floor.
    assert.equal(load(profile).rootFloor, 7, 'once it can be read, the roots it names count');
  });
});
