/*
 * Checks what writeUpdateState puts on disk and what it leaves alone when a step fails. Most tests
 * load a state from a temporary profile, adjust it to a chosen root, write it, and then compare
 * the files, their modes or the recorded file operations. A write touches two files: the root
 * floor file goes first and the state file second, each through a temporary file and a rename.
 * Staged operations make single steps fail, which shows when an error is raised, when it goes to
 * onFloorError, and that the old state survives. The last groups cover leftovers of ended writers
 * and the modes of newly made folders.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { describe, test } from 'node:test';
import { NOW } from '../../support/release-fixtures.js';
import { loadUpdateState, writeUpdateState, type UpdateTrustState } from '../../../app/update/state-file.js';
import { BUILD_FLOOR, rootLine } from '../../support/trust-state-fixtures.js';
import { profileAt, tempProfile, type TempProfile } from '../../support/trust-state-files.js';
import { stagedFiles, systemError } from '../../support/staged-files.js';
import { refusedAs } from '../../support/refusals.js';

const line = rootLine(4);
const shipped = line.at(2);
/**
 * Sixty-four characters each, and A sorts before B, which the test on sorted key ids relies on.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
/**
 * Already in the stored form, with a sorted list of one key id, so it can be compared unchanged
 * after a write and a load.
 */
const FLOOR = { keyids: [A], versionCode: 11400, sha256: B };

/**
 * On an empty profile this gives a state resting on the shipped root 2. It uses the real file
 * operations, so a test that stages failures stages them for the write only.
 */
function loaded(profile: TempProfile): UpdateTrustState {
  return loadUpdateState(profile.state, shipped.envelope, NOW, { releaseFloor: BUILD_FLOOR });
}

/**
 * Loads first and then sets the three root members together, so chain, trusted root and counter
 * root agree. The members given last win, which lets a test put in a value that does not fit.
 * rootFloor stays as loaded unless a test sets it: stateAt(profile, 3) on an empty profile raises
 * the chain but not the floor.
 */
function stateAt(profile: TempProfile, top: number, members: Partial<UpdateTrustState> = {}): UpdateTrustState {
  const state = loaded(profile);
  state.rootChain = line.chain(2, top);
  state.trustedRoot = line.stored(top);
  state.counterRootVersion = top;
  return Object.assign(state, members);
}

describe('writing the state', () => {
  test('stores exactly the file members, in order, on one line, owner-only', (t) => {
    const profile = tempProfile(t);
    const state = stateAt(profile, 3, {
      releaseCounter: 30,
      downloadedCounter: 28,
      recoveryExecutable: 'C:\\Apps\\old.exe',
      approvedVersionFloor: FLOOR,
    });
    writeUpdateState(profile.state, state);
    // Compared as text rather than as a parsed object, because the order of the members and the
    // single closing newline are part of what is checked. trustedRoot and rootFloor are in the
    // state but not in this text.
    const text = profile.read(profile.state) as string;
    assert.ok(text.endsWith('}\n') && !text.slice(0, -1).includes('\n'));
    assert.equal(
      text,
      `${JSON.stringify({ releaseCounter: 30, rootChain: line.chain(2, 3), recoveryExecutable: 'C:\\Apps\\old.exe', downloadedCounter: 28, counterRootVersion: 3, approvedVersionFloor: FLOOR })}\n`,
    );
    // The mask removes the file type bits and leaves the permissions.
    assert.equal(statSync(profile.state).mode & 0o777, 0o600);
    assert.deepEqual(profile.entries(), ['update-root-floor.json', 'update-trust-state.json']);
  });

  // Each case names only the member it is about. An undefined in stored means that the member is
  // absent, since parsed JSON never holds undefined.
  const repaired: { name: string; members: Partial<UpdateTrustState>; stored: Record<string, unknown> }[] = [
    {
      name: 'a downloadedCounter that is no count is stored as releaseCounter',
      members: { releaseCounter: 30, downloadedCounter: -4 },
      stored: { downloadedCounter: 30 },
    },
    {
      name: 'a counterRootVersion that is no version is stored as the trusted one',
      members: { counterRootVersion: 0 },
      stored: { counterRootVersion: 3 },
    },
    {
      name: 'no recovery path is stored as null',
      members: { recoveryExecutable: undefined },
      stored: { recoveryExecutable: null },
    },
    {
      name: 'a malformed approved version floor is left out',
      members: { approvedVersionFloor: { ...FLOOR, keyids: [] } },
      stored: { approvedVersionFloor: undefined },
    },
    {
      name: 'key ids of the approved version floor are stored sorted',
      members: { approvedVersionFloor: { ...FLOOR, keyids: [B, A] } },
      stored: { approvedVersionFloor: { ...FLOOR, keyids: [A, B] } },
    },
  ];
  for (const { name, members, stored } of repaired) {
    test(name, (t) => {
      const profile = tempProfile(t);
      // The state stands at root 3, which is why a counterRootVersion of 0 comes back as 3.
      writeUpdateState(profile.state, stateAt(profile, 3, members));
      const file = JSON.parse(profile.read(profile.state) as string) as Record<string, unknown>;
      for (const [member, value] of Object.entries(stored)) assert.deepEqual(file[member], value, member);
    });
  }

  test('what is written loads back as it was', (t) => {
    const profile = tempProfile(t);
    const state = stateAt(profile, 4, {
      releaseCounter: 7,
      downloadedCounter: 5,
      recoveryExecutable: 'C:\\Apps\\old.exe',
      approvedVersionFloor: FLOOR,
    });
    writeUpdateState(profile.state, state);
    const again = loaded(profile);
    // trustedRoot is compared although it is not stored: the load has to find it again through the
    // stored chain, whose last root is 4.
    for (const member of [
      'releaseCounter',
      'downloadedCounter',
      'counterRootVersion',
      'recoveryExecutable',
      'approvedVersionFloor',
      'rootChain',
      'trustedRoot',
    ] as const) {
      assert.deepEqual(again[member], state[member], member);
    }
    // The state was built without a rootFloor of its own choosing, so the 4 comes from the root it
    // trusted when it was written.
    assert.equal(again.rootFloor, 4);
  });

  test('the folder is created with its parents', (t) => {
    // Neither of the two nested folders exists yet. The load inside stateAt treats that as an
    // empty profile, and the write has to make both.
    const profile = profileAt(join(tempProfile(t).folder, 'new', 'profile'));
    writeUpdateState(profile.state, stateAt(profile, 2));
    assert.deepEqual(profile.entries(), ['update-root-floor.json', 'update-trust-state.json']);
  });
});

describe('the root floor file beside it', () => {
  // A string in before is written as it stands, anything else as JSON, and without before there is
  // no floor file. written tells a file that was rewritten with equal content from one that was
  // not touched.
  const cases: {
    name: string;
    before?: unknown;
    state: (p: TempProfile) => UpdateTrustState;
    after: unknown;
    written: boolean;
  }[] = [
    {
      name: 'written with the highest trusted version',
      state: (p) => stateAt(p, 3),
      after: { rootVersion: 3 },
      written: true,
    },
    {
      name: 'a higher stored floor stays',
      before: { rootVersion: 5 },
      // The larger of the stored 5 and the state's 3 is 5, which the file already holds, so there
      // is nothing to write.
      state: (p) => stateAt(p, 3),
      after: { rootVersion: 5 },
      written: false,
    },
    {
      name: 'the rootFloor counts, not only the chain',
      // The chain ends at root 2, but the state knows of root 4; the larger one is stored.
      state: (p) => stateAt(p, 2, { rootFloor: 4 }),
      after: { rootVersion: 4 },
      written: true,
    },
    {
      name: 'a changed kept floor is written even when the root version is current',
      before: { rootVersion: 3 },
      // The root version alone would call for no write, so the kept floor has to be compared as
      // well.
      state: (p) => stateAt(p, 3, { keptVersionFloor: FLOOR }),
      after: { rootVersion: 3, approvedVersionFloor: FLOOR },
      written: true,
    },
    {
      name: 'the same kept floor is not written again',
      before: { rootVersion: 3, approvedVersionFloor: FLOOR },
      // A copy with equal members, so the comparison must go by value and not by identity.
      state: (p) => stateAt(p, 3, { keptVersionFloor: { ...FLOOR } }),
      after: { rootVersion: 3, approvedVersionFloor: FLOOR },
      written: false,
    },
    {
      name: 'without a kept floor in the state, the file keeps its own',
      before: { rootVersion: 2, approvedVersionFloor: FLOOR },
      // The explicit undefined overrides whatever the load took from the file. Raising the version
      // from 2 to 3 must then carry the file's own floor along instead of dropping it.
      state: (p) => stateAt(p, 3, { keptVersionFloor: undefined }),
      after: { rootVersion: 3, approvedVersionFloor: FLOOR },
      written: true,
    },
    {
      name: 'an unreadable floor file is rewritten',
      before: 'not json',
      // A floor file with damaged text does not stop the load or the write. It holds no version to
      // keep, so the state's 2 is stored.
      state: (p) => stateAt(p, 2),
      after: { rootVersion: 2 },
      written: true,
    },
  ];
  for (const c of cases) {
    test(c.name, (t) => {
      const profile = tempProfile(t);
      if (c.before !== undefined)
        writeFileSync(profile.floor, typeof c.before === 'string' ? c.before : JSON.stringify(c.before));
      // Built before the staged operations exist, so the recorded calls belong to the write alone.
      const state = c.state(profile);
      const files = stagedFiles();
      writeUpdateState(profile.state, state, { files });
      assert.deepEqual(JSON.parse(profile.read(profile.floor) as string), c.after);
      // Matched by its beginning, because the new content goes to a temporary name that starts
      // with the name of the floor file.
      const floorWrites = files.calls.filter(
        ([op, name]) => op === 'writeNewFile' && name?.startsWith('update-root-floor.json'),
      );
      assert.equal(floorWrites.length, c.written ? 1 : 0);
    });
  }

  test('the floor file is written before the state file', (t) => {
    const profile = tempProfile(t);
    const files = stagedFiles();
    writeUpdateState(profile.state, stateAt(profile, 3), { files });
    // A file takes its final name at its rename, so the order of the targets is the order in which
    // the files change. If a run ends between the two, the raised floor is already stored and the
    // state is still the old one.
    assert.deepEqual(
      files.calls.filter(([op]) => op === 'rename').map(([, , to]) => to),
      ['update-root-floor.json', 'update-trust-state.json'],
    );
  });
});

describe('a floor file that cannot be written', () => {
  // Matches the beginning of the path, since the write goes to a temporary name beside the floor
  // file. The state file's own write is not affected.
  const floorFails = (profile: TempProfile) =>
    stagedFiles((op, path) =>
      op === 'writeNewFile' && path.startsWith(profile.floor) ? systemError('EACCES') : undefined,
    );

  test('with a chain that names the floor root, the state is written and onFloorError hears of it', (t) => {
    const profile = tempProfile(t);
    const heard: Error[] = [];
    // The chain reaches root 3 and so does the floor, so the state file alone still records that
    // root. That is why the write may go on without the floor file.
    writeUpdateState(profile.state, stateAt(profile, 3), {
      files: floorFails(profile),
      onFloorError: (error) => heard.push(error),
    });
    assert.deepEqual(
      heard.map((error) => (error as { code?: string }).code),
      ['EACCES'],
    );
    assert.equal(
      (JSON.parse(profile.read(profile.state) as string) as { counterRootVersion: number }).counterRootVersion,
      3,
    );
    assert.equal(profile.read(profile.floor), undefined);
  });

  test('with a chain that would lose the floor root, the error is raised and the old state file stays', (t) => {
    const profile = tempProfile(t);
    // A complete first write with real operations, which leaves root 2 in both files and an old
    // state to compare with.
    writeUpdateState(profile.state, stateAt(profile, 2, { releaseCounter: 30 }));
    const before = profile.read(profile.state);
    const heard: Error[] = [];
    // Root 4 is known only through rootFloor, as the chain ends at 2. Writing the state while the
    // floor file fails would leave no file that names root 4.
    const state = stateAt(profile, 2, { releaseCounter: 31, rootFloor: 4 });
    assert.throws(
      () =>
        writeUpdateState(profile.state, state, {
          files: floorFails(profile),
          onFloorError: (error) => heard.push(error),
        }),
      { code: 'EACCES' },
    );
    assert.equal(profile.read(profile.state), before);
    // The error reaches the caller once, as an exception, and not through the callback as well.
    assert.deepEqual(heard, []);
    // Neither file names a root above 2 at this point, so the 4 can only come from what the
    // process remembers.
    assert.equal(loaded(profile).rootFloor, 4, 'the run memory still holds root 4');
  });

  test('a linked floor file is the floor error, and what it points at stays as it was', (t) => {
    const profile = tempProfile(t);
    // Loaded before the link is made, since a load would already refuse a linked floor file.
    const state = stateAt(profile, 2);
    // The call returns the path the link leads to, so the test can check that the write did not go
    // through it.
    const target = profile.link(profile.floor, '{"rootVersion":1}');
    const heard: Error[] = [];
    writeUpdateState(profile.state, state, { onFloorError: (error) => heard.push(error) });
    assert.deepEqual(
      heard.map((error) => error.message),
      ['refused: update-root-floor.json could not be read (it is not a plain file)'],
    );
    assert.equal(profile.read(target), '{"rootVersion":1}');
  });
});

describe('the state path', () => {
  test('a link is refused and what it points at stays as it was', (t) => {
    const profile = tempProfile(t);
    const state = stateAt(profile, 2);
    // Made after the state was loaded, so that the write and not the load is what meets the link.
    const target = profile.link(profile.state, 'kept');
    assert.throws(() => writeUpdateState(profile.state, state), refusedAs('not-allowed'));
    assert.equal(profile.read(target), 'kept');
  });

  test('a link that leads nowhere is replaced by the file itself', (t) => {
    const profile = tempProfile(t);
    const target = profile.link(profile.state);
    writeUpdateState(profile.state, stateAt(profile, 2));
    // This check follows links, so it would also hold for a link to a file. The next one shows
    // that nothing was made where the link led.
    assert.ok(statSync(profile.state).isFile());
    assert.equal(profile.read(target), undefined);
  });

  const failures: {
    name: string;
    fault: (p: TempProfile) => ReturnType<typeof stagedFiles>;
    error: (p: TempProfile) => { code: string } | { message: string } | ReturnType<typeof refusedAs>;
  }[] = [
    {
      name: 'the temporary file is put back between its clearing and the write',
      // The name is cleared before the write, yet the creation reports an existing file. The new
      // file must be refused as in the way and not written over what is there.
      fault: (p) =>
        stagedFiles((op, path) =>
          op === 'writeNewFile' && path.startsWith(p.state) ? systemError('EEXIST') : undefined,
        ),
      error: () => refusedAs('in-the-way'),
    },
    {
      name: 'the rename fails',
      // Only a rename that starts from the state's temporary file fails. The floor file has been
      // renamed by then, and the state's temporary file has to be removed again.
      fault: (p) =>
        stagedFiles((op, path) => (op === 'rename' && path.startsWith(p.state) ? systemError('EPERM') : undefined)),
      error: () => ({ code: 'EPERM' }),
    },
    {
      name: 'the folder cannot be made',
      // The folder exists already, so this case also shows that the step runs on every write.
      fault: () => stagedFiles((op) => (op === 'mkdir' ? systemError('EACCES') : undefined)),
      error: () => ({ code: 'EACCES' }),
    },
  ];
  for (const { name, fault, error } of failures) {
    test(`${name}: the error is raised, the old state stays and no temporary file is left`, (t) => {
      const profile = tempProfile(t);
      // Counter 30 is on disk and the failing write carries 31, so unchanged text proves that the
      // new state did not get through.
      writeUpdateState(profile.state, stateAt(profile, 2, { releaseCounter: 30 }));
      const before = profile.read(profile.state);
      assert.throws(
        () => writeUpdateState(profile.state, stateAt(profile, 2, { releaseCounter: 31 }), { files: fault(profile) }),
        error(profile),
      );
      assert.equal(profile.read(profile.state), before);
      assert.deepEqual(profile.entries(), ['update-root-floor.json', 'update-trust-state.json']);
    });
  }

  test('a state file written after a damaged one was set aside starts a new file', (t) => {
    const profile = tempProfile(t);
    writeFileSync(profile.state, 'not json');
    // This load moves the damaged file aside and leaves the state path free, so the write below
    // starts from a fresh state.
    const state = loaded(profile);
    state.releaseCounter = 24;
    writeUpdateState(profile.state, state);
    // The set-aside file keeps the exact old text even after a new state has been written.
    assert.equal(profile.read(profile.damaged), 'not json');
    assert.equal(loaded(profile).releaseCounter, 24);
  });
});

/** A process id that ran a moment ago and has ended. */
function endedPid(): number {
  // spawnSync returns only when the child has exited, so the id no longer belongs to a running
  // child of this test.
  const pid = spawnSync(process.execPath, ['-e', '']).pid;
  assert.ok(pid !== undefined && pid > 0);
  return pid;
}

describe('what a crash left beside the files', () => {
  test('temporary files of ended writers go at the next write; others, and what links lead to, stay', (t) => {
    const profile = tempProfile(t);
    // Separate ids keep the names apart where several leftovers belong to the same file; the first
    // id is shared by entries whose names differ anyway.
    const [dead, dead1, dead2, dead3] = [endedPid(), endedPid(), endedPid(), endedPid()];
    const elsewhere = join(profile.folder, '..', 'elsewhere');
    writeFileSync(elsewhere, 'kept');
    const left = {
      state: `${profile.state}.${dead}.tmp`,
      floor: `${profile.floor}.${dead}.tmp`,
      link: `${profile.state}.${dead1}.tmp`,
      emptyFolder: `${profile.floor}.${dead2}.tmp`,
      fullFolder: `${profile.state}.${dead3}.tmp`,
      running: `${profile.state}.${process.ppid}.tmp`,
      notOurs: join(profile.folder, `notes.json.${dead}.tmp`),
      otherName: `${profile.state}.${dead}.tmp.old`,
    };
    // The running case uses the id of the parent process, which is still alive, so its temporary
    // file may be in use and must stay.
    for (const path of [left.state, left.floor, left.running, left.notOurs, left.otherName])
      writeFileSync(path, '{"bridges":"held"}', { mode: 0o600 });
    symlinkSync(elsewhere, left.link);
    mkdirSync(left.emptyFolder);
    mkdirSync(left.fullFolder);
    // Content inside the folder is what keeps it: the empty folder of an ended writer goes, this
    // one stays.
    writeFileSync(join(left.fullFolder, 'inside'), 'kept');
    writeUpdateState(profile.state, stateAt(profile, 2));
    // Gone are the state and floor leftovers, the link and the empty folder. Still there are the
    // files of a running process, of another name and with a further ending, and the folder that
    // holds something.
    assert.deepEqual(
      profile.entries(),
      [
        basename(left.notOurs),
        'update-root-floor.json',
        'update-trust-state.json',
        basename(left.running),
        basename(left.fullFolder),
        basename(left.otherName),
      ].sort(),
    );
    assert.equal(readFileSync(elsewhere, 'utf8'), 'kept', 'a link is removed, never followed');
    assert.equal(readFileSync(join(left.fullFolder, 'inside'), 'utf8'), 'kept', 'nothing is removed recursively');
  });
});

describe('a profile folder the write must create', () => {
  test('is owner-only, its new parents too, whatever the umask', (t) => {
    const base = tempProfile(t).folder;
    const profile = profileAt(join(base, 'new', 'profile'));
    // With a umask of 0 nothing is masked out, so an owner-only mode can only come from what the
    // write asks for. The call returns the old value.
    const before = process.umask(0);
    try {
      writeUpdateState(profile.state, stateAt(profile, 2));
    } finally {
      // The umask belongs to the whole process, so it is put back even when the write throws;
      // otherwise later tests would create files under it.
      process.umask(before);
    }
    assert.equal(statSync(profile.folder).mode & 0o777, 0o700);
    // The parent is checked by itself because one call may create several folders, and the mode
    // has to reach each new one.
    assert.equal(statSync(join(base, 'new')).mode & 0o777, 0o700);
  });
});
