// Every page view of any kind, locked where the engine creates it: the engine announces each
// one (windows, guests, off-screen views, popups, views it makes on its own) while creating it,
// before it can load. Each gets the WebRTC policy that sends no UDP outside the proxy (the
// engine honours no process-wide switch for it), a window-open handler that denies, navigation
// limits, and an answer to its page's objection to unload, so that no page can keep the main
// process from loading the failure page or from closing the window. A view that is neither the
// app window nor a checkout panel is closed. The app window and the panels keep their own rules
// on top of these.
import { isAppOrigin } from './app-origin.js';
import { checkoutNavAllowed, closeGuest, lockCheckoutGuest, CHECKOUT_PARTITION } from '../checkout/lockdown.js';
import type { EngineNewView, EngineViewType, NavigationEvent } from './engine.js';
import type { Shell, ViewLockState } from './shell.js';

export type NewViewKind = 'app-window' | 'checkout-panel' | 'developer-tools' | 'stray';

/** What is known of a page view at its creation. */
export interface NewViewFacts {
  readonly type: EngineViewType;
  /** The app window is being created and its page view has not been seen yet. */
  readonly appWindowExpected: boolean;
  /** The view is embedded in the app window's page. */
  readonly embeddedInAppWindow: boolean;
  /** The run has developer tools (`developerToolsOptedIn`). */
  readonly developerTools: boolean;
}

/**
 * Developer tools exist only in a development run started with QM_DEVTOOLS=1. The engine
 * announces a tools view only once its front end has loaded, so no lock can reach it before
 * its first load: the tools are there only for a developer who asked for them.
 */
export function developerToolsOptedIn(shell: Pick<Shell, 'isPackaged' | 'env'>): boolean {
  return !shell.isPackaged && shell.env.QM_DEVTOOLS === '1';
}

/** Which of the app's views a new page view is; every other one is a stray and is closed. */
export function newViewKind(facts: NewViewFacts): NewViewKind {
  if (facts.type === 'window' && facts.appWindowExpected) return 'app-window';
  // An off-screen view made from a guest element is no guest: it is never attached, so never locked.
  if (facts.type === 'webview' && facts.embeddedInAppWindow) return 'checkout-panel';
  // The developer tools' own page, which only a development run that asked for it has.
  if (facts.type === 'remote' && facts.developerTools) return 'developer-tools';
  return 'stray';
}

/** Whether a navigation the page starts, or a redirect, may go ahead before the kind's own rules are asked. */
export function viewNavigationAllowed(kind: NewViewKind, url: unknown, isMainFrame: boolean): boolean {
  switch (kind) {
    case 'app-window':
      return isAppOrigin(url);
    case 'checkout-panel':
      // Card fields and their bank challenges are frames; the panel's own rules hold only its top frame.
      return !isMainFrame || checkoutNavAllowed(url);
    case 'developer-tools':
      return true;
    case 'stray':
      return false;
  }
}

const STRAY_VIEW_CLOSED = 'a page view that is neither the app window nor the checkout panel has been closed';
const VIEW_NOT_LOCKED = 'a page view could not be locked and has been closed';

/** Module load, before any window exists: every page view the engine creates from now on is locked at birth. */
export function lockEveryNewView(shell: Shell): void {
  const state: ViewLockState = { appWindowExpected: false };
  shell.state.viewLock = state;
  shell.engine.app.on('web-contents-created', (_event, view) => lockNewView(shell, state, view));
}

/** Creates the app window: the one page view of the engine's window kind that is let stay. */
export function expectAppWindow<W>(shell: Shell, create: () => W): W {
  const state = shell.state.viewLock;
  if (state === null) return create();
  state.appWindowExpected = true;
  try {
    return create();
  } finally {
    state.appWindowExpected = false;
  }
}

const VIEW_BEING_CLOSED = 'a page view that is being closed loads nothing';

/**
 * Closes a view the engine is still creating. Until it is gone it loads nothing, whoever asks
 * (the engine's own first load of a guest, the element's controls). The engine destroys a
 * closed view that is not a guest on a later task, but frees a guest at once, which must not
 * happen inside its creation: a guest is closed on the next turn.
 */
function closeView(view: EngineNewView): void {
  try {
    Object.defineProperty(view, 'loadURL', {
      value: () => Promise.reject(new Error(VIEW_BEING_CLOSED)),
      writable: false,
      configurable: false,
    });
  } catch {
    // Already replaced; it is closed all the same.
  }
  let guest = true;
  try {
    guest = view.getType() === 'webview';
  } catch {
    // Unknown kind: treated as a guest, the careful way.
  }
  if (guest) setImmediate(() => closeGuest(view));
  else closeGuest(view);
}

function lockNewView(shell: Shell, state: ViewLockState, view: EngineNewView): void {
  let kind: NewViewKind = 'stray';
  try {
    kind = newViewKind({
      type: view.getType(),
      appWindowExpected: state.appWindowExpected,
      embeddedInAppWindow: view.hostWebContents !== null && view.hostWebContents === shell.state.appWebContents,
      developerTools: developerToolsOptedIn(shell),
    });
    if (kind === 'app-window') state.appWindowExpected = false;
    // First, so that no later failure leaves a page able to keep a load or a close from happening.
    view.on('will-prevent-unload', (event) => event.preventDefault());
    view.setWebRTCIPHandlingPolicy('disable_non_proxied_udp');
    view.setWindowOpenHandler(() => ({ action: 'deny' }));
    const limit = (event: NavigationEvent): void => {
      if (!viewNavigationAllowed(kind, event.url, event.isMainFrame)) event.preventDefault();
    };
    view.on('will-navigate', limit);
    view.on('will-redirect', limit);
  } catch (error) {
    shell.logEvent('shell', VIEW_NOT_LOCKED, error);
    closeView(view);
    return;
  }
  if (kind === 'stray') {
    shell.logEvent('shell', STRAY_VIEW_CLOSED);
    closeView(view);
    return;
  }
  if (kind === 'checkout-panel') {
    // Locked before the engine starts its own first load of the guest.
    lockCheckoutGuest(view, {
      getCheckoutSession: () => shell.engine.session.fromPartition(CHECKOUT_PARTITION),
      log: (message, error) => shell.logEvent('checkout', message, error),
      close: () => closeView(view),
    });
  }
}
