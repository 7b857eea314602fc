// The page's request channels, the sender rule every handler applies first, and the
// external-link consent flow. Each channel is registered once, at module load; the handlers
// of other concerns live in their own step files.
import { isAppOrigin } from '../app-origin.js';
import type { EngineFrame, IpcRequestEvent } from '../engine.js';
import { CHANNELS } from '../page-bridge.js';
import { handleCheckoutPrepare } from './checkout-lockdown.js';
import { handleConnectFromDocument, handleConnectionDocument, handleConnectionGet, handleConnectionOpen, handleConnectionSet } from './connection.js';
import { connectionDocumentUrl } from './connection-document.js';
import { SPLASH_URL } from './documents.js';
import { EXTERNAL_ALLOWLIST } from '../build-settings.js';
import { handleOpenWindowsNotificationSettings, handleWindowsNotificationStatus } from './windows-notifications.js';
import { refuse } from '../refusal.js';
import type { Shell } from './shell.js';
import { handleUpdateApply, handleUpdateDownload, handleUpdateEvaluate } from './update-channels.js';

/** What a channel whose handler is not part of this build answers. */
export const NOT_AVAILABLE = 'refused: not available in this build';

export type RequestHandler = (shell: Shell, event: IpcRequestEvent, payload: unknown) => unknown;

function sameFrame(a: EngineFrame, b: EngineFrame): boolean {
  // The engine may hand out two wrappers of one frame; its process and routing ids name it.
  return a === b || (a.processId === b.processId && a.routingId === b.routingId);
}

// The engine's frame and page view objects raise when read after their renderer went away;
// a sender that cannot be read is refused like a missing one.
function topSenderFrame(event: IpcRequestEvent | null | undefined): EngineFrame | null {
  try {
    const frame = event?.senderFrame ?? null;
    const view = event?.sender ?? null;
    if (frame === null || view === null || frame.parent !== null || !sameFrame(frame, view.mainFrame)) return null;
    return frame;
  } catch {
    return null;
  }
}

function frameUrl(frame: EngineFrame): string {
  try {
    return frame.url;
  } catch {
    return '';
  }
}

/** Raises unless the request comes from the top frame of a page view showing the app origin. */
export function requireTrustedIpcSender(event: IpcRequestEvent | null | undefined): void {
  const frame = topSenderFrame(event);
  if (frame === null) refuse('IPC must come from the top-level renderer');
  if (!isAppOrigin(frameUrl(frame))) refuse('untrusted IPC sender');
}

/**
 * Raises unless the request comes from the connection document, exactly, in the top frame of
 * the app window's own page view: the one local document besides the page that may ask.
 */
export function requireConnectionDocumentSender(shell: Shell, event: IpcRequestEvent | null | undefined): void {
  requireAppWindowDocument(shell, event, connectionDocumentUrl(shell));
}

/** The same rule for the splash page, whose one call is to give up waiting for the settings. */
export function requireSplashSender(shell: Shell, event: IpcRequestEvent | null | undefined): void {
  requireAppWindowDocument(shell, event, SPLASH_URL);
}

function requireAppWindowDocument(shell: Shell, event: IpcRequestEvent | null | undefined, documentUrl: string): void {
  const frame = topSenderFrame(event);
  if (frame === null) refuse('IPC must come from the top-level renderer');
  let sameView: boolean;
  try {
    const app = shell.state.appWebContents;
    sameView = app !== null && event?.sender?.id === app.id;
  } catch {
    sameView = false;
  }
  if (!sameView || frameUrl(frame).split('#')[0] !== documentUrl) refuse('untrusted IPC sender');
}

/** The address in canonical form when it is https on an allow-listed host; otherwise undefined. */
export function validatedExternalHref(address: unknown): string | undefined {
  if (typeof address !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || !EXTERNAL_ALLOWLIST.has(url.hostname)) return undefined;
  return url.href;
}

/** Offers an address to the page for consent; anything not allow-listed is dropped silently. */
export function requestExternalOpen(shell: Shell, address: unknown): void {
  const href = validatedExternalHref(address);
  if (href === undefined) return;
  const first = shell.engine.BrowserWindow.getAllWindows()[0];
  if (!first || first.isDestroyed() || first.webContents.isDestroyed()) return;
  first.webContents.send(CHANNELS.externalRequest, href);
}

/** The page agreed; the allow list is checked again, since the page can never widen it. */
export function handleExternalConfirm(shell: Shell, _event: IpcRequestEvent, address: unknown): boolean {
  const href = validatedExternalHref(address);
  if (href === undefined) return false;
  // The system browser's failure, however it shows, is not the page's to know.
  try {
    shell.engine.shell.openExternal(href).catch(() => undefined);
  } catch {
    // Raised before the engine even tried.
  }
  return true;
}

export function handleTurnBridgePort(shell: Shell): number {
  return shell.state.turnBridgePort;
}

export const REQUEST_HANDLERS: ReadonlyArray<readonly [string, RequestHandler]> = [
  [CHANNELS.updateEvaluate, handleUpdateEvaluate],
  [CHANNELS.updateDownload, handleUpdateDownload],
  [CHANNELS.updateApply, handleUpdateApply],
  [CHANNELS.externalConfirm, handleExternalConfirm],
  [CHANNELS.turnBridgePort, handleTurnBridgePort],
  [CHANNELS.notificationsStatus, handleWindowsNotificationStatus],
  [CHANNELS.notificationsOpenSettings, handleOpenWindowsNotificationSettings],
  [CHANNELS.shopCheckout, handleCheckoutPrepare],
  [CHANNELS.connectionGet, handleConnectionGet],
  [CHANNELS.connectionSet, handleConnectionSet],
];

export type SenderRule = (shell: Shell, event: IpcRequestEvent | null | undefined) => void;

/** The local documents' own channels, each behind the rule of the one document that may ask. */
export const DOCUMENT_HANDLERS: ReadonlyArray<readonly [string, RequestHandler, SenderRule]> = [
  [CHANNELS.connectionDocument, handleConnectionDocument, requireConnectionDocumentSender],
  [CHANNELS.connectionConnect, handleConnectFromDocument, requireConnectionDocumentSender],
  [CHANNELS.connectionOpen, handleConnectionOpen, requireSplashSender],
];

export function registerRequestHandlers(shell: Shell): void {
  for (const [channel, handler] of REQUEST_HANDLERS) {
    shell.engine.ipcMain.handle(channel, (event, payload) => {
      requireTrustedIpcSender(event);
      return handler(shell, event, payload);
    });
  }
  for (const [channel, handler, requireSender] of DOCUMENT_HANDLERS) {
    shell.engine.ipcMain.handle(channel, (event, payload) => {
      requireSender(shell, event);
      return handler(shell, event, payload);
    });
  }
}
