// The checkout session guard's wiring, its bring-up step, the prepare channel and the panel lockdown.
// STUB: replaced by the checkout work.
import type { EngineWindow, IpcRequestEvent } from '../engine.js';
import type { Shell } from './shell.js';

export function setUpSessionGuard(shell: Shell): void {
  void shell;
}

/** Bring-up step: every session but the default one gets Tor's own port. */
export async function lockCheckoutSessionsToTor(shell: Shell, torPort: number): Promise<void> {
  void shell;
  void torPort;
}

export function attachCheckoutLockdown(shell: Shell, window: EngineWindow): void {
  void shell;
  void window;
}

export async function handleCheckoutPrepare(shell: Shell, event: IpcRequestEvent, payload?: unknown): Promise<{ ok: boolean }> {
  void payload;
  void shell;
  void event;
  return { ok: false };
}
