/*
 * Exercises the small file that keeps a profile's root floor, meaning the root version it must not
 * fall below, together with an optional approved version floor. Each test builds its own temporary
 * profile, acts on real files there, and then compares the file text, the folder entries and the
 * logged lines. Staged files make a chosen file operation fail where a real failure would be hard
 * to provoke. Reading, writing and raising build on one another: a raise compares with the stored
 * version before it writes, and a raise that cannot be stored is remembered in the process, where
 * loadUpdateState still finds it.
 */
import assert from 'node:assert/strict';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  belowFloorMessage,
  raiseRootFloor,
  readKeptVersionFloor,
  readRootFloor,
  writeRootFloor,
} from '../../app/update/root-floor.js';
import { loadUpdateState } from '../../app/update/state-file.js';
import { NOW } from '../support/release-fixtures.js';
import { rootLine } from '../support/trust-state-fixtures.js';
import { tempProfile, type TempProfile } from '../support/trust-state-files.js';
import { stagedFiles, systemError, type StagedFiles } from '../support/staged-files.js';
import { refusedAs } from '../support/refusals.js';

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const C = 'c'.repeat(64);
/**
 * The key ids stand in sorted order here, so a case that supplies [B, A] and expects FLOOR back
 * proves that sorting took place.
 */
const FLOOR = { keyids: [A, B], versionCode: 11400, sha256: C };

/**
 * Takes the JSON engine's own message for a broken text, because its wording differs between Node
 * versions and cannot be written into the expected report. A text that parses throws, so a case
 * cannot quietly expect a message that never arises.
 */
function jsonError(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('the text parses');
}

describe('reading the root floor', () => {
  // An absent file gives floor 0 without a word, while a file that is there but unusable also
  // gives 0 and logs one line with the reason. The version must be a positive number inside an
  // object.
  const cases: { name: string; setup: (p: TempProfile) => void; floor: number; reports: string[] }[] = [
    { name: 'no file: floor 0 and nothing to say', setup: () => {}, floor: 0, reports: [] },
    { name: 'a stored floor', setup: (p) => p.writeJson(p.floor, { rootVersion: 4 }), floor: 4, reports: [] },
    {
      name: 'a floor of 0 names no root',
      // A missing file already reads as 0, so a stored 0 carries no information and is reported
      // like any other content that names no root.
      setup: (p) => writeFileSync(p.floor, '{"rootVersion":0}\n'),
      floor: 0,
      reports: ['update-root-floor.json could not be read (it names no root version)'],
    },
    {
      name: 'a version as text names no root',
      setup: (p) => p.writeJson(p.floor, { rootVersion: '4' }),
      floor: 0,
      reports: ['update-root-floor.json could not be read (it names no root version)'],
    },
    {
      name: 'an array names no root',
      setup: (p) => p.writeJson(p.floor, [4]),
      floor: 0,
      reports: ['update-root-floor.json could not be read (it names no root version)'],
    },
    {
      name: 'a file of 5000 bytes is no small plain file',
      // The text is valid JSON naming root 4 and comes to 4996 bytes (24 before the padding, 4970
      // of padding, 2 after it), so its size alone accounts for the refusal.
      setup: (p) => writeFileSync(p.floor, `{"rootVersion":4,"pad":"${'x'.repeat(4970)}"}`),
      floor: 0,
      reports: ['update-root-floor.json could not be read (it is not a small plain file)'],
    },
    { name: 'a link that leads nowhere is no file', setup: (p) => p.link(p.floor), floor: 0, reports: [] },
    {
      name: 'text that is not JSON',
      setup: (p) => writeFileSync(p.floor, '{"rootVersion":4'),
      floor: 0,
      reports: [`update-root-floor.json could not be read (${jsonError('{"rootVersion":4')})`],
    },
  ];
  for (const { name, setup, floor, reports } of cases) {
    test(name, (t) => {
      const profile = tempProfile(t);
      setup(profile);
      assert.equal(readRootFloor(profile.state, profile.log), floor);
      assert.deepEqual(profile.lines, reports);
      assert.equal(readRootFloor(profile.state), floor, 'reading without a log is quiet and gives the same');
    });
  }

  // It may hold a higher floor than anything else names: it is never read as 0.
  const refused: { name: string; setup: (p: TempProfile) => StagedFiles | void; message: string }[] = [
    {
      name: 'a folder',
      setup: (p) => mkdirSync(p.floor),
      message: 'refused: update-root-floor.json could not be read (it is not a plain file)',
    },
    {
      name: 'a link to a good floor file, not followed',
      // void drops the target path that link returns; otherwise the loop below would take that
      // path for a set of staged files.
      setup: (p) => void p.link(p.floor, '{"rootVersion":9}'),
      message: 'refused: update-root-floor.json could not be read (it is not a plain file)',
    },
    {
      name: 'an entry that cannot be examined',
      setup: (p) => {
        p.writeJson(p.floor, { rootVersion: 4 });
        // The file holds a good floor of 4 and only its examination fails. An access error is
        // therefore not treated like a missing file, since that would lower the floor from 4 to 0.
        return stagedFiles((op, path) => (op === 'lstat' && path === p.floor ? systemError('EACCES') : undefined));
      },
      message: 'refused: update-root-floor.json could not be read (EACCES)',
    },
  ];
  for (const { name, setup, message } of refused) {
    test(`${name} is refused, never read as 0`, (t) => {
      const profile = tempProfile(t);
      const files = setup(profile) ?? undefined;
      assert.throws(() => readRootFloor(profile.state, profile.log, files), { name: 'RefusalError', message });
      // The kept version floor sits in the same file, so its reader has to refuse as well instead
      // of answering that there is none.
      assert.throws(() => readKeptVersionFloor(profile.state, files), { message });
      assert.deepEqual(profile.lines, []);
    });
  }

  test('a folder path through a file is no floor, silently', (t) => {
    const profile = tempProfile(t);
    // A plain file stands where a folder is needed, so no floor file can exist below it. This
    // lookup failure counts as absence, unlike the access error above.
    writeFileSync(join(profile.folder, 'plain'), 'x');
    assert.equal(readRootFloor(join(profile.folder, 'plain', 'update-trust-state.json'), profile.log), 0);
    assert.deepEqual(profile.lines, []);
  });
});

describe('the kept approved version floor', () => {
  // Each row has a valid rootVersion of 3, so an undefined result comes from the approved version
  // floor alone. A faulty one is dropped whole rather than repaired.
  const cases: { name: string; content: unknown; kept: unknown }[] = [
    {
      name: 'key ids come back sorted',
      content: { rootVersion: 3, approvedVersionFloor: { ...FLOOR, keyids: [B, A] } },
      kept: FLOOR,
    },
    {
      name: 'a floor without a build',
      content: { rootVersion: 3, approvedVersionFloor: { ...FLOOR, sha256: null } },
      kept: { ...FLOOR, sha256: null },
    },
    {
      name: 'a floor with a member too many',
      content: { rootVersion: 3, approvedVersionFloor: { ...FLOOR, extra: 1 } },
      kept: undefined,
    },
    {
      name: 'a floor with no key ids',
      content: { rootVersion: 3, approvedVersionFloor: { ...FLOOR, keyids: [] } },
      kept: undefined,
    },
    { name: 'a file without one', content: { rootVersion: 3 }, kept: undefined },
  ];
  for (const { name, content, kept } of cases) {
    test(name, (t) => {
      const profile = tempProfile(t);
      profile.writeJson(profile.floor, content);
      assert.deepEqual(readKeptVersionFloor(profile.state), kept);
    });
  }
});

describe('writing the root floor', () => {
  test('one line, members in order, owner-only, no temporary file left', (t) => {
    const profile = tempProfile(t);
    writeRootFloor(profile.state, 3, { ...FLOOR, keyids: [B, A] }, profile.log);
    assert.equal(
      profile.read(profile.floor),
      `{"rootVersion":3,"approvedVersionFloor":{"keyids":["${A}","${B}"],"versionCode":11400,"sha256":"${C}"}}\n`,
    );
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    assert.equal(statSync(profile.floor).mode & 0o777, 0o600);
    assert.deepEqual(profile.entries(), ['update-root-floor.json']);
    assert.deepEqual(profile.lines, []);
  });

  test('without a floor given, the one in the file is written again', (t) => {
    const profile = tempProfile(t);
    writeRootFloor(profile.state, 3, FLOOR);
    // Leaving the floor out means keeping the stored one, not erasing it. The writer must read the
    // old file first, or moving the root from 3 to 5 would lose FLOOR.
    writeRootFloor(profile.state, 5);
    assert.deepEqual(JSON.parse(profile.read(profile.floor) as string), {
      rootVersion: 5,
      approvedVersionFloor: FLOOR,
    });
  });

  test('a floor too large for the file is left out and reported', (t) => {
    const profile = tempProfile(t);
    // Seventy distinct ids of 64 characters take nearly 4690 bytes with their quotes and commas
    // (70 times 67). The root version is still written, so an oversized version floor cannot block
    // the root floor.
    const keyids = Array.from({ length: 70 }, (_, i) => i.toString(16).padStart(64, '0'));
    writeRootFloor(profile.state, 3, { keyids, versionCode: 11400, sha256: null }, profile.log);
    assert.equal(profile.read(profile.floor), '{"rootVersion":3}\n');
    assert.deepEqual(profile.lines, [
      'update-root-floor.json is written without the approved version floor: with 70 approval keys it is too large for the file',
    ]);
  });

  test('a link at the floor path is refused and what it points at stays as it was', (t) => {
    const profile = tempProfile(t);
    const target = profile.link(profile.floor, 'kept');
    assert.throws(() => writeRootFloor(profile.state, 3), refusedAs('not-allowed'));
    // A write that followed the link would have replaced this text, so the refusal has to come
    // before the target is touched.
    assert.equal(profile.read(target), 'kept');
  });

  test('a link that leads nowhere is replaced by the file itself', (t) => {
    const profile = tempProfile(t);
    const target = profile.link(profile.floor);
    writeRootFloor(profile.state, 3);
    assert.equal(profile.read(profile.floor), '{"rootVersion":3}\n');
    // An undefined read means the target was not created: the new file took the place of the link
    // instead of being written through it.
    assert.equal(profile.read(target), undefined);
  });

  const failures: { name: string; fails: 'writeNewFile' | 'rename'; code: string }[] = [
    { name: 'the temporary file cannot be created', fails: 'writeNewFile', code: 'ENOSPC' },
    { name: 'the rename fails', fails: 'rename', code: 'EPERM' },
  ];
  for (const { name, fails, code } of failures) {
    test(`${name}: the error is raised, the old file stays and no temporary file is left`, (t) => {
      const profile = tempProfile(t);
      writeRootFloor(profile.state, 2);
      // Returning undefined lets an operation go ahead normally. In the rename case the temporary
      // file has really been written by then, so the clean-up has something to remove.
      const files = stagedFiles((op) => (op === fails ? systemError(code) : undefined));
      assert.throws(() => writeRootFloor(profile.state, 3, undefined, undefined, files), { code });
      assert.equal(profile.read(profile.floor), '{"rootVersion":2}\n');
      assert.deepEqual(profile.entries(), ['update-root-floor.json']);
    });
  }

  test('a stale temporary file of this process id is cleared and the write goes through', (t) => {
    const profile = tempProfile(t);
    // The leftover has the very name this process uses for its own temporary file, so it must be
    // removed before the new one can be created.
    writeFileSync(`${profile.floor}.${process.pid}.tmp`, 'left by a killed run');
    writeRootFloor(profile.state, 3);
    assert.equal(profile.read(profile.floor), '{"rootVersion":3}\n');
  });
});

describe('raising the root floor', () => {
  test('to a version at or below the stored one writes nothing', (t) => {
    const profile = tempProfile(t);
    writeRootFloor(profile.state, 4);
    for (const version of [3, 4]) {
      const files = stagedFiles();
      raiseRootFloor(profile.state, version, profile.log, files);
      // Looking at the calls is stricter than comparing the text: rewriting version 4 over version
      // 4 would leave the file looking the same.
      assert.deepEqual(
        files.calls.filter(([op]) => op === 'writeNewFile'),
        [],
      );
    }
    assert.equal(profile.read(profile.floor), '{"rootVersion":4}\n');
  });

  test("to a higher version keeps the file's approved version floor", (t) => {
    const profile = tempProfile(t);
    writeRootFloor(profile.state, 4, FLOOR);
    raiseRootFloor(profile.state, 5, profile.log);
    assert.deepEqual(JSON.parse(profile.read(profile.floor) as string), {
      rootVersion: 5,
      approvedVersionFloor: FLOOR,
    });
    assert.deepEqual(profile.lines, []);
  });

  test('a floor that cannot be stored is reported, never raised, and still holds for the run', (t) => {
    const profile = tempProfile(t);
    const line = rootLine(2);
    const files = stagedFiles((op) => (op === 'writeNewFile' ? systemError('EACCES') : undefined));
    raiseRootFloor(profile.state, 5, profile.log, files);
    // Nothing was stored, so root 3 still counts as a raise over the missing file and gets its own
    // report, although the process already remembers 5.
    raiseRootFloor(profile.state, 3, profile.log, files);
    assert.deepEqual(profile.lines, [
      'update-root-floor.json could not be written (EACCES); root 5 is kept for this run and stored at the next write',
      'update-root-floor.json could not be written (EACCES); root 3 is kept for this run and stored at the next write',
    ]);
    assert.equal(profile.read(profile.floor), undefined);
    // Clears the two write reports so that the first line seen below comes from loading the state.
    profile.lines.length = 0;
    // No floor file exists, so a floor of 5 can only come from the process's memory. The root
    // given here is version 2, which lies below that floor and triggers the below-floor report.
    const state = loadUpdateState(profile.state, line.at(2).envelope, NOW, { log: profile.log, files });
    assert.equal(state.rootFloor, 5, 'the run memory never falls to the later, lower root');
    assert.equal(profile.lines[0], belowFloorMessage(5, 2));
  });
});

describe('the below-floor report', () => {
  // The roots still needed run from the trusted version plus one up to the floor: from 2 to 3 that
  // is the single root 3, from 2 to 5 it is the range 3 to 5, and the wording changes with it.
  const cases: [number, number, string][] = [
    [
      3,
      2,
      'this profile has trusted release root 3, but its stored roots lead only to root 2: records under roots older than 3 are refused, and updates resume with a record that carries root 3 from root 2, or with a build that ships root 3 or later',
    ],
    [
      5,
      2,
      'this profile has trusted release root 5, but its stored roots lead only to root 2: records under roots older than 5 are refused, and updates resume with a record that carries roots 3 to 5 from root 2, or with a build that ships root 5 or later',
    ],
  ];
  for (const [floor, trusted, text] of cases) {
    test(`floor ${floor} over trusted root ${trusted}`, () => assert.equal(belowFloorMessage(floor, trusted), text));
  }
});
