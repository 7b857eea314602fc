// The proof of the pinned files and the start from what was proven, against real files and
// real processes: a shell script stands in for tor and writes down which program ran.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { TorManager, type Spawn } from '../../../app/tor/manager.js';
import {
  MAX_EARLIER_COPIES_PER_START,
  MAX_PINNED_FILE_BYTES,
  clearEarlierCopies,
  holdPinnedFiles,
  proofOpenFlags,
  verifyPinnedFiles,
  type PinnedFile,
} from '../../../app/tor/launch.js';
import type { TorBundle } from '../../../app/tor/bundles.js';
import { realFiles } from '../../../app/common/files.js';
import { makeTorRoot, sha256 } from '../../support/tor-root.js';

/**
 * Collects temporary folders for removal in one go at the end, since several tests leave processes
 * or copies whose folders cannot go any sooner.
 */
const folders: string[] = [];
function folder(prefix: string): string {
  const made = mkdtempSync(join(tmpdir(), prefix));
  folders.push(made);
  return made;
}

after(() => {
  // With force, a folder that is already gone raises no error.
  for (const made of folders) rmSync(made, { recursive: true, force: true });
});

function openDescriptors(): number {
  // Reads the Linux list of this process's open files. The listing itself holds a descriptor for a
  // moment, so the number has a meaning just in comparison with another call.
  return readdirSync('/proc/self/fd').length;
}

/** A file of `bytes` zero bytes that takes no room on disk. */
function sparseFile(path: string, bytes: number): void {
  const fd = openSync(path, 'w');
  try {
    // Writes a single zero byte at the last position, and the file system fills the gap before it.
    // For 4096 the byte lands at offset 4095, which gives a file of 4096 bytes.
    writeSync(fd, Buffer.from([0]), 0, 1, bytes - 1);
  } finally {
    closeSync(fd);
  }
}

function sha256OfZeros(bytes: number): string {
  const hash = createHash('sha256');
  const zeros = Buffer.alloc(1024 * 1024);
  // Feeds the hash 1 MiB at a time, so that the helper itself needs little memory. For 160 MiB
  // plus 12345 bytes that is 160 full blocks and a last one of 12345.
  for (let left = bytes; left > 0; left -= zeros.length)
    hash.update(left >= zeros.length ? zeros : zeros.subarray(0, left));
  return hash.digest('hex');
}

describe('proving pinned files', () => {
  it('a wrong file of any size fails with the integrity text, the large ones before they are read', () => {
    const dir = folder('proof-size-');
    const GiB = 1024 * 1024 * 1024;
    // The third entry adds to the pin. A size of 4095 for a file of 4096 bytes fails on the length
    // alone, while a size of 4096 lets the file through to the hash.
    const cases: Array<[string, number, Partial<PinnedFile>]> = [
      ['1.2 GiB', 1.2 * GiB, {}],
      ['2.5 GiB, beyond what one read can give', 2.5 * GiB, {}],
      ['one byte over the cap', MAX_PINNED_FILE_BYTES + 1, {}],
      ['a length other than the pinned one', 4096, { size: 4095 }],
      ['the pinned length but other bytes', 4096, { size: 4096 }],
    ];
    for (const [reason, bytes, pin] of cases) {
      const file = join(dir, 'tor');
      sparseFile(file, bytes);
      // The pinned hash is that of a short text, so a file of zeros never matches it, whatever its
      // length.
      const entry: PinnedFile = { label: 'tor', file, sha256: sha256('tor program'), ...pin };
      assert.throws(() => verifyPinnedFiles([entry]), { message: 'tor integrity check failed' }, reason);
      // A fresh folder for each case, so the empty listing below speaks for this one failed
      // attempt.
      const under = folder('proof-under-');
      assert.throws(() => holdPinnedFiles([entry], { under }), { message: 'tor integrity check failed' }, reason);
      assert.deepEqual(readdirSync(under), [], `${reason}: no copy is left`);
      unlinkSync(file);
    }
  });

  it('hashes a large pinned file in chunks: memory stays flat and the copy is byte for byte the file', () => {
    const dir = folder('proof-flat-');
    // The odd remainder makes the last chunk a partial one, where a chunked copy or hash could
    // lose or repeat bytes.
    const bytes = 160 * 1024 * 1024 + 12_345;
    const file = join(dir, 'geoip');
    sparseFile(file, bytes);
    const entry: PinnedFile = { label: 'data/geoip', file, sha256: sha256OfZeros(bytes), size: bytes };
    // maxRSS is the highest memory use so far, in KiB, and it never falls. The pin is computed
    // before this line, so its cost does not count as growth.
    const peakBefore = process.resourceUsage().maxRSS;
    verifyPinnedFiles([entry]);
    const proven = holdPinnedFiles([entry], { under: dir });
    const grownKiB = process.resourceUsage().maxRSS - peakBefore;
    try {
      // 48 MiB leaves room for buffers but not for the 160 MiB file, so reading it whole would go
      // over the limit.
      assert.ok(grownKiB < 48 * 1024, `peak memory grew by ${grownKiB} KiB for a ${bytes}-byte file`);
      assert.equal(statSync(proven.path('data/geoip')).size, bytes);
      // Checking the copy against the same hash and size proves that it equals the pinned file,
      // without comparing the two directly.
      verifyPinnedFiles([{ ...entry, file: proven.path('data/geoip') }]);
    } finally {
      proven.release();
    }
  });

  it('holds the set in an owner-only folder of copies, laid out by label, and lets it go once', () => {
    const root = makeTorRoot({ contents: { 'tor/libevent.so': 'library' } });
    try {
      // Taken before any file is held, so that the later counts show handles left open by a
      // success as well as by a failure.
      const base = openDescriptors();
      const under = folder('proof-hold-');
      const entries: PinnedFile[] = [
        { label: 'tor', file: join(root.torRoot, 'tor', 'tor'), sha256: root.bundle.executables['tor'] },
        { label: 'libevent.so', file: join(root.torRoot, 'tor', 'libevent.so'), sha256: sha256('library') },
        { label: 'data/geoip', file: join(root.torRoot, 'data', 'geoip'), sha256: root.bundle.data['data/geoip'] },
      ];
      const proven = holdPinnedFiles(entries, { under });
      assert.equal(dirname(proven.folder), under);
      // The mask drops the file type bits of the mode and leaves the permissions.
      assert.equal(statSync(proven.folder).mode & 0o777, 0o700, 'the folder is ours alone');
      assert.equal(proven.path('tor'), join(proven.folder, 'tor'));
      assert.equal(proven.path('data/geoip'), join(proven.folder, 'data', 'geoip'));
      assert.equal(statSync(proven.path('tor')).mode & 0o777, 0o500, 'readable and runnable by us, written by nobody');
      assert.equal(readFileSync(proven.path('libevent.so'), 'utf8'), 'library');
      assert.throws(() => proven.path('tor.exe'), { message: 'tor.exe is not a proven file' });
      proven.release();
      // The second release must do nothing: the folder and its handles are already gone, and a
      // descriptor number closed twice could by then belong to another file.
      proven.release();
      assert.equal(existsSync(proven.folder), false);
      // After the release nothing may start from this set any more, even though the caller still
      // has the object.
      assert.throws(() => proven.start('tor', [], {}), { message: 'tor was not held for this start' });
      assert.equal(openDescriptors(), base, 'every handle is closed');

      // A label becomes a path inside the copy folder. A step up, an empty segment, an absolute
      // path and a backslash could each lead elsewhere or be read differently on another platform,
      // so they are refused.
      const badLabels = ['../tor', 'data//geoip', '/etc/passwd', 'a\\b'];
      for (const label of badLabels) {
        assert.throws(
          () => holdPinnedFiles([{ ...entries[0], label }], { under }),
          { message: `${label} cannot be held` },
          label,
        );
      }
      // Two entries with one label would land on the same path, and the later copy would take the
      // place of the one proven before.
      assert.throws(
        () => holdPinnedFiles([entries[0], entries[0]], { under }),
        { message: 'tor cannot be held' },
        'a label twice',
      );
      // The first file passes and the second does not. The copy already made has to be undone, as
      // a partly proven set must not stay behind.
      assert.throws(() => holdPinnedFiles([entries[0], { ...entries[1], sha256: sha256('other') }], { under }), {
        message: 'libevent.so integrity check failed',
      });
      assert.deepEqual(readdirSync(under), [], 'a failed proof keeps nothing');
      assert.equal(openDescriptors(), base, 'a failed proof closes its handles');
    } finally {
      root.remove();
    }
  });

  it('holds the copy exclusively on Windows, and never follows a link anywhere', () => {
    const EXCLUSIVE = 0x10000000;
    // The platform is an argument, so the flags for Windows and macOS can be compared as numbers
    // on whichever system runs the test.
    const windows = proofOpenFlags('win32');
    const mac = proofOpenFlags('darwin');
    assert.equal(windows.write & EXCLUSIVE, EXCLUSIVE, 'nothing opens the copy until it is started');
    assert.equal(windows.read & EXCLUSIVE, 0, 'a scanner holding the pinned file does not fail the start');
    assert.equal(mac.write & EXCLUSIVE, 0);
    const link = join(folder('proof-link-'), 'tor');
    symlinkSync('/bin/sh', link);
    // Opens a real link with the read flags. ELOOP is what POSIX reports when a path ends in a
    // link and the open was told not to follow it.
    assert.throws(() => openSync(link, mac.read), { code: 'ELOOP' });
  });
});

/**
 * Appends its word to a log in HOME, which the manager sets to Tor's data folder, and then reports
 * 100% so that the start succeeds. The exec replaces the shell with sleep under the same pid, so a
 * signal to that pid ends the whole program.
 */
const PROVEN_PROGRAM =
  '#!/bin/sh\necho proven >> "$HOME/ran"\necho "Jan 03 13:58:44.000 [notice] Bootstrapped 100% (done): Done"\nexec sleep 30\n';
/**
 * Bootstraps just like the proven program, so a start that ran it by mistake would also succeed.
 * The word in the log is what tells the two apart.
 */
const OTHER_PROGRAM =
  '#!/bin/sh\necho other >> "$HOME/ran"\necho "Jan 03 13:58:44.000 [notice] Bootstrapped 100% (done): Done"\nexec sleep 30\n';

/** A process id that ran a moment ago and has ended. */
function endedPid(): number {
  // spawnSync returns once the child has ended, so by then no process with this id is left over
  // from it.
  return spawnSync(process.execPath, ['-e', '']).pid;
}

describe('copies left by an earlier run that was killed', () => {
  /** A copy folder as a run of the app makes it, with a library, a data folder and links out. */
  function copies(under: string, name: string, outside: string): string {
    const made = join(under, name);
    mkdirSync(join(made, 'data'), { recursive: true, mode: 0o700 });
    writeFileSync(join(made, 'tor'), 'program', { mode: 0o500 });
    writeFileSync(join(made, 'data', 'geoip'), 'geoip');
    // Both links lead out of the folder, one to a file and one to a folder. A removal that
    // followed them would delete what lies outside.
    symlinkSync(join(outside, 'kept'), join(made, 'data', 'file-link'));
    symlinkSync(outside, join(made, 'folder-link'));
    return made;
  }

  it('go at the next start: only folders of the naming, of this user, of runs that ended, never through a link', () => {
    const under = folder('earlier-copies-');
    const outside = folder('outside-');
    writeFileSync(join(outside, 'kept'), 'kept');
    const dead = endedPid();
    // Both names hold the id of an ended process and a suffix of six letters or digits, and both
    // folders belong to this user.
    const removed = [
      copies(under, `proven-${dead}-Ab12Cd`, outside),
      copies(under, `proven-${endedPid()}-zz99ZZ`, outside),
    ];
    // Each of these misses one condition: the parent and this process are still running, one name
    // has no pid, one suffix has five characters, one prefix differs, and the last folder is
    // reported as another user's.
    const kept = [
      copies(under, `proven-${process.ppid}-Ab12Cd`, outside),
      copies(under, `proven-${process.pid}-Ab12Cd`, outside),
      copies(under, 'proven-Ab12Cd', outside),
      copies(under, `proven-${dead}-Ab12C`, outside),
      copies(under, `notproven-${dead}-Ab12Cd`, outside),
      copies(under, `proven-${dead}-OTHERS`, outside),
    ];
    // The name fits the naming, with six letters after the pid, but it is a link and not a folder,
    // so it has to stay.
    symlinkSync(outside, join(under, `proven-${dead}-linked`));
    writeFileSync(join(under, `proven-${dead}-a-file`), 'kept');
    const othersCopies = join(under, `proven-${dead}-OTHERS`);
    const files = {
      ...realFiles,
      // Reports a different owner for one folder, since an ordinary user cannot create files that
      // belong to somebody else. Calls for other paths get the real answer.
      lstat: (path: string) => {
        const info = realFiles.lstat(path);
        return path === othersCopies ? Object.assign(info, { uid: (process.getuid?.() ?? 0) + 1 }) : info;
      },
    };
    clearEarlierCopies(under, files);
    for (const made of removed) assert.equal(existsSync(made), false, made);
    for (const made of kept) assert.ok(statSync(join(made, 'data', 'geoip')).isFile(), made);
    // The target of the links must still hold its one file, with its content unchanged.
    assert.deepEqual(readdirSync(outside), ['kept']);
    assert.equal(readFileSync(join(outside, 'kept'), 'utf8'), 'kept');
    assert.ok(lstatSync(join(under, `proven-${dead}-linked`)).isSymbolicLink());
    assert.equal(readFileSync(join(under, `proven-${dead}-a-file`), 'utf8'), 'kept');
  });

  it('a few at a time, and a start clears them before it makes its own', async () => {
    const under = folder('earlier-many-');
    const outside = folder('outside-');
    const dead = endedPid();
    // Padding gives suffixes from 'xxxxx0' to 'xxxx19', all six characters long, so each folder
    // qualifies and the cap alone decides how many go.
    for (let index = 0; index < 20; index += 1)
      copies(under, `proven-${dead}-${String(index).padStart(6, 'x')}`, outside);
    clearEarlierCopies(under);
    // One call removes no more than the cap. The start below has to clear all that is left, so 20
    // must not exceed twice the cap.
    assert.equal(readdirSync(under).length, 20 - MAX_EARLIER_COPIES_PER_START);

    const root = makeTorRoot();
    folders.push(root.torRoot);
    const tor = new TorManager({
      profileFolder: join(root.torRoot, 'profile'),
      bundles: root.table(`${process.platform}-${process.arch}`),
      torRoot: root.torRoot,
      provenFolder: under,
    });
    // The fixture's program ends at once with code 0, so the start fails, but only after it has
    // cleared earlier folders and made its own copies.
    await assert.rejects(tor.start({ timeoutMs: 20_000 }), { message: 'tor exited before bootstrap (code 0)' });
    tor.stop();
    assert.deepEqual(readdirSync(under), [], "the earlier copies are gone, and this run's with its Tor");
    // Even an empty set gets a folder. Its name must keep the form that the clearing looks for, or
    // copies of a killed run would never be recognised.
    const proven = holdPinnedFiles([], { under });
    assert.match(basename(proven.folder), new RegExp(`^proven-${process.pid}-[A-Za-z0-9]{6}$`), 'named by its run');
    proven.release();
  });
});

function exited(child: ChildProcess): Promise<void> {
  // The exit event is not repeated for late listeners. A child that has already ended shows it in
  // exitCode or, after a signal, in signalCode; waiting for the event would then never finish.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

describe('what starts is what was proven', { timeout: 120_000 }, () => {
  function torWith(program: string) {
    const root = makeTorRoot({ contents: { 'tor/tor': program } });
    folders.push(root.torRoot);
    const profileFolder = join(root.torRoot, 'profile');
    const provenFolder = folder('proven-under-');
    const spawned: ChildProcess[] = [];
    // Starts the real process and keeps its handle, because the manager drops its own once the
    // process ends and the tests still need to wait for the exit.
    const counting: Spawn = (command, args, options) => {
      const child = spawn(command, [...args], options);
      spawned.push(child);
      return child;
    };
    const exe = join(root.torRoot, 'tor', 'tor');
    // One entry for each program that ran, in order. A missing log means that none has run yet and
    // gives an empty list.
    const ran = (): string[] => {
      const log = join(profileFolder, 'tor-data', 'ran');
      return existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter((line) => line !== '')
        : [];
    };
    const manager = (freePort?: () => Promise<number>) =>
      new TorManager({
        profileFolder,
        bundles: root.table(`${process.platform}-${process.arch}`),
        torRoot: root.torRoot,
        spawn: counting,
        provenFolder,
        ...(freePort ? { freePort } : {}),
      });
    return { root, exe, spawned, ran, manager, provenFolder };
  }

  it('a program swapped between the proof and the start does not run; the proven one does', async () => {
    // The rename puts a new file at the path, while anything that has the old one open still sees
    // the old content.
    const replace = (exe: string) => {
      writeFileSync(`${exe}.new`, OTHER_PROGRAM, { mode: 0o755 });
      renameSync(`${exe}.new`, exe);
    };
    // Writing in place is the hardest of the three: it changes the very file that was proven, so
    // an open handle or a hard link to it would show the new content. A separate copy alone
    // withstands it.
    const cases: Array<[string, (exe: string) => void]> = [
      ['replaced by a rename', replace],
      ['written over in place', (exe) => writeFileSync(exe, OTHER_PROGRAM)],
      [
        'replaced by a link to another program',
        (exe) => {
          writeFileSync(`${exe}.other`, OTHER_PROGRAM, { mode: 0o755 });
          unlinkSync(exe);
          symlinkSync(`${exe}.other`, exe);
        },
      ],
    ];
    for (const [reason, swap] of cases) {
      const rig = torWith(PROVEN_PROGRAM);
      const base = openDescriptors();
      // The port is asked for after the files have been proven and before Tor is spawned, which
      // makes this callback the exact moment for a swap.
      const tor = rig.manager(async () => {
        swap(rig.exe);
        return 39_999;
      });
      await tor.start({ timeoutMs: 20_000 });
      assert.deepEqual(rig.ran(), ['proven'], reason);
      const child = rig.spawned[0];
      // Compares the folder of the program that was launched with the one copy folder on disk, so
      // the original path cannot have been used.
      assert.equal(
        dirname(child.spawnfile),
        readdirSync(rig.provenFolder).map((name) => join(rig.provenFolder, name))[0],
        `${reason}: started from the proven copy`,
      );
      tor.stop();
      // The copies stay while the process runs and are removed at its exit, so the folder may be
      // listed only after that.
      await exited(child);
      assert.deepEqual(readdirSync(rig.provenFolder), [], `${reason}: the copies go with the process`);
      assert.equal(openDescriptors(), base, `${reason}: descriptors back to where they were`);
    }
  });

  it('with a writer racing the starts, only the proven program ever runs', async () => {
    const rig = torWith(PROVEN_PROGRAM);
    const good = join(rig.root.torRoot, 'good');
    const other = join(rig.root.torRoot, 'other');
    writeFileSync(good, PROVEN_PROGRAM, { mode: 0o755 });
    writeFileSync(other, OTHER_PROGRAM, { mode: 0o755 });
    const base = openDescriptors();
    // Swaps the program back and forth, each time whole, by rename; bounded, and ended below.
    const writer = spawn(
      '/bin/sh',
      [
        '-c',
        'i=0; while [ $i -lt 20000 ]; do cp "$1" "$3.w" && mv -f "$3.w" "$3"; cp "$2" "$3.w" && mv -f "$3.w" "$3"; i=$((i+1)); done',
        'sh',
        other,
        good,
        rig.exe,
      ],
      { stdio: 'ignore' },
    );
    const outcomes = { started: 0, refused: 0 };
    try {
      // Forty starts fall at different moments of the swapping; some read the proven program and
      // succeed, others read the other one and are refused.
      for (let round = 0; round < 40; round += 1) {
        const tor = rig.manager();
        try {
          await tor.start({ timeoutMs: 20_000 });
          outcomes.started += 1;
        } catch (error) {
          // Without this check a start that broke for some unrelated reason would pass as a
          // refusal and hide itself in the count.
          assert.match(
            (error as Error).message,
            /^tor (integrity check failed|missing at .*)$/,
            'the only failure is the proof',
          );
          outcomes.refused += 1;
        }
        tor.stop();
        // After a refused round the last child is that of an earlier round and has already ended,
        // so the wait returns at once. Before the first successful start there is none.
        const child = rig.spawned.at(-1);
        if (child !== undefined) await exited(child);
      }
    } finally {
      // The writer has to end before the descriptors are counted, and also when a round throws, or
      // it would go on changing files in a folder that is being removed.
      writer.kill('SIGKILL');
      await exited(writer);
    }
    // If all the starts were refused, the comparison below would hold for two empty lists and
    // prove nothing.
    assert.ok(outcomes.started > 0, `some starts won the race: ${JSON.stringify(outcomes)}`);
    // The program writes its word before it reports 100%, so each successful start has left
    // exactly one entry, and a single 'other' fails the test.
    assert.deepEqual(
      rig.ran(),
      Array.from({ length: outcomes.started }, () => 'proven'),
      JSON.stringify(outcomes),
    );
    assert.deepEqual(readdirSync(rig.provenFolder), [], 'no copies are left');
    assert.equal(openDescriptors(), base, 'descriptors back to where they were');
  });
});

// Ignores the signal to end, never bootstraps unless told to, and leaves a child of its own
// that ignores the signal too.
const stubborn = (bootstraps: boolean): string =>
  `#!/bin/sh\ntrap '' TERM\nsleep 60 &\necho $! > "$HOME/grandchild"\necho "Jan 03 13:58:44.000 [notice] Bootstrapped ${bootstraps ? 100 : 5}% (conn): Connecting to a relay"\nexec sleep 60\n`;

function gone(pid: number): boolean {
  try {
    // Signal 0 sends nothing and just asks whether the process exists. ESRCH alone means that it
    // does not; EPERM would mean a live process of another user, so that counts as still there.
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** Whether the process is gone within `ms`, asked every 20 ms. */
async function goneWithin(pid: number, ms: number): Promise<boolean> {
  // With 10000 ms this asks up to 501 times. It checks before it waits, so a process that has
  // already gone costs no delay.
  for (let waited = 0; waited <= ms; waited += 20) {
    if (gone(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
}

/** The pid a program wrote to a file, once it is there. */
async function pidIn(file: string): Promise<number> {
  // The shell creates the file before it writes the number, so an empty file counts as not ready.
  // Otherwise the pid would be read as 0.
  const text = await until(() => (existsSync(file) ? readFileSync(file, 'utf8').trim() || undefined : undefined));
  return Number(text);
}

function killIfThere(pids: readonly number[]): void {
  // Cleanup for failed assertions. Ids that are gone are skipped, because a kill would throw for
  // them and cover up the real failure.
  for (const pid of pids) if (!gone(pid)) process.kill(pid, 'SIGKILL');
}

// The cases run at the same time, since each spends its time waiting. A count of descriptors
// inside one case would see the others' pipes, so it is taken around the whole suite.
describe('a Tor that ignores the signal to end', { concurrency: true, timeout: 120_000 }, () => {
  let base = 0;
  before(() => {
    base = openDescriptors();
  });
  after(async () => {
    // The pipes of an ended process close just after its exit is reported.
    for (let round = 0; round < 50 && openDescriptors() !== base; round += 1)
      await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(openDescriptors(), base, 'descriptors back to where they were');
  });
  // The flag says whether the program reports 100% or stops at 5%. The function brings about the
  // end and returns the message of a failed start, or undefined if the start succeeded.
  const cases: Array<[string, boolean, (tor: TorManager, start: Promise<unknown>) => Promise<string | undefined>]> = [
    ['a bootstrap time-out: ended by force after the grace period', false, async (_tor, start) => errorOf(start)],
    [
      'stop after a failed start: ended at once',
      false,
      async (tor, start) => {
        const message = await errorOf(start);
        tor.stop();
        return message;
      },
    ],
    [
      'stop while it bootstraps',
      false,
      async (tor, start) => {
        // Lets the program run on for a moment, so that the stop meets a live process that has
        // reported 5% and no more.
        await new Promise((resolve) => setTimeout(resolve, 200));
        tor.stop();
        return errorOf(start);
      },
    ],
    [
      'stop after bootstrap',
      true,
      async (tor, start) => {
        await start;
        // The start has succeeded, so its time limit no longer plays a part and the stop alone has
        // to end the process.
        tor.stop();
        return undefined;
      },
    ],
  ];
  for (const [reason, bootstraps, act] of cases) {
    it(reason, async () => {
      const root = makeTorRoot({ contents: { 'tor/tor': stubborn(bootstraps) } });
      folders.push(root.torRoot);
      const provenFolder = folder('proven-stubborn-');
      const profileFolder = join(root.torRoot, 'profile');
      // The system's own spawn: what the app itself starts Tor with.
      const tor = new TorManager({
        profileFolder,
        bundles: root.table(`${process.platform}-${process.arch}`),
        torRoot: root.torRoot,
        provenFolder,
      });
      const start = tor.start({ timeoutMs: bootstraps ? 20_000 : 300 });
      // The limit of 300 ms can pass while the pids are still being collected, before anything
      // awaits the start. This handler keeps that rejection from going unhandled; the act below
      // still sees it.
      start.catch(() => undefined);
      // Taken as early as possible, because the manager drops its process once the start fails and
      // the handle is needed to check how it ended.
      const child = await until(() => tor.proc);
      const grandchild = await pidIn(join(profileFolder, 'tor-data', 'grandchild'));
      try {
        const message = await act(tor, start);
        // Both messages are allowed, since the limit has been running while the pids were read: a
        // stop may come before it or just after it. Code null means that a signal ended the
        // process.
        if (!bootstraps)
          assert.match(message ?? '', /^tor (bootstrap timeout after 300ms|exited before bootstrap \(code null\))$/);
        // Bounded: a Tor nobody ends would keep this wait to its limit and fail it.
        await Promise.race([exited(child), new Promise((resolve) => setTimeout(resolve, 10_000))]);
        // The program ignores SIGTERM, and the sleep that replaces it inherits this, so no other
        // signal the manager sends can have ended it.
        assert.equal(child.signalCode, 'SIGKILL', 'ended by force');
        assert.ok(gone(child.pid!), 'the process is gone');
        // This sleep is a separate process that a signal to Tor's pid alone would not reach. It is
        // polled because its end may be noticed slightly later than that of its parent.
        assert.ok(await goneWithin(grandchild, 10_000), 'and what it started with it');
        assert.deepEqual(readdirSync(provenFolder), [], 'its copies with it');
      } finally {
        killIfThere([child.pid!, grandchild]);
      }
    });
  }
});

// A transport client that leaves a child of its own and ignores the signal to end, as both do.
const TRANSPORT_LINE = `obfs4 192.0.2.7:443 ${'AB'.repeat(20)} cert=abc iat-mode=0`;
/**
 * Writes both pids before it runs the given lines, so they can be read even when those lines make
 * the client exit at once. With exec as the last step the client keeps the pid it wrote.
 */
const forkingClient = (then: string): string =>
  `#!/bin/sh\ntrap '' TERM\nsleep 60 &\necho $! > "$TOR_PT_STATE_LOCATION/grandchild"\necho $$ > "$TOR_PT_STATE_LOCATION/client"\necho "VERSION 1"\n${then}\n`;
/**
 * Announces one method with its local address and then the end of the list, which is how a managed
 * transport client says that it is ready. Nothing has to listen on that port, because the Tor
 * script below never connects.
 */
const READY_THEN_STAY = 'echo "CMETHOD obfs4 socks5 127.0.0.1:41000"\necho "CMETHODS DONE"\nexec sleep 60';
/**
 * Reports 100% without regard to its arguments, so whether a start succeeds depends on the
 * transport client alone.
 */
const BOOTSTRAPPING_TOR =
  '#!/bin/sh\necho "Jan 03 14:00:00.000 [notice] Bootstrapped 100% (done): Done"\nexec sleep 60\n';

/**
 * Adds a transport to the fixture's bundle, pinned by the hash of the given script, so the client
 * passes the same proof as a real one would. The result is plain data, which lets a test hand it
 * to another process as JSON.
 */
function bridgedTor(client: string): { bundle: TorBundle; torRoot: string; profileFolder: string } {
  const root = makeTorRoot({
    contents: { 'tor/tor': BOOTSTRAPPING_TOR, 'tor/pluggable_transports/lyrebird': client },
  });
  folders.push(root.torRoot);
  return {
    bundle: {
      ...root.bundle,
      transports: { executables: { lyrebird: sha256(client) }, serves: { obfs4: 'lyrebird' }, builtInBridges: {} },
    },
    torRoot: root.torRoot,
    profileFolder: join(root.torRoot, 'profile'),
  };
}

describe('a transport client that forks and ignores the signal to end', { concurrency: true, timeout: 120_000 }, () => {
  // The refused and the early exiting client both fail the start, the third lets it succeed. In
  // the second case the client is gone by itself, but its sleeping child still has to be ended.
  const cases: Array<[string, string, (tor: TorManager, start: Promise<unknown>) => Promise<void>]> = [
    [
      'a failed start: its method is refused',
      'echo "CMETHOD-ERROR obfs4 no listener"\nexec sleep 60',
      async (_tor, start) => void (await errorOf(start)),
    ],
    ['a failed start: it exits before it is ready', 'exit 3', async (_tor, start) => void (await errorOf(start))],
    ['the stop after a start', READY_THEN_STAY, async (tor, start) => (await start, tor.stop())],
  ];
  for (const [reason, then, act] of cases) {
    it(reason, async () => {
      const rig = bridgedTor(forkingClient(then));
      const tor = new TorManager({
        profileFolder: rig.profileFolder,
        bundles: { [`${process.platform}-${process.arch}`]: rig.bundle },
        torRoot: rig.torRoot,
        provenFolder: folder('proven-client-'),
      });
      const start = tor.start({ connection: { mode: 'custom', bridges: [TRANSPORT_LINE] }, timeoutMs: 20_000 });
      start.catch(() => undefined);
      const stateDir = join(rig.profileFolder, 'tor-data', 'pt-state');
      // Read before the act, while the files are sure to be there. The client writes its child's
      // pid first and its own second.
      const pids = [await pidIn(join(stateDir, 'client')), await pidIn(join(stateDir, 'grandchild'))];
      try {
        await act(tor, start);
        for (const pid of pids) assert.ok(await goneWithin(pid, 10_000), `${pid} is gone`);
      } finally {
        // Also ends the Tor script when an assertion has failed before the act could do so.
        tor.stop();
        killIfThere(pids);
      }
    });
  }

  it('an app that exits at once after its stop leaves none of them', async () => {
    const rig = bridgedTor(forkingClient(READY_THEN_STAY));
    const script = join(folder('exiting-app-'), 'app.mjs');
    // The app script lies in a temporary folder, where a relative import would not find the
    // module, so it gets an absolute URL.
    const torModule = new URL('../../../app/tor/manager.js', import.meta.url).href;
    // The app calls process.exit right after the stop, so no timer or promise of the manager can
    // run any more. Whatever ends the processes must have been sent before stop returned.
    writeFileSync(
      script,
      `
      import { mkdirSync } from 'node:fs';
      import { TorManager } from ${JSON.stringify(torModule)};
      const { bundle, torRoot, profileFolder, line } = JSON.parse(process.env.APP_SETTINGS);
      mkdirSync(profileFolder, { recursive: true });
      const tor = new TorManager({ profileFolder, torRoot, provenFolder: profileFolder, bundles: { [process.platform + '-' + process.arch]: bundle } });
      await tor.start({ connection: { mode: 'custom', bridges: [line] }, timeoutMs: 20000 });
      tor.stop();
      process.exit(0);
    `,
    );
    // Keeps the options this process was started with, which the module may need to load, but
    // drops the test flags so that the child runs as a plain program.
    const execArgv = process.execArgv.filter((arg) => !arg.startsWith('--test'));
    const app = spawn(process.execPath, [...execArgv, script], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, APP_SETTINGS: JSON.stringify({ ...rig, line: TRANSPORT_LINE }) },
    });
    const stateDir = join(rig.profileFolder, 'tor-data', 'pt-state');
    // Declared outside the try so that the cleanup can reach the ids. It stays empty if the app
    // never got as far as starting a client.
    const pids: number[] = [];
    try {
      await Promise.race([exited(app), new Promise((resolve) => setTimeout(resolve, 30_000))]);
      assert.equal(app.exitCode, 0);
      // The files outlive the app that caused them, so the ids can still be read after its exit.
      pids.push(await pidIn(join(stateDir, 'client')), await pidIn(join(stateDir, 'grandchild')));
      for (const pid of pids) assert.ok(await goneWithin(pid, 10_000), `${pid} is gone`);
    } finally {
      app.kill('SIGKILL');
      killIfThere(pids);
    }
  });
});

async function errorOf(promise: Promise<unknown>): Promise<string | undefined> {
  // Gives undefined when the promise is fulfilled, so a start that unexpectedly succeeds fails the
  // match on its message instead of passing unnoticed.
  try {
    await promise;
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

async function until<T>(read: () => T | undefined): Promise<T> {
  // Tries 200 times with 10 ms between, about two seconds in all. Just undefined means 'not yet';
  // values such as null, 0 or false are returned as results.
  for (let round = 0; round < 200; round += 1) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('nothing came');
}
