// Small in-memory stand-ins for the engine objects the checkout guard and the panel lockdown touch.
import { EventEmitter } from 'node:events';
import type {
  CheckoutPanel,
  CheckoutRequestDetails,
  GuardedSession,
  GuestPreferences,
  Preventable,
} from '../../app/checkout/lockdown.js';
import { PANEL_CALLS_ALLOWED, REFUSED_PANEL_CALLS } from '../../app/checkout/lockdown.js';

interface PreventableStandIn extends Preventable {
  prevented: boolean;
}

export function preventableStandIn<T extends object>(fields?: T): PreventableStandIn & T {
  const event = {
    ...(fields ?? ({} as T)),
    prevented: false,
    preventDefault() {
      event.prevented = true;
    },
  };
  return event;
}

type ProxyConfig = Parameters<GuardedSession['setProxy']>[0];

/** What the engine answers for a proxy list: each entry as "SOCKS5 host:port", "PROXY host:port" or DIRECT. */
function engineProxyAnswer(rules: string | undefined): string {
  if (rules === undefined || rules.trim() === '') return 'DIRECT';
  return rules
    .split(';')
    .map((entry) => {
      const m = /^\s*([a-z0-9]+):\/\/(\S+)\s*$/i.exec(entry);
      if (m === null) return 'DIRECT';
      const scheme = m[1].toLowerCase();
      return scheme === 'socks5' ? `SOCKS5 ${m[2]}` : scheme === 'http' ? `PROXY ${m[2]}` : 'DIRECT';
    })
    .join(';');
}

/** A session whose proxy takes effect when `setProxy` settles; settling can be held back. */
export class GuardedSessionStandIn extends EventEmitter implements GuardedSession {
  readonly proxyCalls: ProxyConfig[] = [];
  readonly resolveCalls: string[] = [];
  /** The proxy rules in effect. */
  applied: string | undefined;
  /** Answers given by the next read-backs instead of the engine's own. */
  readonly forcedAnswers: string[] = [];
  setProxyError: Error | undefined;
  private held: Array<() => void> | undefined;

  requestListener:
    ((details: CheckoutRequestDetails, callback: (response: { cancel: boolean }) => void) => void) | undefined;
  permissionRequest:
    ((webContents: unknown, permission: string, callback: (granted: boolean) => void) => void) | undefined;
  permissionCheck: (() => boolean) | undefined;
  devicePermission: (() => boolean) | undefined;
  displayMediaCalls: unknown[] = [];
  bluetoothPairing: ((details: unknown, callback: (response: { confirmed: boolean }) => void) => void) | undefined;

  readonly webRequest = {
    onBeforeRequest: (listener: NonNullable<GuardedSessionStandIn['requestListener']>): void => {
      this.requestListener = listener;
    },
  };

  setPermissionRequestHandler(handler: NonNullable<GuardedSessionStandIn['permissionRequest']>): void {
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: () => boolean): void {
    this.permissionCheck = handler;
  }
  setDevicePermissionHandler(handler: () => boolean): void {
    this.devicePermission = handler;
  }
  setDisplayMediaRequestHandler(handler: null): void {
    this.displayMediaCalls.push(handler);
  }
  setBluetoothPairingHandler(handler: NonNullable<GuardedSessionStandIn['bluetoothPairing']>): void {
    this.bluetoothPairing = handler;
  }

  /** From now on every setProxy waits for `release`. */
  hold(): void {
    this.held = [];
  }
  /** Settles the oldest held setProxy. */
  release(): void {
    const next = this.held?.shift();
    if (next === undefined) throw new Error('no setProxy is held');
    next();
  }

  setProxy(config: ProxyConfig): Promise<void> {
    this.proxyCalls.push(config);
    const settle = (): void => {
      if (this.setProxyError === undefined) this.applied = config.proxyRules;
    };
    return new Promise<void>((resolve, reject) => {
      const finish = (): void => {
        settle();
        if (this.setProxyError !== undefined) reject(this.setProxyError);
        else resolve();
      };
      if (this.held !== undefined) this.held.push(finish);
      else finish();
    });
  }

  async resolveProxy(url: string): Promise<string> {
    this.resolveCalls.push(url);
    return this.forcedAnswers.shift() ?? engineProxyAnswer(this.applied);
  }

  /** Whether the session lets a request out; unguarded sessions let everything out. */
  allows(details: CheckoutRequestDetails): boolean {
    if (this.requestListener === undefined) return true;
    let cancel: boolean | undefined;
    this.requestListener(details, (response) => {
      cancel = response.cancel;
    });
    if (cancel === undefined) throw new Error('the request filter did not answer');
    return !cancel;
  }
}

/** Lets every pending promise callback and immediate run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

type ControlCall = [name: string, args: unknown[]];

/** A panel's page view carrying every engine control of the guest view; each records its calls. */
export class PanelStandIn extends EventEmitter implements CheckoutPanel {
  readonly engineCalls: ControlCall[] = [];
  destroyed = false;
  closeError: Error | undefined;
  destroyError: Error | undefined;
  closeCalls = 0;
  destroyCalls = 0;
  stopCalls = 0;
  closeDevToolsCalls = 0;
  webrtcPolicy: string | undefined;
  webrtcError: Error | undefined;
  windowOpenHandler: (() => { action: 'deny' }) | undefined;

  constructor(readonly session: unknown) {
    super();
    for (const name of [...Object.keys(PANEL_CALLS_ALLOWED), ...Object.keys(REFUSED_PANEL_CALLS)]) {
      if (name === 'stop' || name === 'closeDevTools') continue;
      (this as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        this.engineCalls.push([name, args]);
        return PANEL_CALLS_ALLOWED[name] === 'later' || REFUSED_PANEL_CALLS[name] === 'later'
          ? Promise.resolve(`${name} done`)
          : `${name} done`;
      };
    }
    // As the engine defines it on every view: its own, not redefinable, over the controls by name.
    Object.defineProperty(this, 'userAgent', {
      get: () => this.call('getUserAgent'),
      set: (value: unknown) => this.call('setUserAgent', value),
    });
  }

  declare loadURL: (url: string) => Promise<void>;
  declare userAgent: string;

  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    this.closeCalls += 1;
    if (this.closeError !== undefined) throw this.closeError;
    this.destroyed = true;
  }
  destroy(): void {
    this.destroyCalls += 1;
    if (this.destroyError !== undefined) throw this.destroyError;
    this.destroyed = true;
  }
  stop(): void {
    this.stopCalls += 1;
  }
  closeDevTools(): void {
    this.closeDevToolsCalls += 1;
  }
  setWebRTCIPHandlingPolicy(policy: 'disable_non_proxied_udp'): void {
    if (this.webrtcError !== undefined) throw this.webrtcError;
    this.webrtcPolicy = policy;
  }
  setWindowOpenHandler(handler: () => { action: 'deny' }): void {
    this.windowOpenHandler = handler;
  }

  /** Calls a control by name, as the guest-view element's routing does. */
  call(name: string, ...args: unknown[]): unknown {
    const control = (this as unknown as Record<string, unknown>)[name];
    if (typeof control !== 'function') throw new TypeError(`${name} is not a function`);
    return (control as (...a: unknown[]) => unknown).apply(this, args);
  }
}

/**
 * The app window's page view as far as the lockdown's two hooks are concerned: it only emits the
 * notices. How the engine really creates a guest (attributes, order, off-screen views) is
 * modelled in test/support/engine-guest-views.ts.
 */
export class HostWindowStandIn {
  readonly webContents = new EventEmitter();

  /** The engine's attach: returns the event, the preferences and parameters as the handler left them. */
  willAttach(
    preferences: GuestPreferences & Record<string, unknown>,
    params: Record<string, string>,
  ): { event: PreventableStandIn; preferences: Record<string, unknown>; params: Record<string, string> } {
    const event = preventableStandIn();
    this.webContents.emit('will-attach-webview', event, preferences, params);
    return { event, preferences, params };
  }

  didAttach(panel: PanelStandIn): void {
    this.webContents.emit('did-attach-webview', preventableStandIn(), panel);
  }
}
