// Every outcome of starting the new version, with its answer and log line. The new program is
// a real child process (a Node script is the signed file); faults of the file system and of the
// start are staged where no real process can show them.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { UPDATE_FILE_BUSY } from '../../../app/update/apply.js';
import type { UpdateTools } from '../../../app/update/updater.js';
import { updateStagingPaths } from '../../../app/update/staging.js';
import { WINDOWS_EXCLUSIVE_OPEN } from '../../../app/update/verified-start.js';
import { programBytes, updateFixture } from '../../support/update-fixture.js';
import { stagedFiles, systemError, type Fault } from '../../support/staged-files.js';

const NAME = 'QuorvaleMessenger-1.14.0-portable.exe';
const STILL = 'You are still on the current version.';
/**
 * Keeps the child alive for 30 s, far beyond the waits in these tests, so an earlier end means
 * that it was stopped.
 */
const RUNS = 'setTimeout(() => {}, 30000);';
/**
 * The script is the new version's file, so __filename is the very path that is hashed again after
 * the start. It then stays alive, so the apply meets a changed file and not an early exit.
 */
const REWRITES_ITSELF = `require('node:fs').writeFileSync(__filename, 'replaced by the program'); ${RUNS}`;

interface Place {
  /** The new version's path beside the running executable, once known. */
  newPath: string;
}

/**
 * One outcome of a failed apply. The tools are a function of the place because the fixture needs
 * them before the new path is known.
 */
interface Row {
  readonly what: string;
  readonly code?: string;
  readonly tools?: (place: Place) => UpdateTools;
  readonly error: string;
  readonly log: string | RegExp;
  /** Whether the new version's file is still in the app's folder afterwards. */
  readonly fileStays: boolean;
}

/**
 * Changes the file at the moment of the locked open, after the earlier check has passed. It
 * returns undefined, so the open itself succeeds and reads the wrong bytes. The flag limits this
 * to the first such open.
 */
const spoilAtLockedOpen = (place: Place): Fault => {
  let spoiled = false;
  return (operation, path, flags) => {
    if (operation === 'open' && path === place.newPath && flags === WINDOWS_EXCLUSIVE_OPEN && !spoiled) {
      spoiled = true;
      writeFileSync(path, 'changed between the check and the start');
    }
    return undefined;
  };
};

/**
 * Refuses only the deletion of the new version's file; every other operation, other deletions
 * included, goes through.
 */
const undeletable =
  (place: Place): Fault =>
  (operation, path) =>
    operation === 'unlink' && path === place.newPath ? systemError('EPERM') : undefined;

/**
 * Fails every locked open of the new path with the given code, so trying again cannot help. Opens
 * with other flags still work, which lets the copy and its check pass first.
 */
const lockedOpenFails =
  (place: Place, code: string): Fault =>
  (operation, path, flags) =>
    operation === 'open' && path === place.newPath && flags === WINDOWS_EXCLUSIVE_OPEN ? systemError(code) : undefined;

/**
 * Every fault sees every operation, and the first one to return an error decides. The spoiling
 * fault thus does its write even when it stands behind another in the list.
 */
const faults = (...all: Fault[]): UpdateTools['fileOps'] =>
  stagedFiles((operation, path, flags) => all.map((fault) => fault(operation, path, flags)).find(Boolean));

/**
 * Fails as a refused spawn would. With spoil set, the file is overwritten just before the error,
 * so the second read that follows finds other bytes.
 */
const throwingStart =
  (place: Place, spoil: boolean): UpdateTools['startProcess'] =>
  () => {
    if (spoil) writeFileSync(place.newPath, 'seized in the gap');
    throw Object.assign(new Error('spawn EACCES'), { code: 'EACCES' });
  };

/**
 * Together the rows show when the file is removed: only on a proven mismatch. A file that is busy,
 * unreadable or still correct is kept, and a failed deletion leaves it with a message naming it.
 */
const ROWS: readonly Row[] = [
  {
    what: 'the program ends within the settling time',
    code: 'process.exit(0);',
    error: 'The update could not start, so the current version is still running. Try the update again.',
    log: '[update] new instance exited during launch; staying on current version',
    fileStays: true,
  },
  {
    what: 'the file differs after the start and is deleted',
    code: REWRITES_ITSELF,
    error: `The new version was stopped because its file did not match the checked update, and the file has been deleted. ${STILL}`,
    log: "[update] the new version's file differed from the signed hash (after-start); file deleted",
    fileStays: false,
  },
  {
    what: 'the file differs after the start and cannot be deleted',
    code: REWRITES_ITSELF,
    // The child has already rewritten its file, so the hash after the start differs; the deletion
    // then fails with EPERM and the message asks the user to delete it by name.
    tools: (place) => ({ fileOps: faults(undeletable(place)) }),
    error: `The new version was stopped because its file did not match the checked update. Delete ${NAME} from the app's folder. ${STILL}`,
    log: "[update] the new version's file differed from the signed hash (after-start); file could not be deleted",
    fileStays: true,
  },
  {
    what: 'the file changed between its check and the start and is deleted',
    // The locked open reads 'changed between the check and the start', the hash differs, and the
    // apply ends before any process is started.
    tools: (place) => ({ fileOps: faults(spoilAtLockedOpen(place)) }),
    error: `The new version's file changed after it was checked, so it was not used and has been deleted. Try the update again. ${STILL}`,
    log: "[update] the new version's file differed from the signed hash (before-start); file deleted",
    fileStays: false,
  },
  {
    what: 'the file changed between its check and the start and cannot be deleted',
    tools: (place) => ({ fileOps: faults(undeletable(place), spoilAtLockedOpen(place)) }),
    error: `The new version's file changed after it was checked, so it was not used. Delete ${NAME} from the app's folder. Try the update again. ${STILL}`,
    log: "[update] the new version's file differed from the signed hash (before-start); file could not be deleted",
    fileStays: true,
  },
  {
    what: 'another program holds the file at every locked open',
    // EBUSY is treated as another program using the file, which says nothing about its content, so
    // the file is kept for another try.
    tools: (place) => ({ fileOps: faults(lockedOpenFails(place, 'EBUSY')) }),
    error: UPDATE_FILE_BUSY,
    log: "[update] the new version's file is in use by another program; kept for the next try",
    fileStays: true,
  },
  {
    what: 'the file cannot be read before the start',
    // EIO leads to a different answer from EBUSY, and its message goes into the log. An unreadable
    // file is not a mismatch, so it is not deleted.
    tools: (place) => ({ fileOps: faults(lockedOpenFails(place, 'EIO')) }),
    error: `The new version's file could not be read. Try the update again in a moment. ${STILL}`,
    log: "[update] the new version's file could not be read before the start; kept for the next try: EIO: staged failure",
    fileStays: true,
  },
  {
    what: 'the start fails and the file still has the signed bytes',
    // After the failed start the file is read once more and still has the signed bytes, so it
    // stays.
    tools: (place) => ({ startProcess: throwingStart(place, false) }),
    error: `The new version could not be started. Try the update again. ${STILL}`,
    log: '[update] relaunch spawn failed; file kept (still the signed bytes): spawn EACCES',
    fileStays: true,
  },
  {
    what: 'the start fails and the file no longer matches',
    tools: (place) => ({ startProcess: throwingStart(place, true) }),
    error: `The new version could not be started, and its file no longer matched the checked update, so it was deleted. Try the update again. ${STILL}`,
    log: '[update] relaunch spawn failed; file did not match on a second read: spawn EACCES',
    fileStays: false,
  },
  {
    what: 'the start fails, the file no longer matches and cannot be deleted',
    // Three things go wrong in turn: the file is overwritten, the start throws and the deletion is
    // refused. The log line is the same as when the deletion works; only the answer tells the user
    // to delete the file.
    tools: (place) => ({ startProcess: throwingStart(place, true), fileOps: faults(undeletable(place)) }),
    error: `The new version could not be started, and its file no longer matched the checked update. Delete ${NAME} from the app's folder. Try the update again. ${STILL}`,
    log: '[update] relaunch spawn failed; file did not match on a second read: spawn EACCES',
    fileStays: true,
  },
  {
    what: 'the start itself breaks down before anything is started',
    tools: (place) => {
      let busy = true;
      // Borrows the matching of lockedOpenFails: an undefined result means that this is not the
      // locked open of the new path. The first match uses up the flag and later opens succeed, so
      // only the failing pause can end this apply.
      const busyOnce: Fault = (operation, path, flags) => {
        if (!busy || lockedOpenFails(place, 'EBUSY')(operation, path, flags) === undefined) return undefined;
        busy = false;
        return systemError('EBUSY');
      };
      // Busy at the first locked open, then the pause before the next try fails.
      return {
        fileOps: faults(busyOnce),
        startTuning: { sleep: () => Promise.reject(new Error('timer unavailable')) },
      };
    },
    error: `The update could not be started. ${STILL}`,
    log: '[update] update start failed: timer unavailable',
    fileStays: true,
  },
];

describe('an apply whose new version does not take over', () => {
  for (const row of ROWS) {
    test(`${row.what}: the current version goes on`, async (t) => {
      // The faults hold this same object. While its path is empty they match no real file
      // operation, and they take effect once the path is filled in after staging.
      const place: Place = { newPath: '' };
      const world = await updateFixture(t, { tools: row.tools?.(place) ?? {} });
      // Rows without code of their own get the long-running script, so the child's end cannot be
      // the cause of their outcome.
      const bytes = programBytes('1.14.0', row.code ?? RUNS);
      const { newPath, staged } = await world.stage(bytes, {});
      place.newPath = newPath;
      assert.deepEqual(await world.apply(), { ok: false, error: row.error });
      // Exactly one line is logged for each outcome, so a second report of the same failure would
      // fail here.
      assert.deepEqual(world.errLines, [row.log]);
      assert.equal(existsSync(newPath), row.fileStays);
      // The downloaded update stays for the next try, and nothing is handed over.
      assert.ok(readFileSync(staged).equals(bytes));
      // The release counts as taken only after a confirmed start, so the counter is still 0 here.
      assert.equal(world.storedState()?.downloadedCounter, 0);
      // An armed timer would mean that the quit of the current version had been scheduled.
      assert.deepEqual(world.timers, []);
      // No started child may be left running. A child killed by a signal has a null exit code and
      // a signal code, so both are looked at before waiting for the exit event.
      for (const child of world.children)
        assert.ok(child.exitCode !== null || child.signalCode !== null || (await ended(child)));
    });
  }
});

/**
 * Waits at most 3 s for a child to end and answers false instead of hanging. That is well below
 * the 30 s the script would run by itself.
 */
async function ended(child: {
  exitCode: number | null;
  once(event: 'exit', listener: () => void): unknown;
}): Promise<boolean> {
  // A child that has already ended does not emit its exit event again, so waiting for it would
  // always run into the timeout.
  if (child.exitCode !== null) return true;
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), 3000);
    child.once('exit', () => {
      // Without this the pending timer would hold the test process open for the rest of the 3 s.
      clearTimeout(timer);
      resolve(true);
    });
  });
}

describe('a confirmed start', () => {
  test('records the taken release, clears the update, deletes the staged file and schedules the quit', async (t) => {
    // The given profile argument is deliberately relative; the started copy must receive the
    // resolved profile path instead, as the expected arguments show.
    const world = await updateFixture(t, { args: ['--user-data-dir=custom'] });
    const bytes = programBytes('1.14.0');
    const { newPath, staged } = await world.stage(bytes, { counter: 30 });
    assert.deepEqual(await world.apply(), { ok: true, renamed: true });
    assert.deepEqual(world.errLines, []);
    assert.ok(readFileSync(newPath).equals(bytes));
    // The staged file is gone while the new file keeps its bytes: the running copy does not depend
    // on the download.
    assert.equal(existsSync(staged), false);
    // The counter of the staged bundle, 30, is now stored as the one taken.
    assert.equal(world.storedState()?.downloadedCounter, 30);
    assert.deepEqual(
      world.timers.map((timer) => timer.ms),
      [150],
    );
    const [start] = world.starts;
    assert.equal(start?.file, newPath);
    // The first argument tells the new copy which executable it replaced, so that it can record it
    // as the recovery copy at its start.
    assert.deepEqual(start?.args, [
      `--quorvale-postupdate-retain=${world.running}`,
      `--user-data-dir=${world.profile}`,
    ]);
    // Detached and without shared streams, the child can outlive the process that started it. No
    // shell is involved, so the path and arguments are passed on without being parsed.
    assert.deepEqual(start?.options, {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      env: world.shell.env,
      shell: false,
    });
    const child = world.children[0];
    assert.equal(child?.exitCode, null);
    // A successful apply empties the held update, so a second one has nothing to start and rejects
    // rather than answering with an error.
    await assert.rejects(world.apply(), { message: 'no verified update downloaded' });
  });

  test('records what it started even when a download of another release empties the update meanwhile', async (t) => {
    const world = await updateFixture(t);
    await world.stage(programBytes('1.14.0'), { counter: 24 });
    // The delay keeps the download pending while the first apply is finishing, and the 404 makes
    // sure that it never supplies an update of its own.
    await world.serveRelease(() => ({ status: 404, delayMs: 1500 }));
    // Not awaited yet: the download has to begin while this apply is still running.
    const applying = world.apply();
    // The new copy is settling; the page asks for another release.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const other = world.download(
      world.root.bundle({ bytes: programBytes('1.15.0'), versionName: '1.15.0', versionCode: 11500, counter: 25 }),
    );
    assert.deepEqual(await applying, { ok: true, renamed: true });
    // The value is 24, from the release that was started, although the request for counter 25 had
    // already emptied the held update. The apply must therefore keep its own record of what it
    // started.
    assert.equal(world.storedState()?.downloadedCounter, 24);
    await assert.rejects(other, { message: 'download failed: HTTP 404' });
  });

  test('whose file cannot be read again after the start says so and goes on', async (t) => {
    // Being unable to read the file is not the same as finding other bytes in it. The child runs
    // on, the apply succeeds, and the log only notes that the second reading was not possible.
    const world = await updateFixture(t, {
      tools: {
        startTuning: { limits: { settleMs: 300 }, hashAfterStart: () => Promise.reject(systemError('EBUSY')) },
      },
    });
    await world.stage(programBytes('1.14.0'));
    assert.deepEqual(await world.apply(), { ok: true, renamed: true });
    assert.deepEqual(world.errLines, [
      '[update] the new version is running; its file could not be read again after the start',
    ]);
  });
});

/** Runs `action` while the new version settles, in place of the settling pause. */
const duringSettle = (action: () => Promise<void> | void): UpdateTools => ({
  startTuning: { sleep: async () => action() },
});

describe('a confirmed start after something changed while the new version settled', () => {
  // The download for counter 25 completes inside the settling pause of the apply for counter 24,
  // so the newly staged release is there when the first start is confirmed.
  test('a download that staged another release meanwhile leaves nothing to apply', async (t) => {
    const other = programBytes('1.15.0');
    let staged: unknown;
    // The settling pause runs only once the world exists.
    const world = await updateFixture(t, {
      tools: duringSettle(async () => {
        staged = await world.download(
          world.root.bundle({ bytes: other, versionName: '1.15.0', versionCode: 11500, counter: 25 }),
        );
      }),
    });
    await world.stage(programBytes('1.14.0'), { counter: 24 });
    // The other release's signed file is already staged, so its download takes it up at once.
    writeFileSync(
      updateStagingPaths({ sha256: createHash('sha256').update(other).digest('hex') }, world.temp).staged,
      other,
    );
    assert.deepEqual(await world.apply(), { ok: true, renamed: true });
    // Shows that the second download really finished; otherwise the rejection below would prove
    // nothing about a newly staged release.
    assert.deepEqual(staged, { ok: true, counter: 25 });
    // This copy is handing over: a second new version must not be started beside the first.
    await assert.rejects(world.apply(), { message: 'no verified update downloaded' });
    // Counts real starts: the refused second apply must not have launched another copy.
    assert.equal(world.starts.length, 1);
  });

  test('a trust state that can no longer be written is logged, and the handoff goes on', async (t) => {
    const world = await updateFixture(t, {
      tools: duringSettle(() => {
        // A folder at the path of the state file makes storing fail whatever the user's
        // permissions are. The file is removed first because mkdir fails on an existing name.
        const statePath = join(world.profile, 'update-trust-state.json');
        rmSync(statePath);
        mkdirSync(statePath);
      }),
    });
    await world.stage(programBytes('1.14.0'));
    assert.deepEqual(await world.apply(), { ok: true, renamed: true });
    assert.deepEqual(world.errLines, [
      '[update] could not store the taken release: refused: update trust state is unsafe',
    ]);
    // The new copy is already running, so the quit is still scheduled. Staying open because of the
    // failed write would leave two versions running side by side.
    assert.deepEqual(
      world.timers.map((timer) => timer.ms),
      [150],
    );
  });
});

describe('two applies', () => {
  test('in one turn: one runs, the other is told at once', async (t) => {
    // A run that is not portable gets the manual answer, so no process is started and the update
    // is still held afterwards.
    const world = await updateFixture(t, { portable: false });
    await world.stage(programBytes('1.14.0'));
    // Both calls are made before either can continue past an await, so the guard has to be set in
    // the synchronous part of the first call. Set any later, both would run.
    const answers = await Promise.all([world.apply(), world.apply()]);
    assert.deepEqual(answers, [
      { ok: true, manual: true },
      { ok: false, error: 'An update is already being applied.' },
    ]);
    // The guard is released when the first apply ends. The third call gets the normal answer
    // again, neither the busy message nor a complaint that nothing was downloaded.
    assert.deepEqual(await world.apply(), { ok: true, manual: true });
  });
});
