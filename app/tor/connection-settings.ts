// How Tor reaches its network: directly, through one of the bundle's built-in bridge sets, or
// through the user's own bridges. The settings live in the profile beside the trust state and
// are stored like it (owner-only, written atomically). A file that cannot be read or is damaged
// never counts as "direct": someone who asked for bridges must never be connected without them.
import { dirname, join } from 'node:path';
import { parseBridgeLines } from './bridges.js';
import { errorText, refuse, refusalKind } from '../common/refusal.js';
import { isPlainObject, ownMember, parseJsonBytes } from '../common/json.js';
import { describeError, entryAt, realFiles, type FileInfo, type Files } from '../common/files.js';
import { sweepLeftovers, writeAtomically } from '../common/profile-writer.js';

export const CONNECTION_SETTINGS_FILE = 'connection-settings.json';
export const MAX_CONNECTION_SETTINGS_BYTES = 262_144;

export type ConnectionSettings = (
  | { readonly mode: 'direct' }
  | { readonly mode: 'builtIn'; readonly transport: string }
  | { readonly mode: 'custom'; readonly bridges: readonly string[] }
) & {
  /**
   * Every start connects automatically, trying what this build carries. Absent in files written
   * before it existed, which means what it meant then: the saved settings alone.
   */
  readonly alwaysAutomatic?: boolean;
};

export const DIRECT: ConnectionSettings = Object.freeze({ mode: 'direct' });

const BUILT_IN_NAME = /^[a-z][a-z0-9_]{0,31}$/;

const OPTIONAL_MEMBERS = ['alwaysAutomatic'];

/** The record has exactly these members, and perhaps the optional ones that every mode takes. */
function exactMembers(value: Record<string, unknown>, names: readonly string[]): boolean {
  const keys = Object.keys(value).filter((key) => !OPTIONAL_MEMBERS.includes(key));
  return keys.length === names.length && names.every((name) => Object.hasOwn(value, name));
}

/**
 * The settings in a record from the page or the file, checked member by member; bridge lines
 * are taken in their one written form. Anything else is refused with the reason.
 */
export function connectionSettingsOf(value: unknown): ConnectionSettings {
  if (!isPlainObject(value)) refuse('malformed', 'connection settings must be a record');
  const record = value as Record<string, unknown>;
  // Own members only: a mode or a line inherited from a prototype is no setting.
  const transport = ownMember(record, 'transport');
  const bridges = ownMember(record, 'bridges');
  const alwaysAutomatic = ownMember(record, 'alwaysAutomatic');
  if (alwaysAutomatic !== undefined && typeof alwaysAutomatic !== 'boolean')
    refuse('malformed', 'alwaysAutomatic in connection settings must be true or false');
  // Written back only where it was given, so that a file without it stays as it was.
  const automatic = alwaysAutomatic === undefined ? {} : { alwaysAutomatic };
  switch (ownMember(record, 'mode')) {
    case 'direct':
      if (!exactMembers(record, ['mode'])) refuse('malformed', 'direct connection settings take no other member');
      return alwaysAutomatic === undefined ? DIRECT : Object.freeze({ mode: 'direct', ...automatic });
    case 'builtIn':
      if (!exactMembers(record, ['mode', 'transport']))
        refuse('malformed', 'built-in bridge settings take exactly mode and transport');
      if (typeof transport !== 'string' || !BUILT_IN_NAME.test(transport))
        refuse('malformed', 'built-in bridge settings name no transport');
      return Object.freeze({ mode: 'builtIn', transport, ...automatic });
    case 'custom': {
      if (!exactMembers(record, ['mode', 'bridges']))
        refuse('malformed', 'own bridge settings take exactly mode and bridges');
      if (!Array.isArray(bridges)) refuse('malformed', 'own bridge settings hold no list of bridge lines');
      return Object.freeze({
        mode: 'custom',
        bridges: Object.freeze(parseBridgeLines(bridges as unknown[] as string[]).map((line) => line.text)),
        ...automatic,
      });
    }
    default:
      refuse('malformed', 'connection settings name no known mode (direct, builtIn or custom)');
  }
}

/** The settings' path in the profile folder. */
export function connectionSettingsPath(profileFolder: string): string {
  return join(profileFolder, CONNECTION_SETTINGS_FILE);
}

/**
 * The stored settings. Nothing stored yet means a direct connection, the first run's choice;
 * every other failure (a link, a folder, a file too large, damaged or unreadable) refuses, so
 * the start stops and says why instead of connecting directly.
 */
export function loadConnectionSettings(path: string, files: Files = realFiles): ConnectionSettings {
  // A save that crashed before its rename left the bridge lines in a temporary file.
  sweepLeftovers(path, files);
  let info: FileInfo | undefined;
  try {
    info = entryAt(path, files);
  } catch (error) {
    refuse('unavailable', `connection settings could not be read (${describeError(error)})`);
  }
  if (info === undefined) return DIRECT;
  // A link, even one leading nowhere, was not written by the app: it is not taken as "nothing saved".
  if (info.isSymbolicLink()) refuse('unavailable', 'connection settings could not be read (the file is a link)');
  if (!info.isFile()) refuse('unavailable', 'connection settings could not be read (it is not a plain file)');
  let bytes: Buffer;
  try {
    bytes = files.readFile(path, MAX_CONNECTION_SETTINGS_BYTES);
  } catch (error) {
    refuse('unavailable', `connection settings could not be read (${describeError(error)})`);
  }
  let parsed: unknown;
  try {
    parsed = parseJsonBytes(bytes);
  } catch {
    refuse('malformed', 'connection settings are damaged (not JSON)');
  }
  try {
    return connectionSettingsOf(parsed);
  } catch (error) {
    refuse(
      refusalKind(error) ?? 'malformed',
      `connection settings are damaged (${errorText(error).replace(/^refused: /, '')})`,
    );
  }
}

/** Stores checked settings atomically, owner-only; a link at the path is refused, never followed. */
export function saveConnectionSettings(path: string, value: unknown, files: Files = realFiles): ConnectionSettings {
  const settings = connectionSettingsOf(value);
  files.mkdir(dirname(path));
  const info = entryAt(path, files);
  if (info?.isSymbolicLink()) refuse('not-allowed', 'connection settings file is a link');
  if (info !== undefined && !info.isFile()) refuse('not-allowed', 'connection settings file is not a plain file');
  writeAtomically(path, `${JSON.stringify(settings)}\n`, files);
  return settings;
}
