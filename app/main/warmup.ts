// Bring-up step: the relay onion warm-up. STUB: replaced by the warm-up work.
import type { Shell } from './shell.js';

export async function warmUpRelay(shell: Shell): Promise<void> {
  void shell;
}
