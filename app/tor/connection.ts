// The page's reads and changes of how Tor connects, and the connection document's. The same
// checks as the settings file's apply; a change from the page is stored for the next start of
// Tor and never loosens the running one; one from the document, or the failure page's "Connect
// again" once Tor has stopped, starts Tor again.
import {
  connectionSettingsOf,
  connectionSettingsPath,
  loadConnectionSettings,
  saveConnectionSettings,
  type ConnectionSettings,
} from './connection-settings.js';
import type { IpcRequestEvent } from '../shell/engine.js';
import { bundleFor } from './bundles.js';
import { errorText, refuse } from '../common/refusal.js';
import {
  connectionDocumentTexts,
  connectionProblemOf,
  forgetConnectionProblem,
  takeStallOffer,
} from './connection-document.js';
import { shellCatalogue } from '../shell/documents.js';
import type { Shell } from '../shell/shell.js';
import { connectThenShowPage } from '../shell/show-page.js';
import { BOOTSTRAP_FAILED_PREFIX, bringUpTorAgain, connectAutomaticallyNext } from './bringup.js';
import { exactKeys, ownMember } from '../common/json.js';

interface ConnectionView {
  settings: ConnectionSettings;
  /** The built-in bridge sets this build carries for this platform. */
  builtIn: string[];
}

function builtInSets(shell: Shell): string[] {
  return Object.keys(bundleFor(shell.platform, process.arch)?.transports?.builtInBridges ?? {});
}

function settingsFile(shell: Shell): string {
  return connectionSettingsPath(shell.engine.app.getPath('userData'));
}

/** The stored settings; a damaged file is refused with its reason, never shown as "direct". */
export function handleConnectionGet(shell: Shell): ConnectionView {
  return { settings: loadConnectionSettings(settingsFile(shell)), builtIn: builtInSets(shell) };
}

/**
 * Stores the settings given. A record without "always connect automatically" (the page knows
 * nothing of it) keeps the stored choice; where the stored file cannot be read there is none.
 */
export function handleConnectionSet(shell: Shell, _event: IpcRequestEvent, payload: unknown): ConnectionView {
  const given = connectionSettingsOf(payload);
  if (given.mode === 'builtIn' && !builtInSets(shell).includes(given.transport))
    refuse('unsupported', `this build carries no built-in ${given.transport} bridges`);
  let settings = given;
  if (given.alwaysAutomatic === undefined) {
    const stored = storedOrNull(shell)?.alwaysAutomatic;
    if (stored !== undefined) settings = { ...given, alwaysAutomatic: stored };
  }
  return { settings: saveConnectionSettings(settingsFile(shell), settings), builtIn: builtInSets(shell) };
}

function storedOrNull(shell: Shell): ConnectionSettings | null {
  try {
    return loadConnectionSettings(settingsFile(shell));
  } catch {
    return null;
  }
}

interface ConnectionDocumentView {
  /** Why Tor could not connect. */
  reason: string;
  /** The stored settings; null when they cannot be read (they are never shown as "direct"). */
  settings: ConnectionSettings | null;
  builtIn: string[];
  /** "Connect automatically" is offered: it starts from the stored settings, so they must be readable. */
  automatic: boolean;
  /** The document's own texts in the user's language, with its language and direction. */
  language: string;
  dir: 'ltr' | 'rtl';
  texts: Record<string, string>;
}

export function handleConnectionDocument(shell: Shell): ConnectionDocumentView {
  const settings = storedOrNull(shell);
  return {
    reason: connectionProblemOf(shell) ?? '',
    settings,
    builtIn: builtInSets(shell),
    automatic: settings !== null,
    ...connectionDocumentTexts(shellCatalogue(shell)),
  };
}

/**
 * Stores the settings the document chose and starts Tor again through the same bring-up, with a
 * new Tor manager: the failed one holds no process and is never started twice. The answer comes
 * once the settings are stored; the window then shows the splash, and the page or a document again.
 */
export function handleConnectFromDocument(shell: Shell, event: IpcRequestEvent, payload: unknown): ConnectionView {
  if (connectionProblemOf(shell) === undefined) refuse('not-now', 'Tor is not waiting for other connection settings');
  return startTorAgain(shell, () => handleConnectionSet(shell, event, payload), false);
}

/**
 * The document's first choice: connect automatically, from the stored settings, and remember
 * "always connect automatically" as the document's box says (`{ always: boolean }`).
 */
export function handleConnectAutomatically(shell: Shell, _event: IpcRequestEvent, payload: unknown): true {
  if (connectionProblemOf(shell) === undefined) refuse('not-now', 'Tor is not waiting for other connection settings');
  const always = ownMember(payload, 'always');
  if (!exactKeys(payload, ['always']) || typeof always !== 'boolean')
    refuse('malformed', 'connecting automatically takes exactly { always: true or false }');
  return startTorAgain(
    shell,
    () => {
      const stored = loadConnectionSettings(settingsFile(shell));
      if ((stored.alwaysAutomatic ?? false) !== always)
        saveConnectionSettings(settingsFile(shell), { ...stored, alwaysAutomatic: always });
      return true as const;
    },
    true,
  );
}

/**
 * The failure page's call once Tor has stopped after connecting: a new Tor with the same
 * settings, through the same new start as the document's. Tor is started again only when asked.
 */
export function handleConnectAgain(shell: Shell): true {
  if (!shell.state.torExited) refuse('not-now', 'Tor has not stopped');
  return startTorAgain(shell, () => true as const, false);
}

/** One new start at a time: `prepare` (storing a choice) runs first, and its refusal starts nothing. */
function startTorAgain<T>(shell: Shell, prepare: () => T, automatic: boolean): T {
  if (shell.state.reconnecting) refuse('not-now', 'a new start of Tor is already under way');
  const answer = prepare();
  shell.state.reconnecting = true;
  void reconnect(shell, automatic).finally(() => (shell.state.reconnecting = false));
  return answer;
}

async function reconnect(shell: Shell, automatic: boolean): Promise<void> {
  try {
    forgetConnectionProblem(shell);
    if (shell.tor.renew === undefined) refuse('not-now', 'Tor cannot be started again in this run');
    shell.tor.renew();
    const window = shell.state.mainWindow;
    if (window === null || window.isDestroyed()) return;
    connectAutomaticallyNext(shell, automatic);
    await connectThenShowPage(shell, window, bringUpTorAgain);
  } catch (error) {
    shell.logError(`${BOOTSTRAP_FAILED_PREFIX}${errorText(error)}`);
  }
}

/**
 * The splash's call once it offers the settings: this start is stopped, and the bring-up then
 * shows the connection document as for any start that failed.
 */
export function handleConnectionOpen(shell: Shell): true {
  if (!takeStallOffer(shell)) refuse('not-now', 'the connection settings are not offered now');
  shell.tor.stop();
  return true;
}
