// The main process's checkout wiring, through the engine stand-in: the guard subscribed at module
// load, Tor's own port handed over in the bring-up, the prepare channel and the panel attach.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CHECKOUT_PARTITION } from '../../../app/checkout/lockdown.js';
import {
  attachCheckoutLockdown,
  handleCheckoutPrepare,
  lockCheckoutSessionsToTor,
  setUpSessionGuard,
} from '../../../app/checkout/lockdown-step.js';
import { SHOP_DOMAIN } from '../../../app/common/build-settings.js';
import { registerRequestHandlers } from '../../../app/shell/ipc.js';
import { StandInEvent, StandInIpcMain } from '../../support/engine-stand-in.js';
import { shellFixture } from '../../support/shell-fixture.js';
import { PanelStandIn } from '../../support/checkout-stand-in.js';
import { refusedAs } from '../../support/refusals.js';

/**
 * Must match the name registerRequestHandlers listens on, since the tests invoke it as the page
 * would.
 */
const CHANNEL = 'quorvale:shop:checkout';
const TOR_PORT = 9050;

/**
 * Brings the process up to the point before Tor is running. prepare and torUp are returned as
 * functions, so each test picks their order, which is what most of these tests are about.
 */
function started() {
  const fixture = shellFixture();
  setUpSessionGuard(fixture.shell);
  registerRequestHandlers(fixture.shell);
  // A plain window is enough: the view lock is not installed here, so nothing closes it, and the
  // address set below makes it the app page.
  const window = new fixture.engine.BrowserWindow({});
  window.webContents.mainFrame.url = 'app://local/index.html';
  const prepare = () => fixture.engine.ipcMain.invoke(CHANNEL, StandInIpcMain.eventFrom(window.webContents));
  // Does both halves of the bring-up: the port is stored in the shared state, then the sessions
  // are locked to it. Both use the same number, so a later prepare finds the port the sessions
  // were given.
  const torUp = async () => {
    fixture.shell.state.socksPort = TOR_PORT;
    await lockCheckoutSessionsToTor(fixture.shell, TOR_PORT);
  };
  return { ...fixture, window, prepare, torUp };
}

describe('checkout wiring: the prepare channel', () => {
  it('answers false before Tor is up and does not create the checkout session', async () => {
    const { engine, prepare } = started();
    assert.deepEqual(await prepare(), { ok: false });
    // The refusal must come before fromPartition is called, because asking for a partition is what
    // creates it.
    assert.equal(engine.session.partitions.size, 0);
  });

  it("puts the checkout session on Tor's own port and answers true", async () => {
    const { engine, prepare, torUp } = started();
    await torUp();
    assert.deepEqual(await prepare(), { ok: true });
    const checkout = engine.session.partitions.get(CHECKOUT_PARTITION)!;
    // Exactly one proxy call, although both torUp and prepare ran. The <-loopback> rule removes
    // Chromium's built-in exception for local addresses, which would otherwise bypass the proxy.
    assert.deepEqual(checkout.proxyCalls, [
      { mode: 'fixed_servers', proxyRules: `socks5://127.0.0.1:${TOR_PORT}`, proxyBypassRules: '<-loopback>' },
    ]);
    // decide returns the cancel answer: false lets the request go out, true blocks it.
    assert.equal(checkout.webRequest.decide('https://cdn.shopify.com/app.js', 'GET'), false, 'open once confirmed');
    assert.equal(
      checkout.webRequest.decide('https://127.0.0.1:9050/', 'GET'),
      true,
      'still judged by the request rule',
    );
    // The app window's own page lives on the default session, so that session must get neither
    // proxy nor filter.
    assert.equal(engine.session.defaultSession.proxyCalls.length, 0, 'the guard leaves the default session alone');
    assert.equal(engine.session.defaultSession.webRequest.listener, null);
  });

  it('answers false on a read-back that is not Tor, logs it, and tries again on the next call', async () => {
    const { engine, errLines, prepare, torUp } = started();
    // Created ahead of Tor so that the override is in place before the first proxy read-back; the
    // later calls get this same session.
    const checkout = engine.session.fromPartition(CHECKOUT_PARTITION);
    // DIRECT is how Chromium reports that no proxy applies. Setting the proxy succeeds here and
    // only reading it back shows the fault.
    checkout.resolveProxyOverride = () => 'DIRECT';
    await torUp();
    assert.deepEqual(await prepare(), { ok: false });
    assert.deepEqual(errLines, [
      `[checkout] a checkout session's proxy reads "DIRECT", not Tor; its requests stay blocked`,
    ]);
    assert.equal(checkout.webRequest.decide('https://cdn.shopify.com/app.js', 'GET'), true);

    checkout.resolveProxyOverride = null;
    assert.deepEqual(await prepare(), { ok: true });
    // Two calls in total: the failed attempt is not remembered as done, and the next prepare sets
    // the proxy again.
    assert.equal(checkout.proxyCalls.length, 2);
  });

  it('keeps a session created before Tor shut until Tor is up', async () => {
    const { engine, torUp, prepare } = started();
    // Any other partition name, to show that the guard shuts each newly announced session and not
    // just the checkout one.
    const early = engine.session.fromPartition('persist:something-else');
    assert.equal(early.webRequest.decide('https://cdn.shopify.com/app.js', 'GET'), true);
    await torUp();
    await prepare();
    assert.equal(early.proxyConfig?.proxyRules, `socks5://127.0.0.1:${TOR_PORT}`);
    assert.equal(early.webRequest.decide('https://cdn.shopify.com/app.js', 'GET'), false);
  });

  it('is refused for a sender other than the app page', async () => {
    const { engine, torUp } = started();
    await torUp();
    const other = new engine.BrowserWindow({});
    // Tor is up and the address is the store itself, so only the sender can be the reason for
    // refusal. It surfaces as a rejection, unlike the { ok: false } given to the app page.
    other.webContents.mainFrame.url = `https://${SHOP_DOMAIN}/`;
    await assert.rejects(
      engine.ipcMain.invoke(CHANNEL, StandInIpcMain.eventFrom(other.webContents)),
      refusedAs('not-allowed'),
    );
    assert.equal(engine.session.partitions.size, 0);
  });

  it('answers false when the guard was never set up', async () => {
    const { shell, engine } = shellFixture();
    // The port is known, so the missing guard is the only thing left to fail on. The handler is
    // called directly because no channel was registered.
    shell.state.socksPort = TOR_PORT;
    assert.deepEqual(await handleCheckoutPrepare(shell, StandInIpcMain.eventFrom(null)), { ok: false });
    assert.equal(engine.session.partitions.size, 0);
  });
});

// The engine announces the default session too, the first time it is asked for after ready
// (or a window is made on it), and `fromPartition('')` is that same session. Locking it would
// refuse every request of the app window.
describe('checkout wiring: the default session announced by the engine', () => {
  // Three ways to touch the default session for the first time. Each row needs its own engine,
  // since the announcement comes only once.
  const firstUses: Array<[string, (engine: ReturnType<typeof shellFixture>['engine']) => unknown]> = [
    ['read as the default session', (engine) => engine.session.defaultSession],
    ['made for the app window', (engine) => new engine.BrowserWindow({})],
    ['asked for as the empty partition', (engine) => engine.session.fromPartition('')],
  ];
  for (const [reason, firstUse] of firstUses) {
    it(`is left open when it is first ${reason}`, () => {
      // Starts before ready, so that both the guard and the recording listener below are
      // subscribed when the first session is announced.
      const { engine, shell } = shellFixture({ ready: false });
      setUpSessionGuard(shell);
      const announced: unknown[] = [];
      engine.app.on('session-created', (session) => announced.push(session));
      engine.app.makeReady();
      firstUse(engine);
      const main = engine.session.defaultSession;
      assert.deepEqual(announced, [main], 'announced once, as itself');
      assert.equal(engine.session.fromPartition(''), main);
      assert.equal(main.webRequest.listener, null, 'no request filter');
      assert.equal(main.permissionRequestHandler, null, 'no refusing permission handler');
      // The control: without it, an unfiltered default session could just mean that the guard was
      // not listening. It is created after the announced list was checked, which would otherwise
      // hold two entries.
      const checkout = engine.session.fromPartition(CHECKOUT_PARTITION);
      assert.equal(
        checkout.webRequest.decide('https://cdn.shopify.com/app.js', 'GET'),
        true,
        'another session is shut',
      );
    });
  }

  it('hands out no session before the engine is ready', () => {
    const { engine, shell } = shellFixture({ ready: false });
    // Setting up the guard this early must not touch a session itself, or it would raise the same
    // error here.
    setUpSessionGuard(shell);
    assert.throws(() => engine.session.defaultSession, TypeError);
    assert.throws(() => engine.session.fromPartition(CHECKOUT_PARTITION), TypeError);
  });
});

describe('checkout wiring: certificates and the panel', () => {
  it('offers no client certificate, whichever session asks', () => {
    const { engine } = started();
    const event = new StandInEvent();
    const answers: unknown[][] = [];
    // Asked on behalf of the default session, which the guard otherwise leaves alone, so the
    // refusal does not depend on the session being locked.
    engine.app.emit(
      'select-client-certificate',
      event,
      engine.session.defaultSession,
      'https://bank.example/',
      [{ subjectName: 'Jane Doe' }],
      (...a: unknown[]) => answers.push(a),
    );
    // Without preventDefault Electron would go on to pick the first matching certificate by
    // itself.
    assert.equal(event.defaultPrevented, true);
    // One empty argument list: the callback ran once and was given no certificate.
    assert.deepEqual(answers, [[]]);
  });

  it('locks the panels the app window attaches onto the checkout session', () => {
    const { engine, shell, window, errLines } = started();
    // started does not use createAppWindow, so the panel lock is attached by hand here.
    attachCheckoutLockdown(shell, window);

    const refused = new StandInEvent();
    window.webContents.emit(
      'will-attach-webview',
      refused,
      { partition: 'persist:page-choice' },
      { src: 'https://example.com/' },
    );
    assert.equal(refused.defaultPrevented, true);

    // Kept in a variable because the listener edits this very object in place; the engine then
    // builds the guest from it.
    const preferences: Record<string, unknown> = { partition: 'persist:page-choice' };
    const accepted = new StandInEvent();
    window.webContents.emit('will-attach-webview', accepted, preferences, { src: `https://${SHOP_DOMAIN}/` });
    assert.equal(accepted.defaultPrevented, false);
    assert.equal(preferences.partition, CHECKOUT_PARTITION);

    const panel = new PanelStandIn(engine.session.fromPartition(CHECKOUT_PARTITION));
    window.webContents.emit('did-attach-webview', new StandInEvent(), panel);
    assert.equal(panel.destroyed, false);
    assert.deepEqual(panel.windowOpenHandler?.(), { action: 'deny' });

    // The second barrier: even if the preferences step were bypassed, the session is compared
    // again when the guest arrives. The first panel passes that comparison, this one is closed.
    const stray = new PanelStandIn(engine.session.defaultSession);
    window.webContents.emit('did-attach-webview', new StandInEvent(), stray);
    assert.equal(stray.destroyed, true);
    assert.deepEqual(errLines, ['[checkout] a checkout panel was attached to the wrong session and has been closed']);
  });
});
