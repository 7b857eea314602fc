// Bring-up step: the TURN-over-Tor bridge. STUB: replaced by the TURN bridge work.
import type { Shell } from './shell.js';

export async function startTurnBridge(shell: Shell, torPort: number, proxyPort: number): Promise<void> {
  void shell;
  void torPort;
  void proxyPort;
}
