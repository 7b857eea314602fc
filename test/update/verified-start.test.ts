/*
 * Exercises the verified start of a downloaded executable with real files and real Node child
 * processes, then checks process ending and relaunch arguments on plain data. Most start tests
 * write the expected bytes with newExecutable, alter the file or the file operations, and run
 * launch, which supplies the matching digest and records waits and starts. The moment of the
 * alteration decides the expected stage: before launch it must be caught by the first hash, inside
 * the start callback only by the check afterwards. Programs made by newProgram collect in a shared
 * list, which the hook after each test ends and empties.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { lstatSync, readFileSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { systemTool } from '../../app/windows/system-folder.js';
import {
  endProcessTree,
  START_LIMITS,
  startVerifiedExecutable,
  WINDOWS_EXCLUSIVE_OPEN,
  type StartOptions,
} from '../../app/update/verified-start.js';
import { pause } from '../../app/common/timing.js';
import { relaunchArgs } from '../../app/update/relaunch-args.js';
import { READ_NO_FOLLOW, type Files } from '../../app/common/files.js';
import type { ToolRunner } from '../../app/update/tool-run.js';
import { recordingSleep, signedFile, tempFolder } from '../support/download-fixture.js';
import { failsWith, filesWith, systemError } from '../support/staged-files.js';

/** A fault that keeps a download or a start going for ever fails the test instead of holding the run. */
const BOUND = { timeout: 30_000 };
/**
 * The expected content and digest shared by the start tests. Tests that need a wrong file call
 * signedFile(4096) again and rely on that call giving different bytes.
 */
const SIGNED = signedFile(4096);
/**
 * Filled by newProgram only. Tests read children[0] or expect a length of 0, which holds only
 * because the hook below empties the list between tests.
 */
const children: ChildProcess[] = [];

// Taking the entries out with splice(0) first means that a child is handled once and the next test
// begins with an empty list.
afterEach(async () => {
  for (const child of children.splice(0)) {
    // A child that has already ended will not emit 'exit' again, and one without a pid never ran,
    // so waiting for either would hang the hook.
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  }
});

/** The new program: a process that runs until it is ended, or the given script. */
function newProgram(script = 'setTimeout(() => {}, 30000)'): ChildProcess {
  // Running the current Node binary avoids depending on another program being installed. With
  // stdio ignored, no pipe ties the child to the test run.
  const child = spawn(process.execPath, ['-e', script], { stdio: 'ignore' });
  children.push(child);
  return child;
}

/**
 * With the default bytes the file matches SIGNED.sha256, so a test has to change something itself
 * to get any outcome caused by a difference.
 */
function newExecutable(bytes: Uint8Array = SIGNED.bytes): string {
  const file = join(tempFolder(), 'QuorvaleMessenger-2.0.0-portable.exe');
  writeFileSync(file, bytes);
  return file;
}

/**
 * Uses lstat so that a link counts as present in its own right, even when its target is missing.
 * Any error, not just a missing path, reads as absent.
 */
function present(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * File operations that note when the locked hash closes its handle, and a start that checks
 * nothing else ran on the event loop since.
 */
function watchedGap(fileOps: Partial<Files> = {}) {
  // Begins as true, so a start with no preceding close is recorded as a failure rather than
  // passing by accident.
  let yielded = true;
  const ops = filesWith({
    ...fileOps,
    // A microtask cannot run until the current synchronous code has finished. If start follows the
    // close directly, yielded is still false; a single await in between lets the microtask set it
    // back to true. Each further close resets the flag, so the last one before the start is what
    // counts.
    close: (fd) => {
      (fileOps.close ?? ((handle: number) => filesWith().close(handle)))(fd);
      yielded = false;
      queueMicrotask(() => (yielded = true));
    },
  });
  // Gets one entry per start, so comparing it with [true] checks both that there was no gap and
  // that start ran once.
  const startedWithoutYield: boolean[] = [];
  // Takes the program first and returns the callback to hand over as the start option, which is
  // why tests pass gap.start() and not gap.start.
  const start =
    (program: () => ChildProcess = newProgram) =>
    (): ChildProcess => {
      startedWithoutYield.push(!yielded);
      return program();
    };
  return { ops, start, startedWithoutYield };
}

/**
 * Calls startVerifiedExecutable with defaults that lead to a normal start. The caller's options
 * are spread over the digest and the sleep; a test that brings its own sleep therefore gets an
 * empty waits list back.
 */
async function launch(options: Partial<StartOptions<ChildProcess>> & { file: string }) {
  const { sleep, waits } = recordingSleep();
  let starts = 0;
  const start = options.start ?? newProgram;
  const result = await startVerifiedExecutable<ChildProcess>({
    sha256: SIGNED.sha256,
    sleep,
    ...options,
    // Must come after the spread, or the caller's start would replace the counting one. The count
    // goes up before the call, so a start that throws is counted too.
    start: () => {
      starts += 1;
      return start();
    },
  });
  return { result, waits, starts };
}

describe('startVerifiedExecutable', BOUND, () => {
  test('a verified file is started in the same synchronous step as its locked hash and confirmed', async () => {
    const file = newExecutable();
    const gap = watchedGap();
    const { result, starts, waits } = await launch({ file, fileOps: gap.ops, start: gap.start() });
    assert.equal(result.outcome, 'started');
    // The outcome is tested first because checkedAfterStart and child can be read only once the
    // type is narrowed to the 'started' result.
    assert.equal(result.outcome === 'started' && result.checkedAfterStart, true);
    assert.equal(result.outcome === 'started' && result.child, children[0]);
    assert.equal(starts, 1);
    assert.deepEqual(gap.startedWithoutYield, [true]);
    // The settle time is the only wait: an open that succeeds at once adds no lock waits.
    assert.deepEqual(waits, [START_LIMITS.settleMs]);
    assert.ok(readFileSync(file).equals(SIGNED.bytes));
  });

  test('a file held by another program throughout: 11 tries over the lock waits, then "busy"', async () => {
    const file = newExecutable();
    const ops = filesWith({ open: failsWith('EBUSY') });
    const { result, waits, starts } = await launch({ file, fileOps: ops });
    assert.deepEqual(result, { outcome: 'busy' });
    // Ten waits separate eleven tries, with none after the last. The first six add up to 7,850 ms
    // and the four of 5,000 ms bring the total to 27,850 ms.
    assert.deepEqual(waits, [100, 250, 500, 1000, 2000, 4000, 5000, 5000, 5000, 5000]);
    assert.equal(
      waits.reduce((sum, ms) => sum + ms, 0),
      27_850,
    );
    assert.equal(ops.calls.filter(([name]) => name === 'open').length, 11);
    assert.equal(starts, 0);
    assert.ok(readFileSync(file).equals(SIGNED.bytes));
  });

  test('a file freed after a few busy tries is started right after the hash that succeeded', async () => {
    const file = newExecutable();
    let opens = 0;
    const gap = watchedGap({
      open: (path, flags) => {
        opens += 1;
        // Opens 1 to 3 fail with EBUSY, EPERM and EACCES in turn, and the fourth succeeds. All
        // three codes must count as busy, giving the waits 100, 250 and 500 before the settle
        // time.
        if (opens <= 3) throw systemError(['EBUSY', 'EPERM', 'EACCES'][opens - 1] ?? 'EBUSY');
        return filesWith().open(path, flags);
      },
    });
    const { result, waits } = await launch({ file, fileOps: gap.ops, start: gap.start() });
    assert.equal(result.outcome, 'started');
    assert.deepEqual(waits, [100, 250, 500, START_LIMITS.settleMs]);
    assert.deepEqual(gap.startedWithoutYield, [true]);
  });

  const platforms: { platform: NodeJS.Platform; flags: number | string }[] = [
    { platform: 'win32', flags: WINDOWS_EXCLUSIVE_OPEN },
    { platform: 'darwin', flags: READ_NO_FOLLOW },
    { platform: 'linux', flags: READ_NO_FOLLOW },
  ];
  for (const c of platforms) {
    test(`on ${c.platform} the hash before the start opens the file with ${String(c.flags)}`, async () => {
      const file = newExecutable();
      const flags: (number | string)[] = [];
      // The exclusive open exists only on Windows; here it is noted and replaced by a plain read.
      const ops = filesWith({ open: (path, given) => (flags.push(given), filesWith().open(path, 'r')) });
      // The platform is only an option here, so each case runs on whatever system hosts the tests.
      // The empty endTree keeps a process from being ended in the named platform's way.
      const { result } = await launch({ file, fileOps: ops, platform: c.platform, endTree: () => undefined });
      assert.equal(result.outcome, 'started');
      // Expects exactly one entry, so the check after the start must not go through this open.
      assert.deepEqual(flags, [c.flags]);
    });
  }

  // The removed field serves twice: as part of the expected result and, negated, as whether the
  // path still exists afterwards.
  const beforeStart: {
    name: string;
    make: (file: string) => void;
    ops?: Partial<Files>;
    removed: boolean;
    waits: number[];
  }[] = [
    { name: 'other bytes', make: (file) => writeFileSync(file, signedFile(4096).bytes), removed: true, waits: [] },
    {
      name: 'a link to the signed bytes',
      // The link's target holds the right bytes, so a hash that followed the link would match. The
      // refusal has to come from the path being a link.
      make: (file) => {
        writeFileSync(`${file}.real`, SIGNED.bytes);
        unlinkSync(file);
        symlinkSync(`${file}.real`, file);
      },
      removed: true,
      waits: [],
    },
    {
      name: 'other bytes that cannot be deleted',
      // The content is wrong and each unlink fails, so the result reports removed as false after
      // nine waits of 300 ms, 2,700 ms in all.
      make: (file) => writeFileSync(file, signedFile(4096).bytes),
      ops: { unlink: failsWith('EPERM') },
      removed: false,
      waits: Array(9).fill(300),
    },
  ];
  for (const c of beforeStart) {
    test(`${c.name} in the file's place: "changed" before the start, nothing started`, async () => {
      const file = newExecutable();
      c.make(file);
      const { result, starts, waits } = await launch({ file, fileOps: filesWith(c.ops) });
      assert.deepEqual(result, { outcome: 'changed', stage: 'before-start', removed: c.removed });
      assert.equal(starts, 0);
      assert.deepEqual(waits, c.waits);
      assert.equal(present(file), !c.removed);
      // Deleting must take away the link alone and leave the file it points to.
      if (c.name.startsWith('a link'))
        assert.ok(readFileSync(`${file}.real`).equals(SIGNED.bytes), 'the link target stays');
    });
  }

  test('a read failure before the start that is not a busy one: "unreadable", file kept', async () => {
    const file = newExecutable();
    const failure = systemError('EIO');
    const { result, starts } = await launch({
      file,
      fileOps: filesWith({
        // The open succeeds and the read fails, with a code outside the busy ones. That must end
        // the attempt with the error in the result, and the file stays because nothing showed that
        // its content differs.
        read: () => {
          throw failure;
        },
      }),
    });
    assert.deepEqual(result, { outcome: 'unreadable', error: failure });
    assert.equal(starts, 0);
    assert.ok(present(file));
  });

  // Two ways for a process to be gone by the end of the settle time: an empty script that finishes
  // by itself, and a spawn whose failure arrives as an event after start has returned a child.
  const endedEarly: { name: string; program: () => ChildProcess }[] = [
    { name: 'a process that exits within the settle time', program: () => newProgram('') },
    { name: 'a process that fails to start after start returned', program: () => spawnMissing() },
  ];
  for (const c of endedEarly) {
    test(`${c.name}: "exited", file left in place`, async () => {
      const file = newExecutable();
      let child: ChildProcess | undefined;
      const { result } = await launch({
        file,
        // Keeps the child so that the sleep below can wait for its real end instead of for a fixed
        // time.
        start: () => (child = c.program()),
        // The settle time ends once the process is gone, however long it takes to go.
        sleep: (ms) => (ms === START_LIMITS.settleMs && child ? gone(child) : Promise.resolve()),
      });
      assert.deepEqual(result, { outcome: 'exited' });
      assert.ok(readFileSync(file).equals(SIGNED.bytes));
    });
  }

  test('a file changed after the start: the process is ended, the file deleted, "changed" after the start', async () => {
    const file = newExecutable();
    let child: ChildProcess | undefined;
    const ended: ChildProcess[] = [];
    const { result } = await launch({
      file,
      // The overwrite happens inside start, after the first hash has matched, so only the check
      // after the start can notice it.
      start: () => {
        child = newProgram();
        writeFileSync(file, signedFile(4096).bytes);
        return child;
      },
      sleep: pause,
      limits: { settleMs: 20 },
      // Naming linux makes endProcessTree use the child's own kill on any host, which is what the
      // SIGTERM expected below depends on.
      endTree: (started) => {
        ended.push(started);
        endProcessTree(started, { platform: 'linux' });
      },
    });
    assert.deepEqual(result, { outcome: 'changed', stage: 'after-start', removed: true });
    assert.deepEqual(ended, [child]);
    // Node sets signalCode when it handles the child's exit, so a value here shows that the end of
    // the process was waited for.
    assert.equal(child?.signalCode, 'SIGTERM', 'the process had exited before the file was deleted');
    assert.equal(present(file), false);
  });

  test('a process that will not end is waited for at most killWaitMs before the file is deleted', async () => {
    const file = newExecutable();
    const { result, waits } = await launch({
      file,
      // Reports a foreign digest although the file is untouched, which forces the 'changed' path
      // without racing a real write.
      hashAfterStart: async () => signedFile(8).sha256,
      limits: { killWaitMs: 150 },
      endTree: () => undefined,
    });
    assert.deepEqual(result, { outcome: 'changed', stage: 'after-start', removed: true });
    // The settle time is followed by a single wait of killWaitMs. The file is then deleted even
    // though the process is still running.
    assert.deepEqual(waits, [START_LIMITS.settleMs, 150]);
    assert.equal(children[0]?.exitCode, null, 'still running; ended by the test');
    assert.equal(present(file), false);
  });

  test("a link put in the file's place after the start counts as a difference", async () => {
    const file = newExecutable();
    const { result } = await launch({
      file,
      // The content reached through the path stays identical, since the link points to a copy of
      // the signed bytes. The link alone has to make the result 'changed'.
      start: () => {
        const child = newProgram();
        writeFileSync(`${file}.real`, SIGNED.bytes);
        unlinkSync(file);
        symlinkSync(`${file}.real`, file);
        return child;
      },
      endTree: (child) => child.kill('SIGKILL'),
    });
    assert.deepEqual(result, { outcome: 'changed', stage: 'after-start', removed: true });
    assert.equal(present(file), false);
    assert.ok(present(`${file}.real`));
  });

  test('a file another program holds after the start is no difference: "started", not checked', async () => {
    const file = newExecutable();
    // Failing to read the file is not evidence of a change, so the process keeps running and
    // checkedAfterStart is false to tell the caller that no comparison took place.
    const { result } = await launch({ file, hashAfterStart: () => Promise.reject(systemError('EBUSY')) });
    assert.equal(result.outcome, 'started');
    assert.equal(result.outcome === 'started' && result.checkedAfterStart, false);
    assert.ok(present(file));
  });

  test('a process that ends while the file cannot be read after the start: "exited"', async () => {
    const file = newExecutable();
    let child: ChildProcess | undefined;
    const { result } = await launch({
      file,
      start: () => (child = newProgram('')),
      // Waits for the real exit before failing, so the process is certainly gone when the read
      // error is handled. That must give 'exited' rather than an unchecked 'started'.
      hashAfterStart: async () => {
        await gone(child as ChildProcess);
        throw systemError('EACCES');
      },
    });
    assert.deepEqual(result, { outcome: 'exited' });
    assert.ok(present(file));
  });

  // The expected members are merged into the 'not-started' result. The optional before step runs
  // inside start just before it throws, so the first hash has already passed.
  const failedStarts: {
    name: string;
    before?: (file: string) => void;
    hashAfterStart?: (file: string) => Promise<string>;
    expected: object;
  }[] = [
    { name: 'the file still matches', expected: { kept: true } },
    {
      name: 'the file changed',
      before: (file) => writeFileSync(file, 'other'),
      expected: { kept: false, removed: true },
    },
    {
      name: 'the file cannot be read again',
      // Stricter than after a successful start: with no process running, a file that cannot be
      // checked again is deleted instead of kept.
      hashAfterStart: () => Promise.reject(systemError('EACCES')),
      expected: { kept: false, removed: true },
    },
  ];
  for (const c of failedStarts) {
    test(`a start that throws when ${c.name}: "not-started"`, async () => {
      const file = newExecutable();
      const failure = new Error('spawn EACCES');
      const { result } = await launch({
        file,
        start: () => {
          c.before?.(file);
          throw failure;
        },
        ...(c.hashAfterStart ? { hashAfterStart: c.hashAfterStart } : {}),
      });
      assert.deepEqual(result, { outcome: 'not-started', error: failure, ...c.expected });
      // Only the cases that name removed expect the file to be gone; { kept: true } expects it to
      // remain.
      assert.equal(present(file), 'removed' in c.expected ? false : true);
    });
  }

  const badArguments: { name: string; change: Partial<StartOptions<ChildProcess>>; message: string }[] = [
    { name: 'no start function', change: { start: undefined }, message: 'start is required' },
    { name: 'no file', change: { file: '' }, message: 'file is required' },
    {
      name: 'a digest in upper case',
      change: { sha256: SIGNED.sha256.toUpperCase() },
      message: 'sha256 must be lowercase hex',
    },
    { name: 'a short digest', change: { sha256: 'abc' }, message: 'sha256 must be lowercase hex' },
  ];
  for (const c of badArguments) {
    test(`${c.name} is an argument error`, async () => {
      const file = newExecutable();
      // Calls the function directly because launch would replace an undefined start with
      // newProgram. The changed member is spread last so that it overrides the valid one.
      await assert.rejects(startVerifiedExecutable({ file, sha256: SIGNED.sha256, start: newProgram, ...c.change }), {
        name: 'TypeError',
        message: c.message,
      });
      assert.equal(children.length, 0);
    });
  }
});

describe('endProcessTree', BOUND, () => {
  // Offers only a pid and a kill, so no real process is signalled. Each call is noted before the
  // given kill runs, so one that throws still leaves a record.
  function childStandIn(pid: number | undefined, kill: () => unknown = () => true) {
    const kills: number[] = [];
    return {
      child: { pid, kill: () => (kills.push(1), kill()) },
      kills,
    };
  }

  // The run member is what the fake tool runner gives back or, for an Error, throws. Cases without
  // it must never reach the runner. Only a taskkill with status 0 spares the child's own kill.
  const cases: {
    name: string;
    platform: NodeJS.Platform;
    pid: number | undefined;
    run?: ReturnType<ToolRunner> | Error;
    ranTaskkill: boolean;
    killed: boolean;
  }[] = [
    {
      name: 'taskkill ends the tree on Windows',
      platform: 'win32',
      pid: 4242,
      run: { status: 0, stdout: '' },
      ranTaskkill: true,
      killed: false,
    },
    {
      name: 'a failed taskkill falls back to kill',
      platform: 'win32',
      pid: 4242,
      run: { status: 128, stdout: '' },
      ranTaskkill: true,
      killed: true,
    },
    {
      name: 'a taskkill that timed out',
      platform: 'win32',
      pid: 4242,
      run: { status: null, stdout: '', error: systemError('ETIMEDOUT') },
      ranTaskkill: true,
      killed: true,
    },
    {
      name: 'a taskkill that cannot be run',
      platform: 'win32',
      pid: 4242,
      run: new Error('spawnSync ENOENT'),
      ranTaskkill: true,
      killed: true,
    },
    { name: 'no process id', platform: 'win32', pid: undefined, ranTaskkill: false, killed: true },
    { name: 'process id 0', platform: 'win32', pid: 0, ranTaskkill: false, killed: true },
    { name: 'a fractional process id', platform: 'win32', pid: 1.5, ranTaskkill: false, killed: true },
    { name: 'another system', platform: 'darwin', pid: 4242, ranTaskkill: false, killed: true },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const runs: { file: string; args: readonly string[]; timeoutMs: number | undefined }[] = [];
      // The default answer of status 0 would look like success, but a case that should not run
      // taskkill still fails because the call has been recorded in runs.
      const run: ToolRunner = (file, args, { timeoutMs }) => {
        runs.push({ file, args, timeoutMs });
        if (c.run instanceof Error) throw c.run;
        return c.run ?? { status: 0, stdout: '' };
      };
      const { child, kills } = childStandIn(c.pid);
      endProcessTree(child, { platform: c.platform, run });
      // In taskkill, /T includes the child processes and /F forces the end. The id is written out
      // as 4242 because the cases that reach the tool share it; undefined, 0 and 1.5 must be
      // rejected before that.
      assert.deepEqual(
        runs,
        c.ranTaskkill
          ? [{ file: systemTool('taskkill.exe'), args: ['/T', '/F', '/PID', '4242'], timeoutMs: 15_000 }]
          : [],
      );
      assert.equal(kills.length, c.killed ? 1 : 0);
    });
  }

  test('a kill that fails because the process is gone is ignored', () => {
    // ESRCH means that no such process exists, which is the state the call was meant to reach.
    const { child } = childStandIn(7, failsWith('ESRCH'));
    assert.doesNotThrow(() => endProcessTree(child, { platform: 'linux' }));
  });
});

describe('relaunchArgs', BOUND, () => {
  const exe = 'C:\\Users\\Ann\\Apps\\QuorvaleMessenger-1.9.0-portable.exe';
  // The space is deliberate: the path must come out as one array element, with no quotes added.
  const profile = '/home/ann/quorvale profile';
  // With customProfile false the folder is ignored altogether, so even a relative one holding a
  // quote, which would otherwise be refused, causes no error.
  const accepted: { name: string; input: Parameters<typeof relaunchArgs>[0]; args: string[] }[] = [
    {
      name: 'the default profile',
      input: { retainTarget: exe, customProfile: false },
      args: [`--quorvale-postupdate-retain=${exe}`],
    },
    {
      name: 'the default profile, a folder given anyway',
      input: { retainTarget: exe, customProfile: false, userDataDir: 'relative"odd' },
      args: [`--quorvale-postupdate-retain=${exe}`],
    },
    {
      name: 'a custom profile',
      input: { retainTarget: exe, customProfile: true, userDataDir: profile },
      args: [`--quorvale-postupdate-retain=${exe}`, `--user-data-dir=${profile}`],
    },
  ];
  for (const c of accepted) {
    test(c.name, () => assert.deepEqual(relaunchArgs(c.input), c.args));
  }

  // A custom profile must be an absolute path without double quotes, NUL or line breaks. In the
  // last entry the text after the line feed has the form of a switch of its own.
  const refusedProfiles: [string, string | undefined][] = [
    ['missing', undefined],
    ['relative', 'profiles/ann'],
    ['holding a double quote', '/home/ann/"quoted"'],
    ['holding a NUL', '/home/ann\0/x'],
    ['holding a carriage return', '/home/ann\r/x'],
    ['holding a line feed', '/home/ann\n--evil-switch'],
  ];
  for (const [what, userDataDir] of refusedProfiles) {
    test(`a custom profile folder ${what} is refused`, () => {
      assert.throws(() => relaunchArgs({ retainTarget: exe, customProfile: true, userDataDir }), {
        message: 'refused: the profile folder in use cannot be handed to the new version',
      });
    });
  }

  // Covers an empty string and two values that are not strings; the cast below gets those past the
  // type checker so that the check at run time is reached.
  for (const retainTarget of ['', undefined, 42]) {
    test(`a running executable path of ${JSON.stringify(retainTarget)} is refused`, () => {
      assert.throws(() => relaunchArgs({ retainTarget: retainTarget as string, customProfile: false }), {
        message: 'refused: the running executable path is missing',
      });
    });
  }
});

/**
 * Looks at the recorded exit first, since an event that has passed will not fire again. It listens
 * for 'error' as well because 'exit' may not follow a failed spawn.
 */
function gone(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
}

/**
 * For a missing program spawn still returns a child and emits 'error' later. Without a listener
 * that event would be thrown and break the run. There is no process to end, so the child is not
 * added to the shared list.
 */
function spawnMissing(): ChildProcess {
  const child = spawn(join(tempFolder(), 'no-such-program'), [], { stdio: 'ignore' });
  child.on('error', () => undefined);
  return child;
}
