// Files planted on the apply's way: at the new version's path before the apply, in place of the
// staged file just before it is copied, and in place of the new file between its copy and its
// checks. None is used as the update, none holds the main thread, and nothing but the app's own
// names is removed.
import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { UpdateTools } from '../../../app/update/updater.js';
import { READ_NO_FOLLOW } from '../../../app/common/files.js';
import { WINDOWS_EXCLUSIVE_OPEN } from '../../../app/update/verified-start.js';
import { plantFifo, plantHardLink, plantSocket, releaseFifoIn } from '../../support/planted-files.js';
import { programBytes, updateFixture, type UpdateFixture } from '../../support/update-fixture.js';
import { stagedFiles } from '../../support/staged-files.js';

/**
 * Serves both as the staged update and as the content of planted second names and links, so those
 * cannot be told from the real file by their bytes.
 */
const NEW = programBytes('1.14.0');
const NEW_NAME = 'QuorvaleMessenger-1.14.0-portable.exe';
const STILL = 'You are still on the current version.';
const COULD_NOT_START = `The new version could not be started. Try the update again. ${STILL}`;
const COULD_NOT_VERIFY = `Could not verify the update on disk. ${STILL}`;
const CHANGED_BEFORE_START = `The new version's file changed after it was checked, so it was not used and has been deleted. Try the update again. ${STILL}`;
/** Long enough that only an open waiting on a FIFO is still there to be released. */
const RELEASE_AFTER_MS = 3000;

/** A start that never happens: reaching it means the new file passed every check before it. */
const refusingStart: UpdateTools = {
  // With this start no case can succeed. COULD_NOT_START therefore means that the planted entry
  // was replaced and the fresh copy passed its checks, while the other answers show an earlier
  // stop.
  startProcess: () => {
    throw Object.assign(new Error('spawn EACCES'), { code: 'EACCES' });
  },
};

/**
 * Handed to the planting function and to the checks after it. It can be built only after staging,
 * when both paths are known; the checks list is filled by the planting itself.
 */
interface Place {
  readonly t: TestContext;
  readonly w: UpdateFixture;
  readonly staged: string;
  readonly newPath: string;
  readonly elsewhere: string;
  /** Checks that hold after the apply whatever the case, added by what was planted. */
  readonly checks: (() => void)[];
}

/**
 * Listed in the order in which an apply passes them. The first is reached by the test itself, the
 * other three from inside file operations.
 */
type Moment =
  'before the apply' | 'before the copy' | 'between the copy and its check' | 'at the locked open before the start';

interface Case {
  readonly name: string;
  readonly when: Moment;
  readonly plant: (place: Place) => void | Promise<void>;
  readonly answer: string;
  /** What holds afterwards, beyond the answer. */
  readonly after?: (place: Place) => void;
  /** How the log names a staged file that changed since its check. */
  readonly logged?: string;
}

/**
 * A hard link shares its content with the file elsewhere, so writing through the planted name
 * would change this file too. Removing the planted name leaves it intact.
 */
const elsewhereKept = ({ elsewhere }: Place): void =>
  assert.ok(readFileSync(elsewhere).equals(NEW), 'the file elsewhere is as it was');
/**
 * lstat does not follow a link, so a remaining link fails isFile, and a link count of 1 rules out
 * a second name. The content is read last: with a FIFO still there, the earlier test stops the
 * read that would otherwise block.
 */
const newFileOfItsOwn = ({ newPath }: Place): void => {
  const info = lstatSync(newPath);
  assert.ok(
    info.isFile() && info.nlink === 1 && readFileSync(newPath).equals(NEW),
    'the new file is a copy of its own',
  );
};
/**
 * Uses lstat so that even a link whose target is missing would count as still present.
 */
const newPathGone = ({ newPath }: Place): void => assert.throws(() => lstatSync(newPath), { code: 'ENOENT' });
const folderKept = ({ newPath }: Place): void => assert.equal(readFileSync(join(newPath, 'inside'), 'utf8'), 'kept');

/**
 * Takes a function for the path because the case table is built before any staged or new path
 * exists; the path is resolved when the swap runs.
 */
const swapFor =
  (at: (place: Place) => string, what: 'fifo' | 'hard link' | 'link' | 'truncated' | 'grown') => (place: Place) => {
    const path = at(place);
    if (what === 'fifo') {
      plantFifo(place.t, path);
      // Should an open wait on the FIFO, the release after 3000 ms frees it and the check queued
      // here reports it, rather than leaving the test hanging.
      const release = releaseFifoIn(place.t, path, RELEASE_AFTER_MS);
      place.checks.push(() => assert.equal(release.readerWaited(), false, 'no open waited on the FIFO'));
    } else if (what === 'hard link') {
      plantHardLink(path, place.elsewhere, NEW);
    } else if (what === 'link') {
      writeFileSync(place.elsewhere, NEW);
      // The name must be free before the link is made, and force covers the case planted before
      // the apply, when nothing may be there yet.
      rmSync(path, { force: true });
      symlinkSync(place.elsewhere, path);
    } else if (what === 'truncated') {
      // One byte short is the smallest change of size, so a check that allowed any tolerance would
      // miss it.
      truncateSync(path, NEW.length - 1);
    } else {
      // The signed bytes stay intact at the front and 1,048,576 zero bytes follow, so reading only
      // the expected length would not notice the change.
      writeFileSync(path, Buffer.concat([NEW, Buffer.alloc(1024 * 1024)]));
    }
  };

/**
 * Things planted before the apply are replaced, except the folder. Things swapped in later stop
 * the apply, and the new path must then be empty.
 */
const cases: Case[] = [
  {
    name: 'a second name of a file with the signed bytes',
    when: 'before the apply',
    plant: swapFor((p) => p.newPath, 'hard link'),
    answer: COULD_NOT_START,
    after: (p) => (newFileOfItsOwn(p), elsewhereKept(p)),
  },
  {
    name: 'a link to a file with the signed bytes',
    when: 'before the apply',
    plant: swapFor((p) => p.newPath, 'link'),
    answer: COULD_NOT_START,
    after: (p) => (newFileOfItsOwn(p), elsewhereKept(p)),
  },
  {
    name: 'a FIFO',
    when: 'before the apply',
    plant: swapFor((p) => p.newPath, 'fifo'),
    answer: COULD_NOT_START,
    after: newFileOfItsOwn,
  },
  {
    name: 'a huge sparse file (1 GiB), not read',
    when: 'before the apply',
    // Extending an empty file to 1,073,741,824 bytes sets its size without writing that much data.
    plant: ({ newPath }) => (writeFileSync(newPath, ''), truncateSync(newPath, 1024 ** 3)),
    answer: COULD_NOT_START,
    after: newFileOfItsOwn,
  },
  {
    name: 'a socket',
    when: 'before the apply',
    // The result is passed back so that the test can wait for the socket to be in place before it
    // applies.
    plant: ({ t, newPath }) => plantSocket(t, newPath),
    answer: COULD_NOT_START,
    after: newFileOfItsOwn,
  },
  {
    name: 'a folder',
    when: 'before the apply',
    // The file inside shows whether the folder was emptied or removed: the apply has to leave it
    // alone and ask the user to delete it.
    plant: ({ newPath }) => {
      mkdirSync(newPath);
      writeFileSync(join(newPath, 'inside'), 'kept');
    },
    answer: `${NEW_NAME} is already in the app's folder and could not be replaced. Delete it, then try the update again. ${STILL}`,
    after: folderKept,
  },
  {
    name: 'the staged file swapped for a FIFO',
    when: 'before the copy',
    plant: swapFor((p) => p.staged, 'fifo'),
    answer: COULD_NOT_VERIFY,
    logged: `is no longer a regular file`,
    after: newPathGone,
  },
  {
    name: 'the staged file swapped for a second name',
    when: 'before the copy',
    plant: swapFor((p) => p.staged, 'hard link'),
    answer: COULD_NOT_VERIFY,
    logged: `has a second name`,
    after: (p) => (newPathGone(p), elsewhereKept(p)),
  },
  {
    name: 'the staged file swapped for a link',
    when: 'before the copy',
    plant: swapFor((p) => p.staged, 'link'),
    answer: COULD_NOT_VERIFY,
    logged: `was replaced by a link`,
    after: (p) => (newPathGone(p), elsewhereKept(p)),
  },
  {
    name: 'the staged file cut short',
    when: 'before the copy',
    plant: swapFor((p) => p.staged, 'truncated'),
    answer: COULD_NOT_VERIFY,
    logged: `is ${NEW.length - 1} bytes, not the checked ${NEW.length}`,
    after: newPathGone,
  },
  {
    name: 'the staged file grown by a mebibyte',
    when: 'before the copy',
    plant: swapFor((p) => p.staged, 'grown'),
    answer: COULD_NOT_VERIFY,
    logged: `is ${NEW.length + 1024 * 1024} bytes, not the checked ${NEW.length}`,
    after: newPathGone,
  },
  {
    name: 'the new file swapped for a FIFO',
    when: 'between the copy and its check',
    plant: swapFor((p) => p.newPath, 'fifo'),
    answer: COULD_NOT_VERIFY,
    after: newPathGone,
  },
  {
    name: 'the new file swapped for a second name',
    when: 'between the copy and its check',
    plant: swapFor((p) => p.newPath, 'hard link'),
    answer: COULD_NOT_VERIFY,
    after: (p) => (newPathGone(p), elsewhereKept(p)),
  },
  {
    name: 'the new file swapped for a FIFO',
    when: 'at the locked open before the start',
    plant: swapFor((p) => p.newPath, 'fifo'),
    answer: CHANGED_BEFORE_START,
    after: newPathGone,
  },
  {
    name: 'the new file swapped for a second name',
    when: 'at the locked open before the start',
    plant: swapFor((p) => p.newPath, 'hard link'),
    answer: CHANGED_BEFORE_START,
    after: (p) => (newPathGone(p), elsewhereKept(p)),
  },
];

/** The file operation at which each moment is reached: the first of its kind on that path. */
function atMoment(
  when: Moment,
  place: () => Place | undefined,
  plant: (place: Place) => void | Promise<void>,
): UpdateTools['fileOps'] {
  // The test plants this kind itself, so the hook starts out finished and lets every operation
  // through.
  let done = when === 'before the apply';
  return stagedFiles((operation, path, flags) => {
    // Asked again at each operation, because the place is assigned only after staging. Operations
    // before that find undefined and are ignored.
    const p = place();
    // The new path is the marker for every moment, even when the staged file is the one swapped:
    // the lstat of the new path comes before the copy.
    if (done || p === undefined || path !== p.newPath) return undefined;
    // The two opens of the new path differ only in their flags: the no-follow read belongs to the
    // check after the copy, the exclusive open to the start.
    const reached =
      (when === 'before the copy' && operation === 'lstat') ||
      (when === 'between the copy and its check' && operation === 'open' && flags === READ_NO_FOLLOW) ||
      (when === 'at the locked open before the start' && operation === 'open' && flags === WINDOWS_EXCLUSIVE_OPEN);
    if (!reached) return undefined;
    // Set before planting, so later operations of the same kind meet the planted file and do not
    // plant it again.
    done = true;
    // Nothing can be awaited inside a file operation. The cases planted here all use swapFor,
    // which returns no promise, and the undefined below then lets the operation go on against the
    // swapped file.
    void plant(p);
    return undefined;
  });
}

describe('files planted on the way of the apply', () => {
  for (const c of cases) {
    test(`${c.when}, ${c.name}: ${c.answer.slice(0, 40)}…`, { timeout: 20_000 }, async (t) => {
      // Read by the planted file operations before the world is set up, so it starts empty.
      // eslint-disable-next-line prefer-const
      let place: Place | undefined;
      const w = await updateFixture(t, {
        tools: { ...refusingStart, fileOps: atMoment(c.when, () => place, c.plant) },
      });
      const { staged, newPath } = await w.stage(NEW);
      place = { t, w, staged, newPath, elsewhere: join(w.base, 'elsewhere.exe'), checks: [] };
      // The other moments plant from inside the apply, through the file operations given to the
      // fixture.
      if (c.when === 'before the apply') await c.plant(place);
      assert.deepEqual(await w.apply(), { ok: false, error: c.answer });
      // Only the last log line is compared; the case supplies the part after the fixed prefix,
      // such as the two sizes of a shortened file.
      if (c.logged !== undefined)
        assert.equal(
          w.errLines.at(-1),
          `[update] the staged update changed since its check: the staged file ${c.logged}`,
        );
      c.after?.(place);
      // Run after the apply has ended, when it is settled whether any open had to wait.
      for (const check of place.checks) check();
    });
  }
});
