// The toast activator and Start menu traces: at start (ready step) and at quit.
// STUB: replaced by the Windows integration work.
import type { Shell } from './shell.js';

export async function removeToastTracesAtStart(shell: Shell): Promise<void> {
  void shell;
}

export function removeToastTracesAtQuit(shell: Shell): void {
  void shell;
}
