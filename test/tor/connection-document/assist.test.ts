// Connecting automatically from the app window: the document's first choice after a blocked
// start, the remembered "always", what the splash says while it runs, and its stop. Each try's
// Tor is a stand-in that says what a blocked or an open network would make Tor say.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { NewTor } from '../../../app/tor/assist-run.js';
import { connectionDocumentUrl, NO_PROGRESS_OFFER_MS } from '../../../app/tor/connection-document.js';
import { SPLASH_URL } from '../../../app/shell/documents.js';
import { registerRequestHandlers } from '../../../app/shell/ipc.js';
import type { TorControl } from '../../../app/shell/shell.js';
import { bringUpTor, createTorControl, stopTor, type BringUpSteps } from '../../../app/tor/bringup.js';
import { APP_PAGE_URL } from '../../../app/shell/show-page.js';
import { CHANNELS } from '../../../app/shell/page-bridge.js';
import { TorStartFailure } from '../../../app/tor/start-failure.js';
import { ClockStandIn, settleMicrotasks } from '../../support/clock-stand-in.js';
import { StandInIpcMain } from '../../support/engine-stand-in.js';
import { PASS_THROUGH_STEPS, shellFixture } from '../../support/shell-fixture.js';
import { NOROUTE, PROXY, TWO_SET_BUNDLE } from '../../support/assist-fixtures.js';

/** What each try's Tor does, by the name of its connection: say a line and hang, or bootstrap. */
type Network = Readonly<Record<string, { says: string } | 'open' | 'silent'>>;

/** Tors of tries on the given network; the log keeps every start and stop in order. */
function standInTors(network: Network, log: string[]): NewTor {
  // Shared by all Tors this factory makes, so numbering continues across tries and renewed
  // controls. The number appears in the log and in the port: the second Tor is 1 and answers on
  // 9051.
  let made = 0;
  return (hooks) => {
    const index = made;
    made += 1;
    // Does nothing until start replaces it, so stopping a Tor that was never started only writes a
    // log line.
    let fail: (error: Error) => void = () => undefined;
    return {
      start: ({ connection, onProgress }) => {
        // A built-in try goes by its transport and any other by its mode, so the network needs an
        // entry for each connection a test lets run.
        const name = connection.mode === 'builtIn' ? connection.transport : connection.mode;
        log.push(`start ${index} ${name}`);
        return new Promise((resolve, reject) => {
          fail = reject;
          const answer = network[name];
          // Answers on a later turn, once start has returned its promise, as a separate process
          // would. A silent network leaves that promise pending until stop rejects it.
          setImmediate(() => {
            if (answer === 'open') {
              onProgress?.(100);
              resolve({ socksPort: 9050 + index });
            } else if (answer !== 'silent') hooks.output(answer.says);
          });
        });
      },
      stop: () => {
        log.push(`stop ${index}`);
        // Ends a start that is still waiting. Once the start has resolved, the rejection has no
        // effect, so stopping a connected Tor only adds its log line.
        fail(new Error('tor exited before bootstrap (code null)'));
      },
    };
  };
}

/**
 * With direct skipped, a run passes through one failure, obfs4-blocked, before obfs4 connects;
 * with direct tried, through two.
 */
const BLOCKED_BUT_ONE: Network = { direct: { says: NOROUTE }, 'obfs4-blocked': { says: PROXY }, obfs4: 'open' };

/**
 * An app window whose first start was given a Tor control of the test's (a direct start that
 * timed out, by default); every later start gets the app's own control on the stand-in tries.
 */
async function appWindow(network: Network, first?: TorControl, clock = new ClockStandIn()) {
  const profile = mkdtempSync(join(tmpdir(), 'connection-assist-'));
  const log: string[] = [];
  const newTor = standInTors(network, log);
  // Refers to fixture before its declaration below, which works because make runs only on a start
  // or a renew, after fixture is set. The fixed platform and bundle keep the tries independent of
  // the machine running the test.
  const make = () =>
    createTorControl(fixture.shell, {
      manager: { os: 'linux', processor: 'x64', bundles: { 'linux-x64': TWO_SET_BUNDLE } },
      newTor,
    });
  let control: TorControl | undefined = first;
  // The shell keeps this one object while the control behind it is exchanged, so renewing needs no
  // change to the shell.
  const tor: TorControl = {
    // Uses the test's own control if one was given; otherwise the first start creates the app's
    // control.
    start: (options) => (control ??= make()).start(options),
    stop: () => control?.stop(),
    renew: () => {
      // Stops the old control before the variable is overwritten; afterwards nothing here could
      // reach its Tor.
      control?.stop();
      control = make();
    },
  };
  const fixture = shellFixture({ platform: 'linux', tor, paths: { userData: profile } });
  const window = new fixture.engine.BrowserWindow({ show: false });
  fixture.shell.state.mainWindow = window;
  fixture.shell.state.appWebContents = window.webContents;
  registerRequestHandlers(fixture.shell);
  const splash: string[] = [];
  // Records the status texts sent to the splash instead of running the script. Other scripts do
  // not match and are ignored.
  window.webContents.evaluate = (code) => {
    // Captures the second argument with its quotes, which JSON.parse then decodes: a script ending
    // in __torProgress(5, "Trying"); adds Trying.
    const shown = /__torProgress\(\d+, (".*")\);$/.exec(code)?.[1];
    if (shown !== undefined) splash.push(JSON.parse(shown) as string);
    return undefined;
  };
  const steps: BringUpSteps = {
    ...PASS_THROUGH_STEPS,
    offerTimers: clock,
  };
  const documentUrl = connectionDocumentUrl(fixture.shell);
  const invoke = (channel: string, payload?: unknown) => {
    // Requests through this helper come from the connection document's address. The splash's
    // request in the last test bypasses it, because it has to come from SPLASH_URL.
    window.webContents.mainFrame.url = documentUrl;
    return fixture.engine.ipcMain.invoke(channel, StandInIpcMain.eventFrom(window.webContents), payload);
  };
  const settingsFile = join(profile, 'connection-settings.json');
  const until = async (done: () => boolean) => {
    // Waits in real time, at most 200 rounds of 10 ms, or about two seconds. On a timeout the
    // failure shows the loaded pages and the error lines.
    for (let round = 0; round < 200 && !done(); round += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.ok(done(), `${window.webContents.loads.join('\n')}\n${fixture.errLines.join('\n')}`);
  };
  return {
    ...fixture,
    window,
    log,
    splash,
    invoke,
    until,
    documentUrl,
    settingsFile,
    // Reads the file afresh each time, so tests compare what was really saved and not a value held
    // in memory.
    stored: () => JSON.parse(readFileSync(settingsFile, 'utf8')) as unknown,
    bringUp: () => bringUpTor(fixture.shell, steps),
    remove: () => rmSync(profile, { recursive: true, force: true }),
  };
}

/** A direct start that timed out, as a blocked network leaves it. */
const timedOutDirect: TorControl = {
  start: async (options) => {
    // Reports its settings before failing, so the app knows that it was a direct connection that
    // timed out. Progress 5 is the source of the first splash line in the test below.
    options.onSettings?.({ mode: 'direct' });
    options.onProgress?.(5);
    throw new TorStartFailure('timeout', 'tor bootstrap timeout after 300000ms');
  },
  // This control never starts a process, so there is nothing to end.
  stop: () => undefined,
};

type DocumentView = { reason: string; settings: unknown; automatic: boolean };

describe('connecting automatically from the app window', () => {
  it('after a blocked direct start: direct is not tried again, the splash tells each try, the first that bootstraps is kept', async () => {
    const app = await appWindow(BLOCKED_BUT_ONE, timedOutDirect);
    try {
      await app.window.loadURL(SPLASH_URL);
      assert.equal(await app.bringUp(), false);
      assert.equal(((await app.invoke(CHANNELS.connectionDocument)) as DocumentView).automatic, true, 'it is offered');
      // Resolves when the choice is accepted, not when Tor is connected, which is why the test
      // then waits for the app page.
      assert.equal(await app.invoke(CHANNELS.connectionAutomatic, { always: true }), true);
      await app.until(() => app.window.webContents.loads.includes(APP_PAGE_URL));
      // The second splash entry matters: the document gives way to the splash while the tries run,
      // and the app page follows only after a connection.
      assert.deepEqual(app.window.webContents.loads, [SPLASH_URL, app.documentUrl, SPLASH_URL, APP_PAGE_URL]);
      // The failed try is stopped before the next begins, so two Tors do not run at once. The last
      // one has no stop because it is kept.
      assert.deepEqual(app.log, ['start 0 obfs4-blocked', 'stop 0', 'start 1 obfs4'], 'no direct try');
      // The first line belongs to the failed first start. The rest show that progress is appended
      // to the line of the current try instead of replacing it, and that a skipped way is
      // explained too.
      assert.deepEqual(app.splash, [
        '5% — Connecting to a Tor relay',
        'Skipped a direct connection: this start has already shown it blocked.',
        'Trying the built-in obfs4-blocked bridges (1 of 2).',
        'Gave up the built-in obfs4-blocked bridges: the bridge could not be reached.',
        'Trying the built-in obfs4 bridges (2 of 2).',
        'Trying the built-in obfs4 bridges (2 of 2). 100% — Connected to the Tor network',
        'Connected with the built-in obfs4 bridges.',
      ]);
      // Port 9050 plus number 1, the second Tor made; 9050 would mean the port of the try that was
      // given up.
      assert.equal(app.shell.state.socksPort, 9051);
      const kept = { mode: 'builtIn', transport: 'obfs4', alwaysAutomatic: true };
      assert.deepEqual(app.stored(), kept, 'kept as the chosen settings, with the remembered box');
      assert.deepEqual(((await app.invoke(CHANNELS.connectionDocument)) as DocumentView).settings, kept, 'and shown');
      stopTor(app.shell);
      // The first three entries are the tries checked above, so the slice leaves only what stopTor
      // added.
      assert.deepEqual(app.log.slice(3), ['stop 1'], 'quitting stops the Tor that connected');
      // Ways given up during the automatic run are told on the splash and add no error lines.
      assert.deepEqual(app.errLines, ['[tor] bootstrap failed: tor bootstrap timeout after 300000ms']);
    } finally {
      app.remove();
    }
  });

  it('"always" remembered: a start begins with the saved try; when all are given up the document says why, and direct is skipped after', async () => {
    // No first control is given, so the start itself goes through the app's own control and its
    // automatic run.
    const app = await appWindow({
      direct: { says: NOROUTE },
      'obfs4-blocked': { says: PROXY },
      obfs4: { says: PROXY },
    });
    try {
      // Must be written before bringUp, since the remembered box is what turns this start into an
      // automatic one.
      writeFileSync(app.settingsFile, JSON.stringify({ mode: 'direct', alwaysAutomatic: true }));
      assert.equal(await app.bringUp(), false);
      assert.deepEqual(app.log, [
        'start 0 direct',
        'stop 0',
        'start 1 obfs4-blocked',
        'stop 1',
        'start 2 obfs4',
        'stop 2',
      ]);
      assert.deepEqual(app.window.webContents.loads, [app.documentUrl]);
      const view = (await app.invoke(CHANNELS.connectionDocument)) as DocumentView;
      // The marks around NOROUTE are Unicode directional isolates, which keep a word taken from
      // Tor's output from changing the reading order of the sentence around it.
      assert.equal(
        view.reason,
        'None of the ways this app carries could connect. Gave up a direct connection: Tor could not reach a relay (\u2066NOROUTE\u2069). Gave up the built-in obfs4-blocked bridges: the bridge could not be reached. Gave up the built-in obfs4 bridges: the bridge could not be reached.',
      );
      assert.deepEqual(view.settings, { mode: 'direct', alwaysAutomatic: true }, 'nothing connected, nothing saved');
      await app.invoke(CHANNELS.connectionAutomatic, { always: true });
      // Six entries exist already; two more tries, each with a start and a stop, make ten. Direct
      // would add two more.
      await app.until(() => app.log.length === 10);
      assert.deepEqual(app.log.slice(6), ['start 3 obfs4-blocked', 'stop 3', 'start 4 obfs4', 'stop 4']);
    } finally {
      stopTor(app.shell);
      app.remove();
    }
  });

  it('only a direct start that timed out counts as blocked; one whose Tor exited is tried again first', async () => {
    const exited: TorControl = {
      ...timedOutDirect,
      // Throws a plain Error where the timed-out control throws a TorStartFailure of kind timeout;
      // that difference decides whether direct is skipped.
      start: async (options) => {
        options.onSettings?.({ mode: 'direct' });
        throw new Error('tor exited before bootstrap (code 1)');
      },
    };
    const cases: Array<[string, TorControl, string[]]> = [
      ['timed out', timedOutDirect, ['start 0 obfs4-blocked', 'stop 0', 'start 1 obfs4']],
      ['exited', exited, ['start 0 direct', 'stop 0', 'start 1 obfs4-blocked', 'stop 1', 'start 2 obfs4']],
    ];
    for (const [reason, first, tries] of cases) {
      const app = await appWindow(BLOCKED_BUT_ONE, first);
      try {
        await app.bringUp();
        await app.invoke(CHANNELS.connectionAutomatic, { always: false });
        await app.until(() => app.window.webContents.loads.includes(APP_PAGE_URL));
        // The log ends with a start because the connected Tor keeps running until the cleanup
        // below stops it.
        assert.deepEqual(app.log, tries, reason);
      } finally {
        stopTor(app.shell);
        app.remove();
      }
    }
  });

  it('refuses a malformed choice, unreadable settings and a second start, and starts nothing for them', async () => {
    const app = await appWindow(BLOCKED_BUT_ONE, timedOutDirect);
    try {
      await app.bringUp();
      const shape = 'refused: connecting automatically takes exactly { always: true or false }';
      const cases: Array<[string, unknown, string]> = [
        ['no record', undefined, shape],
        ['not a boolean', { always: 'yes' }, shape],
        ['another member', { always: true, mode: 'direct' }, shape],
      ];
      // The payload must match exactly: a missing record, a text in place of a boolean and an
      // extra member are all refused with one message.
      for (const [reason, payload, message] of cases)
        await assert.rejects(app.invoke(CHANNELS.connectionAutomatic, payload), { message }, reason);
      // Cut off in the middle of the JSON, after the window is up. The offer and the choice both
      // react, so the file is read again on each request.
      writeFileSync(app.settingsFile, '{"mode":');
      assert.equal(((await app.invoke(CHANNELS.connectionDocument)) as DocumentView).automatic, false);
      await assert.rejects(app.invoke(CHANNELS.connectionAutomatic, { always: false }), {
        message: 'refused: connection settings are damaged (not JSON)',
      });
      // Checked after all four refusals and before the valid choice, while an empty log can still
      // prove that none of them started a Tor.
      assert.deepEqual(app.log, [], 'nothing was started');
      writeFileSync(app.settingsFile, JSON.stringify({ mode: 'direct' }));
      await app.invoke(CHANNELS.connectionAutomatic, { always: false });
      // The first choice has been accepted and its run is under way, so the app no longer waits
      // for settings. Waiting for the app page before this call would test a different state.
      await assert.rejects(app.invoke(CHANNELS.connectionAutomatic, { always: false }), {
        message: 'refused: Tor is not waiting for other connection settings',
      });
      await app.until(() => app.window.webContents.loads.includes(APP_PAGE_URL));
      // The member is left out, not stored as false, so the comparison fails if alwaysAutomatic
      // appears at all.
      assert.deepEqual(app.stored(), { mode: 'builtIn', transport: 'obfs4' }, 'an unticked box adds nothing');
    } finally {
      stopTor(app.shell);
      app.remove();
    }
  });

  it("the splash's offer stops the try that runs and starts no other; the document says the user asked", async () => {
    const clock = new ClockStandIn();
    // Direct hangs without a word, so only a stop can end it. Because obfs4 is open, a run that
    // wrongly went on would connect and show up in the log.
    const app = await appWindow({ direct: 'silent', obfs4: 'open' }, undefined, clock);
    try {
      writeFileSync(app.settingsFile, JSON.stringify({ mode: 'direct', alwaysAutomatic: true }));
      await app.window.loadURL(SPLASH_URL);
      // Not awaited here: the start stays pending until the offer is taken, so awaiting it now
      // would block the test.
      const bringUp = app.bringUp();
      // The try must be running before the clock moves, or there would be no Tor for the offer to
      // stop.
      await app.until(() => app.log.length === 1);
      await clock.advance(NO_PROGRESS_OFFER_MS);
      app.window.webContents.mainFrame.url = SPLASH_URL;
      assert.equal(
        await app.engine.ipcMain.invoke(CHANNELS.connectionOpen, StandInIpcMain.eventFrom(app.window.webContents)),
        true,
      );
      assert.equal(await bringUp, false);
      // Gives a wrongly continued run the chance to log another start before the log is read.
      await settleMicrotasks();
      // Compared as sets, so a repeated stop of the same Tor is accepted while any further start
      // still fails.
      assert.deepEqual(new Set(app.log), new Set(['start 0 direct', 'stop 0']), 'stopped, and no other try');
      assert.match(((await app.invoke(CHANNELS.connectionDocument)) as DocumentView).reason, /you asked/);
    } finally {
      // Stops Tor before the profile folder is deleted, also when an assertion above has failed
      // midway.
      stopTor(app.shell);
      app.remove();
    }
  });
});
