// The update channels (evaluate, download, apply) and the post-update recovery copy.
// STUB: replaced by the update staging and apply work.
import type { Shell } from './shell.js';

export async function recordRecoveryCopy(shell: Shell): Promise<void> {
  void shell;
}

export async function handleUpdateEvaluate(shell: Shell, event: unknown, payload: unknown): Promise<never> {
  void shell;
  void event;
  void payload;
  throw new Error('refused: not available in this build');
}

export async function handleUpdateDownload(shell: Shell, event: unknown, payload: unknown): Promise<never> {
  void shell;
  void event;
  void payload;
  throw new Error('refused: not available in this build');
}

export async function handleUpdateApply(shell: Shell, event: unknown, payload: unknown): Promise<never> {
  void shell;
  void event;
  void payload;
  throw new Error('refused: not available in this build');
}
