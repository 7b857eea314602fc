// The connection document: a local document of the app's own files, shown in the app window
// when Tor could not connect for a reason that other connection settings may mend. Like the
// splash and failure pages it reaches no network (its policy allows only its own script and
// styles); unlike them it talks to the main process, and only it, from the window's top frame.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorText, type Shell } from './shell.js';

export const CONNECTION_DOCUMENT_PATH: readonly string[] = ['resources', 'connection', 'connection.html'];

export function connectionDocumentUrl(shell: Pick<Shell, 'appCodeFolder'>): string {
  return pathToFileURL(join(shell.appCodeFolder, ...CONNECTION_DOCUMENT_PATH)).href;
}

// Failures of the proof, or of a platform without a Tor: no setting mends them, and the user
// is told so by the failure page.
const NOT_MENDED_BY_SETTINGS = [/^no bundled Tor for /, / missing at /, / is not a regular file$/, / integrity check failed$/, /^unexpected file beside Tor: /];

export function settingsMayHelp(error: unknown): boolean {
  const text = errorText(error);
  return !NOT_MENDED_BY_SETTINGS.some((pattern) => pattern.test(text));
}

/** What the document says: why the start stopped, in the user's words, then the system's. */
export function connectionProblemText(error: unknown, lastPercent: number | undefined): string {
  const text = errorText(error);
  const stalled = lastPercent === undefined ? '' : ` It stopped at ${lastPercent} %.`;
  if (/^tor bootstrap timeout after /.test(text)) return `Tor could not reach its network in time.${stalled} If this network blocks Tor, a bridge may get through. (${text})`;
  if (/^refused: connection settings /.test(text)) return `The saved connection settings cannot be used, so nothing was started. Choose again. (${text})`;
  if (/transport/.test(text)) return `The bridge's transport failed, so Tor was stopped.${stalled} Try other bridges. (${text})`;
  return `Tor stopped before it connected.${stalled} (${text})`;
}

interface DocumentState {
  problem: string;
}

const states = new WeakMap<Shell, DocumentState>();

export function connectionProblemOf(shell: Shell): string | undefined {
  return states.get(shell)?.problem;
}

export function forgetConnectionProblem(shell: Shell): void {
  states.delete(shell);
}

/** Shows the document in the app window, remembering why. */
export async function showConnectionDocument(shell: Shell, problem: string): Promise<void> {
  states.set(shell, { problem });
  const window = shell.state.mainWindow;
  try {
    if (window === null || window.isDestroyed()) return;
    await window.loadURL(connectionDocumentUrl(shell)).catch(() => undefined);
  } catch {
    // A window that went away shows nothing.
  }
}

