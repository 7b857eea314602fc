/*
 * Runs the checkout panel's lockdown against a HostWindowStandIn and PanelStandIn objects that
 * record what reaches them, so no engine is started. The tests follow a panel's life: its
 * preferences are rewritten, its source is accepted or refused at the attach, the attached guest
 * gets its listeners and handlers, its controls are narrowed, and it is closed when something does
 * not hold. Most checks read the record left on the panel, such as engineCalls, stopCalls or
 * destroyed, together with the exact log lines. Every test builds its own panel, so no record
 * carries over from one to the next.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  attachCheckoutPanelLockdown,
  CHECKOUT_PARTITION,
  closeGuest,
  guardCheckoutGuest,
  hardenGuestPreferences,
  lockPanelControls,
  PANEL_CALLS_ALLOWED,
  REFUSED_PANEL_CALLS,
} from '../../../app/checkout/lockdown.js';
import { SHOP_DOMAIN } from '../../../app/common/build-settings.js';
import { preventableStandIn, HostWindowStandIn, PanelStandIn } from '../../support/checkout-stand-in.js';

const STORE = `https://${SHOP_DOMAIN}/`;
const CHECKOUT = 'https://checkout.shopify.com/c/1';
const WALLET = 'https://shop.app/pay/session';
const CHECKOUT_SESSION = { name: CHECKOUT_PARTITION };

/**
 * Wires a window whose session lookup always succeeds. An error passed to the log is folded into
 * the line as "message: reason", so one string comparison covers both.
 */
function wiredHost() {
  const window = new HostWindowStandIn();
  const lines: string[] = [];
  attachCheckoutPanelLockdown<PanelStandIn>(window, {
    getCheckoutSession: () => CHECKOUT_SESSION,
    log: (m, e) => lines.push(e instanceof Error ? `${m}: ${e.message}` : m),
  });
  return { window, lines };
}

/**
 * Guards a panel directly, without a window or an attach. When nextTurn is left out the key is
 * absent from the options, so the guard falls back to its own way of deferring a step. The
 * returned kept is the guard's verdict: true if the panel stays.
 */
function guarded(options: { nextTurn?: (step: () => void) => void } = {}) {
  const lines: string[] = [];
  const panel = new PanelStandIn(CHECKOUT_SESSION);
  const kept = guardCheckoutGuest(panel, { checkoutSession: CHECKOUT_SESSION, log: (m) => lines.push(m), ...options });
  return { panel, lines, kept };
}

describe('hardenGuestPreferences', () => {
  // The complete expected result, not a sample: the test compares the key sets too, so a
  // preference added to the hardening has to be added here as well.
  const LOCKED = {
    partition: CHECKOUT_PARTITION,
    offscreen: false,
    disablePopups: false,
    webviewTag: false,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    contextIsolation: true,
    sandbox: true,
    webSecurity: true,
    allowRunningInsecureContent: false,
    experimentalFeatures: false,
    enableDeprecatedPaste: false,
    plugins: false,
    navigateOnDragDrop: false,
    devTools: false,
    // Left out, the engine's default would check the panel's text.
    spellcheck: false,
  };

  it('builds the locked panel from its own list, whatever the element asked for', () => {
    // Every name in LOCKED is asked for with a different value, so a setting that was merely left
    // as it came would show up. The remaining names must disappear altogether.
    const asked: Record<PropertyKey, unknown> = {
      partition: 'persist:anything',
      session: { name: 'page session' },
      preload: '/tmp/evil.js',
      preloadURL: 'file:///tmp/evil.js',
      additionalArguments: ['--remote-debugging-port=9222'],
      enableBlinkFeatures: 'SharedArrayBuffer',
      disablePopups: true,
      webviewTag: true,
      nodeIntegration: true,
      nodeIntegrationInWorker: true,
      nodeIntegrationInSubFrames: true,
      contextIsolation: false,
      sandbox: false,
      webSecurity: false,
      allowRunningInsecureContent: true,
      experimentalFeatures: true,
      enableDeprecatedPaste: true,
      plugins: true,
      navigateOnDragDrop: true,
      devTools: true,
      spellcheck: true,
      // An off-screen view is never attached, so the panel lock would never see it.
      offscreen: { useSharedTexture: true },
      // Names the list does not know are the page's choice, and go too.
      zoomFactor: 1.5,
      backgroundThrottling: false,
      [Symbol('hidden')]: true,
    };
    const result = hardenGuestPreferences(asked);
    assert.equal(result, asked, 'changed in place: the engine creates the guest from this object');
    // Reflect.ownKeys also sees symbols and non-enumerable names, which Object.keys would miss. A
    // symbol left behind fails at the sort already, since it cannot be turned into a string.
    assert.deepEqual(Reflect.ownKeys(result).sort(), Object.keys(LOCKED).sort());
    assert.deepEqual({ ...result }, LOCKED);
  });

  it('raises for a name it cannot remove, so that the attach is refused', () => {
    // The property can be neither deleted nor overwritten, as writable defaults to false. The
    // hardening has to throw here, because returning would hand on an object that still asks for
    // an off-screen view.
    const asked = Object.defineProperty({}, 'offscreen', { value: true, enumerable: true, configurable: false });
    assert.throws(() => hardenGuestPreferences(asked));
  });
});

describe('attachCheckoutPanelLockdown: the attach', () => {
  // Unlike wiredHost, the session sits in a variable that is read at each lookup, so a test can
  // change it after the lockdown is in place. An Error stored there is thrown by the lookup.
  function wired() {
    const window = new HostWindowStandIn();
    const lines: string[] = [];
    let session: unknown = CHECKOUT_SESSION;
    attachCheckoutPanelLockdown<PanelStandIn>(window, {
      getCheckoutSession: () => {
        if (session instanceof Error) throw session;
        return session;
      },
      log: (m, e) => lines.push(e instanceof Error ? `${m}: ${e.message}` : m),
    });
    return { window, lines, setSession: (s: unknown) => (session = s) };
  }

  // The refused rows mostly differ from an accepted one in a single respect: the scheme, a user
  // name in front of the right host, or the host itself.
  const sources: Array<[src: string | undefined, attached: boolean, why: string]> = [
    [STORE, true, 'the store'],
    [`https://www.${SHOP_DOMAIN}/products/mug`, true, 'the store on www'],
    [`http://${SHOP_DOMAIN}/`, false, 'the store over http'],
    [`https://buyer@${SHOP_DOMAIN}/`, false, 'the store with a user name'],
    ['https://other-merchant.myshopify.com/', false, 'the checkout platform, not the store'],
    ['https://example.com/', false, 'another host'],
    ['javascript:alert(1)', false, 'a script address'],
    [undefined, false, 'no source'],
  ];
  for (const [src, attached, why] of sources) {
    it(`${String(src)}: ${attached ? 'attached' : 'refused'} (${why})`, () => {
      const { window } = wired();
      const params: Record<string, string> = {
        partition: 'persist:page-choice',
        httpreferrer: 'https://tracker.example/',
        useragent: 'Spoofed/1.0',
      };
      // For the last row the key is left out, not set to undefined, as with an element that has no
      // src attribute.
      if (src !== undefined) params.src = src;
      const { event, preferences } = window.willAttach(
        { partition: 'persist:page-choice', nodeIntegration: true },
        params,
      );
      assert.equal(event.prevented, !attached);
      // These checks run for refused sources as well, so the preferences and parameters are
      // rewritten whatever the verdict on the address is.
      assert.equal(preferences.partition, CHECKOUT_PARTITION, 'the element named another session');
      assert.equal(preferences.nodeIntegration, false);
      assert.equal('httpreferrer' in params, false, 'the first load carries no referrer of the element');
      assert.equal('useragent' in params, false, 'nor its user agent');
    });
  }

  it('guards an attached panel with the checkout session it looks up', () => {
    const { window, lines } = wired();
    const panel = new PanelStandIn(CHECKOUT_SESSION);
    window.didAttach(panel);
    assert.equal(panel.destroyed, false);
    // A handler that answers deny is the sign that the guard really ran on this panel; a panel
    // that was merely ignored would also be undestroyed with an empty log.
    assert.equal(panel.windowOpenHandler?.().action, 'deny');
    assert.deepEqual(lines, []);
  });

  it('closes a panel on another session', () => {
    const { window, lines } = wired();
    const panel = new PanelStandIn({ name: 'persist:other' });
    window.didAttach(panel);
    assert.equal(panel.destroyed, true);
    assert.deepEqual(lines, ['a checkout panel was attached to the wrong session and has been closed']);
  });

  it('closes the panel when the checkout session cannot be obtained', () => {
    const { window, lines, setSession } = wired();
    // Set after the wiring and before the attach, so the failure shows that the session is looked
    // up when a panel arrives. The panel itself is on the right session and is still closed,
    // because that could not be established.
    setSession(new Error('no session'));
    const panel = new PanelStandIn(CHECKOUT_SESSION);
    window.didAttach(panel);
    assert.equal(panel.destroyed, true);
    assert.deepEqual(lines, ['a checkout panel could not be locked and has been closed: no session']);
  });
});

describe('guardCheckoutGuest: top-frame navigation', () => {
  const navigations: Array<[target: string, kept: boolean, why: string]> = [
    [CHECKOUT, true, 'a subdomain of a checkout domain'],
    [STORE, true, 'the store'],
    [WALLET, false, 'the Shop Pay wallet site'],
    ['http://checkout.shopify.com/', false, 'http'],
    ['https://example.com/', false, 'another site'],
  ];
  // Both events go through the same table, since an allowed address can still redirect to one that
  // is not.
  for (const eventName of ['will-navigate', 'will-redirect'] as const) {
    for (const [target, allowed, why] of navigations) {
      it(`${eventName} to ${target}: ${allowed ? 'goes ahead' : 'prevented'} (${why})`, () => {
        const { panel } = guarded();
        // The event carries the real target and the separate argument a decoy. Were the argument
        // used instead, the checkout and store rows would be prevented and fail.
        const event = preventableStandIn({ url: target, isMainFrame: true, isSameDocument: false });
        panel.emit(eventName, event, 'https://ignored.example/');
        assert.equal(event.prevented, !allowed);
      });
    }
    it(`${eventName}: the address passed with the event counts when the event carries none`, () => {
      const { panel } = guarded();
      // The reverse of the table above: with no url on the event, the wallet address can only come
      // from the argument, and it must still be judged.
      const event = preventableStandIn({ isMainFrame: true });
      panel.emit(eventName, event, WALLET);
      assert.equal(event.prevented, true);
    });
    it(`${eventName}: frames are not held (card fields and bank challenges are frames)`, () => {
      const { panel } = guarded();
      // The same address in the main frame would be prevented, so isMainFrame alone decides this
      // case.
      const event = preventableStandIn({ url: 'https://acs.bank.example/3ds', isMainFrame: false });
      panel.emit(eventName, event, 'https://acs.bank.example/3ds');
      assert.equal(event.prevented, false);
    });
  }

  // A start is stopped only when it is in the main frame, loads a new document and leads off the
  // checkout. The last two rows each lift one of these conditions from an address that is
  // otherwise stopped.
  const starts: Array<
    [details: { url: string; isMainFrame: boolean; isSameDocument: boolean }, stopped: boolean, why: string]
  > = [
    [{ url: 'https://example.com/', isMainFrame: true, isSameDocument: false }, true, 'off the checkout'],
    [
      { url: 'data:text/html,<p>x', isMainFrame: true, isSameDocument: false },
      true,
      'an address that makes no request',
    ],
    [{ url: 'about:blank', isMainFrame: true, isSameDocument: false }, false, 'the empty page'],
    [{ url: CHECKOUT, isMainFrame: true, isSameDocument: false }, false, 'a checkout address'],
    [{ url: 'https://example.com/#x', isMainFrame: true, isSameDocument: true }, false, 'within the same document'],
    [{ url: 'https://example.com/', isMainFrame: false, isSameDocument: false }, false, 'a frame'],
  ];
  for (const [details, stopped, why] of starts) {
    it(`a start to ${details.url}: ${stopped ? 'stopped on the next turn' : 'left alone'} (${why})`, () => {
      // Collects the deferred steps so that the test decides when the next turn comes. That makes
      // it possible to see zero stops inside the notice and one stop after the queue has run.
      const turns: Array<() => void> = [];
      const { panel } = guarded({ nextTurn: (step) => turns.push(step) });
      panel.emit('did-start-navigation', preventableStandIn(details), details.url);
      assert.equal(panel.stopCalls, 0, 'never inside the start notice itself');
      for (const step of turns) step();
      assert.equal(panel.stopCalls, stopped ? 1 : 0);
    });
  }

  it('does not stop a panel destroyed before the next turn', async () => {
    const { panel } = guarded();
    panel.emit(
      'did-start-navigation',
      preventableStandIn({ url: 'https://example.com/', isMainFrame: true, isSameDocument: false }),
      'https://example.com/',
    );
    // The panel goes away between the notice and the deferred step, so the step has to look at
    // destroyed again when it runs. A check made only at the notice would still call stop.
    panel.destroyed = true;
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(panel.stopCalls, 0);
  });

  it('stops on the real next turn by default', async () => {
    const { panel } = guarded();
    panel.emit(
      'did-start-navigation',
      preventableStandIn({ url: 'https://example.com/', isMainFrame: true, isSameDocument: false }),
      'https://example.com/',
    );
    assert.equal(panel.stopCalls, 0);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(panel.stopCalls, 1);
  });

  // By the time did-navigate arrives the page has already been reached and there is nothing left
  // to prevent, so the remaining answer is to close the panel.
  const completions: Array<[url: string, closed: boolean]> = [
    ['https://example.com/landing', true],
    [WALLET, true],
    [CHECKOUT, false],
    ['about:blank', false],
  ];
  for (const [url, closed] of completions) {
    it(`a completed navigation to ${url}: ${closed ? 'closes the panel' : 'keeps it'}`, () => {
      const { panel, lines } = guarded();
      // The event has no url of its own here; the address comes as the second argument, followed
      // by the status code and its text.
      panel.emit('did-navigate', preventableStandIn(), url, 200, 'OK');
      assert.equal(panel.destroyed, closed);
      assert.deepEqual(
        lines,
        closed ? ['the checkout panel reached an address outside the checkout and has been closed'] : [],
      );
    });
  }
});

describe('guardCheckoutGuest: the rest of the lockdown', () => {
  it('denies every window-open request and does not load its address', () => {
    const { panel, kept } = guarded();
    assert.equal(kept, true);
    // Even a checkout address is denied, although the panel itself may navigate there. The check
    // of engineCalls below adds that the denied address is not loaded into the panel instead.
    for (const url of [WALLET, CHECKOUT]) assert.deepEqual(panel.windowOpenHandler?.(), { action: 'deny' }, url);
    assert.deepEqual(panel.engineCalls, []);
  });

  it('refuses nested guests, answers the Bluetooth chooser with no device and closes devtools', () => {
    const { panel } = guarded();
    const attach = preventableStandIn();
    panel.emit('will-attach-webview', attach, {}, { src: STORE });
    assert.equal(attach.prevented, true);

    const chooser = preventableStandIn();
    const picked: string[] = [];
    // Preventing the event keeps the engine from choosing a device by itself, but the callback
    // must still be answered, and exactly once, or the page's request would stay open.
    panel.emit('select-bluetooth-device', chooser, [{ deviceId: 'ab:cd' }], (id: string) => picked.push(id));
    assert.equal(chooser.prevented, true);
    assert.deepEqual(picked, ['']);

    panel.emit('devtools-opened');
    assert.equal(panel.closeDevToolsCalls, 1);
    assert.equal(panel.webrtcPolicy, 'disable_non_proxied_udp');
  });

  it('does not keep a panel whose WebRTC policy cannot be set: no engine-wide switch stands in for it', () => {
    const { window, lines } = wiredHost();
    const panel = new PanelStandIn(CHECKOUT_SESSION);
    // Set before the attach, because the policy is applied while the panel is being guarded. The
    // error raised there reaches the attach hook, which closes the panel and logs the reason.
    panel.webrtcError = new Error('no such call');
    window.didAttach(panel);
    assert.equal(panel.destroyed, true);
    assert.deepEqual(lines, ['a checkout panel could not be locked and has been closed: no such call']);
  });

  it('locks a panel once: the attach notice finds a panel locked at its creation done', () => {
    const { panel } = guarded();
    // Counted after the first guarding and compared after the second. A repeat must answer true
    // and add no listener, otherwise each navigation would be judged twice.
    const listeners = panel.listenerCount('will-navigate');
    assert.equal(guardCheckoutGuest(panel, { checkoutSession: CHECKOUT_SESSION, log: () => {} }), true);
    assert.equal(panel.listenerCount('will-navigate'), listeners);
    assert.equal(panel.destroyed, false);
  });

  it('closes a panel on the wrong session before locking anything', () => {
    const lines: string[] = [];
    const panel = new PanelStandIn({ name: 'persist:other' });
    assert.equal(guardCheckoutGuest(panel, { checkoutSession: CHECKOUT_SESSION, log: (m) => lines.push(m) }), false);
    assert.equal(panel.destroyed, true);
    // No listener at all shows that the session is compared first, before anything is installed on
    // the panel.
    assert.equal(panel.listenerCount('will-navigate'), 0);
    assert.deepEqual(lines, ['a checkout panel was attached to the wrong session and has been closed']);
  });
});

describe('lockPanelControls', () => {
  function locked() {
    const panel = new PanelStandIn(CHECKOUT_SESSION);
    // Taken before the lock, so that the later comparison is with the functions the panel came
    // with and not with replacements.
    const engineOwn = new Map(
      Object.keys(PANEL_CALLS_ALLOWED).map((name) => [name, (panel as unknown as Record<string, unknown>)[name]]),
    );
    lockPanelControls(panel);
    return { panel, engineOwn };
  }

  it('fails every refused control that answers later with its name', async () => {
    const { panel } = locked();
    for (const [name, kind] of Object.entries(REFUSED_PANEL_CALLS)) {
      if (kind !== 'later') continue;
      // The call has to return a rejected promise. An error thrown at once would escape from
      // panel.call before assert.rejects could receive it.
      await assert.rejects(panel.call(name, 'document.cookie') as Promise<unknown>, {
        message: `${name} is not available in the checkout panel`,
      });
    }
    assert.deepEqual(panel.engineCalls, []);
  });

  it('turns every refused control that answers at once into nothing, telling a completion function', () => {
    const { panel } = locked();
    for (const [name, kind] of Object.entries(REFUSED_PANEL_CALLS)) {
      if (kind !== 'now') continue;
      assert.equal(panel.call(name), undefined, name);
      const told: unknown[][] = [];
      const first = (...args: unknown[]) => told.push(args);
      const second = () => told.push(['second']);
      // The replacement looks past arguments that are not functions: of 'needle', an options
      // object, first and second, only first is called, with false and the reason. A caller
      // waiting for its callback is thus answered, not left hanging. The call above shows that
      // having no function is fine too.
      assert.equal(panel.call(name, 'needle', { forward: true }, first, second), undefined, name);
      assert.deepEqual(told, [[false, 'not available in the checkout panel']], `${name} calls the first function only`);
    }
    assert.deepEqual(panel.engineCalls, []);
  });

  it('leaves the allowed controls as the engine made them', () => {
    const { panel, engineOwn } = locked();
    for (const [name, control] of engineOwn) {
      // loadURL counts as allowed but is replaced by a version that checks the address, so it
      // cannot be the same function; the store test below covers it.
      if (name === 'loadURL') continue;
      assert.equal((panel as unknown as Record<string, unknown>)[name], control, name);
    }
    panel.call('reload');
    panel.call('goBack');
    panel.call('setZoomLevel', 2);
    assert.deepEqual(panel.engineCalls, [
      ['reload', []],
      ['goBack', []],
      ['setZoomLevel', [2]],
    ]);
  });

  it("refuses setting the user agent through the element's property, and still reads it", () => {
    const { panel } = locked();
    // The property is a second way to the same setting, so closing the method alone would not be
    // enough. The record must still be empty after the assignment.
    panel.userAgent = 'Spoofed/1.0';
    assert.deepEqual(panel.engineCalls, []);
    assert.equal(panel.userAgent, 'getUserAgent done', "read through the engine's own getUserAgent");
  });

  it('opens only the store, by its address alone', async () => {
    const { panel } = locked();
    // The options could attach a local file, headers or a referrer to the request. Only the
    // address is handed on, so the recorded call has one argument and not two.
    await panel.call('loadURL', `${STORE}cart`, {
      postData: [{ type: 'file', filePath: '/etc/passwd' }],
      extraHeaders: 'X: 1',
      httpReferrer: 'https://t.example/',
    });
    assert.deepEqual(panel.engineCalls, [['loadURL', [`${STORE}cart`]]]);

    // The checkout address is refused here although the guest may navigate to it: the element may
    // only start at the store. The number 42 stands for arguments that are not strings, which must
    // be rejected like a wrong address.
    for (const url of [
      CHECKOUT,
      'https://other-merchant.myshopify.com/',
      'javascript:alert(1)',
      `http://${SHOP_DOMAIN}/`,
      42,
    ]) {
      await assert.rejects(
        panel.call('loadURL', url) as Promise<unknown>,
        { message: 'the checkout panel only opens the store' },
        String(url),
      );
    }
    // Still the one call for the cart page, so none of the five rejected values reached the engine
    // before its promise failed.
    assert.equal(panel.engineCalls.length, 1);
  });
});

describe('closeGuest', () => {
  // The two numbers are the expected calls of close and destroy. Destroy is a fallback, so it
  // stays at 0 whenever close succeeds or the panel is already gone.
  const cases: Array<[name: string, setUp: (p: PanelStandIn) => void, closes: number, destroys: number]> = [
    ['a live panel is closed', () => {}, 1, 0],
    ['a destroyed panel is left alone', (p) => (p.destroyed = true), 0, 0],
    ['a failed close is followed by destroy', (p) => (p.closeError = new Error('busy')), 1, 1],
    [
      'a failed destroy is ignored',
      (p) => {
        // With both calls failing, closeGuest still has to return normally, since it has no
        // further step to fall back on.
        p.closeError = new Error('busy');
        p.destroyError = new Error('gone');
      },
      1,
      1,
    ],
  ];
  for (const [name, setUp, closes, destroys] of cases) {
    it(name, () => {
      const panel = new PanelStandIn(CHECKOUT_SESSION);
      setUp(panel);
      assert.doesNotThrow(() => closeGuest(panel));
      assert.equal(panel.closeCalls, closes);
      assert.equal(panel.destroyCalls, destroys);
    });
  }

  it('does not destroy a panel that the failed close destroyed after all', () => {
    const panel = new PanelStandIn(CHECKOUT_SESSION);
    // Replaces close for this one panel with a version that destroys it and then throws. The error
    // alone must not lead to destroy; closeGuest has to read destroyed again after the failure.
    panel.close = () => {
      panel.destroyed = true;
      throw new Error('closed with an error');
    };
    closeGuest(panel);
    assert.equal(panel.destroyCalls, 0);
  });
});
