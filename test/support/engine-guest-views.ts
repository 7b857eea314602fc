// The engine's guest views, modelled on its guest-view manager (lib/browser/guest-view-manager.ts
// at 43-x-y): the guest is created from the element's attributes, the page's "webpreferences"
// text parsed and spread over the derived preferences, the embedder's safe values forced before
// the attach notice, the listener's edits to the very objects it was handed counted, and the
// guest created from that same preferences object. `offscreen` makes an off-screen view that is
// never attached: no 'did-attach', no load of `src`, no 'did-attach-webview'. For a real guest the
// order is its 'did-attach', then the engine's own load of `src`, then the embedder's
// 'did-attach-webview'. The element's controls then reach the view by name. Test support only.
import { fileURLToPath } from 'node:url';
import {
  GUEST_ASYNC_CONTROLS,
  GUEST_HISTORY_CONTROLS,
  GUEST_PROPERTIES,
  GUEST_SYNC_CONTROLS,
  StandInEvent,
  StandInSession,
  StandInWebContents,
  type StandInEngine,
} from './engine-stand-in.js';

/** The element's attributes as its page writes them: booleans for the boolean attributes, text for the rest. */
export type GuestElementAttributes = Partial<
  Record<
    | 'src'
    | 'partition'
    | 'httpreferrer'
    | 'useragent'
    | 'preload'
    | 'blinkfeatures'
    | 'disableblinkfeatures'
    | 'webpreferences',
    string
  >
> &
  Partial<
    Record<'nodeintegration' | 'nodeintegrationinsubframes' | 'plugins' | 'disablewebsecurity' | 'allowpopups', boolean>
  >;

/** The engine's "key=value,…" parser: yes/true/1 and a bare key are true, no/false/0 false, other values stay text. */
function parseWebPreferencesAttribute(text: string): Record<string, string | boolean | number> {
  const numeric = new Set([
    'top',
    'left',
    'innerWidth',
    'innerHeight',
    'x',
    'y',
    'width',
    'height',
    'minWidth',
    'maxWidth',
    'minHeight',
    'maxHeight',
    'opacity',
  ]);
  const parsed: Record<string, string | boolean | number> = {};
  for (const pair of text.split(',')) {
    const [key, value] = pair.split('=').map((part) => part.trim());
    if (!key) continue;
    if (numeric.has(key)) parsed[key] = parseInt(value ?? '', 10);
    else if (value === undefined || value === 'true' || value === '1' || value === 'yes') parsed[key] = true;
    else if (value === 'false' || value === '0' || value === 'no') parsed[key] = false;
    else parsed[key] = value;
  }
  return parsed;
}

/** Safe values a guest always takes from its embedder, before the attach notice. */
const INHERITED_SAFE_VALUES: ReadonlyArray<readonly [string, boolean]> = [
  ['contextIsolation', true],
  ['javascript', false],
  ['nodeIntegration', false],
  ['nodeIntegrationInWorker', false],
  ['sandbox', true],
  ['nodeIntegrationInSubFrames', false],
  ['enableWebSQL', false],
];

/** The preferences the engine derives from the element, as the attach notice hands them over. */
export function guestPreferencesFrom(
  embedder: StandInWebContents,
  params: Record<string, unknown>,
): Record<string, unknown> {
  const parsed = typeof params.webpreferences === 'string' ? parseWebPreferencesAttribute(params.webpreferences) : null;
  const preferences: Record<string, unknown> = {
    nodeIntegration: params.nodeintegration ?? false,
    nodeIntegrationInSubFrames: params.nodeintegrationinsubframes ?? false,
    plugins: params.plugins,
    zoomFactor: 1,
    disablePopups: !params.allowpopups,
    webSecurity: !params.disablewebsecurity,
    enableBlinkFeatures: params.blinkfeatures,
    disableBlinkFeatures: params.disableblinkfeatures,
    partition: params.partition,
    ...parsed,
  };
  if (typeof params.preload === 'string' && params.preload !== '') preferences.preload = fileURLToPath(params.preload);
  const last = embedder.creationOptions;
  for (const [name, value] of INHERITED_SAFE_VALUES) {
    if (last[name] === value) preferences[name] = value;
  }
  return preferences;
}

/** What one attach did: the notice's event, the objects it handed over, and the view made (null when refused). */
interface GuestAttach {
  event: StandInEvent;
  preferences: Record<string, unknown>;
  params: Record<string, unknown>;
  guest: StandInWebContents | null;
  /** The embedder's 'did-attach-webview' came. */
  attachReported: boolean;
}

function sessionOf(engine: StandInEngine, options: Record<string, unknown>): StandInSession {
  // A session object wins over a partition, a partition over the default session; a session
  // given as text is no session.
  const given = options.session;
  if (given instanceof StandInSession) return given;
  if (typeof options.partition === 'string' && options.partition !== '')
    return engine.session.fromPartition(options.partition);
  return engine.session.defaultSession;
}

/** A page in `embedder` adds a guest-view element with these attributes. */
export function attachGuestView(
  engine: StandInEngine,
  embedder: StandInWebContents,
  attributes: GuestElementAttributes,
): GuestAttach {
  if (embedder.creationOptions.webviewTag !== true) throw new Error('<webview> disabled');
  const params: Record<string, unknown> = { ...attributes };
  const preferences = guestPreferencesFrom(embedder, params);
  const event = new StandInEvent();
  embedder.emit('will-attach-webview', event, preferences, params);
  if (event.defaultPrevented) return { event, preferences, params, guest: null, attachReported: false };

  const creationOptions = { ...preferences, type: 'webview', embedder };
  const guest = new StandInWebContents(sessionOf(engine, creationOptions), null, {
    engine,
    type: 'webview',
    hostWebContents: embedder,
    creationOptions,
  });
  let attachReported = false;
  const onAttach = (_event: unknown, attached: unknown): void => {
    if (attached === guest) attachReported = true;
  };
  embedder.on('did-attach-webview', onAttach);
  try {
    // Only a real guest has the delegate that attaches it; an off-screen view never hears of it.
    if (guest.type === 'webview' && !guest.isDestroyed()) {
      guest.emit('did-attach', new StandInEvent());
      if (typeof params.src === 'string' && params.src !== '') {
        const loadOptions: Record<string, unknown> = {};
        if (params.httpreferrer) loadOptions.httpReferrer = params.httpreferrer;
        if (params.useragent) loadOptions.userAgent = params.useragent;
        // Whatever `loadURL` the view has now; the engine does not wait for its own first load.
        try {
          void Promise.resolve(guest.loadURL(params.src, loadOptions)).catch(() => undefined);
        } catch {
          // A load refused at once leaves the guest empty.
        }
      }
      embedder.emit('did-attach-webview', new StandInEvent(), guest);
    }
  } finally {
    guest.beingCreated = false;
    embedder.events.off('did-attach-webview', onAttach);
  }
  return { event, preferences, params, guest, attachReported };
}

/**
 * The embedder's page calls a control of the element, as the guest-view manager routes it:
 * only to a view this embedder hosts, only the engine's control names, history controls to the
 * view's navigation history and not to the view's own methods.
 */
export function callFromElement(
  embedder: StandInWebContents,
  view: StandInWebContents,
  name: string,
  ...args: unknown[]
): unknown {
  if (view.hostWebContents !== embedder) throw new Error(`Access denied to guestInstanceId: ${view.id}`);
  if (GUEST_HISTORY_CONTROLS.includes(name)) {
    view.engineCalls.push([`navigationHistory.${name}`, args]);
    return undefined;
  }
  if (!GUEST_SYNC_CONTROLS.includes(name) && !GUEST_ASYNC_CONTROLS.includes(name))
    throw new Error(`Invalid method: ${name}`);
  const control = (view as unknown as Record<string, unknown>)[name];
  if (typeof control !== 'function') throw new TypeError(`guest.${name} is not a function`);
  return (control as (...a: unknown[]) => unknown).apply(view, args);
}

/** The embedder's page sets one of the element's properties. */
export function setFromElement(
  embedder: StandInWebContents,
  view: StandInWebContents,
  property: string,
  value: unknown,
): void {
  if (view.hostWebContents !== embedder) throw new Error(`Access denied to guestInstanceId: ${view.id}`);
  if (!GUEST_PROPERTIES.includes(property)) throw new Error(`Invalid property: ${property}`);
  (view as unknown as Record<string, unknown>)[property] = value;
}
