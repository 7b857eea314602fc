// Smoke verification mode. STUB: replaced by the smoke work.
import type { Shell } from './shell.js';

export async function runSmoke(shell: Shell): Promise<void> {
  void shell;
}

/** The record of a start whose Tor did not come up. */
export function writeSmokeTorFailed(shell: Shell, error: unknown): void {
  void shell;
  void error;
}
