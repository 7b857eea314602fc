// Bring-up step: the hedged SOCKS front on Tor's port. STUB: replaced by the hedged front work.
import type { Shell } from './shell.js';

/** Starts the front and answers the port the default session must use (Tor's own when the front cannot start). */
export async function startHedgedFront(shell: Shell, torPort: number): Promise<number> {
  void shell;
  return torPort;
}
