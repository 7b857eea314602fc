// After Tor, the page: the splash, a Tor bring-up, then the page itself. The ready sequence ends
// this way, and so does every new start of Tor the user asks for; both come here.
import { APP_ORIGIN } from './app-origin.js';
import { splashUrl } from './documents.js';
import type { EngineWindow } from './engine.js';
import type { Shell } from './shell.js';

export const APP_PAGE_URL = `${APP_ORIGIN}/index.html`;

function isGone(window: EngineWindow): boolean {
  try {
    return window.isDestroyed();
  } catch {
    return true;
  }
}

/**
 * The splash, the Tor bring-up, then the page: the ready sequence's tail, and every new start of
 * Tor that the user asks for. Answers whether the page was loaded.
 */
export async function connectThenShowPage(
  shell: Shell,
  window: EngineWindow,
  bringUp: (shell: Shell) => Promise<boolean>,
): Promise<boolean> {
  await window
    .loadURL(splashUrl(shell))
    .catch((error: unknown) => shell.logEvent('shell', 'splash page failed to load', error));
  if (!(await bringUp(shell))) return false;
  // Closed during the bring-up: the app is quitting, and the engine raises on every call of a
  // window that is gone.
  if (isGone(window)) return false;
  // A page that fails to load stays on its error; smoke mode reports it from its own hooks.
  await window.loadURL(APP_PAGE_URL).catch(() => undefined);
  return true;
}
