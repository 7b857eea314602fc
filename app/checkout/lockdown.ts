// The checkout panel's two walls: the session guard, which keeps every session but the
// default one shut until it provably rides Tor, and the lockdown of the embedded panel that
// shows the store's checkout in the app window. The engine objects are reached through the
// narrow interfaces below; the rules themselves are plain predicates.
import { CHECKOUT_NAV_HOST, SHOP_DOMAIN, SHOP_HOSTS } from '../common/build-settings.js';
import { pause, type Sleep } from '../common/timing.js';

export const CHECKOUT_PARTITION = 'persist:shop-checkout';

/** The address whose proxy a guarded session is asked for after its proxy was set. */
export const PROXY_CHECK_URL = `https://www.${SHOP_DOMAIN}/`;

/** Endings of names that no public web site uses. */
const PRIVATE_NAME_ENDINGS: readonly string[] = [
  'localhost',
  'onion',
  'local',
  'localdomain',
  'internal',
  'intranet',
  'lan',
  'home.arpa',
];

/** The engine's default bypass list minus its implicit loopback and link-local entries. */
const NO_BYPASS = '<-loopback>';

type LogFunction = (message: string, error?: unknown) => void;

/** An engine event whose default action a listener can stop. */
export interface Preventable {
  preventDefault(): void;
}

// ---------------------------------------------------------------------------------------------
// Addresses

function parseUrl(value: unknown): URL | undefined {
  return typeof value === 'string' && URL.canParse(value) ? new URL(value) : undefined;
}

function isPlainHttps(url: URL): boolean {
  return url.protocol === 'https:' && url.username === '' && url.password === '';
}

/**
 * Whether a host, as the URL parser wrote it, is this computer, the local network or a literal
 * address. The parser has already rewritten every IPv4 notation as dotted decimal.
 */
export function isPrivateOrAddressHost(host: string): boolean {
  const name = host.toLowerCase().replace(/\.+$/, '');
  if (name === '') return true;
  if (name.startsWith('[') || name.includes(':')) return true;
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(name)) return true;
  if (!name.includes('.')) return true;
  return PRIVATE_NAME_ENDINGS.some((ending) => name === ending || name.endsWith(`.${ending}`));
}

/** An https address without credentials on the store or the checkout platform; any port. */
export function checkoutNavAllowed(url: unknown): boolean {
  const parsed = parseUrl(url);
  if (parsed === undefined || !isPlainHttps(parsed)) return false;
  const host = parsed.hostname.toLowerCase();
  return CHECKOUT_NAV_HOST.some((domain) => {
    const d = domain.toLowerCase();
    return host === d || host.endsWith(`.${d}`);
  });
}

/** The store itself: the only address a new panel, or the app window's load control, may open. */
export function checkoutInitialSrcAllowed(url: unknown): boolean {
  const parsed = parseUrl(url);
  if (parsed === undefined || !isPlainHttps(parsed)) return false;
  const host = parsed.hostname.toLowerCase();
  return SHOP_HOSTS.some((shop) => shop.toLowerCase() === host);
}

/** Where the panel's top frame may be: the empty page it starts on, or a checkout address. */
export function mainFrameUrlAllowed(url: unknown): boolean {
  return url === 'about:blank' || checkoutNavAllowed(url);
}

/** One body part of a request: bytes of its own, or `file` naming a file on this computer. */
interface RequestBodyPart {
  readonly bytes?: unknown;
  readonly file?: string;
}

/** What the request rule reads of the engine's record of a request. */
export interface CheckoutRequestDetails {
  readonly url: string;
  /** "mainFrame" for a top-frame document load. */
  readonly resourceType?: string;
  readonly uploadData?: readonly RequestBodyPart[];
}

/** The request rule of a guarded session that is on Tor. */
export function checkoutRequestAllowed(details: CheckoutRequestDetails): boolean {
  const url = parseUrl(details.url);
  if (url === undefined) return false;
  // A checkout never uploads a file from this computer.
  if (
    Array.isArray(details.uploadData) &&
    details.uploadData.some((part) => part !== null && typeof part === 'object' && part.file !== undefined)
  ) {
    return false;
  }
  if (details.resourceType === 'mainFrame') return checkoutNavAllowed(details.url);
  // These never leave the process.
  if (url.protocol === 'data:' || url.protocol === 'blob:') return true;
  if (url.protocol !== 'https:' && url.protocol !== 'wss:') return false;
  return !isPrivateOrAddressHost(url.hostname);
}

/**
 * The engine's answer to "which proxy for PROXY_CHECK_URL" once a session is on these rules,
 * or undefined when the rules are not a single socks5 address and so can never be confirmed.
 */
export function expectedProxyAnswer(rules: string): string | undefined {
  const match = /^socks5:\/\/([^\s;]+)$/i.exec(rules.trim());
  return match === null ? undefined : `SOCKS5 ${match[1]}`;
}

/** The waits between read-backs of a proxy just set, about a second and a half in all. */
export const PROXY_READ_BACK_WAITS_MS: readonly number[] = Object.freeze([50, 100, 200, 400, 800]);

/**
 * Asks the engine which proxy `url` takes until it answers `expected` or the waits run out, and
 * answers the last answer read. The engine settles setProxy once the setting is written, before
 * its network has taken it on, so a first answer of the old proxy (DIRECT for a new session)
 * is not yet the last word.
 */
export async function readBackProxy(
  session: { resolveProxy(url: string): Promise<string> },
  url: string,
  expected: string,
  sleep: Sleep = pause,
  waits: readonly number[] = PROXY_READ_BACK_WAITS_MS,
): Promise<string> {
  let answer = await session.resolveProxy(url);
  for (const wait of waits) {
    if (answer === expected) break;
    await sleep(wait);
    answer = await session.resolveProxy(url);
  }
  return answer;
}

// ---------------------------------------------------------------------------------------------
// The session guard

/** What the guard uses of an engine session. */
export interface GuardedSession {
  readonly webRequest: {
    onBeforeRequest(
      listener: (details: CheckoutRequestDetails, callback: (response: { cancel: boolean }) => void) => void,
    ): void;
  };
  setPermissionRequestHandler(
    handler: (webContents: unknown, permission: string, callback: (granted: boolean) => void) => void,
  ): void;
  setPermissionCheckHandler(handler: () => boolean): void;
  setDevicePermissionHandler(handler: () => boolean): void;
  setDisplayMediaRequestHandler(handler: null): void;
  /** Absent where the engine has no Bluetooth pairing requests. */
  setBluetoothPairingHandler?(
    handler: (details: unknown, callback: (response: { confirmed: boolean }) => void) => void,
  ): void;
  on(
    event: 'select-hid-device',
    listener: (event: Preventable, details: unknown, callback: (deviceId?: string | null) => void) => void,
  ): unknown;
  on(
    event: 'select-usb-device',
    listener: (event: Preventable, details: unknown, callback: (deviceId?: string) => void) => void,
  ): unknown;
  on(
    event: 'select-serial-port',
    listener: (event: Preventable, portList: unknown, webContents: unknown, callback: (portId: string) => void) => void,
  ): unknown;
  on(event: 'will-download', listener: (event: Preventable, item: { cancel(): void }) => void): unknown;
  setProxy(config: { mode: 'fixed_servers'; proxyRules: string; proxyBypassRules: string }): Promise<void>;
  resolveProxy(url: string): Promise<string>;
}

export interface SessionGuard<S extends GuardedSession = GuardedSession> {
  /** Call from the engine's notice of every new session, before the session is handed out. */
  onSessionCreated(session: S): void;
  /** Tor is up: every locked session, now and later, goes on these rules. */
  setProxyRules(rules: string): void;
  /** True once the session is locked and confirmed on Tor; false otherwise (a later call tries again). */
  whenReady(session: S): Promise<boolean>;
  isLocked(session: S): boolean;
}

interface GuardRecord {
  ready: boolean;
  pending: Promise<boolean> | undefined;
  gen: number;
}

interface SessionGuardOptions<S extends GuardedSession> {
  isDefaultSession(session: S): boolean;
  log: LogFunction;
  /** The pause between read-backs of a proxy just set. */
  sleep?: Sleep;
}

/**
 * Every refusal a locked session carries: its requests pass only once it is confirmed on Tor
 * (`record.ready`) and only as the checkout request rule allows; no permission, device, screen
 * capture, pairing or download is ever granted.
 */
function lockSession(session: GuardedSession, record: GuardRecord): void {
  session.webRequest.onBeforeRequest((details, callback) => {
    let allowed = false;
    try {
      allowed = record.ready && checkoutRequestAllowed(details);
    } catch {
      // A request the rule cannot judge stays cancelled.
    }
    callback({ cancel: !allowed });
  });
  session.setPermissionRequestHandler((_webContents, _permission, callback) => callback(false));
  session.setPermissionCheckHandler(() => false);
  session.setDevicePermissionHandler(() => false);
  // Without a handler the engine refuses every screen or window capture.
  session.setDisplayMediaRequestHandler(null);
  if (typeof session.setBluetoothPairingHandler === 'function') {
    session.setBluetoothPairingHandler((_details, callback) => callback({ confirmed: false }));
  }
  refuseDeviceChoosers(session);
  session.on('will-download', (event, item) => {
    event.preventDefault();
    try {
      item.cancel();
    } catch {
      // An item that never started may refuse to be cancelled; it will not start now.
    }
  });
}

/** The HID, USB and serial choosers end with no device chosen. */
function refuseDeviceChoosers(session: GuardedSession): void {
  session.on('select-hid-device', (event, _details, callback) => {
    event.preventDefault();
    callback();
  });
  session.on('select-usb-device', (event, _details, callback) => {
    event.preventDefault();
    callback();
  });
  session.on('select-serial-port', (event, _ports, _webContents, callback) => {
    event.preventDefault();
    callback('');
  });
}

/** Puts `session` on `rules` and answers whether the engine then reads them back; logs why not. */
async function confirmProxy(
  session: GuardedSession,
  rules: string,
  { log, sleep }: { log: LogFunction; sleep: Sleep },
): Promise<boolean> {
  const expected = expectedProxyAnswer(rules);
  // Rules that can never be confirmed are not handed to the engine either: a page already
  // shown would keep what escapes the request filter (its WebRTC, say) on that proxy.
  if (expected === undefined) return false;
  try {
    await session.setProxy({ mode: 'fixed_servers', proxyRules: rules, proxyBypassRules: NO_BYPASS });
    // The session stays shut through the read-backs; only the expected answer opens it.
    const answer = await readBackProxy(session, PROXY_CHECK_URL, expected, sleep);
    if (answer === expected) return true;
    log(`a checkout session's proxy reads "${answer}", not Tor; its requests stay blocked`);
    return false;
  } catch (error) {
    log('a checkout session could not be put on Tor; its requests stay blocked', error);
    return false;
  }
}

/**
 * Shuts the session and starts one attempt to confirm it on `confirm`'s rules. A later attempt
 * supersedes it: a superseded attempt changes nothing and answers what the latest one answers.
 */
function startAttempt(record: GuardRecord, confirm: () => Promise<boolean>): Promise<boolean> {
  record.gen += 1;
  const gen = record.gen;
  record.ready = false;
  const attempt = (async (): Promise<boolean> => {
    // Yield first, so that `pending` holds this attempt before any part of it can finish.
    await Promise.resolve();
    const ok = await confirm();
    if (record.gen !== gen) return record.pending ?? record.ready;
    record.ready = ok;
    if (!ok) record.pending = undefined;
    return ok;
  })();
  record.pending = attempt;
  return attempt;
}

export function createSessionGuard<S extends GuardedSession>({
  isDefaultSession,
  log,
  sleep = pause,
}: SessionGuardOptions<S>): SessionGuard<S> {
  // Tracked sessions live as long as the process; the records only follow them.
  const tracked = new Set<S>();
  const records = new WeakMap<S, GuardRecord>();
  let rules: string | undefined;

  const putOnRules = (session: S, record: GuardRecord): Promise<boolean> => {
    const current = rules ?? '';
    return startAttempt(record, () => confirmProxy(session, current, { log, sleep }));
  };

  return {
    onSessionCreated(session) {
      if (isDefaultSession(session) || records.has(session)) return;
      const record: GuardRecord = { ready: false, pending: undefined, gen: 0 };
      lockSession(session, record);
      // Counted as locked only once every refusal is in place.
      records.set(session, record);
      tracked.add(session);
      if (rules !== undefined) void putOnRules(session, record);
    },
    setProxyRules(text) {
      const trimmed = typeof text === 'string' ? text.trim() : '';
      rules = trimmed === '' ? undefined : trimmed;
      if (rules !== undefined && expectedProxyAnswer(rules) === undefined) {
        log(`proxy rules "${rules}" are not a single socks5 address; checkout stays shut`);
      }
      for (const session of tracked) {
        const record = records.get(session);
        if (record !== undefined) void putOnRules(session, record);
      }
    },
    whenReady(session) {
      const record = records.get(session);
      if (record === undefined || rules === undefined) return Promise.resolve(false);
      if (record.ready) return Promise.resolve(true);
      return record.pending ?? putOnRules(session, record);
    },
    isLocked(session) {
      return records.has(session);
    },
  };
}

/** What the app-wide client-certificate refusal uses of the engine's app. */
export interface ClientCertificateApp {
  on(
    event: 'select-client-certificate',
    listener: (
      event: Preventable,
      webContents: unknown,
      url: string,
      certificateList: unknown,
      callback: () => void,
    ) => void,
  ): unknown;
}

/** No site, in any session, is ever offered a client certificate: the first one found can name the user. */
export function refuseClientCertificates(app: ClientCertificateApp): void {
  app.on('select-client-certificate', (event, _webContents, _url, _certificates, callback) => {
    event.preventDefault();
    callback();
  });
}

// ---------------------------------------------------------------------------------------------
// The panel

type PanelCallKind = 'now' | 'later';

/** The engine version whose guest-view controls the two lists below describe. */
export const PANEL_CONTROLS_ENGINE_VERSION = '43.10.1';

// The history controls (canGoBack ... goToOffset) reach the guest's navigation history, not the
// guest itself, so they could not be replaced here; they are harmless and allowed.
export const PANEL_CALLS_ALLOWED: Readonly<Record<string, PanelCallKind>> = {
  getURL: 'now',
  getTitle: 'now',
  isLoading: 'now',
  isLoadingMainFrame: 'now',
  isWaitingForResponse: 'now',
  stop: 'now',
  reload: 'now',
  reloadIgnoringCache: 'now',
  isCrashed: 'now',
  getUserAgent: 'now',
  closeDevTools: 'now',
  isDevToolsOpened: 'now',
  isDevToolsFocused: 'now',
  setAudioMuted: 'now',
  isAudioMuted: 'now',
  isCurrentlyAudible: 'now',
  scrollToTop: 'now',
  scrollToBottom: 'now',
  stopFindInPage: 'now',
  getZoomFactor: 'now',
  getZoomLevel: 'now',
  setZoomFactor: 'now',
  setZoomLevel: 'now',
  canGoBack: 'now',
  canGoForward: 'now',
  canGoToOffset: 'now',
  clearHistory: 'now',
  goBack: 'now',
  goForward: 'now',
  goToIndex: 'now',
  goToOffset: 'now',
  // Replaced by one that opens only the store.
  loadURL: 'later',
  // The guest of this engine version lacks it, so it always fails.
  setLayoutZoomLevelLimits: 'later',
  setVisualZoomLevelLimits: 'later',
};

export const REFUSED_PANEL_CALLS: Readonly<Record<string, PanelCallKind>> = {
  setUserAgent: 'now',
  openDevTools: 'now',
  inspectElement: 'now',
  undo: 'now',
  redo: 'now',
  cut: 'now',
  copy: 'now',
  centerSelection: 'now',
  paste: 'now',
  pasteAndMatchStyle: 'now',
  delete: 'now',
  selectAll: 'now',
  unselect: 'now',
  adjustSelection: 'now',
  replace: 'now',
  replaceMisspelling: 'now',
  findInPage: 'now',
  downloadURL: 'now',
  inspectSharedWorker: 'now',
  inspectServiceWorker: 'now',
  showDefinitionForSelection: 'now',
  capturePage: 'later',
  executeJavaScript: 'later',
  insertCSS: 'later',
  insertText: 'later',
  removeInsertedCSS: 'later',
  send: 'later',
  sendToFrame: 'later',
  sendInputEvent: 'later',
  print: 'later',
  printToPDF: 'later',
};

const PANEL_ONLY_STORE = 'the checkout panel only opens the store';
const PANEL_NOT_AVAILABLE = 'not available in the checkout panel';

/**
 * The preferences a guest view is built from. The engine fills them from the element's
 * attributes and spreads the page's own "webpreferences" text over them, any name accepted,
 * so every name may be present.
 */
export type GuestPreferences = object;

/**
 * The whole of a checkout panel's preferences. The engine creates the guest from the object
 * the attach notice hands over, so nothing else may stay on it: `offscreen` would make a view
 * that is never attached and so never locked, and names this list does not know are the
 * page's to choose. Popups stay possible at the engine level so that every window-open
 * request reaches the panel's own handler, which refuses it: one place decides.
 */
export const CHECKOUT_GUEST_PREFERENCES: Readonly<Record<string, string | boolean>> = {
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
  // The page's own clipboard reads, like the app window's paste control, stay out.
  enableDeprecatedPaste: false,
  plugins: false,
  navigateOnDragDrop: false,
  devTools: false,
  // Card forms need no dictionary, and the page's text is not the engine's to check.
  spellcheck: false,
};

/** Whatever the element asked for, the guest is built as a locked checkout panel: every other name is dropped. */
export function hardenGuestPreferences<P extends GuestPreferences>(preferences: P): P {
  const record = preferences as Record<PropertyKey, unknown>;
  // A name that cannot be removed raises here, and the caller refuses the attach.
  for (const name of Reflect.ownKeys(record)) delete record[name];
  Object.assign(record, CHECKOUT_GUEST_PREFERENCES);
  return preferences;
}

/** A navigation notice of the panel's page. */
interface PanelNavigationEvent extends Preventable {
  readonly url?: string;
  readonly isMainFrame?: boolean;
  readonly isSameDocument?: boolean;
}

/** What the lockdown uses of the panel's page view. */
export interface CheckoutPanel {
  readonly session: unknown;
  isDestroyed(): boolean;
  close(): void;
  /** Present on the engine's page views though not among their documented calls. */
  destroy?(): void;
  stop(): void;
  loadURL(url: string): Promise<void>;
  closeDevTools(): void;
  setWebRTCIPHandlingPolicy(policy: 'disable_non_proxied_udp'): void;
  setWindowOpenHandler(handler: () => { action: 'deny' }): void;
  on(event: 'will-navigate', listener: (event: PanelNavigationEvent, url: string) => void): unknown;
  on(event: 'will-redirect', listener: (event: PanelNavigationEvent, url: string) => void): unknown;
  on(event: 'did-start-navigation', listener: (event: PanelNavigationEvent, url: string) => void): unknown;
  on(event: 'did-navigate', listener: (event: unknown, url: string) => void): unknown;
  on(event: 'will-attach-webview', listener: (event: Preventable) => void): unknown;
  on(
    event: 'select-bluetooth-device',
    listener: (event: Preventable, devices: unknown, callback: (deviceId: string) => void) => void,
  ): unknown;
  on(event: 'devtools-opened', listener: () => void): unknown;
}

/** What the lockdown uses of the app window. */
export interface PanelHostWindow<P extends CheckoutPanel = CheckoutPanel> {
  readonly webContents: {
    on(
      event: 'will-attach-webview',
      listener: (event: Preventable, webPreferences: GuestPreferences, params: Record<string, string>) => void,
    ): unknown;
    on(event: 'did-attach-webview', listener: (event: unknown, panel: P) => void): unknown;
  };
}

interface GuardCheckoutGuestOptions {
  checkoutSession: unknown;
  log: LogFunction;
  /** Runs a step on the next turn of the event loop. */
  nextTurn?: (step: () => void) => void;
  /** How a panel that cannot be kept is closed; `closeGuest` unless the engine is still creating it. */
  close?: (panel: CheckoutPanel) => void;
}

function navigationTarget(event: PanelNavigationEvent, url: unknown): unknown {
  return typeof event.url === 'string' ? event.url : url;
}

// Panels already locked: the lock runs where the engine creates the guest, and the attach
// notice that follows finds it done.
const lockedPanels = new WeakSet<object>();

/** Whether this panel has been locked by `guardCheckoutGuest`. */
export function isLockedCheckoutPanel(panel: object): boolean {
  return lockedPanels.has(panel);
}

/** Locks a panel, once; false when it had to close it. */
export function guardCheckoutGuest(
  panel: CheckoutPanel,
  { checkoutSession, log, nextTurn = (step) => void setImmediate(step), close = closeGuest }: GuardCheckoutGuestOptions,
): boolean {
  if (lockedPanels.has(panel)) return true;
  if (panel.session !== checkoutSession) {
    log('a checkout panel was attached to the wrong session and has been closed');
    close(panel);
    return false;
  }
  // The per-view policy is the only one the engine honours: a panel without it could send UDP outside Tor.
  panel.setWebRTCIPHandlingPolicy('disable_non_proxied_udp');
  lockPanelControls(panel);

  // These are rules of the top frame: card fields and their bank challenges are frames.
  const holdOnCheckout = (event: PanelNavigationEvent, url: string): void => {
    if (event.isMainFrame === false) return;
    if (!checkoutNavAllowed(navigationTarget(event, url))) event.preventDefault();
  };
  panel.on('will-navigate', holdOnCheckout);
  panel.on('will-redirect', holdOnCheckout);
  panel.on('did-start-navigation', (event, url) => {
    if (event.isMainFrame === false || event.isSameDocument === true) return;
    if (mainFrameUrlAllowed(navigationTarget(event, url))) return;
    // Stopping inside the start notice itself crashes this engine version.
    nextTurn(() => {
      if (!panel.isDestroyed()) panel.stop();
    });
  });
  panel.on('did-navigate', (_event, url) => {
    if (mainFrameUrlAllowed(url)) return;
    log('the checkout panel reached an address outside the checkout and has been closed');
    closeGuest(panel);
  });
  panel.on('will-attach-webview', (event) => event.preventDefault());
  panel.on('select-bluetooth-device', (event, _devices, callback) => {
    event.preventDefault();
    callback('');
  });
  panel.on('devtools-opened', () => panel.closeDevTools());
  // Shopify's checkout may ask for a Shop Pay tab on its own; over Tor that site answers
  // "403 Forbidden", which must not take the checkout's place.
  panel.setWindowOpenHandler(() => ({ action: 'deny' }));
  lockedPanels.add(panel);
  return true;
}

function replaceControl(panel: CheckoutPanel, name: string, control: (...args: unknown[]) => unknown): void {
  Object.defineProperty(panel, name, { value: control, writable: false, configurable: false, enumerable: false });
}

/** Replaces the panel's load control and every refused control; allowed ones stay the engine's. */
export function lockPanelControls(panel: CheckoutPanel): void {
  const load = panel.loadURL;
  // The address alone: load options could carry a body read from disk, headers or a referrer.
  replaceControl(panel, 'loadURL', (url: unknown) =>
    checkoutInitialSrcAllowed(url) ? load.call(panel, url as string) : Promise.reject(new Error(PANEL_ONLY_STORE)),
  );
  for (const [name, kind] of Object.entries(REFUSED_PANEL_CALLS)) {
    if (kind === 'later') {
      replaceControl(panel, name, () => Promise.reject(new Error(`${name} is ${PANEL_NOT_AVAILABLE}`)));
    } else {
      replaceControl(panel, name, (...args: unknown[]) => {
        const done = args.find((arg): arg is (ok: boolean, message: string) => unknown => typeof arg === 'function');
        if (done !== undefined) done(false, PANEL_NOT_AVAILABLE);
        return undefined;
      });
    }
  }
  // The element's settable properties (the user agent among them) are the engine's own
  // accessors, defined on the guest after its creation notice and not redefinable; their
  // setters call the guest's controls by name, so the replacement of setUserAgent covers them.
}

/** Closes a panel; destroys it when closing fails; never raises. */
export function closeGuest(panel: CheckoutPanel): void {
  try {
    if (!panel.isDestroyed()) panel.close();
  } catch {
    try {
      if (!panel.isDestroyed()) panel.destroy?.();
    } catch {
      // Nothing more can be done with it.
    }
  }
}

interface CheckoutLockdownOptions {
  /** The checkout session, looked up by CHECKOUT_PARTITION each time. */
  getCheckoutSession(): unknown;
  log: LogFunction;
}

/** Wires the app window so that every guest view it attaches is a locked checkout panel, or nothing. */
export function attachCheckoutPanelLockdown<P extends CheckoutPanel>(
  window: PanelHostWindow<P>,
  { getCheckoutSession, log }: CheckoutLockdownOptions,
): void {
  window.webContents.on('will-attach-webview', (event, webPreferences, params) => {
    try {
      hardenGuestPreferences(webPreferences);
      // The engine reads these again for the first load; it goes out with the panel's own.
      delete params.httpreferrer;
      delete params.useragent;
      if (!checkoutInitialSrcAllowed(params.src)) event.preventDefault();
    } catch {
      event.preventDefault();
    }
  });
  // Normally already locked where the engine created it; a panel that was not is locked now.
  window.webContents.on(
    'did-attach-webview',
    (_event, panel) => void lockCheckoutGuest(panel, { getCheckoutSession, log }),
  );
}

interface LockCheckoutGuestOptions extends CheckoutLockdownOptions {
  close?: (panel: CheckoutPanel) => void;
}

/** Locks a guest of the app window as a checkout panel, or closes it; false when closed. */
export function lockCheckoutGuest(
  panel: CheckoutPanel,
  { getCheckoutSession, log, close = closeGuest }: LockCheckoutGuestOptions,
): boolean {
  try {
    return guardCheckoutGuest(panel, { checkoutSession: getCheckoutSession(), log, close });
  } catch (error) {
    // A panel that could not be locked must not stay.
    log('a checkout panel could not be locked and has been closed', error);
    close(panel);
    return false;
  }
}
