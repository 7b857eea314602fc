// Ready step: the Windows notification identity, and the two notification channels.
// STUB: replaced by the Windows integration work.
import type { Shell } from './shell.js';

export function startNotificationIdentity(shell: Shell): void {
  void shell;
}

export async function handleWindowsNotificationStatus(shell: Shell, event: unknown, payload: unknown): Promise<never> {
  void shell;
  void event;
  void payload;
  throw new Error('refused: not available in this build');
}

export async function handleOpenWindowsNotificationSettings(shell: Shell, event: unknown, payload: unknown): Promise<never> {
  void shell;
  void event;
  void payload;
  throw new Error('refused: not available in this build');
}
