// The apply channel up to the start of the new version, with the platform forced to Windows and
// the file manager of the engine stand-in: what it needs before it touches the disk, the rotation
// of the recovery copy, leftovers of earlier tries and the check of the new file.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { UPDATE_FILE_BUSY } from '../../../app/update/apply.js';
import { READ_NO_FOLLOW } from '../../../app/common/files.js';
import type { UpdateTools } from '../../../app/update/updater.js';
import { releaseRoot } from '../../support/release-fixtures.js';
import {
  programBytes,
  updateFixture,
  type UpdateFixture,
  type UpdateFixtureOptions,
} from '../../support/update-fixture.js';
import { stagedFiles, systemError } from '../../support/staged-files.js';

const NEW = programBytes('1.14.0');
const NEW_NAME = 'QuorvaleMessenger-1.14.0-portable.exe';
const STILL = 'You are still on the current version.';
/**
 * Since the start is made to fail, this answer is how a test sees that apply got through rotation,
 * copy and check and reached the start.
 */
const COULD_NOT_START = `The new version could not be started. Try the update again. ${STILL}`;

/** A start that never happens: these tests stop at the start, whose outcomes have their own file. */
const refusingStart: UpdateTools = {
  startProcess: () => {
    throw Object.assign(new Error('spawn EACCES'), { code: 'EACCES' });
  },
};

async function world(t: TestContext, options: UpdateFixtureOptions = {}): Promise<UpdateFixture> {
  // Tools are merged one by one, with the test's own last: a test that passes only fileOps keeps
  // the refusing start, while one that passes startProcess would replace it.
  return updateFixture(t, { ...options, tools: { ...refusingStart, ...options.tools } });
}

function listing(folder: string): string[] {
  // Sorted because the order of readdir is not guaranteed, and the listings are compared as arrays
  // before and after an apply.
  return readdirSync(folder).sort();
}

/** The previous version beside the running one, recorded as the recovery copy: a rotation would delete it. */
function recordedCopy(w: UpdateFixture): string {
  // The name follows the portable pattern and the file lies in the app folder, so it meets the
  // conditions for deletion. A test that finds it still there and still recorded knows that apply
  // stopped before the rotation.
  const path = join(w.appFolder, 'QuorvaleMessenger-1.12.0-portable.exe');
  writeFileSync(path, 'the version before');
  w.editState({ recoveryExecutable: path });
  return path;
}

describe('what the apply needs before it changes anything', () => {
  test('before any download there is no verified update', async (t) => {
    const w = await world(t);
    await assert.rejects(w.apply(), { message: 'no verified update downloaded' });
  });

  test('while a download runs there is no verified update', async (t) => {
    const w = await world(t);
    await w.stage(NEW);
    // The 300 ms pause ahead of the body keeps the download unfinished while apply is called.
    await w.serveRelease(() => ({
      status: 200,
      headers: { 'content-length': NEW.length },
      body: [{ pauseMs: 300 }, NEW],
      delayMs: 50,
    }));
    // Another record of another file: the running download empties the pending update.
    const other = programBytes('1.15.0');
    // Deliberately not awaited, so that apply runs against a download in progress. An update was
    // already staged above, so the refusal cannot come from there never having been one.
    const running = w.download(w.root.bundle({ bytes: other, versionName: '1.15.0', versionCode: 11500, counter: 25 }));
    await assert.rejects(w.apply(), { message: 'no verified update downloaded' });
    // The served bytes are those of 1.14.0 while the record describes 1.15.0, so the download has
    // to fail. Awaiting it here also keeps its rejection from going unhandled and its work from
    // outliving the test.
    await assert.rejects(running);
  });

  test('a run that is not a portable launch shows the staged file and keeps the update', async (t) => {
    const w = await world(t, { portable: false });
    const { staged } = await w.stage(NEW);
    assert.deepEqual(await w.apply(), { ok: true, manual: true });
    // The second call gives the same answer only because the first left the pending update in
    // place; the staged path therefore appears twice in the shown list.
    assert.deepEqual(await w.apply(), { ok: true, manual: true });
    assert.deepEqual(w.engine.shell.shownInFolder, [staged, staged]);
    assert.deepEqual(w.starts, []);
  });

  // Each row gives a description, a function that makes the path, and the expected message. The
  // path is a function because the app folder exists only once the test has built its fixture.
  for (const [what, place, message] of [
    [
      'a relative path',
      (_w: UpdateFixture) => `apps/${NEW_NAME.replace('1.14.0', '1.13.41')}`,
      'refused: invalid portable executable path',
    ],
    ['an empty path', () => '', 'refused: invalid portable executable path'],
    [
      'a name outside the rule',
      (w: UpdateFixture) => join(w.appFolder, 'Quorvale Messenger.exe'),
      'refused: invalid portable executable path',
    ],
    [
      'a folder',
      (w: UpdateFixture) => {
        const path = join(w.appFolder, 'QuorvaleMessenger-1.13.40-portable.exe');
        // The name is a valid portable one, so the path rule accepts it and the refusal has to
        // come from the kind of entry found on disk.
        mkdirSync(path);
        return path;
      },
      'refused: portable executable is not a regular file',
    ],
    [
      'a link',
      (w: UpdateFixture) => {
        const path = join(w.appFolder, 'QuorvaleMessenger-1.13.40-portable.exe');
        // The link leads to the real running executable. A check that followed links would see a
        // regular file and accept it, so the entry itself has to be examined.
        symlinkSync(w.running as string, path);
        return path;
      },
      'refused: portable executable is not a regular file',
    ],
    [
      'a missing file',
      (w: UpdateFixture) => join(w.appFolder, 'QuorvaleMessenger-1.13.40-portable.exe'),
      /^ENOENT: no such file/,
    ],
  ] as const) {
    test(`a running executable given as ${what} is refused and nothing changes`, async (t) => {
      const w = await world(t);
      await w.stage(NEW);
      const recovery = recordedCopy(w);
      // Set before the listing is taken, because place may itself create a folder or a link in the
      // app folder, which must count as part of the starting state.
      w.shell.env.PORTABLE_EXECUTABLE_FILE = place(w);
      const before = listing(w.appFolder);
      const state = w.storedState();
      await assert.rejects(w.apply(), { message });
      assert.deepEqual(listing(w.appFolder), before);
      assert.deepEqual(w.storedState(), state);
      // Makes the comparison above meaningful: the state really held a recovery copy that could
      // have been lost.
      assert.equal(state?.recoveryExecutable, recovery);
      assert.deepEqual(w.starts, []);
    });
  }

  test('a profile folder that cannot be handed to the new version stops the update first', async (t) => {
    // The double quote in the folder name is the point of this case, since quotes delimit
    // arguments on a Windows command line.
    const w = await world(t, { profileName: 'pro"file', args: ['--user-data-dir=pro"file'] });
    w.editState({});
    await w.stage(NEW);
    const recovery = recordedCopy(w);
    const before = listing(w.appFolder);
    await assert.rejects(w.apply(), {
      message: 'refused: the profile folder in use cannot be handed to the new version',
    });
    assert.deepEqual(listing(w.appFolder), before);
    assert.equal(w.storedState()?.recoveryExecutable, recovery);
  });

  test('a target with the running executable name in another case is not applied', async (t) => {
    // The two names differ only in BETA and beta. Windows treats them as one file, so laying down
    // the new version would hit the running program, although a case-sensitive comparison calls
    // them different.
    const w = await world(t, { portable: 'QuorvaleMessenger-1.14.0-BETA-portable.exe' });
    await w.stage(NEW, { name: 'QuorvaleMessenger-1.14.0-beta-portable.exe' });
    const recovery = recordedCopy(w);
    const before = listing(w.appFolder);
    assert.deepEqual(await w.apply(), {
      ok: false,
      error: `This update has the same filename as the running app; not applied. ${STILL}`,
    });
    assert.deepEqual(listing(w.appFolder), before);
    assert.equal(w.storedState()?.recoveryExecutable, recovery);
  });
});

describe('the rotation of the recovery copy', () => {
  const OLD = 'QuorvaleMessenger-1.12.0-portable.exe';
  // The last value of a row says whether the file must be gone afterwards. The record is cleared
  // in every row, so a file that does not qualify is forgotten but not touched.
  for (const [what, make, deleted] of [
    ['the previous version beside the running one', (w: UpdateFixture) => writeOld(join(w.appFolder, OLD)), true],
    ['a file in another folder', (w: UpdateFixture) => writeOld(join(w.base, OLD)), false],
    [
      'a file not named as a portable executable',
      (w: UpdateFixture) => writeOld(join(w.appFolder, 'notes.exe')),
      false,
    ],
    [
      'a link',
      (w: UpdateFixture) => {
        const target = writeOld(join(w.base, OLD));
        const link = join(w.appFolder, OLD);
        // The final existsSync follows links, so it is true only if both the link and its target
        // in the other folder survived.
        symlinkSync(target, link);
        return link;
      },
      false,
    ],
    [
      'a FIFO',
      (w: UpdateFixture) => {
        const fifo = join(w.appFolder, OLD);
        // Node's fs module has no call that creates a FIFO, so the test needs the mkfifo command
        // on the host. Opening a FIFO for reading can block until a writer appears, which is why
        // its type matters before any open.
        execFileSync('mkfifo', [fifo]);
        return fifo;
      },
      false,
    ],
    [
      'a folder',
      (w: UpdateFixture) => {
        const folder = join(w.appFolder, OLD);
        mkdirSync(folder);
        return folder;
      },
      false,
    ],
    [
      'a second name of a file in another folder',
      (w: UpdateFixture) => {
        const link = join(w.appFolder, OLD);
        // A hard link is a regular file with the right name in the right folder, so neither path
        // nor type sets it apart from the first row; the number of names the file has does.
        linkSync(writeOld(join(w.base, OLD)), link);
        return link;
      },
      false,
    ],
  ] as const) {
    test(`${what}: ${deleted ? 'deleted' : 'left on disk'}, and no longer recorded`, async (t) => {
      const w = await world(t);
      await w.stage(NEW);
      const recorded = make(w);
      w.editState({ recoveryExecutable: recorded });
      // Reaching the start shows that a recorded file which is left alone does not hold up the
      // update.
      assert.deepEqual(await w.apply(), { ok: false, error: COULD_NOT_START });
      assert.equal(existsSync(recorded), !deleted);
      assert.equal(w.storedState()?.recoveryExecutable, null);
    });
  }

  test('a root floor that cannot be written is logged, and the rotation goes on (the state holds the root)', async (t) => {
    const w = await world(t);
    await w.stage(NEW, {}, w.root.rotate());
    const recovery = recordedCopy(w);
    // A folder in the way of the floor's temporary file: the floor file itself is gone, not unreadable.
    const floor = join(w.profile, 'update-root-floor.json');
    // Without the force option rmSync throws if the file is missing, so this line also proves that
    // staging had written a floor.
    rmSync(floor);
    mkdirSync(`${floor}.${process.pid}.tmp`);
    // A file inside makes the folder non-empty, so a plain, non-recursive removal cannot clear it
    // out of the way.
    writeFileSync(join(`${floor}.${process.pid}.tmp`, 'inside'), 'kept');
    assert.deepEqual(await w.apply(), { ok: false, error: COULD_NOT_START });
    assert.equal(existsSync(recovery), false);
    assert.equal(w.storedState()?.recoveryExecutable, null);
    assert.ok(
      w.errLines.some((line) =>
        line.startsWith(
          `[update] could not store the update root floor; the state holds it: refused: ${floor}.${process.pid}.tmp is in the way`,
        ),
      ),
      w.errLines.join('\n'),
    );
  });

  test('a recovery copy that cannot be deleted is recorded again and stops the update', async (t) => {
    let oldPath = '';
    const w = await world(t, {
      tools: {
        fileOps: stagedFiles((operation, path) =>
          operation === 'unlink' && path === oldPath ? systemError('EPERM') : undefined,
        ),
      },
    });
    await w.stage(NEW);
    // The file hook was built before the fixture and its folders existed. It reads oldPath at each
    // call, so the failure begins to apply once the path is set here.
    oldPath = writeOld(join(w.appFolder, OLD));
    w.editState({ recoveryExecutable: oldPath });
    assert.deepEqual(await w.apply(), {
      ok: false,
      error: `Could not safely rotate the previous recovery copy. ${STILL}`,
    });
    assert.equal(w.storedState()?.recoveryExecutable, oldPath);
    assert.deepEqual(w.errLines, ['[update] could not rotate local recovery artifact: EPERM: staged failure']);
    // The new name is absent, which shows that the rotation comes before the copy: a failure there
    // leaves no half-applied version beside the app.
    assert.equal(listing(w.appFolder).includes(NEW_NAME), false);
  });
});

function writeOld(path: string): string {
  writeFileSync(path, 'the version before');
  return path;
}

describe('a file of the new name left by an earlier try', () => {
  test('with the signed bytes: used as it is, without a copy', async (t) => {
    const w = await world(t);
    const { newPath } = await w.stage(NEW);
    writeFileSync(newPath, NEW, { mode: 0o640 });
    // The contents would be equal even after a fresh copy, so the inode number is compared to show
    // that the file itself stayed.
    const inode = statSync(newPath).ino;
    assert.deepEqual(await w.apply(), { ok: false, error: COULD_NOT_START });
    assert.equal(statSync(newPath).ino, inode);
  });

  // The first row matches the signed length, so only its content gives it away; the second, at 5
  // bytes, already differs in size.
  for (const [what, bytes] of [
    ['with other bytes of the signed length', Buffer.alloc(NEW.length, 0x41)],
    ['with another length', Buffer.from('short')],
  ] as const) {
    test(`${what}: replaced by the staged file`, async (t) => {
      const w = await world(t);
      const { newPath } = await w.stage(NEW);
      writeFileSync(newPath, bytes);
      assert.deepEqual(await w.apply(), { ok: false, error: COULD_NOT_START });
      assert.ok(readFileSync(newPath).equals(NEW));
    });
  }

  test('held by another program: busy, and everything kept', async (t) => {
    let newPath = '';
    const w = await world(t, {
      tools: {
        fileOps: stagedFiles((operation, path) =>
          operation === 'lstat' && path === newPath ? systemError('EBUSY') : undefined,
        ),
      },
    });
    const staged = await w.stage(NEW);
    newPath = staged.newPath;
    writeFileSync(newPath, 'held');
    assert.deepEqual(await w.apply(), { ok: false, error: UPDATE_FILE_BUSY });
    // Both the held file and the staged update survive, so the user can try again once the other
    // program lets go.
    assert.equal(readFileSync(newPath, 'utf8'), 'held');
    assert.ok(readFileSync(staged.staged).equals(NEW));
  });

  test('that cannot be removed (a folder): the user is asked to delete it', async (t) => {
    const w = await world(t);
    const { newPath } = await w.stage(NEW);
    // A folder cannot be unlinked like a file, so the leftover stays and the answer names it for
    // the user.
    mkdirSync(newPath);
    assert.deepEqual(await w.apply(), {
      ok: false,
      error: `${NEW_NAME} is already in the app's folder and could not be replaced. Delete it, then try the update again. ${STILL}`,
    });
  });

  test('that appears while the copy is made: the copy fails and nothing is overwritten', async (t) => {
    let newPath = '';
    // The leftover check sees no file, yet one is there when the copy is made.
    const w = await world(t, {
      tools: {
        fileOps: stagedFiles((operation, path) =>
          operation === 'lstat' && path === newPath ? systemError('ENOENT') : undefined,
        ),
      },
    });
    newPath = (await w.stage(NEW)).newPath;
    // The file is really on disk; only lstat is told otherwise. The copy therefore meets it when
    // creating the target.
    writeFileSync(newPath, 'another program wrote this');
    assert.deepEqual(await w.apply(), {
      ok: false,
      error: `Could not write the update — antivirus or folder permissions may be blocking it. ${STILL}`,
    });
    // EEXIST can only come from a create that refuses an existing file, which is what closes the
    // gap between the check and the copy.
    assert.match(w.errLines.at(-1) ?? '', /^\[update\] copy failed: EEXIST: /);
    assert.equal(readFileSync(newPath, 'utf8'), 'another program wrote this');
  });

  test('a disk that fills while the copy is written: the copy fails and its part is removed', async (t) => {
    const w = await world(t, {
      tools: { fileOps: stagedFiles((operation) => (operation === 'write' ? systemError('ENOSPC') : undefined)) },
    });
    const { newPath, staged } = await w.stage(NEW);
    assert.deepEqual(await w.apply(), {
      ok: false,
      error: `Could not write the update — antivirus or folder permissions may be blocking it. ${STILL}`,
    });
    assert.match(w.errLines.at(-1) ?? '', /^\[update\] copy failed: ENOSPC: /);
    // A partial file left under the new name would be found as a leftover by the next try.
    assert.equal(existsSync(newPath), false);
    assert.ok(readFileSync(staged).equals(NEW));
  });
});

describe('the check of the new file on its own', () => {
  test('a staged file changed after its check: the copy is refused and deleted, the update kept', async (t) => {
    const w = await world(t);
    const { staged } = await w.stage(NEW);
    // The replacement has the signed length, so a size check alone would let it through; the hash
    // has to catch it.
    writeFileSync(staged, Buffer.alloc(NEW.length, 0x42));
    const answer = { ok: false, error: `Could not verify the update on disk. ${STILL}` };
    assert.deepEqual(await w.apply(), answer);
    assert.equal(
      w.errLines.at(-1),
      '[update] the new file did not verify: refused: staged update differs from signed metadata',
    );
    assert.equal(listing(w.appFolder).includes(NEW_NAME), false);
    // The pending update stays: a later try meets the same check.
    assert.deepEqual(await w.apply(), answer);
  });

  test('a new file held by another program while it is read: busy, and the file kept', async (t) => {
    let newPath = '';
    const w = await world(t, {
      tools: {
        fileOps: stagedFiles((operation, path, flags) =>
          operation === 'open' && path === newPath && flags === READ_NO_FOLLOW ? systemError('EBUSY') : undefined,
        ),
      },
    });
    newPath = (await w.stage(NEW)).newPath;
    assert.deepEqual(await w.apply(), { ok: false, error: UPDATE_FILE_BUSY });
    // Busy is not treated as a failed verification: the complete copy stays, whereas a file that
    // fails the check is deleted.
    assert.ok(readFileSync(newPath).equals(NEW));
  });

  test('under a pinned root the new file is checked for its publisher again, by its own path', async (t) => {
    // Two hex digits repeated 32 times give 64 characters, the length of a SHA-256 digest in hex.
    const publisher = 'c3'.repeat(32);
    const w = await world(t, { root: releaseRoot({ publisherPolicy: 'authenticode', publishers: [publisher] }) });
    // The answer depends on the file asked about: a path under the temporary folder gets the
    // pinned publisher, any other path a different signer. The bytes are identical, so only a
    // second check on the new path can fail.
    w.powershellAnswer = (call) => ({
      status: 0,
      // Good for the staged file, signed by someone else once laid down beside the app.
      stdout: JSON.stringify({
        status: 'Valid',
        signer: call.env.DK_VERIFY_EXE?.startsWith(w.temp) ? publisher : 'd4'.repeat(32),
        timestamp: 'CN=Stamp',
      }),
    });
    const { staged, newPath } = await w.stage(NEW, { signerSha256: publisher });
    assert.deepEqual(await w.apply(), { ok: false, error: `Could not verify the update on disk. ${STILL}` });
    // Exactly two checks, the staged file first and then the new one. Reusing the first result
    // would leave a single entry here.
    assert.deepEqual(
      w.powershell.map((call) => call.env.DK_VERIFY_EXE),
      [staged, newPath],
    );
    assert.equal(listing(w.appFolder).includes(NEW_NAME), false);
  });
});
