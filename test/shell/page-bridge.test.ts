import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CHANNELS, createQuorvaleDesktop, handlerMessage, type BridgeInputs } from '../../app/shell/page-bridge.js';

/** A bridge over recording invoke and subscribe functions, as the preload wires the engine's. */
function bridgeWith(overrides: Partial<BridgeInputs> = {}) {
  const invoked: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let removals = 0;
  const inputs: BridgeInputs = {
    invoke: async (channel, ...args) => {
      invoked.push({ channel, args });
      return `answer:${channel}`;
    },
    subscribe: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => {
        removals += 1;
        set.delete(listener);
      };
    },
    argv: ['renderer', '--type=renderer', '--quorvale-version=1.13.41', '--quorvale-vcode=11341'],
    platform: 'win32',
    ...overrides,
  };
  const notify = (channel: string, payload: unknown): void => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
  };
  return { bridge: createQuorvaleDesktop(inputs), invoked, notify, removals: () => removals, listeners };
}

describe('the bridge object', () => {
  it('has every field in its order', () => {
    const { bridge } = bridgeWith();
    assert.deepEqual(Object.keys(bridge), [
      'isDesktop',
      'version',
      'versionCode',
      'platform',
      'selfUpdate',
      'evaluateUpdate',
      'downloadUpdate',
      'onProgress',
      'applyUpdate',
      'onExternalOpenRequest',
      'confirmExternalOpen',
      'onScreenLock',
      'turnBridgePort',
      'windowsNotificationStatus',
      'openWindowsNotificationSettings',
      'prepareCheckout',
      'connectionSettings',
      'setConnectionSettings',
      'connectionDocument',
      'connectFromDocument',
      'connectAutomatically',
      'openConnectionDocument',
      'connectAgain',
    ]);
    assert.equal(Object.isFrozen(bridge), true);
  });

  const versions: Array<[string, string[], string, number]> = [
    ['both arguments', ['--quorvale-version=1.13.41', '--quorvale-vcode=11341'], '1.13.41', 11341],
    ['missing arguments give "" and 0', [], '', 0],
    ['leading digits of the code only', ['--quorvale-vcode=11341abc'], '', 11341],
    ['a code without digits is 0', ['--quorvale-vcode=abc1'], '', 0],
    ['an empty code is 0', ['--quorvale-vcode='], '', 0],
    ['a code past the safe range is 0', ['--quorvale-vcode=99999999999999999999'], '', 0],
    ['the first argument of a name wins', ['--quorvale-version=1', '--quorvale-version=2'], '1', 0],
    ['a look-alike name is not read', ['--quorvale-versionx=9', '--quorvale-vcodes=7'], '', 0],
  ];
  for (const [why, args, version, code] of versions) {
    it(`reads its versions: ${why}`, () => {
      const { bridge } = bridgeWith({ argv: ['renderer', ...args] });
      assert.equal(bridge.version, version);
      assert.equal(bridge.versionCode, code);
    });
  }

  it('offers self-update on Windows only', () => {
    assert.equal(bridgeWith({ platform: 'win32' }).bridge.selfUpdate, true);
    assert.equal(bridgeWith({ platform: 'darwin' }).bridge.selfUpdate, false);
    assert.equal(bridgeWith({ platform: 'darwin' }).bridge.platform, 'darwin');
  });
});

describe('bridge requests', () => {
  const bundle = { timestamp: 'signed' };
  const cases: Array<[string, (b: ReturnType<typeof createQuorvaleDesktop>) => Promise<unknown>, string, unknown[]]> = [
    ['evaluateUpdate', (b) => b.evaluateUpdate(bundle), CHANNELS.updateEvaluate, [{ bundle }]],
    ['downloadUpdate', (b) => b.downloadUpdate(bundle), CHANNELS.updateDownload, [{ bundle }]],
    ['applyUpdate', (b) => b.applyUpdate(), CHANNELS.updateApply, []],
    [
      'confirmExternalOpen',
      (b) => b.confirmExternalOpen('https://quorvale.example/'),
      CHANNELS.externalConfirm,
      ['https://quorvale.example/'],
    ],
    ['turnBridgePort', (b) => b.turnBridgePort(), CHANNELS.turnBridgePort, []],
    [
      'windowsNotificationStatus()',
      (b) => b.windowsNotificationStatus(),
      CHANNELS.notificationsStatus,
      [{ fresh: false }],
    ],
    [
      'windowsNotificationStatus fresh',
      (b) => b.windowsNotificationStatus({ fresh: true }),
      CHANNELS.notificationsStatus,
      [{ fresh: true }],
    ],
    [
      'windowsNotificationStatus truthy fresh',
      (b) => b.windowsNotificationStatus({ fresh: 1 }),
      CHANNELS.notificationsStatus,
      [{ fresh: false }],
    ],
    [
      'windowsNotificationStatus null',
      (b) => b.windowsNotificationStatus(null),
      CHANNELS.notificationsStatus,
      [{ fresh: false }],
    ],
    [
      'openWindowsNotificationSettings',
      (b) => b.openWindowsNotificationSettings(),
      CHANNELS.notificationsOpenSettings,
      [],
    ],
    ['prepareCheckout', (b) => b.prepareCheckout(), CHANNELS.shopCheckout, []],
    ['connectionSettings', (b) => b.connectionSettings(), CHANNELS.connectionGet, []],
    [
      'setConnectionSettings',
      (b) => b.setConnectionSettings({ mode: 'direct' }),
      CHANNELS.connectionSet,
      [{ mode: 'direct' }],
    ],
    ['connectionDocument', (b) => b.connectionDocument(), CHANNELS.connectionDocument, []],
    [
      'connectFromDocument',
      (b) => b.connectFromDocument({ mode: 'direct' }),
      CHANNELS.connectionConnect,
      [{ mode: 'direct' }],
    ],
    [
      'connectAutomatically, its box as true or false only',
      (b) => b.connectAutomatically({ always: true, mode: 'direct' }),
      CHANNELS.connectionAutomatic,
      [{ always: true }],
    ],
    [
      'connectAutomatically',
      (b) => b.connectAutomatically({ always: 'yes' }),
      CHANNELS.connectionAutomatic,
      [{ always: false }],
    ],
    ['openConnectionDocument', (b) => b.openConnectionDocument(), CHANNELS.connectionOpen, []],
    ['connectAgain', (b) => b.connectAgain(), CHANNELS.connectionAgain, []],
  ];
  for (const [name, call, channel, args] of cases) {
    it(`${name} sends ${channel} and answers the handler's result`, async () => {
      const { bridge, invoked } = bridgeWith();
      assert.equal(await call(bridge), `answer:${channel}`);
      assert.deepEqual(invoked, [{ channel, args }]);
    });
  }

  it("fails with the handler's own message, not the engine's wrapping", async () => {
    const { bridge } = bridgeWith({
      invoke: async (channel) => {
        throw new Error(`Error invoking remote method '${channel}': Error: refused: untrusted IPC sender`);
      },
    });
    await assert.rejects(bridge.applyUpdate(), { message: 'refused: untrusted IPC sender' });
  });

  // The engine sends the handler's error as its text form (name, ": ", message) and the page's
  // side wraps it; what the handler threw is on the left.
  const wrapped = (thrown: unknown): Error => new Error(`Error invoking remote method 'c': ${String(thrown)}`);
  const messages: Array<[string, Error, string]> = [
    ['a refusal', wrapped(new Error('refused: untrusted IPC sender')), 'refused: untrusted IPC sender'],
    ['a type error', wrapped(new TypeError('bundle is not a record')), 'bundle is not a record'],
    [
      'an error class of the system',
      wrapped(Object.assign(new Error('signed size exceeded'), { name: 'FatalDownloadError' })),
      'signed size exceeded',
    ],
    [
      'an error with a code in its name',
      wrapped(Object.assign(new RangeError('out of range'), { name: 'RangeError [ERR_OUT_OF_RANGE]' })),
      'out of range',
    ],
    ['an abort', wrapped(new DOMException('This operation was aborted', 'AbortError')), 'This operation was aborted'],
    [
      'a thrown refusal text keeps its words',
      wrapped('refused: not available in this build'),
      'refused: not available in this build',
    ],
    ['a message that itself starts like a name', wrapped(new Error('Error: twice')), 'Error: twice'],
    ['an error not from the engine', new Error('plain'), 'plain'],
    [
      'the wrapping of another channel',
      new Error("Error invoking remote method 'b': Error: x"),
      "Error invoking remote method 'b': Error: x",
    ],
  ];
  for (const [why, error, message] of messages) {
    it(`reports the handler's message: ${why}`, () => assert.equal(handlerMessage('c', error), message));
  }
});

describe('bridge subscriptions', () => {
  it('delivers the payload alone, to every listener, past a throwing one', () => {
    const { bridge, notify } = bridgeWith();
    const seen: unknown[] = [];
    bridge.onProgress(() => {
      throw new Error('faulty page code');
    });
    bridge.onProgress((progress) => seen.push(progress));
    notify(CHANNELS.updateProgress, { got: 1, total: 2, state: 'downloading' });
    notify(CHANNELS.updateProgress, { got: 2, total: 2, state: 'verifying' });
    assert.deepEqual(seen, [
      { got: 1, total: 2, state: 'downloading' },
      { got: 2, total: 2, state: 'verifying' },
    ]);
  });

  it('removes exactly its own listener, once', () => {
    const { bridge, notify, removals } = bridgeWith();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const removeFirst = bridge.onExternalOpenRequest((address) => first.push(address));
    bridge.onExternalOpenRequest((address) => second.push(address));
    removeFirst();
    removeFirst();
    notify(CHANNELS.externalRequest, 'https://quorvale.example/');
    assert.deepEqual(first, []);
    assert.deepEqual(second, ['https://quorvale.example/']);
    assert.equal(removals(), 1);
  });

  it('passes true to screen-lock listeners only for exactly true', () => {
    const { bridge, notify } = bridgeWith();
    const seen: boolean[] = [];
    bridge.onScreenLock((locked) => seen.push(locked));
    for (const payload of [true, false, 'true', 1, null, undefined, { locked: true }])
      notify(CHANNELS.screenLock, payload);
    assert.deepEqual(seen, [true, false, false, false, false, false, false]);
  });

  it('refuses a listener that is not a function', () => {
    const { bridge } = bridgeWith();
    assert.throws(() => bridge.onProgress('nope' as never), TypeError);
  });
});
