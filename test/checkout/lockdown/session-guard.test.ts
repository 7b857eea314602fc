/*
 * Checks the guard that keeps a session's requests cancelled until its proxy has been set and read
 * back as the expected Tor address. Creating a session locks it, setting rules starts an attempt
 * on the sessions already known, and whenReady waits for the outcome or starts a new attempt after
 * a failure. The guard holds the current rules and the state of each session, and when attempts
 * overlap the newest one decides. GuardedSessionStandIn controls the timing through hold and
 * release and the read-back through forcedAnswers. The last test covers client certificates, which
 * are refused on the app and not per session.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import {
  createSessionGuard,
  PROXY_CHECK_URL,
  PROXY_READ_BACK_WAITS_MS,
  refuseClientCertificates,
} from '../../../app/checkout/lockdown.js';
import { preventableStandIn, GuardedSessionStandIn, settle } from '../../support/checkout-stand-in.js';

const TOR = 'socks5://127.0.0.1:9050';
const OTHER_TOR = 'socks5://127.0.0.1:9150';
const PAGE = { url: 'https://checkout.shopify.com/c/1', resourceType: 'mainFrame' };
const SCRIPT = { url: 'https://cdn.shopify.com/app.js', resourceType: 'script' };
/**
 * Refused even when the session is ready, which separates the rule for single requests from the
 * state of the proxy.
 */
const LOOPBACK = { url: 'https://127.0.0.1/', resourceType: 'xhr' };

function setUp() {
  const lines: string[] = [];
  const defaultSession = new GuardedSessionStandIn();
  const waits: number[] = [];
  const guard = createSessionGuard<GuardedSessionStandIn>({
    isDefaultSession: (s) => s === defaultSession,
    log: (message, error) => lines.push(error instanceof Error ? `${message}: ${error.message}` : message),
    // Records each wait and resolves without spending the time, so the retry schedule can be
    // checked exactly and the tests stay quick.
    sleep: async (ms) => {
      waits.push(ms);
    },
  });
  // Every call makes a fresh session and reports it to the guard, as the engine does on creation.
  // Tests that need to prepare a session before the notice build it by hand.
  const created = (): GuardedSessionStandIn => {
    const s = new GuardedSessionStandIn();
    guard.onSessionCreated(s);
    return s;
  };
  return { guard, lines, defaultSession, created, waits };
}

/** The same answer for the first read-back and every read-back after it. */
const always = (answer: string): string[] => Array.from({ length: PROXY_READ_BACK_WAITS_MS.length + 1 }, () => answer);

describe('session guard: locking at creation', () => {
  it('leaves the default session alone and locks every other one once', () => {
    const { guard, defaultSession, created } = setUp();
    // The default session must come out untouched: not locked, and with no request filter or
    // permission handler installed.
    guard.onSessionCreated(defaultSession);
    assert.equal(guard.isLocked(defaultSession), false);
    assert.equal(defaultSession.requestListener, undefined);
    assert.equal(defaultSession.permissionRequest, undefined);

    const s = created();
    assert.equal(guard.isLocked(s), true);
    const filter = s.requestListener;
    // The same session is reported twice. A second lock would replace the filter and add another
    // download listener, so a download would be handled twice.
    guard.onSessionCreated(s);
    assert.equal(s.requestListener, filter, 'a second notice installs nothing new');
    assert.equal(s.listenerCount('will-download'), 1);
  });

  it('cancels every request until the proxy is confirmed', async () => {
    const { guard, created } = setUp();
    const s = created();
    for (const request of [PAGE, SCRIPT]) assert.equal(s.allows(request), false);
    assert.equal(await guard.whenReady(s), false, 'no rules yet');
    // Without rules whenReady answers false straight away and does not touch the proxy; it neither
    // waits for rules nor guesses them.
    assert.equal(s.proxyCalls.length, 0, 'nothing is tried before Tor is up');
    guard.setProxyRules(TOR);
    assert.equal(await guard.whenReady(s), true);
    assert.equal(s.allows(PAGE), true);
    assert.equal(s.allows(SCRIPT), true);
    assert.equal(s.allows(LOOPBACK), false, 'the request rule still judges every request');
  });

  it('refuses permissions, devices, choosers, pairing and downloads', () => {
    const { created } = setUp();
    const s = created();
    for (const permission of ['media', 'geolocation', 'notifications', 'clipboard-read', 'display-capture']) {
      let granted: boolean | undefined;
      s.permissionRequest!(null, permission, (g) => (granted = g));
      assert.equal(granted, false, permission);
    }
    assert.equal(s.permissionCheck!(), false);
    assert.equal(s.devicePermission!(), false);
    assert.deepEqual(s.displayMediaCalls, [null], 'no capture handler, which the engine refuses');
    let pairing: unknown;
    // The pairing request gets an explicit refusal. Without any answer it would stay pending.
    s.bluetoothPairing!({ pairingKind: 'confirm' }, (r) => (pairing = r));
    assert.deepEqual(pairing, { confirmed: false });

    // The second entry fills the place between the device list and the callback: the serial port
    // event passes its web contents there, the other two pass nothing.
    for (const [chooser, extra] of [
      ['select-hid-device', []],
      ['select-usb-device', []],
      ['select-serial-port', [null]],
    ] as const) {
      const event = preventableStandIn();
      const answers: unknown[][] = [];
      s.emit(chooser, event, [{ deviceId: 'dev-1' }], ...extra, (...args: unknown[]) => answers.push(args));
      assert.equal(event.prevented, true, chooser);
      assert.equal(answers.length, 1, chooser);
      // An answer without arguments passes as well, since every is true for an empty list. What
      // must not appear is 'dev-1'.
      assert.ok(
        answers[0].every((a) => a === undefined || a === ''),
        `${chooser} answered with no device`,
      );
    }

    // Cancelling may itself throw, and an error leaving the listener would come out of emit. In
    // both rounds the event is prevented and cancel is tried exactly once.
    for (const cancelFails of [false, true]) {
      const event = preventableStandIn();
      let cancelled = 0;
      const item = {
        cancel() {
          cancelled += 1;
          if (cancelFails) throw new Error('not started');
        },
      };
      assert.doesNotThrow(() => s.emit('will-download', event, item));
      assert.equal(event.prevented, true);
      assert.equal(cancelled, 1);
    }
  });

  it('locks a session of an engine without Bluetooth pairing requests', () => {
    const { guard } = setUp();
    const s = new GuardedSessionStandIn();
    // The undefined hides the method, so the lock finds no such call. It has to skip this one step
    // and still install the rest, the request filter included.
    (s as { setBluetoothPairingHandler?: unknown }).setBluetoothPairingHandler = undefined;
    guard.onSessionCreated(s);
    assert.equal(guard.isLocked(s), true);
    assert.equal(s.allows(SCRIPT), false);
  });
});

describe('session guard: proxy attempts', () => {
  it("puts sessions on the rules with loopback not bypassed and reads back the store's proxy", async () => {
    const { guard, created } = setUp();
    const before = created();
    // The spaces around the address are trimmed before use, as the recorded proxyRules show. This
    // call starts the attempt for the session made before it; the one made after it starts at its
    // creation.
    guard.setProxyRules(`  ${TOR} `);
    const after = created();
    await settle();
    for (const s of [before, after]) {
      // Chromium sends loopback addresses past a proxy unless told otherwise. The entry
      // '<-loopback>' removes that exception, so these requests go through the rules too.
      assert.deepEqual(s.proxyCalls, [{ mode: 'fixed_servers', proxyRules: TOR, proxyBypassRules: '<-loopback>' }]);
      assert.deepEqual(s.resolveCalls, [PROXY_CHECK_URL]);
      assert.equal(await guard.whenReady(s), true);
    }
    assert.equal(before.proxyCalls.length, 1, 'a ready session is not tried again');
  });

  // The forced answers cover exactly one attempt with all its read-backs. The next attempt finds
  // none left and reads the proxy that was really set.
  const failures: Array<[name: string, breakIt: (s: GuardedSessionStandIn) => void, line: string]> = [
    [
      'the proxy keeps reading back as direct',
      (s) => s.forcedAnswers.push(...always('DIRECT')),
      `a checkout session's proxy reads "DIRECT", not Tor; its requests stay blocked`,
    ],
    [
      'the proxy keeps reading back as another proxy',
      (s) => s.forcedAnswers.push(...always('PROXY 10.0.0.1:3128')),
      `a checkout session's proxy reads "PROXY 10.0.0.1:3128", not Tor; its requests stay blocked`,
    ],
    [
      'setting the proxy fails',
      (s) => (s.setProxyError = new Error('bad config')),
      'a checkout session could not be put on Tor; its requests stay blocked: bad config',
    ],
  ];
  for (const [name, breakIt, line] of failures) {
    it(`${name}: stays shut, logs, and the next prepare tries again`, async () => {
      const { guard, lines, created } = setUp();
      const s = created();
      breakIt(s);
      guard.setProxyRules(TOR);
      assert.equal(await guard.whenReady(s), false);
      // One line for the whole attempt, however many read-backs it took.
      assert.deepEqual(lines, [line]);
      assert.equal(s.allows(PAGE), false);

      // This error would otherwise hit every later attempt, while forced answers are used up. The
      // rules are not set again: whenReady itself starts the second attempt, which makes two proxy
      // calls in all.
      s.setProxyError = undefined;
      assert.equal(await guard.whenReady(s), true, 'a later call makes a new try');
      assert.equal(s.proxyCalls.length, 2);
      assert.equal(s.allows(PAGE), true);
    });
  }

  // The engine settles setProxy before its network applies the proxy: right after, a new session
  // can still read DIRECT. That first answer is not the last word, and until Tor is read back the
  // session stays shut.
  it('reads a proxy just set again while it still reads as before, and stays shut meanwhile', async () => {
    const { guard, lines, created, waits } = setUp();
    const s = created();
    // Two wrong answers, then the real one: the third read-back opens the session. Waits fall only
    // between read-backs, so three reads take two waits.
    s.forcedAnswers.push('DIRECT', 'DIRECT');
    guard.setProxyRules(TOR);
    const ready = guard.whenReady(s);
    assert.equal(s.allows(SCRIPT), false, 'shut while the read-backs run');
    assert.equal(await ready, true, 'opened by the third read-back');
    assert.deepEqual(s.resolveCalls, [PROXY_CHECK_URL, PROXY_CHECK_URL, PROXY_CHECK_URL]);
    assert.deepEqual(waits, PROXY_READ_BACK_WAITS_MS.slice(0, 2));
    assert.deepEqual(lines, [], 'nothing to report');
    assert.equal(s.allows(SCRIPT), true);
  });

  it('gives up after the last wait, about a second and a half after the proxy was set', async () => {
    const { guard, created, waits } = setUp();
    const s = created();
    s.forcedAnswers.push(...always('DIRECT'));
    guard.setProxyRules(TOR);
    assert.equal(await guard.whenReady(s), false);
    // With every read-back wrong, each wait is used once and in order, and the attempt ends after
    // the read that follows the last.
    assert.deepEqual(waits, PROXY_READ_BACK_WAITS_MS);
    assert.equal(
      waits.reduce((sum, ms) => sum + ms, 0),
      1550,
    );
  });

  it('cancels requests while a new attempt is in flight', async () => {
    const { guard, created } = setUp();
    const s = created();
    guard.setProxyRules(TOR);
    assert.equal(await guard.whenReady(s), true);
    // Held before the new rules arrive, so the attempt they start stays in flight until release.
    s.hold();
    guard.setProxyRules(OTHER_TOR);
    // Checked with no await after setProxyRules, so the filter must close within that call.
    // Closing it later would let requests out while the proxy is changing and unconfirmed.
    assert.equal(s.allows(SCRIPT), false, 'shut from the moment the attempt starts');
    await settle();
    assert.equal(s.allows(SCRIPT), false, 'still shut while the engine is busy');
    s.release();
    assert.equal(await guard.whenReady(s), true);
    assert.equal(s.allows(SCRIPT), true);
  });

  it('gives concurrent prepares the one attempt in flight', async () => {
    const { guard } = setUp();
    guard.setProxyRules(TOR);
    const s = new GuardedSessionStandIn();
    // The hold has to come before the notice, because rules are already set and the creation
    // starts the attempt at once. Both whenReady calls then join it, and the proxy is set once.
    s.hold();
    guard.onSessionCreated(s);
    const answers = Promise.all([guard.whenReady(s), guard.whenReady(s)]);
    await settle();
    s.release();
    assert.deepEqual(await answers, [true, true]);
    assert.equal(s.proxyCalls.length, 1);
  });

  // Undefined means that the attempt reads back its own address. In the second row the older
  // attempt reads port 9050 correctly, but the newer one reads DIRECT to the end, so the session
  // must stay shut.
  const overlaps: Array<[name: string, first: string | undefined, second: string | undefined, result: boolean]> = [
    ['older fails, newer succeeds', 'DIRECT', undefined, true],
    ['older succeeds, newer fails', undefined, 'DIRECT', false],
  ];
  for (const [name, first, second, result] of overlaps) {
    it(`overlapping attempts settle on the newest: ${name}`, async () => {
      const { guard, created } = setUp();
      const s = created();
      s.hold();
      guard.setProxyRules(TOR);
      const older = guard.whenReady(s);
      await settle();
      guard.setProxyRules(OTHER_TOR);
      const newer = guard.whenReady(s);
      await settle();
      // The engine settles proxy changes in order; forced answers replace the read-back in that order.
      s.forcedAnswers.push(
        first ?? 'SOCKS5 127.0.0.1:9050',
        ...(second === undefined ? ['SOCKS5 127.0.0.1:9150'] : always(second)),
      );
      // The first release lets the older attempt go on, the second the newer. The settle in
      // between gives the older one time to take its answer from the queue first.
      s.release();
      await settle();
      s.release();
      // Both callers get the newest outcome. In the first row the older caller is told true
      // although its own attempt read DIRECT, because the answer is about the session and not the
      // attempt.
      assert.deepEqual(await Promise.all([older, newer]), [result, result]);
      assert.equal(s.allows(SCRIPT), result);
    });
  }

  // Two addresses joined by a semicolon are refused although each would be valid alone. Blank
  // rules count as having none, so they shut the sessions without a log line.
  const malformed: Array<[rules: string, line: string | undefined]> = [
    [
      'socks5://127.0.0.1:9050;socks5://127.0.0.1:9150',
      'proxy rules "socks5://127.0.0.1:9050;socks5://127.0.0.1:9150" are not a single socks5 address; checkout stays shut',
    ],
    [
      'http://127.0.0.1:8080',
      'proxy rules "http://127.0.0.1:8080" are not a single socks5 address; checkout stays shut',
    ],
    ['   ', undefined],
  ];
  for (const [rules, line] of malformed) {
    it(`rules ${JSON.stringify(rules)} keep every guarded session shut`, async () => {
      const { guard, lines, created } = setUp();
      const s = created();
      // Starts from an open session, so the test shows that bad rules close it and not only that
      // they fail to open it.
      guard.setProxyRules(TOR);
      assert.equal(await guard.whenReady(s), true);

      guard.setProxyRules(rules);
      assert.equal(s.allows(SCRIPT), false);
      assert.equal(await guard.whenReady(s), false);
      assert.equal(s.allows(SCRIPT), false);
      assert.deepEqual(
        s.proxyCalls.map((c) => c.proxyRules),
        [TOR],
        'rules that can never be confirmed are not handed to the engine',
      );
      // Both setProxyRules and whenReady ran with these rules, yet the complaint is logged once.
      assert.deepEqual(lines, line === undefined ? [] : [line]);

      guard.setProxyRules(TOR);
      assert.equal(await guard.whenReady(s), true, 'good rules open it again');
    });
  }

  it('answers false for a session it never locked', async () => {
    const { guard } = setUp();
    // Good rules are in place, so only the missing lock can explain the false. whenReady does not
    // lock a session on demand.
    guard.setProxyRules(TOR);
    assert.equal(await guard.whenReady(new GuardedSessionStandIn()), false);
  });
});

describe('refuseClientCertificates', () => {
  it('offers no certificate to any site in any session', () => {
    const app = new EventEmitter();
    refuseClientCertificates(app);
    // One web address and one of an app's own scheme, to show that the refusal does not look at
    // the address.
    for (const url of ['https://checkout.shopify.com/', 'app://local/index.html']) {
      const event = preventableStandIn();
      const answers: unknown[][] = [];
      app.emit('select-client-certificate', event, {}, url, [{ subjectName: 'Jane Doe' }], (...args: unknown[]) =>
        answers.push(args),
      );
      assert.equal(event.prevented, true);
      // One call without arguments means no certificate. Preventing the event matters as much,
      // because the engine would otherwise use the first certificate it finds.
      assert.deepEqual(answers, [[]]);
    }
  });
});
