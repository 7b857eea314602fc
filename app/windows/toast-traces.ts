// Removal of the Start menu shortcut and COM activator key that the engine leaves at a run's
// first notification. The portable wrapper deletes its unpack folder at exit, so both traces
// would lead to a program that is gone. Deletion is narrow: only the app's own shortcut, only a
// key whose whole content is what the engine writes, and only when either leads into an unpack
// folder of the portable program. Nothing here raises; a trace that cannot be taken is left
// for a later run.
import { spawnSync } from 'node:child_process';
import { lstatSync, unlinkSync } from 'node:fs';
import { isAbsolute, join, win32 } from 'node:path';
import { errorText } from '../common/refusal.js';
import { systemTool, type Environment } from './system-folder.js';
import {
  exitFailure,
  MAX_TOOL_OUTPUT,
  runTool as runToolWithin,
  type RunTool,
  type RunToolSync,
  type ToolRun,
} from './notifications.js';

/** This run's toast traces: the one unpack folder it was started from and whether its traces are gone. */
export interface ToastTraceState {
  /** `PORTABLE_UNPACK_FOLDER`, fixed for the run. */
  readonly unpackFolder: string | undefined;
  /** `toastTracesRemoved`. */
  removed: boolean;
}

export const TOAST_ACTIVATOR_CLSID = '{FB5707F5-0E9F-47B6-9DC9-5499A857952C}';
/** The engine's own default text of its activator key. */
const ACTIVATOR_NAME = 'Electron Notification Activator';
export const EXE_NAME = 'Quorvale Messenger.exe';
/** The second name is the engine's stock product name, left by versions whose program still carried it. */
export const SHORTCUT_NAMES: readonly string[] = Object.freeze(['Quorvale Messenger.lnk', 'Electron.lnk']);
const UNPACK_DIR_PREFIX = 'QuorvaleMessenger-';
const VERSION_PATTERN = /^[A-Za-z0-9](?:[A-Za-z0-9._+-]*[A-Za-z0-9])?$/;
const CLSID_PATTERN = /^\{[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}\}$/;
export const CLSID_ROOT = 'HKCU\\Software\\Classes\\CLSID';
const RUN_TIMEOUT_MS = 10_000;
/** Each of the two runs at quit usually takes about 30 ms; quitting waits at most twice this. */
const QUIT_TIMEOUT_MS = 1_500;

export type TraceTime = 'start' | 'quit';

const sameText = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

// ---- folders ----------------------------------------------------------------------------

/** The unpack folder's name when the path is the portable program inside one, else undefined. */
export function portableFolderOf(programPath: unknown): string | undefined {
  if (typeof programPath !== 'string') return undefined;
  let path = programPath.trim();
  if (path.length > 1 && path.startsWith('"') && path.endsWith('"')) path = path.slice(1, -1);
  if (path === '' || /["\r\n]/.test(path) || !win32.isAbsolute(path)) return undefined;
  // A trailing separator leaves an empty last component: a folder, never the program itself.
  if (/[\\/]$/.test(path) || !sameText(win32.basename(path), EXE_NAME)) return undefined;
  const folder = win32.basename(win32.dirname(path));
  if (!sameText(folder.slice(0, UNPACK_DIR_PREFIX.length), UNPACK_DIR_PREFIX)) return undefined;
  return VERSION_PATTERN.test(folder.slice(UNPACK_DIR_PREFIX.length)) ? folder : undefined;
}

export interface RunFacts {
  readonly platform: NodeJS.Platform;
  readonly packaged: boolean;
  readonly env: Environment;
  readonly execPath: string;
}

/** Only a packaged Windows run started by the portable wrapper has an unpack folder. */
export function portableRunFolder(facts: RunFacts): string | undefined {
  if (facts.platform !== 'win32' || !facts.packaged) return undefined;
  const wrapper = facts.env['PORTABLE_EXECUTABLE_FILE'];
  if (typeof wrapper !== 'string' || wrapper === '') return undefined;
  return portableFolderOf(facts.execPath);
}

/**
 * Windows' folder of Start menu programs, or the empty text when the roaming folder is not
 * absolute, so that nothing relative to the working folder is ever touched. A path of the local
 * file system, unlike the Windows paths read from shortcuts and the registry.
 */
export function programsFolder(roamingAppData: string): string {
  if (typeof roamingAppData !== 'string' || !isAbsolute(roamingAppData)) return '';
  return join(roamingAppData, 'Microsoft', 'Windows', 'Start Menu', 'Programs');
}

export function isTarget(folder: string | undefined, ownFolder: string | undefined, when: string): boolean {
  if (folder === undefined || ownFolder === undefined) return false;
  if (when === 'start') return !sameText(folder, ownFolder);
  if (when === 'quit') return sameText(folder, ownFolder);
  return false;
}

// ---- shortcuts --------------------------------------------------------------------------

/** What the engine's shortcut reader gives; it raises when the shortcut cannot be read. */
export interface ShortcutLink {
  readonly target?: unknown;
  readonly appUserModelId?: unknown;
}

export type ReadLink = (shortcutPath: string) => ShortcutLink | undefined;

interface ShortcutFiles {
  isRegularFile(path: string): boolean;
  remove(path: string): void;
}

const realShortcutFiles: ShortcutFiles = {
  isRegularFile: (path) => lstatSync(path, { throwIfNoEntry: false })?.isFile() === true,
  remove: (path) => unlinkSync(path),
};

export function removeShortcuts(
  programsDir: string,
  aumid: string,
  ownFolder: string | undefined,
  when: TraceTime,
  readLink: ReadLink,
  files: ShortcutFiles = realShortcutFiles,
): string[] {
  const removed: string[] = [];
  if (!programsDir || !aumid || ownFolder === undefined) return removed;
  for (const name of SHORTCUT_NAMES) {
    const path = join(programsDir, name);
    try {
      if (!files.isRegularFile(path)) continue;
      const link = readLink(path);
      if (link === undefined || link === null || typeof link.appUserModelId !== 'string') continue;
      if (!sameText(link.appUserModelId, aumid)) continue;
      if (!isTarget(portableFolderOf(link.target), ownFolder, when)) continue;
      files.remove(path);
      removed.push(name);
    } catch {
      // Unreadable or locked: left for a later run.
    }
  }
  return removed;
}

// ---- registry dumps ---------------------------------------------------------------------

interface DumpValue {
  readonly name: string;
  readonly type: string;
  readonly data: string;
}

interface DumpKey {
  readonly path: string;
  readonly values: DumpValue[];
}

const KEY_LINE = /^HKEY_[A-Z_]*\\/;
const DUMP_VALUE_LINE = /^ {4}(.+?) {4}(REG_[A-Z_]+)(?: {4}(.*)|[ \t]*)$/;

/** Parses `reg.exe query <key> /s` output into its keys, in output order. */
export function parseRegDump(text: string): DumpKey[] {
  const keys: DumpKey[] = [];
  let current: DumpKey | undefined;
  for (const line of text.split(/\r?\n/)) {
    if (KEY_LINE.test(line)) {
      let path = line.trim();
      if (path.startsWith('HKEY_CURRENT_USER\\')) path = `HKCU\\${path.slice('HKEY_CURRENT_USER\\'.length)}`;
      current = { path, values: [] };
      keys.push(current);
      continue;
    }
    const match = DUMP_VALUE_LINE.exec(line);
    if (match && current) current.values.push({ name: match[1], type: match[2], data: (match[3] ?? '').trim() });
  }
  return keys;
}

/** The default value's name is written in the language of Windows: "(Default)", "(Standard)", ... */
function isDefaultName(name: string): boolean {
  return /^\(.+\)$/.test(name);
}

/** The program path of an activator key whose whole content is exactly what the engine writes. */
export function hostActivatorProgram(dump: readonly DumpKey[], key: string): string | undefined {
  if (dump.length !== 2) return undefined;
  const [top, server] = dump as [DumpKey, DumpKey];
  if (!sameText(top.path, key) || !sameText(server.path, `${key}\\LocalServer32`)) return undefined;
  if (top.values.length !== 2 || server.values.length !== 1) return undefined;
  const label = top.values.find((value) => isDefaultName(value.name));
  const custom = top.values.find((value) => value.name === 'CustomActivator');
  if (!label || label.type !== 'REG_SZ' || label.data !== ACTIVATOR_NAME) return undefined;
  if (!custom || custom.type !== 'REG_DWORD' || custom.data !== '0x1') return undefined;
  const program = server.values[0];
  if (!isDefaultName(program.name) || program.type !== 'REG_SZ' || program.data === '') return undefined;
  return program.data;
}

/** The activator keys above each `<clsid>\LocalServer32` that a search reported, once each. */
export function activatorKeysIn(text: string): string[] {
  const found = new Map<string, string>();
  const root = `${CLSID_ROOT.toLowerCase()}\\`;
  for (const { path } of parseRegDump(text)) {
    if (!path.toLowerCase().startsWith(root)) continue;
    const rest = path.slice(root.length).split('\\');
    if (rest.length !== 2 || !CLSID_PATTERN.test(rest[0]) || !sameText(rest[1], 'LocalServer32')) continue;
    const key = `${CLSID_ROOT}\\${rest[0]}`;
    if (!found.has(key.toLowerCase())) found.set(key.toLowerCase(), key);
  }
  return [...found.values()];
}

// ---- activator keys ---------------------------------------------------------------------

export const runTool: RunTool = (program, args) => runToolWithin(program, args, RUN_TIMEOUT_MS);

/** Runs a tool to its end before returning; used at quit, where the app exits right after. */
export function runToolSync(program: string, args: readonly string[], limitMs: number = QUIT_TIMEOUT_MS): ToolRun {
  try {
    const result = spawnSync(program, [...args], {
      windowsHide: true,
      shell: false,
      encoding: 'utf8',
      maxBuffer: MAX_TOOL_OUTPUT,
      timeout: limitMs,
      killSignal: 'SIGKILL',
    });
    const stdout = typeof result.stdout === 'string' ? result.stdout : '';
    const stderr = typeof result.stderr === 'string' ? result.stderr : '';
    if (result.error) {
      const timedOut = (result.error as NodeJS.ErrnoException).code === 'ETIMEDOUT';
      return { error: timedOut ? `timed out after ${limitMs} ms` : result.error.message, stdout, stderr };
    }
    return { error: exitFailure(result.status, result.signal), stdout, stderr };
  } catch (failure) {
    return { error: errorText(failure), stdout: '', stderr: '' };
  }
}

/** At start: keys of earlier versions, found by their content so that no other app's key is ever opened. */
export async function removeLeftoverActivators(
  ownFolder: string | undefined,
  run: RunTool = runTool,
): Promise<string[]> {
  const removed: string[] = [];
  if (ownFolder === undefined) return removed;
  try {
    const reg = systemTool('reg.exe');
    // With no match reg.exe exits 1 and reports 0 matches; its output is read all the same.
    const search = await run(reg, ['query', CLSID_ROOT, '/s', '/f', EXE_NAME, '/d']);
    for (const key of activatorKeysIn(search.stdout)) {
      const dump = await run(reg, ['query', key, '/s']);
      if (dump.error !== null) continue;
      const program = hostActivatorProgram(parseRegDump(dump.stdout), key);
      if (!isTarget(portableFolderOf(program), ownFolder, 'start')) continue;
      const deletion = await run(reg, ['delete', key, '/f']);
      if (deletion.error === null) removed.push(key);
    }
  } catch {
    // Whatever was not taken stays for a later run.
  }
  return removed;
}

/** At quit: this run's own key, synchronously because the app exits right after. */
export function removeOwnActivatorSync(
  clsid: unknown,
  ownFolder: string | undefined,
  run: RunToolSync = runToolSync,
): boolean {
  if (ownFolder === undefined || typeof clsid !== 'string' || !CLSID_PATTERN.test(clsid)) return false;
  try {
    const reg = systemTool('reg.exe');
    const key = `${CLSID_ROOT}\\${clsid}`;
    const dump = run(reg, ['query', key, '/s']);
    if (dump.error !== null) return false;
    if (!isTarget(portableFolderOf(hostActivatorProgram(parseRegDump(dump.stdout), key)), ownFolder, 'quit'))
      return false;
    return run(reg, ['delete', key, '/f']).error === null;
  } catch {
    return false;
  }
}

/** What the engine offers for its toast activator; both members exist on Windows only. */
interface ToastActivatorHost {
  readonly setToastActivatorCLSID?: unknown;
  readonly toastActivatorCLSID?: unknown;
}

/**
 * A fixed CLSID means a run that ends without cleaning up leaves at most this one key, which
 * the next run takes over instead of adding another.
 */
export function pinToastActivator(host: ToastActivatorHost | null | undefined): boolean {
  try {
    if (!host || typeof host.setToastActivatorCLSID !== 'function') return false;
    (host.setToastActivatorCLSID as (id: string) => void).call(host, TOAST_ACTIVATOR_CLSID);
    const taken = host.toastActivatorCLSID;
    return typeof taken !== 'string' || sameText(taken, TOAST_ACTIVATOR_CLSID);
  } catch {
    return false;
  }
}
