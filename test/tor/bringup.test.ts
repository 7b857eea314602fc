/*
 * Exercises the sequence that starts Tor, runs the later steps, puts the default session behind
 * the front and leaves the window on the right page. Most cases pair a scripted Tor with recording
 * steps whose shared log shows which steps ran and in what order. Each window loads the splash
 * page first, so every expected list of loads begins there. The scripted Tor keeps the options it
 * was started with, which lets a test report Tor's death later through the same callback. The last
 * suite repeats the essentials with a real Tor, including its death and a reconnect.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { runInNewContext } from 'node:vm';
import { RELAY_ONION } from '../../app/common/build-settings.js';
import { connectionDocumentUrl } from '../../app/tor/connection-document.js';
import { FAILURE_URL, SPLASH_HTML, SPLASH_URL, TOR_STOPPED_URL } from '../../app/shell/documents.js';
import { registerRequestHandlers } from '../../app/shell/ipc.js';
import type { TorControl } from '../../app/shell/shell.js';
import { bringUpTor, createTorControl, stopTor, type BringUpSteps } from '../../app/tor/bringup.js';
import { APP_PAGE_URL } from '../../app/shell/show-page.js';
import { CHANNELS } from '../../app/shell/page-bridge.js';
import { errorText } from '../../app/common/refusal.js';
import { TorManager } from '../../app/tor/manager.js';
import { StandInIpcMain } from '../support/engine-stand-in.js';
import { TorStartFailure } from '../../app/tor/start-failure.js';
import { shellFixture, type ShellFixtureOptions } from '../support/shell-fixture.js';
import { HEALTH_BODY, useTorNetwork, type TorNetwork } from '../support/tor-network.js';

/**
 * Taken from the interface itself, so the scripted Tor follows any change to the start options.
 */
type StartOptions = Parameters<TorControl['start']>[0];

/** A Tor control that the test drives: it reports progress, then succeeds or fails. */
function scriptedTor(outcome: { port?: number; error?: unknown; progress?: number[] }) {
  // Shared with the caller by reference: the options appear once start is called, and the counter
  // goes up with each stop.
  const seen: { options?: StartOptions; stops: number } = { stops: 0 };
  const tor: TorControl = {
    start: async (options) => {
      // Stored before the outcome is decided, so the callbacks are within the test's reach whether
      // the start succeeds or fails.
      seen.options = options;
      for (const percent of outcome.progress ?? []) options.onProgress?.(percent);
      // A missing port means failure. The error is thrown just as given, without wrapping, so a
      // plain string or an object without a prototype reaches the code under test unchanged.
      if (outcome.port === undefined) throw outcome.error;
      return outcome.port;
    },
    stop: () => {
      seen.stops += 1;
    },
  };
  return { tor, seen };
}

/**
 * Each step writes one entry with the ports it was given, so comparing the log checks order and
 * arguments together. The changes are spread last and replace the recording version of a step.
 */
function recordingSteps(log: string[], changes: Partial<BringUpSteps> = {}): BringUpSteps {
  return {
    lockCheckoutSessionsToTor: async (_shell, port) => void log.push(`checkout ${port}`),
    startHedgedFront: async (_shell, port) => {
      log.push(`front ${port}`);
      // Differs from the Tor port the tests use, so an assertion can tell which of the two was
      // handed on.
      return 47_001;
    },
    startTurnBridge: async (_shell, torPort, proxyPort) => void log.push(`turn ${torPort} ${proxyPort}`),
    runWarmup: async () => void log.push('warm-up'),
    writeSmokeTorFailed: (_shell, error) => void log.push(`smoke ${errorText(error)}`),
    writeSmokeStartStopped: (_shell, error) => void log.push(`smoke stopped ${errorText(error)}`),
    ...changes,
  };
}

/**
 * The window is registered in the shell's state and has finished loading the splash page before
 * the test goes on, as the bring-up expects to find it.
 */
async function withWindow(options: ShellFixtureOptions) {
  const fixture = shellFixture(options);
  const window = new fixture.engine.BrowserWindow({ show: false });
  fixture.shell.state.mainWindow = window;
  await window.loadURL(SPLASH_URL);
  return { ...fixture, window };
}

describe('the Tor bring-up', () => {
  it('on Linux with the real table: the failure line, the failure page, no proxy, no port, nothing in the profile', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'bringup-profile-'));
    try {
      // Uses the real Tor control. Its table has no entry for this platform, so the start fails
      // before there is a process to run.
      const { shell, engine, window, errLines } = await withWindow({
        platform: 'linux',
        paths: { userData: profile },
        createTor: createTorControl,
      });
      const log: string[] = [];
      assert.equal(await bringUpTor(shell, recordingSteps(log)), false);
      assert.deepEqual(errLines, [`[tor] bootstrap failed: no bundled Tor for linux ${process.arch}`]);
      assert.deepEqual(window.webContents.loads, [SPLASH_URL, FAILURE_URL]);
      assert.deepEqual(engine.session.defaultSession.proxyCalls, []);
      assert.deepEqual(log, [], 'no later step runs');
      assert.equal(shell.state.socksPort, 0);
      // The profile is a real folder, which proves that a failed start writes nothing into it.
      assert.deepEqual(readdirSync(profile), []);
      // Stopping must work after a start that never succeeded, and a second time as well.
      stopTor(shell);
      stopTor(shell);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('damaged connection settings stop the start before anything else: the failure line names them, nothing connects', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'bringup-profile-'));
    try {
      // JSON cut off in the middle, which cannot be parsed.
      writeFileSync(join(profile, 'connection-settings.json'), '{"mode":"custom","bridges":');
      const { shell, engine, window, errLines } = await withWindow({
        platform: 'linux',
        paths: { userData: profile },
        createTor: createTorControl,
      });
      const log: string[] = [];
      assert.equal(await bringUpTor(shell, recordingSteps(log)), false);
      // The platform is the same as in the test before, where the message was about a missing Tor.
      // Getting this one instead shows that the settings are read first.
      assert.deepEqual(errLines, ['[tor] bootstrap failed: refused: connection settings are damaged (not JSON)']);
      // Settings can be mended by the user, so the window goes to the connection document and not
      // to the failure page.
      assert.deepEqual(
        window.webContents.loads,
        [SPLASH_URL, connectionDocumentUrl(shell)],
        'the user is asked, and nothing connects',
      );
      assert.deepEqual(engine.session.defaultSession.proxyCalls, []);
      assert.deepEqual(log, []);
      stopTor(shell);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('runs the later steps in their places and proxies the default session with "<-loopback>"', async () => {
    const log: string[] = [];
    const { tor } = scriptedTor({ port: 39_050 });
    const { shell, engine, window, errLines } = await withWindow({ tor });
    const session = engine.session.defaultSession;
    // Bound to its session, because the original is called from inside the replacement, which only
    // adds its entry to the log and passes the configuration on.
    const setProxy = session.setProxy.bind(session);
    session.setProxy = (config) => {
      log.push('proxy');
      return setProxy(config);
    };
    assert.equal(await bringUpTor(shell, recordingSteps(log)), true);
    // The order carries the data: the front is built on Tor's port 39050 and returns 47001, the
    // proxy is set to that, and the TURN bridge gets both. The warm-up comes last, once requests
    // go through the proxy.
    assert.deepEqual(log, ['checkout 39050', 'front 39050', 'proxy', 'turn 39050 47001', 'warm-up']);
    assert.deepEqual(session.proxyConfig, {
      mode: 'fixed_servers',
      proxyRules: 'socks5://127.0.0.1:47001',
      proxyBypassRules: '<-loopback>',
    });
    // The state keeps Tor's own port, while the proxy above uses the front's.
    assert.equal(shell.state.socksPort, 39_050);
    assert.deepEqual(window.webContents.loads, [SPLASH_URL], "the page itself is the frame's to load");
    assert.deepEqual(errLines, []);
  });

  it('stops on the splash page when the proxy cannot be set; a smoke run still gets its verdict', async () => {
    // Both modes stop at the same step. The only difference is the extra record in a smoke run,
    // which would otherwise end without a verdict.
    for (const smoke of [false, true]) {
      const log: string[] = [];
      const { tor } = scriptedTor({ port: 39_050 });
      const { shell, engine, window, errLines } = await withWindow({ tor, smoke });
      engine.session.defaultSession.setProxy = async () => {
        throw new Error('proxy refused');
      };
      assert.equal(await bringUpTor(shell, recordingSteps(log)), false);
      // The missing "turn" and "warm-up" entries are the point: nothing that uses the network may
      // follow a proxy that was not set.
      assert.deepEqual(log, ['checkout 39050', 'front 39050', ...(smoke ? ['smoke stopped proxy refused'] : [])]);
      assert.deepEqual(window.webContents.loads, [SPLASH_URL]);
      assert.deepEqual(errLines, ['[tor] proxy could not be set: proxy refused']);
    }
  });

  // The engine settles setProxy before its network has the proxy; a page or warm-up that went on
  // at once could still go out directly. A proxy that never reads back stops the start.
  it('stops on the splash page when the default session never reads back as going through the front', async () => {
    for (const smoke of [false, true]) {
      const log: string[] = [];
      const { tor } = scriptedTor({ port: 39_050 });
      const { shell, engine, window, errLines } = await withWindow({ tor, smoke });
      const asked: string[] = [];
      // Here setProxy itself succeeds, and only the reading back says DIRECT. Each question is
      // noted, so the test can check what was asked and how often.
      engine.session.defaultSession.resolveProxyOverride = (url) => {
        asked.push(url);
        return 'DIRECT';
      };
      assert.equal(await bringUpTor(shell, recordingSteps(log)), false);
      const line = `the default session's proxy reads "DIRECT", not the front`;
      assert.deepEqual(
        log,
        ['checkout 39050', 'front 39050', ...(smoke ? [`smoke stopped ${line}`] : [])],
        'no TURN bridge, no warm-up',
      );
      assert.deepEqual(window.webContents.loads, [SPLASH_URL]);
      assert.deepEqual(errLines, [`[tor] proxy could not be set: ${line}`]);
      // More than one question proves that the check is repeated before giving up, since the first
      // reading may simply come too early.
      assert.ok(
        asked.length > 1 && asked.every((url) => url === RELAY_ONION),
        'the relay address, asked again after waits',
      );
    }
  });

  it('a failed start: the failure line with the message (or the value), the failure page or the connection document, then the smoke record', async () => {
    // A placeholder, because the document's real address is worked out from the shell, which each
    // row creates anew.
    const doc = 'connection document';
    // Columns are the reason, the thrown value, smoke mode, the error line, the log and the final
    // page. Only a failure of kind "proof" leads to the failure page in a normal run; the other
    // kinds, and values that are no TorStartFailure, lead to the connection document. Smoke mode
    // overrides both. The error from another realm is no instance of this realm's Error, and the
    // object without a prototype makes String() throw, so neither can be turned into text in the
    // simple way.
    const cases: Array<[string, unknown, boolean, string, string[], string]> = [
      [
        'a time-out: other settings may get through',
        new TorStartFailure('timeout', 'tor bootstrap timeout after 300000ms'),
        false,
        '[tor] bootstrap failed: tor bootstrap timeout after 300000ms',
        [],
        doc,
      ],
      [
        'a failed proof: no setting mends it',
        new TorStartFailure('proof', 'tor integrity check failed'),
        false,
        '[tor] bootstrap failed: tor integrity check failed',
        [],
        FAILURE_URL,
      ],
      [
        'an unpinned library',
        new TorStartFailure('proof', 'unexpected file beside Tor: x.dll'),
        false,
        '[tor] bootstrap failed: unexpected file beside Tor: x.dll',
        [],
        FAILURE_URL,
      ],
      [
        'a transport client that fails its proof: another transport may do',
        new TorStartFailure('transport-proof', 'pluggable_transports/lyrebird integrity check failed'),
        false,
        '[tor] bootstrap failed: pluggable_transports/lyrebird integrity check failed',
        [],
        doc,
      ],
      ['a thrown text', 'spawn EACCES', false, '[tor] bootstrap failed: spawn EACCES', [], doc],
      [
        'an error without a message is written as itself',
        new Error(''),
        false,
        '[tor] bootstrap failed: Error',
        [],
        doc,
      ],
      [
        'an error of another realm keeps its message',
        runInNewContext('new Error("spawn ENOENT")'),
        false,
        '[tor] bootstrap failed: spawn ENOENT',
        [],
        doc,
      ],
      [
        'a value that cannot become text',
        Object.create(null),
        false,
        '[tor] bootstrap failed: [object Object]',
        [],
        doc,
      ],
      [
        'in smoke mode: always the failure page',
        new TorStartFailure('exited', 'tor exited before bootstrap (code 1)'),
        true,
        '[tor] bootstrap failed: tor exited before bootstrap (code 1)',
        ['loaded failure', 'smoke tor exited before bootstrap (code 1)'],
        FAILURE_URL,
      ],
    ];
    for (const [reason, error, smoke, line, expectedLog, page] of cases) {
      const log: string[] = [];
      const { tor } = scriptedTor({ error });
      const { shell, window, errLines, engine } = await withWindow({ tor, smoke });
      // Added after the splash page has loaded, so it notes only what the bring-up loads. In smoke
      // mode its entry must stand before the smoke record, which shows that the page had finished
      // loading by then.
      window.webContents.on('did-finish-load', () => {
        if (window.webContents.getURL() === FAILURE_URL) log.push('loaded failure');
      });
      assert.equal(await bringUpTor(shell, recordingSteps(log)), false, reason);
      assert.deepEqual(errLines, [line], reason);
      assert.deepEqual(
        window.webContents.loads,
        [SPLASH_URL, page === doc ? connectionDocumentUrl(shell) : page],
        reason,
      );
      // No proxy was set, because there is no Tor port to send anything to.
      assert.deepEqual(engine.session.defaultSession.proxyCalls, [], reason);
      // Outside smoke mode the note about the page is dropped, since the list of loads already
      // checks it and the expected log is empty.
      assert.deepEqual(
        log.filter((entry) => entry !== 'loaded failure' || smoke),
        expectedLog,
        reason,
      );
    }
  });

  it('a death after bootstrap: the failure page with "Connect again" for Tor, the document for its transport; nothing in smoke mode or without a window', async () => {
    const doc = 'connection document';
    // Columns are the reason, smoke mode, whether the window is destroyed first, the transport
    // that died and the loads. An undefined transport means that Tor itself died.
    const cases: Array<[string, boolean, boolean, string | undefined, string[]]> = [
      ['normal run', false, false, undefined, [SPLASH_URL, TOR_STOPPED_URL]],
      ['the transport client died', false, false, 'obfs4', [SPLASH_URL, doc]],
      ['smoke mode', true, false, undefined, [SPLASH_URL]],
      ['smoke mode, the transport client died', true, false, 'obfs4', [SPLASH_URL]],
      ['window already destroyed', false, true, undefined, [SPLASH_URL]],
      ['window already destroyed, the transport client died', false, true, 'obfs4', [SPLASH_URL]],
    ];
    for (const [reason, smoke, destroy, transport, loads] of cases) {
      const { tor, seen } = scriptedTor({ port: 39_050 });
      const { shell, window } = await withWindow({ tor, smoke });
      assert.equal(await bringUpTor(shell, recordingSteps([])), true);
      if (destroy) window.destroy();
      // Calls the callback as a manager would on an exit with code 1 and no signal. With the
      // window destroyed, it must return quietly instead of throwing on a dead object.
      assert.doesNotThrow(() => seen.options!.onExit!(1, null, transport), reason);
      // The callback returns before its page load is recorded, so the test gives the event loop
      // one turn before it looks.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(
        window.webContents.loads,
        loads.map((load) => (load === doc ? connectionDocumentUrl(shell) : load)),
        reason,
      );
      // Holds in every row: the death is noted even where no page can or should be shown.
      assert.equal(shell.state.torExited, true, reason);
      // The text is set whenever a transport died outside smoke mode, even with the window gone.
      // The two escapes are Unicode isolates around the name, which keep its writing direction
      // from disturbing the sentence.
      assert.equal(
        shell.state.connectionProblem,
        transport === undefined || smoke
          ? null
          : 'The \u2066obfs4\u2069 transport exited with code 1 after Tor had connected, so Tor was stopped and nothing was sent outside it. Save and connect to try the same bridges again, or choose others.',
        reason,
      );
    }
  });

  it('a Tor death during the later steps keeps the failure page up instead of loading the page over it', async () => {
    const doc = 'connection document';
    // The fourth column is what the bring-up returns. False tells the caller not to go on to the
    // app's page; smoke mode returns true although Tor is dead.
    const cases: Array<[string, boolean, string | undefined, boolean, string[]]> = [
      ['normal run: the sequence ends on the failure page', false, undefined, false, [SPLASH_URL, TOR_STOPPED_URL]],
      ['the transport dies: the sequence ends on the document', false, 'obfs4', false, [SPLASH_URL, doc]],
      ['smoke mode: the page still loads, so the probe reports the dead Tor', true, undefined, true, [SPLASH_URL]],
    ];
    for (const [reason, smoke, transport, goesOn, loads] of cases) {
      const { tor, seen } = scriptedTor({ port: 39_050 });
      const { shell, window } = await withWindow({ tor, smoke });
      // Tor dies inside the warm-up, the last step, so a check made only before the steps would
      // miss it. The pause lets the resulting page load be recorded before the sequence goes on.
      const steps = recordingSteps([], {
        runWarmup: async () => {
          seen.options!.onExit!(null, 'SIGKILL', transport);
          await new Promise((resolve) => setImmediate(resolve));
        },
      });
      assert.equal(await bringUpTor(shell, steps), goesOn, reason);
      assert.deepEqual(
        window.webContents.loads,
        loads.map((load) => (load === doc ? connectionDocumentUrl(shell) : load)),
        reason,
      );
    }
  });

  it('progress 5, 50 and 100 read on the splash page as the percentage and the stage in words', async () => {
    const { tor } = scriptedTor({ port: 39_050, progress: [5, 50, 100] });
    const { shell, window } = await withWindow({ tor });
    // The splash page's own script, run against a status element, with each call the bring-up makes.
    const status = { textContent: '' };
    // Only the element with the id "status" exists for the script; any other lookup gives null, as
    // in a real document.
    const page: Record<string, unknown> = {
      document: { getElementById: (id: string) => (id === 'status' ? status : null) },
    };
    // Makes window refer to the global object itself, so whatever the script hangs on window can
    // be called by name afterwards.
    page['window'] = page;
    // Runs the script cut out of the real splash page, so a change there that breaks the progress
    // display fails this test.
    runInNewContext(/<script>([\s\S]*?)<\/script>/.exec(SPLASH_HTML)![1], page);
    const readings: string[] = [];
    // Replaces the window's evaluate with one that runs the code against the same page object,
    // where the script's definitions still stand. The text is read after each call, so three
    // progress reports give three readings.
    window.webContents.evaluate = (code) => {
      runInNewContext(code, page);
      readings.push(status.textContent);
      return undefined;
    };
    assert.equal(await bringUpTor(shell, recordingSteps([])), true);
    assert.deepEqual(readings, [
      '5% — Connecting to a Tor relay',
      '50% — Loading details of the relays',
      '100% — Connected to the Tor network',
    ]);
  });

  it('quitting stops Tor through the manager', () => {
    const { tor, seen } = scriptedTor({ port: 1 });
    const { shell } = shellFixture({ tor });
    stopTor(shell);
    assert.equal(seen.stops, 1);
  });
});

describe('the Tor bring-up on a real Tor', { timeout: 300_000 }, () => {
  let network: TorNetwork;
  // Collected here and removed only after the network has stopped.
  const folders: string[] = [];
  before(async () => {
    network = await useTorNetwork();
  });
  after(async () => {
    await network?.stop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it('the default session reaches the onion through Tor once proxied; Tor killed later brings the failure page, and "Connect again" a new Tor', async () => {
    const root = mkdtempSync(join(tmpdir(), 'bringup-tor-'));
    folders.push(root);
    const pinned = network.makePinnedTor(join(root, 'tor-root'));
    // Every manager made here shares the profile and the Tor folder. The bundle is listed under
    // the platform and architecture of the machine running the test, which is where the manager
    // looks it up.
    const newManager = () =>
      new TorManager({
        profileFolder: join(root, 'profile'),
        bundles: { [`${process.platform}-${process.arch}`]: pinned.bundle },
        torRoot: pinned.torRoot,
      });
    // Reassigned by renew. The control below reads the variable at each call, so start and stop
    // reach the current manager and not the first one.
    let manager = newManager();
    const tor: TorControl = {
      start: async (options) => (await manager.start(options)).socksPort,
      stop: () => manager.stop(),
      // The old manager is stopped before it is replaced; afterwards nothing here could reach its
      // process any more.
      renew: () => {
        manager.stop();
        manager = newManager();
      },
    };
    const { shell, engine, window, errLines } = await withWindow({ tor });
    shell.state.appWebContents = window.webContents;
    registerRequestHandlers(shell);
    // Stands for a target that answers without any proxy. Connections are counted as they open, so
    // even a direct request that later failed would show.
    const direct = createServer((_request, response) => response.end('direct'));
    let directConnections = 0;
    direct.on('connection', () => (directConnections += 1));
    await new Promise<void>((resolve) => direct.listen(0, '127.0.0.1', resolve));
    // Looks every 100 ms, at most 600 times, so about a minute. It returns quietly when time is up
    // and leaves the failing to the assertion that follows.
    const until = async (done: () => boolean) => {
      for (let round = 0; round < 600 && !done(); round += 1) await new Promise((r) => setTimeout(r, 100));
    };
    try {
      const session = engine.session.defaultSession;
      const health = async () => (await session.fetch(`http://${network.onionHost}/api/health`)).text();
      // Hands Tor's own port back as the front's, so the proxy points straight at Tor and the test
      // needs no real front.
      const passThrough = recordingSteps([], { startHedgedFront: async (_shell, port) => port });
      assert.equal(await bringUpTor(shell, passThrough), true, errLines.join('\n'));
      const firstPort = shell.state.socksPort;
      assert.equal(session.proxyConfig?.proxyRules, `socks5://127.0.0.1:${firstPort}`);
      assert.equal(await health(), HEALTH_BODY);
      // Kills the real process from outside, so the manager learns of it the same way as of a
      // crash.
      process.kill(manager.proc!.pid!, 'SIGKILL');
      await until(() => window.webContents.loads.includes(TOR_STOPPED_URL));
      assert.deepEqual(window.webContents.loads, [SPLASH_URL, TOR_STOPPED_URL]);
      // Nothing was restarted on its own, and nothing goes out directly: the proxy points at the dead Tor.
      await assert.rejects(health());
      // The server is listening, so a direct request would succeed. The rejection shows that even
      // a loopback address is sent to the dead proxy.
      await assert.rejects(session.fetch(`http://127.0.0.1:${(direct.address() as AddressInfo).port}/`));
      assert.equal(directConnections, 0);
      // The manager has let go of the dead process.
      assert.equal(manager.proc, undefined);

      // Sends the request over the app's own channel, with the window's contents as the sender, so
      // the registered handler is tested along with the restart.
      const again = (): Promise<unknown> =>
        engine.ipcMain.invoke(CHANNELS.connectionAgain, StandInIpcMain.eventFrom(window.webContents));
      assert.equal(await again(), true);
      await until(() => window.webContents.loads.includes(APP_PAGE_URL));
      // Reconnecting goes back through the splash page, and this time the app's page follows.
      assert.deepEqual(window.webContents.loads, [SPLASH_URL, TOR_STOPPED_URL, SPLASH_URL, APP_PAGE_URL]);
      assert.notEqual(shell.state.socksPort, firstPort, 'a new Tor on a port of its own');
      // The session must follow Tor to its new port; with the old rule, requests would still go to
      // the dead one.
      assert.equal(session.proxyConfig?.proxyRules, `socks5://127.0.0.1:${shell.state.socksPort}`);
      assert.equal(await health(), HEALTH_BODY);
      // A death after a successful start is shown in the window and writes no error line.
      assert.deepEqual(errLines, []);
    } finally {
      // Goes through the control, so it stops whichever manager is current, even if an assertion
      // failed halfway.
      stopTor(shell);
      await new Promise((resolve) => direct.close(resolve));
    }
  });
});
