// The page's request channels, the sender rule every handler applies first, and the
// external-link consent flow. Each channel is registered once, at module load; the handlers
// of other concerns live in their own step files.
import { isAppOrigin } from '../app-origin.js';
import type { EngineFrame, IpcRequestEvent } from '../engine.js';
import { CHANNELS } from '../page-bridge.js';
import { handleCheckoutPrepare } from './checkout.js';
import { EXTERNAL_ALLOWLIST } from './hosts.js';
import { handleOpenWindowsNotificationSettings, handleWindowsNotificationStatus } from './notifications.js';
import type { Shell } from './shell.js';
import { handleUpdateApply, handleUpdateDownload, handleUpdateEvaluate } from './update-channels.js';

/** What a channel whose handler is not part of this build answers. */
export const NOT_AVAILABLE = 'refused: not available in this build';

export type RequestHandler = (shell: Shell, event: IpcRequestEvent, payload: unknown) => unknown;

function sameFrame(a: EngineFrame, b: EngineFrame): boolean {
  return a === b || (a.processId === b.processId && a.routingId === b.routingId);
}

/** Raises unless the request comes from the top frame of a page view showing the app origin. */
export function requireTrustedIpcSender(event: IpcRequestEvent | null | undefined): void {
  const frame = event?.senderFrame ?? null;
  const view = event?.sender ?? null;
  if (frame === null || view === null || frame.parent !== null || !sameFrame(frame, view.mainFrame)) {
    throw new Error('refused: IPC must come from the top-level renderer');
  }
  if (!isAppOrigin(frame.url)) throw new Error('refused: untrusted IPC sender');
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
  shell.engine.shell.openExternal(href).catch(() => undefined);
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
];

export function registerRequestHandlers(shell: Shell): void {
  for (const [channel, handler] of REQUEST_HANDLERS) {
    shell.engine.ipcMain.handle(channel, (event, payload) => {
      requireTrustedIpcSender(event);
      return handler(shell, event, payload);
    });
  }
}
