// Every page view locked where the engine creates it, and a page that objects to unload: the
// kinds and limits as plain rules, then the whole start-up on the stand-in, whose windows and
// loads obey a page's objection unless the main process answers it, as the engine's do.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { installAppSchemeHandler } from '../../app/shell/app-scheme.js';
import { FAILURE_URL, SPLASH_URL, TOR_STOPPED_URL } from '../../app/shell/documents.js';
import type { Shell, TorControl } from '../../app/shell/shell.js';
import { APP_PAGE_URL } from '../../app/shell/show-page.js';
import { startMain } from '../../app/shell/startup.js';
import { bringUpTor } from '../../app/tor/bringup.js';
import {
  lockEveryNewView,
  newViewKind,
  viewNavigationAllowed,
  type NewViewFacts,
  type NewViewKind,
} from '../../app/shell/view-lock.js';
import { createAppWindow } from '../../app/shell/window.js';
import { CHANNELS } from '../../app/shell/page-bridge.js';
import { StandInEngine, StandInEvent, StandInWebContents, type StandInWindow } from '../support/engine-stand-in.js';
import { nodeFileAccess } from '../support/file-access.js';
import { shellFixture } from '../support/shell-fixture.js';

/**
 * Resolves in a later turn of the event loop, after pending promise callbacks have run. The tests
 * wait for it before they look at effects that need not be complete when the triggering call
 * returns, such as the closing of a view.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('the kind of a new page view', () => {
  // All flags are off here, and each row below switches on just what it needs, so a row shows
  // exactly which facts lead to its kind.
  const base: NewViewFacts = {
    type: 'window',
    appWindowExpected: false,
    embeddedInAppWindow: false,
    developerTools: false,
  };
  // The type alone earns no privilege: a window must be expected, a guest must sit in the app
  // window's page, and developer tools must have been asked for. A flag does not help a view of
  // the wrong type either, so an off-screen view stays stray even while the app window is being
  // made.
  const cases: Array<[Partial<NewViewFacts>, NewViewKind, string]> = [
    [{ type: 'window', appWindowExpected: true }, 'app-window', 'the window the app is creating'],
    [{ type: 'window' }, 'stray', 'any other window: a popup, or one the engine made'],
    [{ type: 'webview', embeddedInAppWindow: true }, 'checkout-panel', "a guest of the app window's page"],
    [{ type: 'webview' }, 'stray', 'a guest of any other page'],
    [
      { type: 'offscreen', embeddedInAppWindow: true },
      'stray',
      'an off-screen view, even one made from a guest element',
    ],
    [{ type: 'offscreen', appWindowExpected: true }, 'stray', 'an off-screen view while the app window is made'],
    [{ type: 'browserView', appWindowExpected: true }, 'stray', 'a view the app never makes'],
    [{ type: 'backgroundPage' }, 'stray', 'an extension page'],
    [{ type: 'remote', developerTools: true }, 'developer-tools', 'developer tools a development run asked for'],
    [{ type: 'remote' }, 'stray', 'a run without them, packaged or not'],
  ];
  for (const [facts, kind, why] of cases) {
    it(`${JSON.stringify(facts)}: ${kind} (${why})`, () => {
      assert.equal(newViewKind({ ...base, ...facts }), kind);
    });
  }
});

describe('the navigation limit every view gets at its creation', () => {
  const cases: Array<[NewViewKind, string, boolean, boolean]> = [
    ['app-window', 'app://local/chat', true, true],
    ['app-window', 'https://quorvale.example/', true, false],
    ['app-window', 'app://local.evil/', false, false],
    ['checkout-panel', 'https://checkout.shopify.com/c/1', true, true],
    ['checkout-panel', 'https://example.com/', true, false],
    ['checkout-panel', 'https://acs.bank.example/3ds', false, true],
    ['developer-tools', 'devtools://devtools/bundled/index.html', true, true],
    ['stray', 'app://local/index.html', true, false],
    ['stray', 'https://example.com/', false, false],
  ];
  for (const [kind, url, isMainFrame, allowed] of cases) {
    it(`${kind}, ${isMainFrame ? 'top frame' : 'frame'} to ${url}: ${allowed ? 'goes ahead' : 'prevented'}`, () => {
      assert.equal(viewNavigationAllowed(kind, url, isMainFrame), allowed);
    });
  }
});

describe('the lock at creation', () => {
  it("answers the app window's page objection to unload, and keeps the window's own rules on top", async () => {
    const { shell, engine } = shellFixture();
    // The lock has to be in place before the window is made, since it takes hold of views at their
    // creation.
    lockEveryNewView(shell);
    const window = createAppWindow(shell, () => undefined) as StandInWindow;
    await window.loadURL('data:text/html,page');
    window.webContents.pageObjectsToUnload = true;
    // This await is itself a check: with the objection unanswered, the load would be rejected with
    // ERR_ABORTED and the old page would stay, as the last group of tests shows.
    await window.loadURL(FAILURE_URL);
    assert.equal(window.webContents.getURL(), FAILURE_URL);
    assert.equal(window.webContents.webRtcPolicy, 'disable_non_proxied_udp');
    assert.equal(await window.webContents.pageNavigates('https://evil.example/'), false);
    // Both outside addresses are prevented, but this one is also passed to the page as a request.
    // The list of sent messages below has a single entry, which proves that evil.example was
    // dropped without one.
    assert.equal(await window.webContents.pageNavigates('https://quorvale.example/help'), false);
    assert.deepEqual(
      window.webContents.sent,
      [{ channel: CHANNELS.externalRequest, args: ['https://quorvale.example/help'] }],
      'still offered for consent',
    );
    assert.equal(await window.webContents.pageNavigates('app://local/chat'), true);
    assert.deepEqual(engine.windows, [window]);
  });

  it('keeps developer tools only in a development run that asked for them, which opens them itself', async () => {
    // Two conditions must hold together: the run is not packaged, and QM_DEVTOOLS is exactly "1".
    // The text "true" does not count, and a packaged run ignores the variable.
    const cases: Array<[isPackaged: boolean, env: NodeJS.ProcessEnv, kept: boolean]> = [
      [false, { QM_DEVTOOLS: '1' }, true],
      // The engine announces a tools view only after its front end has loaded: unasked, it is closed.
      [false, {}, false],
      [false, { QM_DEVTOOLS: 'true' }, false],
      [true, { QM_DEVTOOLS: '1' }, false],
    ];
    for (const [isPackaged, env, kept] of cases) {
      const why = `packaged: ${isPackaged}, ${JSON.stringify(env)}`;
      const { shell, engine } = shellFixture({ isPackaged, env });
      lockEveryNewView(shell);
      const window = createAppWindow(shell, () => undefined) as StandInWindow;
      assert.equal(window.options.webPreferences?.devTools, kept, why);
      const opened = window.webContents.engineCalls.filter(([name]) => name === 'openDevTools');
      assert.deepEqual(opened, kept ? [['openDevTools', [{ mode: 'detach' }]]] : [], why);
      // The tools' own page as the engine announces it, loaded already.
      const tools = new StandInWebContents(engine.session.defaultSession, null, { engine, type: 'remote' });
      // Checked before settle on purpose: the policy is already set when the constructor returns,
      // even on a view that is about to be closed.
      assert.equal(tools.webRtcPolicy, 'disable_non_proxied_udp', why);
      await settle();
      assert.equal(tools.isDestroyed(), !kept, why);
    }
  });

  it("answers the page's objection to unload in every kind of view, guests included", () => {
    const { shell, engine } = shellFixture({ env: { QM_DEVTOOLS: '1' }, isPackaged: false });
    lockEveryNewView(shell);
    const window = createAppWindow(shell, () => undefined) as StandInWindow;
    // Creating each of these views with the engine in its options is enough to have it announced
    // and locked. No further call to the lock is made.
    const kinds: Array<[string, StandInWebContents]> = [
      ['app window', window.webContents],
      ['guest', new StandInWebContents(engine.session.defaultSession, null, { engine, type: 'webview' })],
      ['developer tools', new StandInWebContents(engine.session.defaultSession, null, { engine, type: 'remote' })],
      ['WebContentsView', new StandInWebContents(engine.session.defaultSession, null, { engine })],
    ];
    for (const [kind, view] of kinds) {
      const answers: boolean[] = [];
      // In this event preventDefault has a reversed sense: it overrules the page's objection and
      // lets the unload go ahead. The listener is added after the lock has seen the view, so it
      // records the answer the lock has already given.
      view.on('will-prevent-unload', (event: StandInEvent) => answers.push(event.defaultPrevented));
      view.mainFrame.url = 'https://page.example/';
      view.pageObjectsToUnload = true;
      assert.equal(view.unloadAllowed(), true, kind);
      assert.deepEqual(answers, [true], kind);
    }
  });

  it('closes a window a page opens either way, made in the session each way gives it', async () => {
    const { shell, engine } = shellFixture();
    lockEveryNewView(shell);
    const checkout = engine.session.fromPartition('persist:shop-checkout');
    const seen: Array<[string, unknown, string]> = [];
    // Takes down session and address at the moment of creation, as these are what differ between
    // the two ways of opening a window.
    engine.app.on('web-contents-created', (_event: unknown, view: StandInWebContents) =>
      seen.push([view.getType(), view.session, view.getURL()]),
    );
    const opener = new StandInWebContents(checkout, null, { engine, type: 'webview' });
    // A denied request creates no view, so it leaves no entry in the list compared below.
    assert.equal(opener.pageOpensWindow('https://example.com/'), false, "the lock's handler denies");
    // A window that got past the handler: the engine's way for each kind of request.
    opener.windowOpenHandler = () => ({ action: 'allow' });
    assert.equal(opener.pageOpensWindow('https://example.com/'), true);
    assert.equal(opener.pageOpensWindow('https://example.com/', 'link'), true);
    // The first entry is the opener itself and is cut off. A plain request gives a window in the
    // opener's session at about:blank, while a link gives one in the default session with no
    // address yet. A lock tied to the checkout session alone would miss the second.
    assert.deepEqual(seen.slice(1), [
      ['window', checkout, 'about:blank'],
      ['window', engine.session.defaultSession, ''],
    ]);
    // Both popups count as stray, so the lock must close them by itself even though the replaced
    // handler let them through.
    await settle();
    assert.deepEqual(
      opener.popups.map((popup) => popup.webContents.isDestroyed()),
      [true, true],
    );
  });

  it('closes a view it cannot lock', async () => {
    const { shell, engine, errLines } = shellFixture();
    lockEveryNewView(shell);
    const Original = StandInWebContents;
    // Makes one step of the locking fail. The lock must then close the view, since leaving it open
    // would mean a page without limits, and the error must not escape from the constructor call
    // below.
    class Broken extends Original {
      override setWindowOpenHandler(): void {
        throw new Error('no handler here');
      }
    }
    const view = new Broken(engine.session.defaultSession, null, { engine, type: 'window' });
    await settle();
    assert.equal(view.isDestroyed(), true);
    // The comparison covers the whole error output, so the failure has to be reported once, with
    // the message of the original error.
    assert.deepEqual(errLines, ['[shell] a page view could not be locked and has been closed: no handler here']);
  });
});

describe('a page that objects to unload, through the whole start-up', () => {
  let appFolder: string;
  before(() => {
    // A real folder is used because the start-up reads its package description and serves its page
    // from disk. It holds just these two files and is shared by the tests of this group.
    appFolder = mkdtempSync(join(tmpdir(), 'page-views-'));
    mkdirSync(join(appFolder, 'build'));
    writeFileSync(join(appFolder, 'build', 'index.html'), '<!doctype html><title>fixture page</title>');
    writeFileSync(join(appFolder, 'package.json'), JSON.stringify({ version: '1.13.41', desktopVersionCode: 11341 }));
  });
  after(() => rmSync(appFolder, { recursive: true, force: true }));

  // Brings the start-up to the point where the app's page is showing, then makes that page object
  // to unload. Every call builds a new engine, Tor control and set of counters, so the tests do
  // not influence each other. The returned functions let a test end Tor and read how often it was
  // stopped.
  async function started() {
    const engine = new StandInEngine({ argv: ['/opt/quorvale/quorvale'] });
    let torExit: ((code: number | null, signal: string | null) => void) | undefined;
    let torStops = 0;
    const tor: TorControl = {
      start: async (options) => {
        // Keeps the callback the start-up hands over, so that torDies can later report an exit
        // with code 1 and no signal, as if the process had ended by itself.
        torExit = options.onExit;
        return 9050;
      },
      stop: () => void (torStops += 1),
    };
    const quitNotices: string[] = [];
    engine.app.on('will-quit', () => quitNotices.push('will-quit'));
    const nothing = async (): Promise<void> => undefined;
    const shell = startMain(engine, {
      platform: 'linux',
      env: {},
      argv: ['/opt/quorvale/quorvale'],
      appCodeFolder: appFolder,
      resourcesFolder: join(appFolder, 'resources'),
      sleepSync: () => undefined,
      writeErr: () => undefined,
      writeOut: () => undefined,
      createTor: () => tor,
      steps: {
        startNotificationIdentity: () => undefined,
        removeToastTracesAtStart: nothing,
        removeToastTracesAtQuit: () => undefined,
        recordRecoveryCopy: nothing,
        // This step and bringUpTor below are the real ones, with only their outside dependencies
        // replaced. The path from the splash page to the app's page is therefore the program's
        // own, while no process, proxy or bridge is started.
        installAppSchemeHandler: (s: Shell) => installAppSchemeHandler(s, nodeFileAccess()),
        bringUpTor: (s: Shell) =>
          bringUpTor(s, {
            lockCheckoutSessionsToTor: nothing,
            startHedgedFront: async () => 9051,
            startTurnBridge: nothing,
            runWarmup: nothing,
            writeSmokeTorFailed: () => undefined,
            writeSmokeStartStopped: () => undefined,
          }),
        runSmoke: nothing,
      },
    });
    assert.ok(shell);
    // Readiness is signalled after startMain has returned, so the listeners it registers are in
    // place by then.
    engine.app.makeReady();
    // Looks every 5 ms for at most 400 rounds, about two seconds, and stops as soon as the app's
    // page is there. Running out raises nothing here; the assertions that follow report it.
    for (let round = 0; round < 400 && engine.windows[0]?.webContents.getURL() !== APP_PAGE_URL; round += 1)
      await new Promise((r) => setTimeout(r, 5));
    const window = engine.windows[0];
    assert.ok(window);
    assert.equal(window.webContents.getURL(), APP_PAGE_URL);
    // Exactly two loads are expected, so a repeated or additional load during the start-up would
    // show up here.
    assert.deepEqual(window.webContents.loads, [SPLASH_URL, APP_PAGE_URL]);
    const objections: string[] = [];
    window.webContents.on('will-prevent-unload', (event: StandInEvent) =>
      objections.push(event.defaultPrevented ? 'answered' : 'unanswered'),
    );
    // Set last, so the change from the splash page to the app's page is not subject to the
    // objection and the recorded list begins empty.
    window.webContents.pageObjectsToUnload = true;
    // The count is returned as a function because a plain property would keep the number from this
    // moment and miss later stops.
    return { engine, window, quitNotices, objections, torStops: () => torStops, torDies: () => torExit?.(1, null) };
  }

  it('Tor dies: the failure page still takes the window', async () => {
    const { window, objections, torDies } = await started();
    torDies();
    await settle();
    assert.equal(window.webContents.getURL(), TOR_STOPPED_URL);
    // A single answered objection means that one load replaced the page and the lock cleared its
    // way.
    assert.deepEqual(objections, ['answered']);
  });

  it('the window still closes, the app quits and Tor stops', async () => {
    const { engine, window, quitNotices, torStops } = await started();
    window.close();
    assert.equal(window.isDestroyed(), true);
    assert.equal(engine.app.quitRequested, true);
    assert.deepEqual(quitNotices, ['will-quit']);
    // Closing the window must stop Tor at least once; the test does not fix the exact number,
    // unlike the one for a direct quit below.
    assert.ok(torStops() >= 1);
  });

  it('a quit of the app (after an update, say) is not held by the page', async () => {
    const { engine, window, quitNotices, torStops } = await started();
    // A quit closes the windows first, and one refused close cancels it. The will-quit notice can
    // therefore appear only if the page's objection was overruled.
    engine.app.quit();
    assert.equal(window.isDestroyed(), true);
    assert.deepEqual(quitNotices, ['will-quit']);
    assert.equal(torStops(), 1);
  });
});

// Where the engine note is unsure, the stand-in takes the stricter reading: an objection counts
// without any gesture of the user (Chromium's activation rule is unverified; the engine grants the
// page activation itself for every main-process load and window close).
describe('the stand-in, as the engine obeys an objection to unload nobody answers', () => {
  function objecting() {
    const engine = new StandInEngine({ ready: true });
    const window = new engine.BrowserWindow({});
    window.webContents.mainFrame.url = 'https://page.example/';
    window.webContents.pageObjectsToUnload = true;
    return { engine, window };
  }

  it('fails the main process load with ERR_ABORTED and keeps the page', async () => {
    const { window } = objecting();
    const failures: unknown[][] = [];
    // Leaves out the event object and keeps the remaining arguments: error code, description,
    // address and whether the main frame failed.
    window.webContents.on('did-fail-load', (_event: unknown, ...rest: unknown[]) => failures.push(rest));
    await assert.rejects(window.loadURL(FAILURE_URL), { code: 'ERR_ABORTED', errno: -3 });
    assert.equal(window.webContents.getURL(), 'https://page.example/');
    assert.deepEqual(failures, [[-3, 'ERR_ABORTED', FAILURE_URL, true]]);
  });

  it('cancels the close silently, and with it a quit', () => {
    const { engine, window } = objecting();
    let quitNotices = 0;
    engine.app.on('will-quit', () => (quitNotices += 1));
    window.close();
    assert.equal(window.isDestroyed(), false);
    engine.app.quit();
    assert.equal(window.isDestroyed(), false);
    assert.equal(quitNotices, 0);
    assert.equal(engine.app.quitRequested, false);
  });

  it('lets a guest unload regardless', async () => {
    const engine = new StandInEngine({ ready: true });
    const guest = new StandInWebContents(engine.session.defaultSession, null, { type: 'webview' });
    guest.mainFrame.url = 'https://page.example/';
    guest.pageObjectsToUnload = true;
    // Nothing answers here either, yet the load succeeds: an objection binds a window's page but
    // not a guest's.
    await guest.loadURL('https://other.example/');
    assert.equal(guest.getURL(), 'https://other.example/');
  });
});
