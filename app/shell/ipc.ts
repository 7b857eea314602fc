// The page's request channels and the sender rule every handler applies first. Each channel is
// registered once, at module load; the handlers of other concerns live in their own step files.
import { isAppOrigin } from './app-origin.js';
import type { EngineFrame, IpcRequestEvent } from './engine.js';
import { CHANNELS } from './page-bridge.js';
import { refuse } from '../common/refusal.js';
import { handleCheckoutPrepare } from '../checkout/lockdown-step.js';
import {
  handleConnectAgain,
  handleConnectAutomatically,
  handleConnectFromDocument,
  handleConnectionDocument,
  handleConnectionGet,
  handleConnectionOpen,
  handleConnectionSet,
} from '../tor/connection.js';
import { isConnectionDocumentAddress } from '../tor/connection-document.js';
import { splashUrl, torStoppedUrl } from './documents.js';
import { handleExternalConfirm } from './external-links.js';
import {
  handleOpenWindowsNotificationSettings,
  handleWindowsNotificationStatus,
} from '../windows/notifications-step.js';
import type { Shell } from './shell.js';
import { handleUpdateApply, handleUpdateDownload, handleUpdateEvaluate } from '../update/channels.js';

type RequestHandler = (shell: Shell, event: IpcRequestEvent, payload: unknown) => unknown;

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
  if (frame === null) refuse('not-allowed', 'IPC must come from the top-level renderer');
  if (!isAppOrigin(frameUrl(frame))) refuse('not-allowed', 'untrusted IPC sender');
}

/**
 * Raises unless the request comes from the connection document, exactly, in the top frame of
 * the app window's own page view: the one local document besides the page that may ask.
 */
function requireConnectionDocumentSender(shell: Shell, event: IpcRequestEvent | null | undefined): void {
  requireAppWindowDocument(shell, event, (address) => isConnectionDocumentAddress(shell, address));
}

/** The same rule for the splash page, whose one call is to give up waiting for the settings. */
function requireSplashSender(shell: Shell, event: IpcRequestEvent | null | undefined): void {
  requireAppWindowDocument(shell, event, (address) => address.split('#')[0] === splashUrl(shell));
}

/** The same rule for the failure page shown once Tor has stopped, whose one call starts it again. */
function requireTorStoppedSender(shell: Shell, event: IpcRequestEvent | null | undefined): void {
  requireAppWindowDocument(shell, event, (address) => address === torStoppedUrl(shell));
}

function requireAppWindowDocument(
  shell: Shell,
  event: IpcRequestEvent | null | undefined,
  isDocument: (address: string) => boolean,
): void {
  const frame = topSenderFrame(event);
  if (frame === null) refuse('not-allowed', 'IPC must come from the top-level renderer');
  let sameView: boolean;
  try {
    const app = shell.state.appWebContents;
    sameView = app !== null && event?.sender?.id === app.id;
  } catch {
    sameView = false;
  }
  if (!sameView || !isDocument(frameUrl(frame))) refuse('not-allowed', 'untrusted IPC sender');
}

function handleTurnBridgePort(shell: Shell): number {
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

type SenderRule = (shell: Shell, event: IpcRequestEvent | null | undefined) => void;

/** The local documents' own channels, each behind the rule of the one document that may ask. */
export const DOCUMENT_HANDLERS: ReadonlyArray<readonly [string, RequestHandler, SenderRule]> = [
  [CHANNELS.connectionDocument, handleConnectionDocument, requireConnectionDocumentSender],
  [CHANNELS.connectionConnect, handleConnectFromDocument, requireConnectionDocumentSender],
  [CHANNELS.connectionAutomatic, handleConnectAutomatically, requireConnectionDocumentSender],
  [CHANNELS.connectionOpen, handleConnectionOpen, requireSplashSender],
  [CHANNELS.connectionAgain, handleConnectAgain, requireTorStoppedSender],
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
