// Guest-view elements written by a hostile app page, through the stand-in's model of the
// engine's guest-view manager and the real main-process wiring: every guest the app window
// embeds is a checkout panel built from the lockdown's own preferences and locked where the
// engine creates it, or it is not there at all.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  CHECKOUT_GUEST_PREFERENCES,
  CHECKOUT_PARTITION,
  isLockedCheckoutPanel,
} from '../../../app/checkout/lockdown.js';
import { attachCheckoutLockdown, setUpSessionGuard } from '../../../app/checkout/lockdown-step.js';
import { SHOP_DOMAIN } from '../../../app/common/build-settings.js';
import { lockEveryNewView } from '../../../app/shell/view-lock.js';
import { createAppWindow } from '../../../app/shell/window.js';
import {
  attachGuestView,
  callFromElement,
  guestPreferencesFrom,
  setFromElement,
  type GuestElementAttributes,
} from '../../support/engine-guest-views.js';
import { StandInEvent, StandInWebContents, type StandInWindow } from '../../support/engine-stand-in.js';
import { shellFixture } from '../../support/shell-fixture.js';

const STORE = `https://${SHOP_DOMAIN}/`;

/**
 * Builds a fresh main process for one test. The session guard and the view lock go in before the
 * window is made, so its own view and session are already created under them.
 * attachCheckoutLockdown is handed to createAppWindow rather than called here, which exercises the
 * same hook as the real start.
 */
function appWindow() {
  const fixture = shellFixture();
  setUpSessionGuard(fixture.shell);
  lockEveryNewView(fixture.shell);
  const window = createAppWindow(fixture.shell, attachCheckoutLockdown) as StandInWindow;
  window.webContents.mainFrame.url = 'app://local/index.html';
  const created: StandInWebContents[] = [];
  // Subscribed after the window exists, so the list holds only later views, and an empty list
  // means that no guest was made.
  fixture.engine.app.on('web-contents-created', (_event: unknown, view: StandInWebContents) => created.push(view));
  // The spread comes after src, so a test that passes its own src replaces the store address; the
  // others attach the store.
  const attach = (attributes: GuestElementAttributes) =>
    attachGuestView(fixture.engine, window.webContents, { src: STORE, ...attributes });
  return { ...fixture, window, embedder: window.webContents, created, attach };
}

/**
 * Drops the two keys the engine model adds to the creation options. What is left is compared
 * strictly with the lockdown's list, so a single extra key surviving from the page's element would
 * fail the test.
 */
function withoutEngineKeys(options: Record<string, unknown>): Record<string, unknown> {
  const { type: _type, embedder: _embedder, ...rest } = options;
  return rest;
}

/**
 * Resolves on a later turn of the event loop, after microtasks and any setImmediate queued before
 * it. A close that was put off by one turn has therefore happened once this is awaited.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('guest views of the app window: what the page writes on the element', () => {
  // Each row is something the engine accepts from the page; every one must end as the same locked panel.
  const hostile: Array<[attributes: GuestElementAttributes, why: string]> = [
    [{ webpreferences: 'offscreen=yes' }, 'an off-screen view is never attached, so never locked'],
    [{ webpreferences: 'offscreen=1' }, 'the same, spelled 1'],
    [{ webpreferences: 'offscreen' }, 'the same, as a bare name'],
    [{ preload: 'file:///tmp/evil.js' }, 'a script before the panel pages, by attribute'],
    [{ webpreferences: 'preload=/tmp/evil.js' }, 'the same, by preference'],
    [{ nodeintegration: true, nodeintegrationinsubframes: true }, 'script-engine integration, by attribute'],
    [
      { webpreferences: 'nodeIntegration=yes,nodeIntegrationInWorker=yes,nodeIntegrationInSubFrames=yes' },
      'the same, by preference',
    ],
    [{ partition: 'persist:page-choice' }, 'another session, by attribute'],
    [{ webpreferences: 'partition=persist:page-choice' }, 'another session, by preference'],
    [{ webpreferences: 'session=persist:page-choice' }, 'a session named as text'],
    [{ webpreferences: 'sandbox=no' }, 'no sandbox'],
    [{ webpreferences: 'contextIsolation=no' }, 'no context isolation'],
    [{ disablewebsecurity: true }, 'no web security, by attribute'],
    [{ webpreferences: 'webSecurity=no,allowRunningInsecureContent=yes' }, 'the same, by preference'],
    [{ allowpopups: true, webpreferences: 'disablePopups=yes' }, 'popups either way: one handler decides'],
    [{ blinkfeatures: 'SharedArrayBuffer', disableblinkfeatures: 'Something' }, 'engine features, by attribute'],
    [{ webpreferences: 'enableBlinkFeatures=SharedArrayBuffer,experimentalFeatures=yes' }, 'the same, by preference'],
    [{ webpreferences: 'webviewTag=yes' }, 'guests inside the panel'],
    [{ plugins: true, webpreferences: 'plugins=yes' }, 'plug-ins'],
    [
      { webpreferences: 'devTools=yes,enableDeprecatedPaste=yes,navigateOnDragDrop=yes' },
      'developer tools, clipboard reads, dropped links',
    ],
    [
      { webpreferences: 'additionalArguments=--inspect,spellcheck=yes,zoomFactor=3,javascript=no' },
      'names the list does not know',
    ],
  ];
  // A new process per row, so that no session, listener or logged line carries over from one set
  // of attributes to the next.
  for (const [attributes, why] of hostile) {
    it(`${JSON.stringify(attributes)}: a locked checkout panel (${why})`, () => {
      const { engine, attach, errLines } = appWindow();
      const { event, guest, attachReported } = attach(attributes);
      // The source is the store in these rows, so the element is accepted and its preferences
      // replaced. Refusal is kept for a wrong source, as tested further down.
      assert.equal(event.defaultPrevented, false);
      assert.ok(guest);
      // If offscreen had survived into the creation options, the type would read 'offscreen' and
      // the attach would not be reported; both are shown for the bare engine model below.
      assert.equal(guest.getType(), 'webview');
      assert.deepEqual(
        withoutEngineKeys(guest.creationOptions),
        CHECKOUT_GUEST_PREFERENCES,
        'built from the lockdown list alone',
      );
      // Looked up in the map rather than asked for with fromPartition, so that the check cannot
      // itself create the session it expects to find.
      assert.equal(guest.session, engine.session.partitions.get(CHECKOUT_PARTITION));
      assert.equal(isLockedCheckoutPanel(guest), true);
      // With this policy WebRTC sends no UDP outside the proxy, which would otherwise reveal the
      // real network address.
      assert.equal(guest.webRtcPolicy, 'disable_non_proxied_udp');
      assert.equal(attachReported, true);
      assert.equal(guest.isDestroyed(), false);
      // Closing an unwanted view logs a line, so an empty log shows that the panel went through
      // neither closing path.
      assert.deepEqual(errLines, []);
    });
  }

  it("is locked before the engine's own first load, which goes out with the address alone", () => {
    const { attach } = appWindow();
    const { guest } = attach({ httpreferrer: 'https://tracker.example/', useragent: 'Spoofed/1.0' });
    assert.ok(guest);
    assert.deepEqual(guest.loads, [STORE]);
    // One entry per load. Without the lock the referrer written above would appear here as {
    // httpReferrer: ... }, which is what the unguarded model passes on in its own test below.
    assert.deepEqual(guest.loadOptions, [undefined], 'through the panel lock: no referrer, agent or body');
  });

  it('keeps the element controls to the allowed ones from the first moment', async () => {
    const { embedder, attach } = appWindow();
    const { guest } = attach({});
    assert.ok(guest);
    // The refusal has to come as a rejected promise. A synchronous throw would happen while the
    // argument is evaluated, before assert.rejects could catch it.
    await assert.rejects(callFromElement(embedder, guest, 'executeJavaScript', 'document.cookie') as Promise<unknown>, {
      message: 'executeJavaScript is not available in the checkout panel',
    });
    // The assignment itself raises nothing; the refusal shows only in the agent string staying as
    // it was.
    setFromElement(embedder, guest, 'userAgent', 'Spoofed/1.0');
    assert.equal(guest.getUserAgent(), 'StandIn/43', "the element's property goes through the refused control");
    callFromElement(embedder, guest, 'reload');
    // reload is the one call that got through to the engine, so this also proves that the refused
    // script and agent string were stopped before it.
    assert.deepEqual(guest.engineCalls, [['reload', []]]);
  });

  it('refuses an element whose source is not the store: no view is made', () => {
    const { attach, created } = appWindow();
    const { event, guest } = attach({ src: 'https://example.com/', webpreferences: 'offscreen=yes' });
    assert.equal(event.defaultPrevented, true);
    assert.equal(guest, null);
    // A null guest alone could also mean a view that was made and then discarded; the empty list
    // rules that out.
    assert.deepEqual(created, []);
  });
});

describe('page views the app never asked for', () => {
  it('an off-screen view the element made anyway gets the policy and is closed, and its controls then fail', async () => {
    const { engine, embedder, errLines } = appWindow();
    // Constructed directly instead of through attachGuestView, so will-attach-webview is not
    // raised and nothing has cleaned the options. Only the watch on newly created views can deal
    // with it.
    const view = new StandInWebContents(engine.session.fromPartition(CHECKOUT_PARTITION), null, {
      engine,
      type: 'webview',
      hostWebContents: embedder,
      creationOptions: { offscreen: true, partition: CHECKOUT_PARTITION },
    });
    // Asked for as 'webview', yet the offscreen option decides the type, so a rule that looks for
    // 'webview' alone would pass over this view.
    assert.equal(view.getType(), 'offscreen');
    // Checked before settle on purpose. The view lives until the next turn, and its page could use
    // the network or open windows in that time, so the restrictions must already be in place when
    // the constructor returns.
    assert.equal(view.webRtcPolicy, 'disable_non_proxied_udp', 'set at its creation');
    assert.equal(view.pageOpensWindow('https://example.com/'), false, 'its page opens no window');
    assert.deepEqual(view.popups, []);
    await settle();
    assert.equal(view.isDestroyed(), true);
    assert.throws(() => callFromElement(embedder, view, 'insertText', 'x'), /Object has been destroyed/);
    assert.deepEqual(errLines, [
      '[shell] a page view that is neither the app window nor the checkout panel has been closed',
    ]);
  });

  it('a window the engine makes beside the app window gets the policy and is closed; the app window stays', async () => {
    const { engine, window } = appWindow();
    // Counts the notice that no window is left. Closing the extra window must not raise it while
    // the app window is still open.
    let allClosed = 0;
    engine.app.on('window-all-closed', () => (allClosed += 1));
    const popup = new engine.BrowserWindow({ show: true });
    assert.equal(popup.webContents.webRtcPolicy, 'disable_non_proxied_udp');
    // The optional call gives undefined when no handler was installed, which fails the comparison
    // just as a permissive answer would.
    assert.equal(popup.webContents.windowOpenHandler?.({ url: 'https://example.com/' }).action, 'deny');
    await settle();
    assert.equal(popup.isDestroyed(), true);
    assert.deepEqual(engine.BrowserWindow.getAllWindows(), [window]);
    assert.equal(allClosed, 0);
  });

  it('a guest of the app window on another session is closed once the engine has finished creating it', async () => {
    const { engine, embedder, errLines } = appWindow();
    // The type and the embedder are those of a proper panel and only the session is wrong, so the
    // session check alone has to catch it.
    const guest = new StandInWebContents(engine.session.defaultSession, null, {
      engine,
      type: 'webview',
      hostWebContents: embedder,
    });
    // Closing it inside its creation would free it under the engine's feet (the stand-in raises then).
    assert.equal(guest.isDestroyed(), false);
    // Ends the creation by hand, since the view was built directly, and does so before the turn in
    // which the postponed close runs.
    guest.beingCreated = false;
    await settle();
    assert.equal(guest.isDestroyed(), true);
    // The prefix tells which part acted: the checkout wiring closes a panel on the wrong session,
    // while the view lock reports under [shell].
    assert.deepEqual(errLines, ['[checkout] a checkout panel was attached to the wrong session and has been closed']);
  });

  it("a guest of any other page loads nothing, not even the engine's own first load, and is closed on the next turn", async () => {
    const { engine } = appWindow();
    // webviewTag is needed here, or the model would refuse to attach at all. This window does not
    // come from createAppWindow, so its guests are strangers even though they show the store on an
    // accepted address.
    const other = new engine.BrowserWindow({ webPreferences: { webviewTag: true } });
    const { guest } = attachGuestView(engine, other.webContents, { src: STORE });
    assert.ok(guest);
    assert.deepEqual(guest.loads, [], 'refused before it reached the engine');
    await assert.rejects(guest.loadURL(STORE), { message: 'a page view that is being closed loads nothing' });
    // The await above has let queued microtasks run, so the close is held back for longer than a
    // microtask.
    assert.equal(guest.isDestroyed(), false, 'not freed inside its creation');
    await settle();
    assert.equal(guest.isDestroyed(), true);
  });

  it("a view embedded anywhere but in the app window's page is closed", async () => {
    const { engine } = appWindow();
    // Neither a window nor a guest, and without an embedder: being unknown is enough to be closed.
    const other = new StandInWebContents(engine.session.defaultSession, null, { engine, type: 'browserView' });
    await settle();
    assert.equal(other.isDestroyed(), true);
  });
});

// These tests pin down the model without any lockdown wiring. The tests above prove something only
// as long as the bare model really accepts what a page writes, so a stricter model would make them
// pass for the wrong reason.
describe('the stand-in, as the engine creates guests', () => {
  function bare() {
    const fixture = shellFixture();
    const window = new fixture.engine.BrowserWindow({
      webPreferences: { webviewTag: true, sandbox: true, contextIsolation: true },
    });
    return { ...fixture, embedder: window.webContents };
  }

  it("spreads the page's preferences over the derived ones and forces the embedder's safe values before the notice", () => {
    const { embedder } = bare();
    // Traced: sandbox=no is spread in and then forced back to true because the embedder has it on,
    // and contextIsolation goes the same way. The bare name offscreen becomes true, zoomFactor
    // stays the text '2', and allowpopups turns into disablePopups: false.
    const preferences = guestPreferencesFrom(embedder, {
      webpreferences: 'sandbox=no, contextIsolation=false ,offscreen,zoomFactor=2,custom=text',
      allowpopups: true,
    });
    // The undefined entries are deliberate: strict comparison tells a key holding undefined from
    // an absent key.
    assert.deepEqual(preferences, {
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      plugins: undefined,
      zoomFactor: '2',
      disablePopups: false,
      webSecurity: true,
      enableBlinkFeatures: undefined,
      disableBlinkFeatures: undefined,
      partition: undefined,
      sandbox: true,
      contextIsolation: true,
      offscreen: true,
      custom: 'text',
    });
  });

  it("creates the guest from the very object the listener edited; a listener's edits can weaken it", () => {
    const { engine, embedder } = bare();
    embedder.on(
      'will-attach-webview',
      (_event: StandInEvent, preferences: Record<string, unknown>, params: Record<string, unknown>) => {
        // The forced safe values were applied before this notice, so the listener has the last
        // word. That is what lets the lockdown replace the preferences, and also what makes a
        // careless edit here take effect.
        preferences.sandbox = false;
        delete params.useragent;
      },
    );
    const { guest } = attachGuestView(engine, embedder, {
      src: STORE,
      useragent: 'Spoofed/1.0',
      httpreferrer: 'https://t.example/',
    });
    assert.equal(guest?.creationOptions.sandbox, false);
    assert.deepEqual(guest?.loadOptions, [{ httpReferrer: 'https://t.example/' }]);
  });

  it("reports a guest's attach in the engine's order, and never an off-screen view's", () => {
    const { engine, embedder } = bare();
    const order: string[] = [];
    engine.app.on('web-contents-created', (_event: unknown, view: StandInWebContents) => {
      order.push(`created ${view.getType()}`);
      // Records the load count at the moment of the notice: did-attach comes before the first
      // load, did-attach-webview after it. A lock that waited for the second would miss that load.
      view.on('did-attach', () => order.push(`did-attach, loads so far ${view.loads.length}`));
    });
    embedder.on('did-attach-webview', (_event: unknown, guest: StandInWebContents) =>
      order.push(`did-attach-webview, loads ${guest.loads.join(' ')}`),
    );
    attachGuestView(engine, embedder, { src: STORE });
    // The off-screen view adds only its creation to the list, so locking at either attach notice
    // would miss it completely.
    attachGuestView(engine, embedder, { src: STORE, webpreferences: 'offscreen=yes' });
    assert.deepEqual(order, [
      'created webview',
      'did-attach, loads so far 0',
      `did-attach-webview, loads ${STORE}`,
      'created offscreen',
    ]);
  });

  it('makes no guest for an embedder without guest views', () => {
    const { engine } = bare();
    // No webviewTag in the preferences, so the attach raises instead of quietly returning a null
    // guest.
    const plain = new engine.BrowserWindow({});
    assert.throws(() => attachGuestView(engine, plain.webContents, { src: STORE }), /<webview> disabled/);
  });

  it("defines the view's settable properties after announcing it, so a listener cannot redefine them first", () => {
    const { engine, embedder } = bare();
    engine.app.on('web-contents-created', (_event: unknown, view: StandInWebContents) => {
      // A property fixed at the announcement collides with the engine's own definition a moment
      // later. A lock applied at that notice therefore has to act on the methods the properties go
      // through, as in the userAgent test above.
      Object.defineProperty(view, 'userAgent', { get: () => 'mine', configurable: false });
    });
    assert.throws(() => attachGuestView(engine, embedder, { src: STORE }), /Cannot redefine property: userAgent/);
  });

  // Stricter readings where the engine note is unsure: every notice of the guest counts as one
  // of its own (the engine flags only some), and a guest freed while it is still being created
  // raises (for the engine a use after free, unverified).
  it('frees a guest at once when closed outside its own notices; inside them, on a later turn', async () => {
    const { engine, embedder } = bare();
    const { guest } = attachGuestView(engine, embedder, { src: STORE });
    assert.ok(guest);
    let insideNotice = false;
    guest.on('did-navigate', () => {
      guest.close();
      insideNotice = guest.isDestroyed();
    });
    // emit runs its listeners before it returns, so insideNotice already holds the reading taken
    // within the notice.
    guest.emit('did-navigate', new StandInEvent(), 'https://example.com/');
    assert.equal(insideNotice, false, 'still alive for a turn');
    await settle();
    // Also shows that the listener ran, since insideNotice starts out false and would look right
    // without it.
    assert.equal(guest.isDestroyed(), true);
    const second = attachGuestView(engine, embedder, { src: STORE }).guest;
    second?.close();
    assert.equal(second?.isDestroyed(), true);

    // Registered last because it closes every view created from here on; earlier, it would have
    // broken the two guests above.
    engine.app.on('web-contents-created', (_event: unknown, view: StandInWebContents) => view.close());
    assert.throws(
      () => attachGuestView(engine, embedder, { src: STORE }),
      /freed while the engine was still creating it/,
    );
  });
});
