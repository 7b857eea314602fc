// Ready step: the Windows notification identity, and the two notification channels.
// STUB: replaced by the Windows integration work.
import type { Shell } from './shell.js';

export function startNotificationIdentity(shell: Shell): void {
  void shell;
}
