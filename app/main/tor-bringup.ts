// The Tor bring-up between the splash page and the page, and Tor's stop at quit.
// STUB: replaced by the Tor work.
import { FAILURE_URL } from './documents.js';
import type { Shell, TorControl } from './shell.js';

export function createTorControl(_shell: Shell): TorControl {
  return { start: () => Promise.reject(new Error('no Tor in this build')), stop: () => {} };
}

/** True when the page may be loaded; false when the sequence ends here. */
export async function bringUpTor(shell: Shell): Promise<boolean> {
  try {
    shell.state.socksPort = await shell.tor.start({});
  } catch (error) {
    shell.logError(`[tor] bootstrap failed: ${error instanceof Error ? error.message : String(error)}`);
    await shell.state.mainWindow?.loadURL(FAILURE_URL).catch(() => undefined);
    return false;
  }
  return true;
}

export function stopTor(shell: Shell): void {
  shell.tor.stop();
}
