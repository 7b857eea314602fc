// The start-up frame driven through the engine stand-in. The steps of other concerns are
// replaced by recorders so that the frame's own order shows; the app scheme and the
// permission hooks are the real ones, serving a fixture build folder.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { EngineWindow } from '../../../app/shell/engine.js';
import { installAppSchemeHandler } from '../../../app/shell/app-scheme.js';
import { FAILURE_URL, SPLASH_URL } from '../../../app/shell/documents.js';
import type { Shell, TorControl } from '../../../app/shell/shell.js';
import { RELAY_ONION_HOST } from '../../../app/common/build-settings.js';
import {
  ENGINE_SWITCHES,
  FRAME_STEPS,
  startMain,
  type FrameSteps,
  type StartOptions,
} from '../../../app/shell/startup.js';
import { StandInEngine, StandInLockRegistry, type StandInWindow } from '../../support/engine-stand-in.js';
import { nodeFileAccess } from '../../support/file-access.js';

const PAGE_URL = 'app://local/index.html';
/**
 * Served through the real app scheme handler and compared as text with what a fetch of the page
 * returns.
 */
const INDEX = '<!doctype html><title>fixture page</title><div id="root"></div>';

/**
 * Filled in by the before hook and read by boot when it is called, so boot may be used inside a
 * test but not directly in the body of a describe.
 */
let appFolder: string;
before(() => {
  appFolder = mkdtempSync(join(tmpdir(), 'startup-'));
  mkdirSync(join(appFolder, 'build'));
  writeFileSync(join(appFolder, 'build', 'index.html'), INDEX);
  // startMain takes the version and the version code from this file; the module load test expects
  // these same two values on the shell.
  writeFileSync(join(appFolder, 'package.json'), JSON.stringify({ version: '1.13.41', desktopVersionCode: 11341 }));
});
after(() => rmSync(appFolder, { recursive: true, force: true }));

/**
 * What a test sees of one start. The log holds steps, engine calls and page loads in a single
 * list, so their order relative to each other can be checked. shell is null when the
 * single-instance lock was refused.
 */
interface Boot {
  engine: StandInEngine;
  shell: Shell | null;
  log: string[];
  sleeps: number[];
  errLines: string[];
  /** Makes the engine ready and waits until the ready sequence has gone as far as it will. */
  ready(): Promise<void>;
  window(): StandInWindow;
}

interface BootOptions extends Omit<StartOptions, 'steps'> {
  locks?: StandInLockRegistry;
  /**
   * A function here, unlike in StartOptions, because the overriding steps need the log of their
   * own run. An override replaces the recorder as well, so it must push its own name if the test
   * compares the log.
   */
  steps?: (log: string[]) => Partial<FrameSteps>;
}

/**
 * Wraps the engine's calls, builds the recording steps and then runs startMain, all synchronously,
 * so on return the log holds exactly what happens at module load. The ready sequence begins only
 * when the test calls ready().
 */
function boot(options: BootOptions = {}): Boot {
  const argv = options.argv ?? ['/opt/quorvale/quorvale'];
  const engine = new StandInEngine({ argv, locks: options.locks });
  const log: string[] = [];
  const sleeps: number[] = [];
  const errLines: string[] = [];
  // Number of page loads begun and not yet settled. A load is logged when it begins, so the log
  // alone cannot tell whether it has ended.
  let loadsInFlight = 0;

  // These wrappers have to be in place before startMain is called, since it uses them at once.
  // Each one logs and then passes the call on to the bound original, so the engine behaves as
  // before.
  const commandLine = engine.app.commandLine;
  const appendSwitch = commandLine.appendSwitch.bind(commandLine);
  commandLine.appendSwitch = (name, value) => {
    log.push(`switch ${name}`);
    appendSwitch(name, value);
  };
  const requestLock = engine.app.requestSingleInstanceLock.bind(engine.app);
  engine.app.requestSingleInstanceLock = () => {
    log.push('lock');
    return requestLock();
  };
  const on = engine.app.on.bind(engine.app);
  engine.app.on = (event: string, listener: (...args: never[]) => void) => {
    log.push(`on ${event}`);
    return on(event, listener);
  };
  const setAppUserModelId = engine.app.setAppUserModelId.bind(engine.app);
  engine.app.setAppUserModelId = (id) => {
    log.push(`setAppUserModelId ${id}`);
    setAppUserModelId(id);
  };

  // Turns a step into one that logs its name and then runs with the same arguments and result. The
  // name is logged first, so it is present even if the step throws.
  const record =
    <A extends unknown[], R>(name: string, result: (...args: A) => R) =>
    (...args: A): R => {
      log.push(name);
      return result(...args);
    };
  // start gives a port without running anything. Its stop logs "tor.stop", a different entry from
  // the frame step "stopTor".
  const tor: TorControl = { start: () => Promise.resolve(9050), stop: () => log.push('tor.stop') };
  // Most steps only leave their name. The scheme privileges, the scheme handler and the permission
  // hooks also run their real code, because tests below look at their effect on the engine.
  const steps: Partial<FrameSteps> = {
    setUpSessionGuard: record('setUpSessionGuard', () => undefined),
    lockEveryNewView: record('lockEveryNewView', () => undefined),
    registerRequestHandlers: record('registerRequestHandlers', () => undefined),
    registerAppSchemePrivileges: record('registerAppSchemePrivileges', FRAME_STEPS.registerAppSchemePrivileges),
    createTorControl: record('createTorControl', () => tor),
    restoreOnSecondStart: record('restoreOnSecondStart', () => undefined),
    stopTor: record('stopTor', () => undefined),
    removeToastTracesAtQuit: record('removeToastTracesAtQuit', () => undefined),
    startNotificationIdentity: record('startNotificationIdentity', () => undefined),
    subscribeScreenLock: record('subscribeScreenLock', () => undefined),
    removeToastTracesAtStart: record('removeToastTracesAtStart', async () => undefined),
    installAppMenu: record('installAppMenu', () => undefined),
    recordRecoveryCopy: record('recordRecoveryCopy', async () => undefined),
    installAppSchemeHandler: record('installAppSchemeHandler', (shell: Shell) =>
      installAppSchemeHandler(shell, nodeFileAccess()),
    ),
    installPermissionHooks: record('installPermissionHooks', FRAME_STEPS.installPermissionHooks),
    createAppWindow: record('createAppWindow', (shell: Shell): EngineWindow => {
      const session = engine.session.defaultSession;
      // Records at the moment of creation whether both permission hooks are set. READY expects
      // true, so a frame that created the window before the hooks would fail there.
      log.push(
        `hooks before window: ${session.permissionRequestHandler !== null && session.permissionCheckHandler !== null}`,
      );
      // Created hidden and shown on ready-to-show. The ready test checks that it is visible by the
      // time the bring-up begins.
      const window = new shell.engine.BrowserWindow({ show: false });
      shell.state.mainWindow = window;
      shell.state.appWebContents = window.webContents;
      window.once('ready-to-show', () => window.show());
      const load = window.loadURL.bind(window);
      // The two built-in documents get short names in the log and any other URL appears in full.
      // The counter goes down in finally, so a failed load counts as settled too and does not hold
      // ready() until its limit.
      window.loadURL = (url) => {
        log.push(url === SPLASH_URL ? 'load splash' : url === FAILURE_URL ? 'load failure' : `load ${url}`);
        loadsInFlight += 1;
        return load(url).finally(() => {
          loadsInFlight -= 1;
        });
      };
      return window;
    }),
    // Not recorded, so it has no entry in READY.
    attachCheckoutLockdown: () => undefined,
    bringUpTor: record('bringUpTor', async () => true),
    runSmoke: record('runSmoke', async () => undefined),
    ...options.steps?.(log),
  };
  const shell = startMain(engine, {
    platform: 'linux',
    env: {},
    appCodeFolder: appFolder,
    resourcesFolder: join(appFolder, 'resources'),
    // Only notes the time asked for, so a test of all the lock retries takes no real time. A test
    // that passes sleepSync as undefined overrides this through the spread below and gets
    // startMain's own sleep.
    sleepSync: (ms) => sleeps.push(ms),
    writeErr: (line) => errLines.push(line),
    writeOut: () => undefined,
    ...options,
    argv,
    steps,
  });
  // The sequence has gone as far as it will once the page (or the smoke probe) is reached,
  // Tor's bring-up has ended it, or it logged a failure; a bounded poll keeps a broken frame from hanging the test.
  const finished = (): boolean =>
    loadsInFlight === 0 &&
    (log.includes('runSmoke') ||
      (log.includes(`load ${PAGE_URL}`) && !(shell?.SMOKE ?? false)) ||
      log.includes('bring-up ended') ||
      errLines.some((line) => line.startsWith('[shell] start-up stopped')));
  return {
    engine,
    shell,
    log,
    sleeps,
    errLines,
    // Polls up to 400 times, 5 ms apart, about two seconds. Reaching the limit does not throw; the
    // test's own assertions then show what is absent.
    async ready() {
      engine.app.makeReady();
      for (let round = 0; round < 400 && !finished(); round += 1)
        await new Promise((resolve) => setTimeout(resolve, 5));
    },
    window() {
      const window = engine.windows[0];
      assert.ok(window, 'the app window exists');
      return window;
    },
  };
}

/**
 * The complete log of a start before the engine is ready. Tests cut it off by its length to look
 * at the ready sequence alone, so a step added to the frame's module load must be added here too.
 */
const MODULE_LOAD = [
  'setUpSessionGuard',
  'lockEveryNewView',
  'registerRequestHandlers',
  'switch host-resolver-rules',
  'switch disable-features',
  'switch force-webrtc-ip-handling-policy',
  'registerAppSchemePrivileges',
  'createTorControl',
  'lock',
  'on second-instance',
  'on will-quit',
  'on window-all-closed',
];

/**
 * The complete log of a normal ready sequence. The page load has to stay last: the failed bring-up
 * test drops the last entry to get everything up to and including bringUpTor.
 */
const READY = [
  'setAppUserModelId com.dorvakin.messenger.desktop',
  'startNotificationIdentity',
  'subscribeScreenLock',
  'removeToastTracesAtStart',
  'installAppMenu',
  'recordRecoveryCopy',
  'installAppSchemeHandler',
  'installPermissionHooks',
  'createAppWindow',
  'hooks before window: true',
  'load splash',
  'bringUpTor',
  `load ${PAGE_URL}`,
];

describe('module load', () => {
  it('runs its steps in order and nothing of the ready sequence before the engine is ready', () => {
    // ready() is not called, so whatever is in the log was done by startMain itself.
    const { engine, shell, log } = boot();
    assert.deepEqual(log, MODULE_LOAD);
    assert.equal(engine.windows.length, 0);
    assert.ok(shell);
    assert.deepEqual(
      {
        version: shell.APP_VERSION,
        code: shell.DESKTOP_VERSION_CODE,
        smoke: shell.SMOKE,
        selfUpdate: shell.SELF_UPDATE_SUPPORTED,
        retain: shell.POST_UPDATE_RETAIN,
      },
      { version: '1.13.41', code: 11341, smoke: false, selfUpdate: false, retain: undefined },
    );
  });

  it('appends the three engine switches with their exact values', () => {
    const { engine } = boot();
    // The whole list is compared, so an added switch or another order fails as well as a changed
    // value. The resolver rule turns each host name into "not found" and leaves out only the
    // loopback address.
    assert.deepEqual(engine.app.commandLine.appended, [
      ['host-resolver-rules', 'MAP * ~NOTFOUND , EXCLUDE 127.0.0.1'],
      [
        'disable-features',
        'PreconnectToSearch,NetworkPrediction,CalculateNativeWinOcclusion,IntensiveWakeUpThrottling',
      ],
      ['force-webrtc-ip-handling-policy', 'disable_non_proxied_udp'],
    ]);
  });

  // The engine reads its switches and the scheme privileges as it starts up, before ready; a
  // switch appended later is only recorded and a later privilege call is silently ignored. Of
  // the app's own switches, it reads the resolver rules and the feature list.
  it('appends its switches and registers the app scheme while the engine still reads them', async () => {
    const { engine, ready } = boot();
    await ready();
    assert.equal(engine.resolvesNothing(), true, 'no host name resolves on this side of Tor');
    assert.equal(engine.isStandardScheme('app'), true, 'the app scheme is a standard one');
    assert.deepEqual(engine.protocol.lateCalls, []);
    // The expected value comes from the frame's own table, since the literal is already checked
    // above; what counts here is that the switch was appended in time for the engine to use it.
    assert.equal(
      engine.app.commandLine.honouredValue('disable-features'),
      ENGINE_SWITCHES.find(([name]) => name === 'disable-features')?.[1],
    );
    assert.equal(
      engine.app.commandLine.honouredValue('force-webrtc-ip-handling-policy'),
      '',
      'nothing in the engine reads the WebRTC switch: each view needs its own policy',
    );
  });

  it('reads the constants from the environment, the platform and the command line', () => {
    const cases: Array<[BootOptions, Partial<Shell>, string]> = [
      [{ env: { QM_SMOKE: '1' } }, { SMOKE: true }, 'smoke mode on exactly "1"'],
      [{ env: { QM_SMOKE: 'true' } }, { SMOKE: false }, 'any other value leaves it off'],
      [{ platform: 'win32' }, { SELF_UPDATE_SUPPORTED: true }, 'self-update on Windows'],
      [{ platform: 'darwin' }, { SELF_UPDATE_SUPPORTED: false }, 'not elsewhere'],
      [
        { argv: ['x', '--quorvale-postupdate-retain=C:\\old\\Quorvale.exe', '--quorvale-postupdate-retain=other'] },
        { POST_UPDATE_RETAIN: 'C:\\old\\Quorvale.exe' },
        'the first argument wins',
      ],
    ];
    // Each case names just the constants it is about. Only those keys are picked from the shell,
    // so the others may have any value.
    for (const [options, expected, reason] of cases) {
      const { shell } = boot(options);
      assert.ok(shell);
      const picked = Object.fromEntries(Object.keys(expected).map((key) => [key, shell[key as keyof Shell]]));
      assert.deepEqual(picked, expected, reason);
    }
  });
});

describe('ready sequence', () => {
  it('runs in order: window with the splash page, Tor, then the page from the app origin', async () => {
    // Captured inside the step, because by the end of the run the window has moved on from the
    // splash page.
    let atBringUp: { url: string; visible: boolean; appView: boolean } | undefined;
    const run = boot({
      steps: (log) => ({
        bringUpTor: async (shell) => {
          log.push('bringUpTor');
          const window = shell.state.mainWindow as StandInWindow;
          atBringUp = {
            url: window.webContents.getURL(),
            visible: window.isVisible(),
            appView: shell.state.appWebContents === window.webContents,
          };
          return true;
        },
      }),
    });
    await run.ready();
    // The first entries belong to module load; what remains is the ready sequence.
    assert.deepEqual(run.log.slice(MODULE_LOAD.length), READY);
    assert.deepEqual(atBringUp, { url: SPLASH_URL, visible: true, appView: true });
    const window = run.window();
    assert.equal(window.webContents.getURL(), PAGE_URL);
    // A fetch through the session goes to the installed scheme handler, so this shows that the
    // fixture file is really served and not merely that its URL was loaded.
    const page = await run.engine.session.defaultSession.fetch(PAGE_URL);
    assert.equal(page.status, 200);
    assert.equal(await page.text(), INDEX);
    assert.deepEqual(run.errLines, []);
  });

  it('with only the frame, the origin rules and the file server built: splash, then the page, and no host name resolves', async () => {
    // No Tor bring-up: nothing sets a proxy, so only the resolver switch stands between the
    // page and the network (test/startup/resolver-switch.test.ts shows it on a real engine).
    const run = boot({ steps: () => ({ bringUpTor: async () => true }) });
    await run.ready();
    const window = run.window();
    assert.deepEqual(window.webContents.loads, [SPLASH_URL, PAGE_URL]);
    assert.equal(window.webContents.getURL(), PAGE_URL);
    const session = run.engine.session.defaultSession;
    // Shows that no proxy was set, so the refusals below can only come from name resolution.
    assert.deepEqual(session.proxyCalls, []);
    // An ordinary name, an onion name and localhost. The last is refused too, because the resolver
    // rule spares the numeric loopback address and not the name for it.
    for (const address of [
      'http://relay.quorvale.example/api/health',
      `http://${RELAY_ONION_HOST}/api/health`,
      'http://localhost/',
    ]) {
      await assert.rejects(session.fetch(address), /ERR_NAME_NOT_RESOLVED/, address);
    }
  });

  it('does not touch a window that was closed during the bring-up', async () => {
    const run = boot({
      steps: (log) => ({
        bringUpTor: async (shell) => {
          const window = shell.state.mainWindow as StandInWindow;
          // As the engine does: every call of a window that is gone raises at once.
          window.loadURL = (url) => {
            log.push(`load ${url}`);
            throw new TypeError('Object has been destroyed');
          };
          window.close();
          // No page load follows in this test, so this entry is what tells ready() that the
          // sequence is over.
          log.push('bring-up ended');
          return true;
        },
      }),
    });
    await run.ready();
    assert.ok(!run.log.includes(`load ${PAGE_URL}`), 'the page is not loaded into a closed window');
    assert.deepEqual(run.errLines, []);
    // It was the only window, so closing it also asked the app to quit.
    assert.equal(run.engine.app.quitRequested, true);
  });

  it('runs the smoke probe last, in smoke mode only', async () => {
    for (const [env, smoke] of [
      [{ QM_SMOKE: '1' }, true],
      [{ QM_SMOKE: 'yes' }, false],
    ] as const) {
      const run = boot({ env });
      await run.ready();
      // In smoke mode ready() waits for runSmoke and not just for the page load, so the probe has
      // had its turn before the logs are compared.
      assert.deepEqual(run.log.slice(MODULE_LOAD.length), smoke ? [...READY, 'runSmoke'] : READY, JSON.stringify(env));
    }
  });

  it('stops after a failed bring-up: no page, no smoke probe', async () => {
    const run = boot({
      env: { QM_SMOKE: '1' },
      steps: (log) => ({
        // Behaves as a bring-up that gave up: it shows the failure page itself and returns false,
        // which must end the sequence.
        bringUpTor: async (shell) => {
          log.push('bringUpTor');
          await shell.state.mainWindow!.loadURL(FAILURE_URL);
          log.push('bring-up ended');
          return false;
        },
      }),
    });
    await run.ready();
    // Smoke mode is on here, so the absence of runSmoke from this list is down to the failed
    // bring-up.
    assert.deepEqual(run.log.slice(MODULE_LOAD.length), [...READY.slice(0, -1), 'load failure', 'bring-up ended']);
    assert.equal(run.window().webContents.getURL(), FAILURE_URL);
  });

  it('goes on past best-effort steps that fail, and logs each failure', async () => {
    const run = boot({
      // Covers a step that throws directly, an async one that throws and one that returns a
      // rejected promise. Each logs its name first, so the log can still be compared with the full
      // READY list.
      steps: (log) => ({
        startNotificationIdentity: () => {
          log.push('startNotificationIdentity');
          throw new Error('registry locked');
        },
        removeToastTracesAtStart: async () => {
          log.push('removeToastTracesAtStart');
          throw new Error('shortcut busy');
        },
        recordRecoveryCopy: () => {
          log.push('recordRecoveryCopy');
          return Promise.reject(new Error('disk full'));
        },
      }),
    });
    await run.ready();
    assert.deepEqual(run.log.slice(MODULE_LOAD.length), READY);
    assert.deepEqual(run.errLines, [
      '[notifications] notification identity failed: registry locked',
      '[notifications] toast trace removal failed: shortcut busy',
      '[update] recovery copy failed: disk full',
    ]);
  });

  it('runs once, however often the engine reports ready', async () => {
    const run = boot();
    await run.ready();
    // Sends the event by hand, and the second ready() reports ready once more; neither may create
    // another window.
    run.engine.app.emit('ready');
    await run.ready();
    assert.equal(run.engine.windows.length, 1);
    assert.equal(run.log.filter((line) => line === 'createAppWindow').length, 1);
  });

  it('logs a step that stops the sequence instead of leaving the failure unhandled', async () => {
    const run = boot({
      steps: () => ({
        // Unlike the steps in the test before last, this one is not best-effort: its error ends
        // the sequence. It comes before createAppWindow in the order, so no window exists
        // afterwards.
        installAppMenu: () => {
          throw new Error('menu refused');
        },
      }),
    });
    await run.ready();
    assert.deepEqual(run.errLines, ['[shell] start-up stopped: menu refused']);
    assert.equal(run.engine.windows.length, 0);
  });
});

describe('single-instance lock', () => {
  it('quits at once without a window when refused on a normal start', async () => {
    const locks = new StandInLockRegistry();
    locks.holdForever();
    const run = boot({ locks });
    assert.equal(run.shell, null);
    // The log ends with the lock request itself: no listener is attached and no later step runs
    // once the lock is refused.
    assert.deepEqual(run.log, MODULE_LOAD.slice(0, MODULE_LOAD.indexOf('lock') + 1));
    assert.deepEqual(run.sleeps, []);
    assert.equal(run.engine.app.quitRequested, true);
    // The engine may still become ready after the quit was asked for. The short wait gives a ready
    // sequence that was wrongly set up time to open a window.
    run.engine.app.makeReady();
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(run.engine.windows.length, 0);
  });

  it('retries 40 times, 250 ms apart, only when started to finish an update', () => {
    // The number is the total of lock requests: the first one plus 40 retries makes 41, and 1
    // means no retry at all.
    const cases: Array<[string[], number, string]> = [
      [['x', '--quorvale-postupdate-retain=C:\\Users\\me\\Quorvale Messenger.exe'], 41, 'a previous executable named'],
      [['x', '--quorvale-postupdate-retain='], 1, 'an empty value means no update'],
      [
        ['x', '--quorvale-postupdate-retain=', '--quorvale-postupdate-retain=C:\\old.exe'],
        1,
        'the first argument counts',
      ],
      [['x', '--quorvale-postupdate-retain'], 1, 'no "=" is no value'],
      [['x'], 1, 'a normal start'],
    ];
    for (const [argv, requests, reason] of cases) {
      const locks = new StandInLockRegistry();
      locks.holdForever();
      const run = boot({ locks, argv });
      assert.equal(run.shell, null, reason);
      assert.equal(run.engine.app.lockRequests, requests, reason);
      // There is one pause between two requests, so 41 requests give 40 pauses of 250 ms, ten
      // seconds in a real start, and a single request gives an empty list.
      assert.deepEqual(run.sleeps, Array(requests - 1).fill(250), reason);
      assert.equal(run.engine.app.quitRequested, true, reason);
    }
  });

  it('takes the lock on a retry while the old instance still holds it for two seconds, and starts normally', async () => {
    const locks = new StandInLockRegistry();
    // With a request every 250 ms, a lock held for 2,000 ms is free at about the ninth request,
    // well inside the limit of 41.
    locks.holdFor(2_000);
    const started = Date.now();
    // The undefined sleepSync replaces the recorder, so the pauses are real and block inside
    // startMain; boot returns only after the lock is taken.
    const run = boot({
      locks,
      argv: ['x', '--quorvale-postupdate-retain=C:\\old\\Quorvale.exe'],
      sleepSync: undefined,
    });
    const waited = Date.now() - started;
    assert.ok(run.shell, 'the lock was taken');
    assert.ok(
      run.engine.app.lockRequests > 2 && run.engine.app.lockRequests <= 41,
      `${run.engine.app.lockRequests} requests`,
    );
    // A little under the two seconds, to leave room for the inaccuracy of timers.
    assert.ok(waited >= 1_900, `waited ${waited} ms`);
    await run.ready();
    assert.equal(run.window().webContents.getURL(), PAGE_URL);
  });

  it('brings the running window forward on a second start', () => {
    const run = boot();
    // The event is sent with the arguments the engine gives it: the event object, the second
    // start's command line and its working directory.
    run.engine.app.emit('second-instance', { preventDefault() {} }, ['x'], '/');
    assert.equal(run.log.at(-1), 'restoreOnSecondStart');
  });
});

describe('quitting', () => {
  // macOS is in the list on purpose: apps there often stay open without a window, but this one
  // must quit on all three platforms.
  for (const platform of ['darwin', 'win32', 'linux'] as const) {
    it(`closing the window stops Tor and quits on ${platform}; the quit then stops Tor again and removes the toast traces`, async () => {
      const run = boot({ platform });
      await run.ready();
      const before = run.log.length;
      run.window().close();
      // The first stopTor comes from the closing of the last window. The quit it asks for then
      // runs its own steps, stopTor and the removal, so stopping Tor must bear being called twice.
      assert.deepEqual(run.log.slice(before), ['stopTor', 'stopTor', 'removeToastTracesAtQuit']);
      assert.equal(run.engine.app.quitRequested, true);
    });
  }

  it('a quit stops Tor before it removes the toast traces', async () => {
    const run = boot();
    await run.ready();
    const before = run.log.length;
    // The quit is asked for directly with the window still open, so only the quit's own steps are
    // logged and stopTor appears once.
    run.engine.app.quit();
    assert.deepEqual(run.log.slice(before), ['stopTor', 'removeToastTracesAtQuit']);
  });
});
