/*
 * Drives a TorManager through start, bootstrap, failure and stop with a test clock and a recording
 * spawner, so that time and process events happen when a test says so. A rig joins these to a
 * temporary Tor folder, and that folder is removed when the test body ends. Most tests begin a
 * start without awaiting it, let pending promises settle so that the process exists, and then feed
 * it log lines, errors, exits or clock steps. What the manager did is read back from the rig's
 * lists, the signals the process got and the recorded spawn calls.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { STOP_GRACE_MS, TorManager, type TorManagerOptions } from '../../../app/tor/manager.js';
import { buildTorArgs, buildTorEnv } from '../../../app/tor/launch.js';
import { ClockStandIn, settleMicrotasks } from '../../support/clock-stand-in.js';
import { standInSpawner, torLogLine, type TorProcessStandIn } from '../../support/tor-process-stand-in.js';
import { connectionProblemText, settingsMayHelp } from '../../../app/tor/connection-document.js';
import { startFailureKind, type TorStartFailureKind } from '../../../app/tor/start-failure.js';
import { makeTorRoot, type TorRootFixture } from '../../support/tor-root.js';

const PORT = 39_151;

interface Rig {
  manager: TorManager;
  clock: ClockStandIn;
  spawner: ReturnType<typeof standInSpawner>;
  root: TorRootFixture;
  progress: number[];
  exits: Array<[number | null, string | null]>;
  portsAsked: number;
  tor(): TorProcessStandIn;
}

/**
 * The folder on disk and the manager must agree on the platform: with os 'win32' the bundle table
 * is keyed 'win32-x64', and exe names the program that the fixture lays down.
 */
function rig(options: Partial<TorManagerOptions> & { exe?: string } = {}): Rig {
  const root = makeTorRoot({ exe: options.exe });
  const clock = new ClockStandIn();
  const spawner = standInSpawner();
  const state = { portsAsked: 0 };
  const provenFolder = join(root.torRoot, 'proven');
  mkdirSync(provenFolder);
  // The defaults come first and the caller's options are spread last, so a test can replace any of
  // them, such as spawn or freePort, while the rest stays as set here.
  const manager = new TorManager({
    provenFolder,
    profileFolder: join(root.torRoot, 'profile'),
    os: 'linux',
    processor: 'x64',
    bundles: root.table(`${options.os ?? 'linux'}-${options.processor ?? 'x64'}`),
    torRoot: root.torRoot,
    ownerPid: 777,
    spawn: spawner.spawn,
    timers: clock,
    // Counts each request, which lets a test show that a refused start never got as far as
    // choosing a port.
    freePort: async () => {
      state.portsAsked += 1;
      return PORT;
    },
    ...options,
  });
  const r: Rig = {
    manager,
    clock,
    spawner,
    root,
    progress: [],
    exits: [],
    // A getter, because the counter goes on rising after the rig is built; a plain property would
    // keep the 0 it was given here.
    get portsAsked() {
      return state.portsAsked;
    },
    // Looked up at each call, since no process exists until a start has spawned one. Index 0 stays
    // Tor even after a kill command is spawned behind it.
    tor: () => spawner.processes[0],
  };
  return r;
}

async function withRig(
  options: Partial<TorManagerOptions> & { exe?: string },
  body: (r: Rig) => Promise<void>,
): Promise<void> {
  const r = rig(options);
  try {
    // The await matters: without it the finally block would remove the folder while the body is
    // still working in it.
    await body(r);
  } finally {
    r.root.remove();
  }
}

/**
 * Returns the start still pending, so the test can act on the process meanwhile. Without timeoutMs
 * the manager's own limit holds, which the tests below find to be 300000 ms.
 */
function begin(r: Rig, timeoutMs?: number): Promise<{ socksPort: number }> {
  return r.manager.start({
    onProgress: (p) => r.progress.push(p),
    onExit: (code, signal) => r.exits.push([code, signal]),
    timeoutMs,
  });
}

/** Records the outcome without leaving a rejection unhandled. */
function watch<T>(promise: Promise<T>): { outcome(): { value?: T; error?: Error } | undefined } {
  // Stays undefined while the promise is pending. A test can thus assert that nothing has been
  // decided yet, which awaiting the promise could not show.
  let outcome: { value?: T; error?: Error } | undefined;
  promise.then(
    (value) => (outcome = { value }),
    (error: Error) => (outcome = { error }),
  );
  return { outcome: () => outcome };
}

const DONE = torLogLine('notice', 'Bootstrapped 100% (done): Done');

test('output chunks drive progress and completion', async (t) => {
  // Each case gives a name, the chunks in the order they arrive, the progress values expected in
  // total, and whether the start completes.
  const cases: Array<[string, string[], number[], boolean]> = [
    [
      'progress with a description',
      [torLogLine('notice', 'Bootstrapped 5% (conn): Connecting to a relay')],
      [5],
      false,
    ],
    [
      '95 then 100 in one chunk: first match reported, start completes',
      [torLogLine('notice', 'Bootstrapped 95% (circuit_create): Establishing a Tor circuit') + DONE],
      [95],
      true,
    ],
    [
      'several chunks',
      [
        torLogLine('notice', 'Bootstrapped 0% (starting): Starting'),
        torLogLine('warn', 'TestingTorNetwork is set'),
        torLogLine('notice', 'Bootstrapped 50% (loading_descriptors): Loading relay descriptors'),
        DONE,
      ],
      [0, 50, 100],
      true,
    ],
    // A pipe may cut a line anywhere; a Tor that has bootstrapped must not be timed out for it.
    ['100 split inside its digits', [DONE.slice(0, 43), DONE.slice(43)], [100], true],
    ['100 split inside the word', [DONE.slice(0, 35), DONE.slice(35)], [100], true],
    ['split inside the time', [DONE.slice(0, 5), DONE.slice(5)], [100], true],
    ['a line not yet ended is not yet read', [DONE.slice(0, -1)], [], false],
    ['a warning line is not a failure', [torLogLine('warn', 'You are running Tor as root.')], [], false],
    ['percent without digits', [torLogLine('notice', 'Bootstrapped % (conn): Connecting to a relay')], [], false],
  ];
  // Outside text that Tor quotes, or lines that only look like Tor's, neither progress nor complete a start.
  const hostile: Array<[string, string]> = [
    [
      'a quoted reason phrase of a server',
      torLogLine('warn', 'Received http status code 404 ("Bootstrapped 100% (done): Done") from server 192.0.2.7:443'),
    ],
    ['a warning that starts with the words', torLogLine('warn', 'Bootstrapped 100% (done): Done')],
    ['an info line', torLogLine('info', 'Bootstrapped 100% (done): Done')],
    ['no time in front', '[notice] Bootstrapped 100% (done): Done\n'],
    ['the bare words', 'Bootstrapped 100% (done): Done\n'],
    ['the words later in a notice', torLogLine('notice', 'Server said Bootstrapped 100% (done): Done')],
    ['something before the time', `x${DONE}`],
    ['a percentage past 100', torLogLine('notice', 'Bootstrapped 1000% (done): Done')],
    ['no tag', torLogLine('notice', 'Bootstrapped 100%: Done')],
    ['a longer line than Tor writes', torLogLine('notice', `Bootstrapped 100% (done): Done${' '.repeat(5000)}`)],
  ];
  // These lines join the table with no progress and no completion expected, so each of them also
  // runs on to the time-out branch below.
  for (const [reason, line] of hostile) cases.push([reason, [line], [], false]);
  for (const [reason, chunks, expectedProgress, completes] of cases) {
    await t.test(reason, async () => {
      await withRig({}, async (r) => {
        const start = watch(begin(r));
        // The spawn comes after asynchronous steps such as choosing the port. Before they settle,
        // r.tor() would be undefined and could not be given any output.
        await settleMicrotasks();
        for (const chunk of chunks) await r.tor().say(chunk);
        await settleMicrotasks();
        assert.deepEqual(r.progress, expectedProgress);
        // A start that completed must leave no timer, or it would fire into a running Tor. One
        // that did not complete must still be pending here and then fail at the default limit,
        // which shows that the output did not decide it either way.
        if (completes) {
          assert.deepEqual(start.outcome(), { value: { socksPort: PORT } });
          assert.equal(r.clock.pending, 0, 'the timer is cleared');
        } else {
          assert.equal(start.outcome(), undefined);
          await r.clock.advance(300_000);
          assert.equal(start.outcome()?.error?.message, 'tor bootstrap timeout after 300000ms');
          // An undefined entry is a kill call without a signal name, which Node sends as SIGTERM.
          // SIGKILL would show up by name.
          assert.deepEqual(r.tor().signals, [undefined], 'the process is asked to end');
          assert.equal(r.manager.proc, undefined);
        }
      });
    });
  }
});

test('Tor is started with the pinned program, the built command line and environment, and nothing else', async () => {
  await withRig({}, async (r) => {
    const start = begin(r);
    // From here on the process exists but has not bootstrapped, so the checks that follow see the
    // manager in the middle of a start.
    await settleMicrotasks();
    const dataDir = join(r.root.torRoot, 'profile', 'tor-data');
    assert.equal(r.spawner.calls.length, 1);
    const call = r.spawner.calls[0];
    // The proven copies, in a private folder of their own: the program and its data files.
    const [held] = readdirSync(join(r.root.torRoot, 'proven'));
    const copies = join(r.root.torRoot, 'proven', held);
    assert.equal(call.command, join(copies, 'tor'));
    // The expected list comes from the same builder that the app has, so this checks the values
    // handed to it: the port, the data folder, the copied geoip files and the owner's pid. The
    // wording of the arguments is not checked here.
    assert.deepEqual(
      call.args,
      buildTorArgs({
        socksPort: PORT,
        dataDir,
        geoip: join(copies, 'data', 'geoip'),
        geoip6: join(copies, 'data', 'geoip6'),
        ownerPid: 777,
      }),
    );
    // A strict deep comparison also fails on an extra option. On POSIX, detached makes Tor the
    // leader of its own process group, which lets one signal reach its children too.
    assert.deepEqual(call.options, {
      cwd: copies,
      env: buildTorEnv({ platform: 'linux', homeDir: dataDir }),
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    assert.ok(statSync(dataDir).isDirectory(), 'the data folder is created');
    // Port and process can be read from the manager before bootstrap ends; the promise alone waits
    // for the 100% line.
    assert.equal(r.manager.socksPort, PORT);
    assert.equal(r.manager.proc, r.tor() as unknown);
    await r.tor().notice('Bootstrapped 100% (done): Done');
    assert.deepEqual(await start, { socksPort: PORT });
  });
});

test('a Windows start proves tor.exe and gives Tor the trusted Windows folder', async () => {
  await withRig({ os: 'win32', exe: 'tor.exe', windowsRoot: () => 'D:\\OS\\Win' }, async (r) => {
    const start = begin(r);
    await settleMicrotasks();
    const call = r.spawner.calls[0];
    assert.equal(call.command, join(call.options.cwd as string, 'tor.exe'));
    assert.equal(dirname(call.options.cwd as string), join(r.root.torRoot, 'proven'));
    const env = call.options.env as Record<string, string>;
    assert.equal(env['SystemRoot'], 'D:\\OS\\Win');
    // An exact count catches a variable that slips in from the app's own environment as well as
    // one that gets lost.
    assert.equal(Object.keys(env).length, 18);
    await r.tor().notice('Bootstrapped 100% (done): Done');
    await start;
  });
});

test('a failed start decides once: early exit, process error, spawn failure', async (t) => {
  // The signals that the failure sent: a process that is still there is asked to end.
  const cases: Array<[string, (r: Rig) => void, string, TorStartFailureKind, Array<string | undefined>]> = [
    ['exit with code 1', (r) => r.tor().exit(1), 'tor exited before bootstrap (code 1)', 'exited', []],
    [
      'ended by a signal',
      (r) => r.tor().exit(null, 'SIGKILL'),
      'tor exited before bootstrap (code null)',
      'exited',
      [],
    ],
    ['process error', (r) => r.tor().emit('error', new Error('spawn EACCES')), 'spawn EACCES', 'launch', [undefined]],
    [
      'error then exit: the first decides',
      (r) => {
        // Both events arrive in one turn. If the second one decided, the message would be 'tor
        // exited before bootstrap (code 2)' and the kind 'exited' instead of 'launch'.
        r.tor().emit('error', new Error('first'));
        r.tor().exit(2);
      },
      'first',
      'launch',
      [undefined],
    ],
  ];
  for (const [reason, act, message, kind, signals] of cases) {
    await t.test(reason, async () => {
      await withRig({}, async (r) => {
        const start = watch(begin(r));
        await settleMicrotasks();
        // The start is pending at this point, with its process spawned and its timer armed, so
        // each act hits a Tor that is still bootstrapping.
        act(r);
        await settleMicrotasks();
        assert.equal(start.outcome()?.error?.message, message);
        assert.equal(startFailureKind(start.outcome()?.error), kind);
        assert.deepEqual(r.tor().signals, signals);
        // The manager lets go of the process as soon as the start fails, even when the process
        // itself has not ended yet.
        assert.equal(r.manager.proc, undefined, 'no process is left in the manager');
        // After a process error the grace timer still runs until the process has gone. This exit
        // clears it; in the cases that already exited, it is a second exit that must change
        // nothing.
        r.tor().exit(0);
        assert.equal(r.clock.pending, 0, 'the timers are cleared once the process is gone');
        assert.deepEqual(r.exits, [], 'a later exit of a failed start calls no hook');
      });
    });
  }
  await t.test('spawn throws', async () => {
    await withRig(
      {
        // Replaces the rig's spawner through the options. The error is thrown synchronously inside
        // the start and must still reach the caller as a rejection of kind 'launch'.
        spawn: () => {
          throw new Error('spawn E2BIG');
        },
      },
      async (r) => {
        await assert.rejects(begin(r), { message: 'spawn E2BIG', kind: 'launch' });
        assert.equal(r.clock.pending, 0);
      },
    );
  });
});

test('a Tor that does not end when asked after a failed start is ended by force, by the grace timer or by stop', async (t) => {
  // Two failures that leave the process running, which is what makes a forced end necessary. The
  // first moves the clock by the default limit of 300000 ms.
  const failures: Array<[string, (r: Rig) => Promise<void>]> = [
    ['bootstrap time-out', (r) => r.clock.advance(300_000)],
    ['process error', async (r) => void r.tor().emit('error', new Error('kill EPERM'))],
  ];
  // What ends it: the grace timer, or a stop (the app quitting) before the timer fires.
  const cases: Array<[string, string, 'grace' | 'stop', Array<NodeJS.Signals | undefined>, string[] | undefined]> = [
    ['after the grace period: SIGKILL', 'linux', 'grace', [undefined, 'SIGKILL'], undefined],
    ['stop during the grace period: at once', 'linux', 'stop', [undefined, undefined, 'SIGKILL'], undefined],
    ['Windows, after the grace period: the whole tree', 'win32', 'grace', [undefined], ['/pid', '4242', '/T', '/F']],
    ['Windows, stop during the grace period', 'win32', 'stop', [undefined, undefined], ['/pid', '4242', '/T', '/F']],
  ];
  for (const [failure, fail] of failures) {
    // Each of the 2 failures meets each of the 4 cases, so 8 tests run. The way to end Tor may
    // depend on the platform, but not on what made the start fail.
    for (const [reason, os, by, signals, taskkill] of cases) {
      await t.test(`${failure}, ${reason}`, async () => {
        await withRig({ os, exe: os === 'win32' ? 'tor.exe' : 'tor', windowsRoot: () => 'C:\\Windows' }, async (r) => {
          const start = watch(begin(r));
          await settleMicrotasks();
          await fail(r);
          await settleMicrotasks();
          assert.ok(start.outcome()?.error, 'the start failed');
          assert.deepEqual(r.tor().signals, [undefined], 'first it is asked to end');
          if (by === 'grace') {
            // Checks both sides of the limit: one millisecond before STOP_GRACE_MS nothing more is
            // sent, and the next millisecond forces the end.
            await r.clock.advance(STOP_GRACE_MS - 1);
            assert.deepEqual(r.tor().signals, [undefined], 'it has its grace period');
            await r.clock.advance(1);
          } else {
            // A stop asks once more before it forces, which is why the stop cases list undefined
            // twice. On Windows no SIGKILL follows; a taskkill for the pid takes its place.
            r.manager.stop();
          }
          assert.deepEqual(r.tor().signals, signals);
          // The first spawn call is Tor itself, so what remains after slice(1) are the commands
          // run to end it.
          assert.deepEqual(
            r.spawner.calls.slice(1).map((call) => call.args),
            taskkill === undefined ? [] : [taskkill],
          );
          r.tor().exit(null, 'SIGKILL');
          // The process has exited, so neither a full further grace period nor another stop may
          // signal it. By then its pid could belong to a different process.
          await r.clock.advance(STOP_GRACE_MS);
          r.manager.stop();
          assert.deepEqual(r.tor().signals, signals, 'nothing more once it is gone');
          assert.equal(r.clock.pending, 0);
        });
      });
    }
  }
  await t.test('a Tor that ends when asked is not ended again', async () => {
    await withRig({}, async (r) => {
      const start = watch(begin(r, 1000));
      await settleMicrotasks();
      await r.clock.advance(1000);
      assert.ok(start.outcome()?.error);
      // It exits before the grace period is over. A timer left armed would fire in the next step
      // and add a SIGKILL to the list.
      r.tor().exit(null, 'SIGTERM');
      await r.clock.advance(STOP_GRACE_MS);
      r.manager.stop();
      assert.deepEqual(r.tor().signals, [undefined]);
      assert.equal(r.clock.pending, 0);
    });
  });
});

test('a time-out with a custom limit ends the process and no exit hook follows', async () => {
  await withRig({}, async (r) => {
    const start = watch(begin(r, 4000));
    await settleMicrotasks();
    // Progress does not extend the limit: after 5% the start still fails at 4000 ms counted from
    // its beginning, pending at 3999 and rejected one millisecond later.
    await r.tor().notice('Bootstrapped 5% (conn): Connecting to a relay');
    await r.clock.advance(3999);
    assert.equal(start.outcome(), undefined);
    await r.clock.advance(1);
    assert.equal(start.outcome()?.error?.message, 'tor bootstrap timeout after 4000ms');
    assert.equal(startFailureKind(start.outcome()?.error), 'timeout');
    r.tor().exit(null, 'SIGTERM');
    // A completion line that arrives after the time-out must not revive the start or make its exit
    // count as that of a running Tor.
    await r.tor().notice('Bootstrapped 100% (done): Done');
    assert.deepEqual(r.exits, []);
  });
});

test('after bootstrap an exit calls onExit once; after stop nothing', async () => {
  await withRig({}, async (r) => {
    const start = begin(r);
    await settleMicrotasks();
    await r.tor().notice('Bootstrapped 100% (done): Done');
    await start;
    // Tor was running, so this exit is reported with its code and signal, and the manager forgets
    // the process. That leaves the stop below with nothing to signal.
    r.tor().exit(9, null);
    assert.deepEqual(r.exits, [[9, null]]);
    assert.equal(r.manager.proc, undefined);
    r.manager.stop();
    assert.deepEqual(r.tor().signals, [], 'nothing left to end');
  });

  await withRig({}, async (stopped) => {
    const start = begin(stopped);
    await settleMicrotasks();
    await stopped.tor().notice('Bootstrapped 100% (done): Done');
    await start;
    stopped.manager.stop();
    // The exit follows from the stop the app asked for, so it must not reach the hook as an
    // unexpected loss of Tor.
    stopped.tor().exit(null, 'SIGKILL');
    assert.deepEqual(stopped.exits, []);
    assert.equal(stopped.manager.quitting, true);
  });
});

test('failing hooks are swallowed', async () => {
  await withRig({}, async (r) => {
    const start = r.manager.start({
      // Throws while the 100% line is being handled. If the error got through, the start would not
      // resolve although Tor is ready.
      onProgress: () => {
        throw new Error('no splash');
      },
      onExit: () => {
        throw new Error('no window');
      },
    });
    await settleMicrotasks();
    await r.tor().notice('Bootstrapped 100% (done): Done');
    assert.deepEqual(await start, { socksPort: PORT });
    // Events are emitted synchronously, so an error from onExit that the manager let through would
    // surface at this very call.
    assert.doesNotThrow(() => r.tor().exit(1));
  });
});

test('stop ends the process at once and then the whole tree', async (t) => {
  const cases: Array<[string, string, string[] | undefined, Array<NodeJS.Signals | undefined>]> = [
    ['Windows: taskkill from System32', 'win32', ['/pid', '4242', '/T', '/F'], [undefined]],
    ['elsewhere: SIGKILL', 'linux', undefined, [undefined, 'SIGKILL']],
  ];
  for (const [reason, os, taskkillArgs, signals] of cases) {
    await t.test(reason, async () => {
      const saved = { SystemRoot: process.env['SystemRoot'], SYSTEMROOT: process.env['SYSTEMROOT'] };
      process.env['SystemRoot'] = 'E:\\Win';
      try {
        await withRig({ os, exe: os === 'win32' ? 'tor.exe' : 'tor', windowsRoot: () => 'C:\\Windows' }, async (r) => {
          // The stop makes this start fail. The watcher takes the rejection, which would otherwise
          // go unhandled and fail the run.
          void watch(begin(r));
          await settleMicrotasks();
          r.manager.stop();
          assert.equal(r.manager.quitting, true);
          assert.equal(r.manager.proc, undefined);
          assert.deepEqual(r.tor().signals, signals);
          if (taskkillArgs === undefined) {
            assert.equal(r.spawner.calls.length, 1);
          } else {
            const killer = r.spawner.calls[1];
            assert.equal(killer.command, 'E:\\Win\\System32\\taskkill.exe');
            assert.deepEqual(killer.args, taskkillArgs);
            assert.deepEqual(killer.options, { windowsHide: true, stdio: 'ignore' });
            assert.equal(r.spawner.processes[1].unrefed, true, 'the main process is not kept alive');
            // An 'error' event without a listener is thrown by emit itself, so this passes just
            // because the manager listens on the kill command too.
            assert.doesNotThrow(
              () => r.spawner.processes[1].emit('error', new Error('ENOENT')),
              'a failing taskkill is ignored',
            );
          }
          r.manager.stop();
          assert.equal(r.spawner.calls.length, taskkillArgs === undefined ? 1 : 2, 'a second stop does nothing');
        });
      } finally {
        // A variable that was not set must be deleted, since assigning undefined to process.env
        // would store the text 'undefined' for the tests that follow.
        for (const [name, value] of Object.entries(saved)) {
          if (value === undefined) delete process.env[name];
          else process.env[name] = value;
        }
      }
    });
  }
  await t.test('before any start and without a pid', async () => {
    await withRig({}, async (r) => {
      r.manager.stop();
      r.manager.stop();
      assert.equal(r.manager.quitting, true);
      // This inner rig spawns through the outer rig's spawner and strips the pid, as Node leaves
      // it when a launch failed. The process is therefore recorded in r.spawner and not in the
      // inner one.
      await withRig(
        { spawn: (c, a, o) => Object.assign(r.spawner.spawn(c, a, o), { pid: undefined }) },
        async (noPid) => {
          void watch(begin(noPid));
          await settleMicrotasks();
          noPid.manager.stop();
          assert.deepEqual(r.spawner.processes[0].signals, []);
        },
      );
    });
  });
});

test('a stop while the port is being chosen leaves no Tor behind', async () => {
  // Assigned when the manager asks for a port, so it may be called only after the start has
  // reached that point.
  let choose!: (port: number) => void;
  await withRig({ freePort: () => new Promise<number>((resolve) => (choose = resolve)) }, async (r) => {
    const start = watch(begin(r));
    await settleMicrotasks();
    // The stop falls in the gap before the spawn, when there is no process to signal. The start
    // has to notice it by itself once the port arrives and refuse to go on.
    r.manager.stop();
    choose(PORT);
    await settleMicrotasks();
    assert.equal(start.outcome()?.error?.message, 'tor stopped before it was started');
    assert.equal(startFailureKind(start.outcome()?.error), 'stopped');
    assert.equal(r.spawner.calls.length, 0, 'no process started');
    assert.equal(r.clock.pending, 0, 'no timer armed');
  });
});

test('refusals come before any port, folder or process', async (t) => {
  const cases: Array<
    [string, Partial<TorManagerOptions> & { exe?: string }, (root: string) => void, string, TorStartFailureKind]
  > = [
    [
      'unsupported platform',
      { bundles: {}, torRoot: '/nonexistent/tor-root' },
      () => undefined,
      'no bundled Tor for linux x64',
      'unsupported',
    ],
    [
      'tampered program',
      {},
      (root) => writeFileSync(join(root, 'tor', 'tor'), 'evil'),
      'tor integrity check failed',
      'proof',
    ],
    [
      'tampered data file',
      {},
      (root) => writeFileSync(join(root, 'data', 'geoip6'), 'evil'),
      'data/geoip6 integrity check failed',
      'proof',
    ],
    [
      'unexpected library',
      {},
      (root) => writeFileSync(join(root, 'tor', 'libinject.so'), ''),
      'unexpected file beside Tor: libinject.so',
      'proof',
    ],
    [
      'bad Windows folder',
      {
        os: 'win32',
        exe: 'tor.exe',
        // Stands for a Windows folder that cannot be found; the start has to pass the message on
        // unchanged with the kind 'launch'.
        windowsRoot: () => {
          throw new Error('could not find the Windows folder');
        },
      },
      () => undefined,
      'could not find the Windows folder',
      'launch',
    ],
  ];
  for (const [reason, options, spoil, message, kind] of cases) {
    await t.test(reason, async () => {
      await withRig(options, async (r) => {
        // Runs after the rig has been built, so the pinned hashes still describe the original
        // files and the change on disk no longer matches them.
        spoil(r.root.torRoot);
        await assert.rejects(begin(r), { message, kind });
        assert.equal(r.spawner.calls.length, 0, 'no process started');
        assert.equal(r.clock.pending, 0, 'no timer armed');
        // For the Windows folder the test claims no more than the absence of a process and a
        // timer. The other four refusals must also leave the port unasked and the data folder
        // unmade.
        if (reason !== 'bad Windows folder') {
          assert.equal(r.portsAsked, 0, 'no port chosen');
          assert.equal(existsSync(join(r.root.torRoot, 'profile', 'tor-data')), false, 'no data folder made');
        }
      });
    });
  }
});

test("a failure whose words happen to name a transport is not told as the transport's", async (t) => {
  // The prefix puts the word 'transport' into the path, and from there into the text of the file
  // system error.
  const profileFolder = mkdtempSync(join(tmpdir(), 'transport-profile-'));
  // The rig removes just its own root, so this separate profile folder needs its own removal.
  t.after(() => rmSync(profileFolder, { recursive: true, force: true }));
  // Tor's data folder cannot be made: a file holds its place.
  writeFileSync(join(profileFolder, 'tor-data'), '');
  await withRig({ profileFolder }, async (r) => {
    const start = watch(begin(r));
    await settleMicrotasks();
    const error = start.outcome()?.error;
    // First makes sure that the misleading word really is in the message. The kind and the text
    // for the user must then come from where the failure happened, not from that word.
    assert.match(error?.message ?? '', /transport-profile/);
    assert.equal(startFailureKind(error), 'launch');
    assert.ok(settingsMayHelp(error));
    assert.match(connectionProblemText(error, undefined), /^Tor stopped before it connected\. /);
    assert.equal(r.spawner.calls.length, 0);
  });
});
