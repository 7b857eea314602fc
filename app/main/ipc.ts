// The page's request channels, the sender rule every handler applies first, and the
// external-link consent flow. STUB: replaced by the page bridge work.
import type { IpcRequestEvent } from '../engine.js';
import type { Shell } from './shell.js';

/** A channel whose handler is not part of this build answers with this refusal. */
export const NOT_AVAILABLE = 'refused: not available in this build';

export type RequestHandler = (shell: Shell, event: IpcRequestEvent, payload: unknown) => unknown;

export function requireTrustedIpcSender(_event: IpcRequestEvent): void {
  throw new Error('refused: untrusted IPC sender');
}

export function registerRequestHandlers(shell: Shell): void {
  void shell;
}

/** Offers an address to the page for consent, or drops it. */
export function requestExternalOpen(shell: Shell, address: string): void {
  void shell;
  void address;
}
