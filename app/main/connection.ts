// The page's reads and changes of how Tor connects. The same checks as the settings file's
// apply; a change is stored for the next start of Tor and never loosens the running one.
import { connectionSettingsOf, connectionSettingsPath, loadConnectionSettings, saveConnectionSettings, type ConnectionSettings } from '../connection-settings.js';
import type { IpcRequestEvent } from '../engine.js';
import { bundleFor } from '../tor-bundles.js';
import { refuse } from '../update-security.js';
import type { Shell } from './shell.js';

export interface ConnectionView {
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

export function handleConnectionSet(shell: Shell, _event: IpcRequestEvent, payload: unknown): ConnectionView {
  const settings = connectionSettingsOf(payload);
  if (settings.mode === 'builtIn' && !builtInSets(shell).includes(settings.transport)) refuse(`this build carries no built-in ${settings.transport} bridges`);
  return { settings: saveConnectionSettings(settingsFile(shell), settings), builtIn: builtInSets(shell) };
}
