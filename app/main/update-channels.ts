// The update channels (evaluate, download, apply) and the post-update recovery copy.
// STUB: replaced by the update staging and apply work.
import type { Shell } from './shell.js';

export async function recordRecoveryCopy(shell: Shell): Promise<void> {
  void shell;
}
