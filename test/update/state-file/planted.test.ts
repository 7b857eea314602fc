// Every file of the trust state, with something else planted in its place: a link, a second
// name, a FIFO, a folder, a socket, an unreadable file, a file swapped between its examination
// and its read, a truncated one and a huge one. Each is read with its own meaning or refused;
// none is taken for another value, and no open waits on a FIFO.
import assert from 'node:assert/strict';
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { loadUpdateState, writeUpdateState, type UpdateTrustState } from '../../../app/update/state-file.js';
import { writeRootFloor } from '../../../app/update/root-floor.js';
import { plantFifo, plantHardLink, plantSocket, releaseFifoIn } from '../../support/planted-files.js';
import { NOW } from '../../support/release-fixtures.js';
import { BUILD_FLOOR, rootLine, stateFile } from '../../support/trust-state-fixtures.js';
import { tempProfile, type TempProfile } from '../../support/trust-state-files.js';
import { stagedFiles, systemError, type StagedFiles } from '../../support/staged-files.js';

/**
 * Versions run up to 6 because the set-aside file names root 6, the highest version this file
 * uses. The line is shared by the tests, while the files in which its roots are stored are written
 * anew for each profile.
 */
const line = rootLine(6);
const shipped = line.at(2);
/**
 * Kept well under the 20-second limit of the tests, so a FIFO is due for release long before the
 * limit and the readerWaited check can report the wait by its own message.
 */
const RELEASE_AFTER_MS = 3000;

type Which = 'state' | 'floor' | 'damaged';

/** What each file holds in the profile below, and what it means once read. */
const CONTENT: Record<Which, string> = {
  state: `${JSON.stringify(stateFile({ releaseCounter: 30, rootChain: line.chain(2, 3), counterRootVersion: 3 }))}\n`,
  floor: '{"rootVersion":4}\n',
  damaged: `${JSON.stringify(stateFile({ rootChain: line.chain(2, 6) }))}\n`,
};

/** A profile trusting root 3 with counter 30, a floor of 4 and a set-aside file naming root 6. */
function profileOf(t: TestContext): TempProfile {
  // The three versions differ on purpose: 3 in the state's chain, 4 in the floor file and 6 in the
  // set-aside file. The rootFloor of a load therefore shows which files were counted.
  const profile = tempProfile(t);
  for (const which of ['state', 'floor', 'damaged'] as const) writeFileSync(pathOf(profile, which), CONTENT[which]);
  return profile;
}

function pathOf(profile: TempProfile, which: Which): string {
  return which === 'state' ? profile.state : which === 'floor' ? profile.floor : profile.damaged;
}

const NAME: Record<Which, string> = {
  state: 'update trust state',
  floor: 'update-root-floor.json',
  damaged: 'update-trust-state.json.damaged',
};
/**
 * Gives the whole expected message, since the tests compare it exactly. The state file has a
 * wording of its own for an entry judged unsafe on examination, without a reason in brackets; a
 * failure while it is read uses the common form, such as "update trust state could not be read
 * (EFBIG)".
 */
const refusedAs = (which: Which, why: string): string =>
  which === 'state' && why === 'unsafe'
    ? 'refused: update trust state is unsafe'
    : `refused: ${NAME[which]} could not be read (${why})`;

/**
 * Exactly one key is present in each variant, and the test picks its assertions by asking which
 * one with the in operator.
 */
type Outcome =
  | { readonly refused: string }
  /** Read with its meaning: the counters, the trusted root and the floor of the loaded state. */
  | { readonly read: { releaseCounter: number; trusted: number; rootFloor: number } }
  | { readonly setAside: string };

/**
 * The floor is the highest root any of the files names: the larger of 3, 4 and 6 is 6. The trusted
 * root stays 3, because naming a root in the floor or set-aside file does not make it trusted.
 */
const MEANT = { releaseCounter: 30, trusted: 3, rootFloor: 6 };
/**
 * Losing the floor file takes away only the 4, and the set-aside file's 6 still outranks it, so
 * the result does not change.
 */
const WITHOUT_FLOOR_FILE = MEANT;
/**
 * Without the 6 of the set-aside file, the floor file's 4 is the highest version left above the
 * chain's 3.
 */
const WITHOUT_DAMAGED = { ...MEANT, rootFloor: 4 };

interface Plant {
  /**
   * Used in the title of a test together with the file's name and the outcome.
   */
  readonly name: string;
  /** Plants the case; a staged file operation set when it acts between examination and read. */
  readonly plant: (t: TestContext, profile: TempProfile, which: Which) => StagedFiles | void | Promise<void>;
  /**
   * A function of the file, because the same plant can end differently: a truncated state file is
   * set aside, while a truncated floor file is passed over and the load goes on.
   */
  readonly outcome: (which: Which) => Outcome;
}

/** Acts once, just before the read of `which`, after its examination. */
const atRead = (profile: TempProfile, which: Which, act: () => void): StagedFiles => {
  // Limits the act to the first matching read. It is set before act runs, so a later read of the
  // same path finds whatever was planted and does not plant it again.
  let done = false;
  return stagedFiles((op, path) => {
    if (!done && op === 'readFile' && path === pathOf(profile, which)) {
      done = true;
      act();
    }
    // Returning undefined lets the real operation go ahead, so the read then meets the entry that
    // act has just put there. A returned error would make the operation fail instead.
    return undefined;
  });
};

/**
 * Keyed by profile because a swap plants its FIFO in the middle of the load, when no return value
 * can reach the test. The test looks here after the load; a profile without an entry had no FIFO.
 */
const waitChecks = new Map<TempProfile, () => boolean>();

/**
 * Serves both plants made before the load and swaps made during it. The callers remove nothing
 * first, even where a file already stands at the path.
 */
const fifoAt = (t: TestContext, profile: TempProfile, path: string): void => {
  plantFifo(t, path);
  const release = releaseFifoIn(t, path, RELEASE_AFTER_MS);
  waitChecks.set(profile, release.readerWaited);
};

/**
 * The 14 cases are run for each of the three files, which gives 42 tests. A new case must state an
 * outcome for the state, the floor and the set-aside file.
 */
const PLANTS: Plant[] = [
  {
    name: 'a link to a file with the same content',
    // The old file goes first, since a link cannot be made over an existing name. What the link
    // leads to has the very same text, so a refusal can only come from the entry being a link.
    plant: (_t, p, which) => {
      rmSync(pathOf(p, which));
      p.link(pathOf(p, which), CONTENT[which]);
    },
    outcome: (which) => ({ refused: refusedAs(which, which === 'state' ? 'unsafe' : 'it is not a plain file') }),
  },
  {
    name: 'a link that leads nowhere',
    // No content is given, so nothing exists where the link leads.
    plant: (_t, p, which) => {
      rmSync(pathOf(p, which));
      p.link(pathOf(p, which));
    },
    // Counts as a missing file, not as a refusal. For the state this means a fresh start: counter
    // 0 and the shipped root 2, while the set-aside file still holds the floor at 6.
    outcome: (which) =>
      which === 'state'
        ? { read: { releaseCounter: 0, trusted: 2, rootFloor: 6 } }
        : { read: which === 'floor' ? WITHOUT_FLOOR_FILE : WITHOUT_DAMAGED },
  },
  {
    name: 'a second name of a file elsewhere',
    // A hard link is a plain file when examined, with nothing to tell it from the original, so it
    // is read normally for all three files.
    plant: (_t, p, which) =>
      plantHardLink(pathOf(p, which), join(p.folder, '..', `elsewhere-${which}`), Buffer.from(CONTENT[which])),
    outcome: () => ({ read: MEANT }),
  },
  {
    name: 'a FIFO',
    plant: (t, p, which) => fifoAt(t, p, pathOf(p, which)),
    outcome: (which) => ({ refused: refusedAs(which, which === 'state' ? 'unsafe' : 'it is not a plain file') }),
  },
  {
    name: 'a folder',
    // An empty folder at the file's own name. It must not pass for a missing file, which would let
    // a load carry on without the roots recorded there.
    plant: (_t, p, which) => {
      rmSync(pathOf(p, which));
      mkdirSync(pathOf(p, which));
    },
    outcome: (which) => ({ refused: refusedAs(which, which === 'state' ? 'unsafe' : 'it is not a plain file') }),
  },
  {
    name: 'a socket',
    plant: (t, p, which) => plantSocket(t, pathOf(p, which)),
    outcome: (which) => ({ refused: refusedAs(which, which === 'state' ? 'unsafe' : 'it is not a plain file') }),
  },
  {
    name: 'a file that cannot be read',
    // The error is staged rather than made with file permissions, which would not stop a process
    // that runs as root.
    plant: (_t, p, which) =>
      stagedFiles((op, path) => (op === 'readFile' && path === pathOf(p, which) ? systemError('EACCES') : undefined)),
    outcome: (which) => ({ refused: refusedAs(which, 'EACCES') }),
  },
  {
    name: 'an entry that cannot be examined',
    // Here the examination itself fails. A code such as EACCES says nothing about whether the file
    // exists, so it must not be taken for the missing file of the link that leads nowhere.
    plant: (_t, p, which) =>
      stagedFiles((op, path) => (op === 'lstat' && path === pathOf(p, which) ? systemError('EACCES') : undefined)),
    outcome: (which) => ({ refused: refusedAs(which, 'EACCES') }),
  },
  {
    name: 'swapped for a FIFO between its examination and its read',
    plant: (t, p, which) => atRead(p, which, () => fifoAt(t, p, pathOf(p, which))),
    // The reason is the same for the state file too, not "unsafe": its examination saw a plain
    // file, and only the read finds out that the entry has changed.
    outcome: (which) => ({ refused: refusedAs(which, 'it is not a plain file') }),
  },
  {
    name: 'swapped for a link between its examination and its read',
    plant: (_t, p, which) =>
      atRead(p, which, () => {
        // The examined file is removed and a link takes its name, so the read's open is the first
        // step to meet the link.
        rmSync(pathOf(p, which));
        p.link(pathOf(p, which), CONTENT[which]);
      }),
    // ELOOP is what an open that does not follow links reports for a link. The content behind it
    // is the right one, yet it is never used.
    outcome: (which) => ({ refused: refusedAs(which, 'ELOOP') }),
  },
  {
    name: 'grown past its limit between its examination and its read',
    // Truncating to a larger size extends the file with zero bytes. The examination saw the small
    // size, so only a bound kept during the read itself can notice the growth.
    plant: (_t, p, which) => atRead(p, which, () => truncateSync(pathOf(p, which), 32 * 1024 * 1024)),
    outcome: (which) => ({ refused: refusedAs(which, 'EFBIG') }),
  },
  {
    name: 'truncated',
    // Cuts the text in the middle. The floor file has 18 characters, so 9 remain, which is
    // {"rootVer and no longer JSON.
    plant: (_t, p, which) => truncateSync(pathOf(p, which), Math.floor(CONTENT[which].length / 2)),
    // Damage is not a refusal. A damaged state file is set aside with a log line, and a damaged
    // floor or set-aside file merely adds no root to the floor.
    outcome: (which) =>
      which === 'state'
        ? { setAside: 'could not be read' }
        : { read: which === 'floor' ? WITHOUT_FLOOR_FILE : WITHOUT_DAMAGED },
  },
  {
    name: 'empty',
    // Zero bytes are damage, not absence: the state file is set aside and logged, unlike the link
    // that leads nowhere, which gives a fresh state.
    plant: (_t, p, which) => truncateSync(pathOf(p, which), 0),
    outcome: (which) =>
      which === 'state'
        ? { setAside: 'could not be read' }
        : { read: which === 'floor' ? WITHOUT_FLOOR_FILE : WITHOUT_DAMAGED },
  },
  {
    name: 'huge (32 MiB)',
    // The size is already too large at the examination, so the file is treated as damaged. The
    // same size reached only after the examination is refused with EFBIG.
    plant: (_t, p, which) => truncateSync(pathOf(p, which), 32 * 1024 * 1024),
    outcome: (which) =>
      which === 'state'
        ? { setAside: 'is too large' }
        : { read: which === 'floor' ? WITHOUT_FLOOR_FILE : WITHOUT_DAMAGED },
  },
];

describe('files planted in the trust state', () => {
  for (const which of ['state', 'floor', 'damaged'] as const) {
    for (const { name, plant, outcome } of PLANTS) {
      // Worked out while the tests are being registered, so that the title can show the expected
      // result.
      const expected = outcome(which);
      const shown =
        'refused' in expected
          ? expected.refused
          : 'read' in expected
            ? 'read with its meaning'
            : `set aside: ${expected.setAside}`;
      test(`${NAME[which]}, ${name}: ${shown}`, { timeout: 20_000 }, async (t) => {
        const profile = profileOf(t);
        // Awaited because some plants are asynchronous. Plants that change the disk directly
        // return nothing, and the load then runs on the real file operations.
        const files = (await plant(t, profile, which)) ?? undefined;
        // The profile's own names; a swap between examination and read makes helpers beside them.
        const own = (): string[] =>
          readdirSync(profile.folder)
            .filter((entry) => /^update-[a-z-]+\.json(\.damaged|\.\d+\.tmp)?$/.test(entry))
            .sort();
        // Taken after the plant and before the load, so the plant itself is part of the baseline.
        // A swap during the load keeps the name and leaves this list unchanged.
        const listed = own();
        const load = (): UpdateTrustState =>
          loadUpdateState(profile.state, shipped.envelope, NOW, {
            log: profile.log,
            releaseFloor: BUILD_FLOOR,
            ...(files ? { files } : {}),
          });
        if ('refused' in expected) {
          assert.throws(load, { name: 'RefusalError', message: expected.refused });
          // Setting the state file aside would take its name out of the list, and a leftover
          // temporary file would add one.
          assert.deepEqual(own(), listed, 'nothing was moved or made');
        } else {
          const state = load();
          if ('read' in expected) {
            assert.deepEqual(
              {
                releaseCounter: state.releaseCounter,
                trusted: (state.trustedRoot.signed as { version: number }).version,
                rootFloor: state.rootFloor,
              },
              expected.read,
            );
          } else {
            // Only the start of the line is compared, up to the semicolon; what follows depends on
            // what the load could do with the old file.
            assert.ok(
              profile.lines.some((line) => line.startsWith(`update trust state ${expected.setAside};`)),
              profile.lines.join('\n'),
            );
            assert.equal(state.rootFloor, 6, 'the roots the set-aside file names still count');
          }
        }
        // Asked after the load, since a swap registers its check only while the load runs.
        assert.equal(waitChecks.get(profile)?.() ?? false, false, 'no open waited on a FIFO');
      });
    }
  }
});

describe('something planted at the temporary file of a write', () => {
  // The temporary name is this process's own: whatever else is there is taken away (the entry
  // itself, never what a link leads to nor a folder's content) and the write goes through; a
  // folder that holds something is refused by its path, again at every write, and kept.
  const plants: {
    name: string;
    plant: (t: TestContext, p: TempProfile, path: string) => void | Promise<void>;
    refused?: true;
  }[] = [
    { name: 'a regular file', plant: (_t, _p, path) => writeFileSync(path, 'left by a killed run') },
    { name: 'a FIFO', plant: (t, p, path) => fifoAt(t, p, path) },
    {
      name: 'a link to a file elsewhere',
      // The target lies outside the profile folder and its text is checked at the end, which shows
      // that clearing the name took the link and not the file behind it.
      plant: (_t, p, path) => {
        writeFileSync(join(p.folder, '..', 'elsewhere'), 'kept');
        symlinkSync(join(p.folder, '..', 'elsewhere'), path);
      },
    },
    { name: 'a socket', plant: (t, _p, path) => plantSocket(t, path) },
    { name: 'an empty folder', plant: (_t, _p, path) => mkdirSync(path) },
    {
      name: 'a folder holding a file',
      // The comma expression does both steps, and void drops their result to fit the declared
      // return type.
      plant: (_t, _p, path) => void (mkdirSync(path), writeFileSync(join(path, 'inside'), 'kept')),
      refused: true,
    },
  ];
  // Both writers go through the same temporary naming, each with its own target. The floor writer
  // takes the state path but writes the floor file, and its 5 is above the stored 4, so there is
  // something new to write.
  const writes: {
    file: string;
    write: (p: TempProfile, state: UpdateTrustState) => void;
    target: (p: TempProfile) => string;
  }[] = [
    { file: 'the state file', write: (p, state) => writeUpdateState(p.state, state), target: (p) => p.state },
    { file: 'the root floor file', write: (p) => writeRootFloor(p.state, 5), target: (p) => p.floor },
  ];
  for (const { file, write, target } of writes) {
    for (const { name, plant, refused } of plants) {
      test(
        `${file}, ${name}: ${refused ? 'refused by its path at every write' : 'the write goes through'}`,
        { timeout: 20_000 },
        async (t) => {
          const profile = profileOf(t);
          // Loaded before anything is planted, so the write is the first step to meet the plant.
          const state = loadUpdateState(profile.state, shipped.envelope, NOW, { releaseFloor: BUILD_FLOOR });
          const temporary = `${target(profile)}.${process.pid}.tmp`;
          const before = readFileSync(target(profile), 'utf8');
          // A rename puts a different file at the name, so a changed inode proves a replacement
          // even when the text comes out the same.
          const inode = statSync(target(profile)).ino;
          await plant(t, profile, temporary);
          if (refused) {
            const message = `refused: ${temporary} is in the way of the write (a folder that is not empty)`;
            // Tried twice to show that the first refusal neither clears the folder nor changes
            // what the next write reports.
            assert.throws(() => write(profile, state), { message });
            assert.throws(() => write(profile, state), { message });
            assert.equal(readFileSync(target(profile), 'utf8'), before, 'the file stays as it was');
            assert.equal(readFileSync(join(temporary, 'inside'), 'utf8'), 'kept');
          } else {
            write(profile, state);
            assert.notEqual(statSync(target(profile)).ino, inode, 'written anew');
            assert.ok(!readdirSync(profile.folder).some((entry) => entry.endsWith('.tmp')), 'nothing left');
          }
          if (name.startsWith('a link'))
            assert.equal(readFileSync(join(profile.folder, '..', 'elsewhere'), 'utf8'), 'kept');
          assert.equal(waitChecks.get(profile)?.() ?? false, false, 'no open waited on a FIFO');
        },
      );
    }
  }
});

describe('a huge state file that cannot be moved aside', () => {
  // The copy made instead of the move is bounded like every read of a damaged file.
  test('is left in place rather than copied whole', (t) => {
    const profile = profileOf(t);
    // With the set-aside file gone, the floor file's 4 is the highest root known, and its name is
    // free, so any copy would show in the listing below.
    rmSync(profile.damaged);
    truncateSync(profile.state, 32 * 1024 * 1024);
    // EXDEV on every rename closes off the move and leads the load to try a copy.
    const files = stagedFiles((op) => (op === 'rename' ? systemError('EXDEV') : undefined));
    loadUpdateState(profile.state, shipped.envelope, NOW, { log: profile.log, releaseFloor: BUILD_FLOOR, files });
    // Both lines are compared in full and in order. In the second, 4 comes from the floor file and
    // 2 is the shipped root, the only one left once the state file's chain is out of reach.
    assert.deepEqual(profile.lines, [
      'update trust state is too large; starting again from the shipped root and the built-in floor. The old file was left in place, no copy could be made (EFBIG)',
      'this profile has trusted release root 4, but its stored roots lead only to root 2: records under roots older than 4 are refused, and updates resume with a record that carries roots 3 to 4 from root 2, or with a build that ships root 4 or later',
    ]);
    // Neither a set-aside file nor a partial copy may remain.
    assert.deepEqual(readdirSync(profile.folder).sort(), ['update-root-floor.json', 'update-trust-state.json']);
  });
});

test('something at the temporary name that cannot be taken away refuses the write by its path', (t) => {
  const profile = profileOf(t);
  const temporary = `${profile.state}.${process.pid}.tmp`;
  writeFileSync(temporary, 'planted');
  // Only the removal of this one temporary name fails, so the write stops there and the state file
  // keeps its old text.
  const files = stagedFiles((op, path) => (op === 'unlink' && path === temporary ? systemError('EPERM') : undefined));
  const state = loadUpdateState(profile.state, shipped.envelope, NOW, { releaseFloor: BUILD_FLOOR });
  assert.throws(() => writeUpdateState(profile.state, state, { files }), {
    message: `refused: ${temporary} is in the way of the write (it could not be removed: EPERM)`,
  });
  assert.equal(readFileSync(profile.state, 'utf8'), CONTENT.state);
});
