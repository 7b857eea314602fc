// The external-link consent flow: a link the page or a navigation offers goes to the page for
// consent, and only an allow-listed https address the page confirms reaches the system browser.
import { EXTERNAL_ALLOWLIST } from '../common/build-settings.js';
import type { IpcRequestEvent } from './engine.js';
import { CHANNELS } from './page-bridge.js';
import type { Shell } from './shell.js';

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
