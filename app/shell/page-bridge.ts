// The logic of the page bridge: the one object the page gets, built from an invoke function,
// a subscribe function, the page process's arguments and the platform. Kept free of the engine
// so that it can be exercised without it; app/preload.ts wires it through the context bridge.

export const CHANNELS = {
  updateEvaluate: 'quorvale:update:evaluate',
  updateDownload: 'quorvale:update:download',
  updateApply: 'quorvale:update:apply',
  updateProgress: 'quorvale:update:progress',
  externalRequest: 'quorvale:external:request',
  externalConfirm: 'quorvale:external:confirm',
  screenLock: 'quorvale:screen-lock',
  turnBridgePort: 'quorvale:turn:bridge-port',
  notificationsStatus: 'quorvale:notifications:windows-status',
  notificationsOpenSettings: 'quorvale:notifications:open-windows-settings',
  shopCheckout: 'quorvale:shop:checkout',
  connectionGet: 'quorvale:connection:get',
  connectionSet: 'quorvale:connection:set',
  connectionDocument: 'quorvale:connection:document',
  connectionConnect: 'quorvale:connection:connect',
  connectionAutomatic: 'quorvale:connection:automatic',
  connectionOpen: 'quorvale:connection:open',
  connectionAgain: 'quorvale:connection:again',
} as const;

type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;
/** Registers a listener of a notice's payload and returns its remover. */
type Subscribe = (channel: string, listener: (payload: unknown) => void) => () => void;

export interface BridgeInputs {
  invoke: Invoke;
  subscribe: Subscribe;
  argv: readonly string[];
  platform: string;
}

interface QuorvaleDesktop {
  readonly isDesktop: true;
  readonly version: string;
  readonly versionCode: number;
  readonly platform: string;
  readonly selfUpdate: boolean;
  evaluateUpdate(bundle: unknown): Promise<unknown>;
  downloadUpdate(bundle: unknown): Promise<unknown>;
  onProgress(listener: (progress: unknown) => void): () => void;
  applyUpdate(): Promise<unknown>;
  onExternalOpenRequest(listener: (address: unknown) => void): () => void;
  confirmExternalOpen(url: unknown): Promise<unknown>;
  onScreenLock(listener: (locked: boolean) => void): () => void;
  turnBridgePort(): Promise<unknown>;
  windowsNotificationStatus(options?: unknown): Promise<unknown>;
  openWindowsNotificationSettings(): Promise<unknown>;
  prepareCheckout(): Promise<unknown>;
  connectionSettings(): Promise<unknown>;
  setConnectionSettings(settings: unknown): Promise<unknown>;
  /** The connection document's calls; the main process answers them only there. */
  connectionDocument(): Promise<unknown>;
  connectFromDocument(settings: unknown): Promise<unknown>;
  /** The document's first choice; `always` is its "Always connect automatically" box. */
  connectAutomatically(options?: unknown): Promise<unknown>;
  /** The splash page's call: stop waiting for Tor and show the connection document. */
  openConnectionDocument(): Promise<unknown>;
  /** The failure page's call once Tor has stopped: start it again with the same settings. */
  connectAgain(): Promise<unknown>;
}

/** The rest of the first argument that begins with the name and "="; "" when there is none. */
function argValue(argv: readonly string[], name: string): string {
  const prefix = `${name}=`;
  const found = argv.find((arg) => typeof arg === 'string' && arg.startsWith(prefix));
  return found === undefined ? '' : found.slice(prefix.length);
}

/** The leading decimal digits of a value as a whole number; 0 when there are none. */
function leadingWholeNumber(value: string): number {
  const digits = /^\d+/.exec(value);
  if (!digits) return 0;
  const parsed = Number(digits[0]);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

/**
 * The engine wraps a handler's error as "Error invoking remote method '<channel>': " followed by
 * the error as text, its name first ("Error: ", "TypeError [ERR_X]: "...). The page must see the
 * handler's own message, since the refusal texts are the system's words.
 */
const ERROR_NAME = /^[\w$]*(?:Error|Exception)(?: \[[A-Z0-9_]+\])?: /;

/** An error's message, whichever script world made it; anything else as text. */
function messageOf(error: unknown): string {
  if (error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

export function handlerMessage(channel: string, error: unknown): string {
  const message = messageOf(error);
  const wrapper = `Error invoking remote method '${channel}': `;
  if (!message.startsWith(wrapper)) return message;
  const inner = message.slice(wrapper.length);
  const name = ERROR_NAME.exec(inner);
  return name === null ? inner : inner.slice(name[0].length);
}

export function createQuorvaleDesktop({ invoke, subscribe, argv, platform }: BridgeInputs): QuorvaleDesktop {
  const request = async (channel: string, ...args: unknown[]): Promise<unknown> => {
    try {
      return await invoke(channel, ...args);
    } catch (error) {
      throw new Error(handlerMessage(channel, error));
    }
  };

  const listen = <T>(
    channel: string,
    listener: (payload: T) => void,
    convert: (payload: unknown) => T,
  ): (() => void) => {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    const remove = subscribe(channel, (payload) => {
      try {
        listener(convert(payload));
      } catch {
        // One faulty listener must not stop the bridge or the other listeners.
      }
    });
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      remove();
    };
  };
  const asIs = (payload: unknown): unknown => payload;

  return Object.freeze({
    isDesktop: true as const,
    version: argValue(argv, '--quorvale-version'),
    versionCode: leadingWholeNumber(argValue(argv, '--quorvale-vcode')),
    platform,
    selfUpdate: platform === 'win32',
    evaluateUpdate: (bundle: unknown) => request(CHANNELS.updateEvaluate, { bundle }),
    downloadUpdate: (bundle: unknown) => request(CHANNELS.updateDownload, { bundle }),
    onProgress: (listener: (progress: unknown) => void) => listen(CHANNELS.updateProgress, listener, asIs),
    applyUpdate: () => request(CHANNELS.updateApply),
    onExternalOpenRequest: (listener: (address: unknown) => void) => listen(CHANNELS.externalRequest, listener, asIs),
    confirmExternalOpen: (url: unknown) => request(CHANNELS.externalConfirm, url),
    onScreenLock: (listener: (locked: boolean) => void) =>
      listen(CHANNELS.screenLock, listener, (payload) => payload === true),
    turnBridgePort: () => request(CHANNELS.turnBridgePort),
    windowsNotificationStatus: (options?: unknown) =>
      request(CHANNELS.notificationsStatus, {
        fresh: options !== null && typeof options === 'object' && (options as { fresh?: unknown }).fresh === true,
      }),
    openWindowsNotificationSettings: () => request(CHANNELS.notificationsOpenSettings),
    prepareCheckout: () => request(CHANNELS.shopCheckout),
    connectionSettings: () => request(CHANNELS.connectionGet),
    setConnectionSettings: (settings: unknown) => request(CHANNELS.connectionSet, settings),
    connectionDocument: () => request(CHANNELS.connectionDocument),
    connectFromDocument: (settings: unknown) => request(CHANNELS.connectionConnect, settings),
    connectAutomatically: (options?: unknown) =>
      request(CHANNELS.connectionAutomatic, {
        always: options !== null && typeof options === 'object' && (options as { always?: unknown }).always === true,
      }),
    openConnectionDocument: () => request(CHANNELS.connectionOpen),
    connectAgain: () => request(CHANNELS.connectionAgain),
  });
}
