// Windows' identity of the app for notifications, and whether Windows lets them through.
// The portable program is never installed, so Settings only lists it through the registry
// key written here. Every registry access goes through reg.exe by its full path: Windows logs
// each PowerShell start with its time and command line, which would date every start of the app.
import { execFile, type ExecFileException } from 'node:child_process';
import { lstat, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { realClock, type Clock } from '../common/clock.js';
import { realFiles } from '../common/files.js';
import { sweepLeftovers, writeAtomically } from '../common/profile-writer.js';
import { errorText } from '../common/refusal.js';
import { systemTool } from './system-folder.js';

const DISPLAY_NAME = 'Quorvale Messenger';
export const ICON_FILE_NAME = 'notification-icon.png';
const RUN_TIMEOUT_MS = 10_000;
const STATUS_TTL_MS = 5_000;
const FRESH_MIN_GAP_MS = 1_000;
/** Windows allows 129 characters; the narrower rule keeps separators and quotes out of key paths and command lines. */
const AUMID_RX = /^[A-Za-z0-9][A-Za-z0-9.-]{0,127}$/;

export const SWITCH_KEYS = Object.freeze({
  allApps: 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\PushNotifications',
  policyUser: 'HKCU\\Software\\Policies\\Microsoft\\Windows\\CurrentVersion\\PushNotifications',
  policyMachine: 'HKLM\\Software\\Policies\\Microsoft\\Windows\\CurrentVersion\\PushNotifications',
});

export function registryKey(id: string): string {
  return `HKCU\\Software\\Classes\\AppUserModelId\\${id}`;
}

export function appSwitchKey(id: string): string {
  return `HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Notifications\\Settings\\${id}`;
}

// ---- tool runs -------------------------------------------------------------------------

/** Outcome of one run of a Windows tool; `error` is set when it failed to start, timed out or exited non-zero. */
export interface ToolRun {
  readonly error: string | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** The one way the system runs a tool: every seam that runs one takes this (or its blocking form). */
export type RunTool = (program: string, args: readonly string[]) => Promise<ToolRun>;
/** A run to its end before returning, for the quit path only. */
export type RunToolSync = (program: string, args: readonly string[]) => ToolRun;

export const MAX_TOOL_OUTPUT = 8 * 1024 * 1024;

/** The failure text of a finished run, or null for exit code 0. */
export function exitFailure(status: number | null, signal: string | null): string | null {
  if (status === 0) return null;
  return status === null ? `signal ${signal ?? 'unknown'}` : `exit ${status}`;
}

export function runTool(program: string, args: readonly string[], limitMs: number = RUN_TIMEOUT_MS): Promise<ToolRun> {
  return new Promise((resolve) => {
    try {
      execFile(
        program,
        [...args],
        {
          windowsHide: true,
          shell: false,
          encoding: 'buffer',
          maxBuffer: MAX_TOOL_OUTPUT,
          timeout: limitMs,
          killSignal: 'SIGKILL',
        },
        (failure, stdout, stderr) => {
          resolve({
            error: failure === null ? null : describeFailure(failure, limitMs),
            stdout: stdout.toString('utf8'),
            stderr: stderr.toString('utf8'),
          });
        },
      );
    } catch (failure) {
      resolve({ error: errorText(failure), stdout: '', stderr: '' });
    }
  });
}

function describeFailure(failure: ExecFileException, limitMs: number): string {
  if (typeof failure.code === 'number') return exitFailure(failure.code, null) ?? failure.message;
  if (failure.killed === true && (failure.code === undefined || failure.code === null))
    return `timed out after ${limitMs} ms`;
  if (typeof failure.code === 'string') return failure.message;
  return exitFailure(null, failure.signal ?? null) ?? failure.message;
}

// ---- reg.exe output ---------------------------------------------------------------------

interface RegValue {
  readonly type: string;
  readonly data: string;
}

const QUERY_VALUE_LINE = /^\s+(\S+)\s+(REG_[A-Z_]+)(?:\s+(.*?))?\s*$/;

/** Reads `reg.exe query <key>` output; key lines, blank lines and anything else are ignored. */
export function parseRegQuery(text: string): Map<string, RegValue> {
  const values = new Map<string, RegValue>();
  for (const line of text.split(/\r?\n/)) {
    const match = QUERY_VALUE_LINE.exec(line);
    if (match) values.set(match[1], { type: match[2], data: match[3] ?? '' });
  }
  return values;
}

export function dwordValue(run: ToolRun, name: string): number | undefined {
  if (run.error !== null) return undefined;
  const value = parseRegQuery(run.stdout).get(name);
  if (value === undefined || value.type !== 'REG_DWORD' || !/^0x[0-9A-Fa-f]{1,8}$/.test(value.data)) return undefined;
  return Number.parseInt(value.data.slice(2), 16);
}

// ---- the icon ---------------------------------------------------------------------------

/**
 * Copies the icon into the profile folder, which, unlike the portable program's unpack folder,
 * stays put between runs. Rejects when the source cannot be read or the copy cannot be written.
 */
export async function installIcon(iconSource: string, profileFolder: string): Promise<string> {
  const target = join(profileFolder, ICON_FILE_NAME);
  const bytes = await readFile(iconSource);
  // Older builds copied through one fixed temporary name; what an interrupted copy of theirs left goes too.
  await removeLeftoverFile(`${target}.tmp`);
  sweepLeftovers(target);
  if (await holdsBytes(target, bytes)) return target;
  realFiles.mkdir(profileFolder);
  writeAtomically(target, bytes);
  return target;
}

/** Only a regular file (never a link) with exactly these bytes counts as the installed icon. */
async function holdsBytes(path: string, bytes: Buffer): Promise<boolean> {
  try {
    if (!(await lstat(path)).isFile()) return false;
    return (await readFile(path)).equals(bytes);
  } catch {
    return false;
  }
}

async function removeLeftoverFile(path: string): Promise<void> {
  try {
    if ((await lstat(path)).isFile()) await unlink(path);
  } catch {
    // Absent, or not a file: it is in no write's way.
  }
}

// ---- registration -----------------------------------------------------------------------

export interface RegistrationResult {
  readonly ok: boolean;
  readonly changed: boolean;
  readonly reason: string;
}

export interface RegistrationOptions {
  readonly aumid: string;
  readonly iconSource: string;
  readonly userDataDir: string;
  /** A profile kept elsewhere (started with "user-data-dir") is never named in the registry. */
  readonly customProfile?: boolean;
  readonly displayName?: string;
  readonly platform?: NodeJS.Platform;
  readonly runTool?: RunTool;
  readonly installIcon?: (iconSource: string, profileFolder: string) => Promise<string>;
}

function refusedRegistration(reason: string): RegistrationResult {
  return { ok: false, changed: false, reason };
}

export async function registerNotificationIdentity(options: RegistrationOptions): Promise<RegistrationResult> {
  try {
    return await register(options);
  } catch (failure) {
    // Nothing below is meant to raise; should it, the start-up still only logs a reason.
    return refusedRegistration(errorText(failure));
  }
}

async function register(options: RegistrationOptions): Promise<RegistrationResult> {
  const { aumid, customProfile = false, displayName = DISPLAY_NAME } = options;
  if ((options.platform ?? process.platform) !== 'win32') return refusedRegistration('not Windows');
  if (typeof aumid !== 'string' || !AUMID_RX.test(aumid)) return refusedRegistration('bad app id');
  if (typeof displayName !== 'string' || displayName === '' || /["\r\n]/.test(displayName)) {
    return refusedRegistration('bad display name');
  }
  const run = options.runTool ?? runTool;
  const reg = systemTool('reg.exe');

  const wanted: Array<[name: string, data: string]> = [['DisplayName', displayName]];
  let iconFailed = false;
  if (!customProfile) {
    try {
      wanted.push(['IconUri', await (options.installIcon ?? installIcon)(options.iconSource, options.userDataDir)]);
    } catch {
      iconFailed = true;
    }
  }

  const key = registryKey(aumid);
  const query = await run(reg, ['query', key]);
  const present = query.error === null ? parseRegQuery(query.stdout) : new Map<string, RegValue>();
  let changed = false;
  for (const [name, data] of wanted) {
    const have = present.get(name);
    if (have !== undefined && have.type === 'REG_SZ' && have.data === data) continue;
    const write = await run(reg, ['add', key, '/v', name, '/t', 'REG_SZ', '/d', data, '/f']);
    if (write.error !== null) return { ok: false, changed, reason: `could not write ${name}` };
    changed = true;
  }
  if (iconFailed) return { ok: false, changed, reason: 'icon copy failed; name registered' };
  return { ok: true, changed, reason: '' };
}

// ---- status -----------------------------------------------------------------------------

const NOTIFICATION_STATES = ['on', 'off-for-app', 'off-for-all', 'off-by-policy', 'unknown', 'unsupported'] as const;
export type NotificationState = (typeof NOTIFICATION_STATES)[number];

interface StatusOptions {
  readonly aumid: string;
  readonly platform?: NodeJS.Platform;
  readonly runTool?: RunTool;
}

export async function readNotificationSetting(options: StatusOptions): Promise<NotificationState> {
  try {
    return await readSetting(options);
  } catch {
    return 'unknown';
  }
}

async function readSetting(options: StatusOptions): Promise<NotificationState> {
  if ((options.platform ?? process.platform) !== 'win32') return 'unsupported';
  if (typeof options.aumid !== 'string' || !AUMID_RX.test(options.aumid)) return 'unknown';
  const run = options.runTool ?? runTool;
  const reg = systemTool('reg.exe');
  const [app, allApps, policyUser, policyMachine] = await Promise.all(
    [appSwitchKey(options.aumid), SWITCH_KEYS.allApps, SWITCH_KEYS.policyUser, SWITCH_KEYS.policyMachine].map((key) =>
      run(reg, ['query', key]),
    ),
  );
  // Widest switch first, as Windows itself decides.
  if (dwordValue(policyUser, 'NoToastApplicationNotification') === 1) return 'off-by-policy';
  if (dwordValue(policyMachine, 'NoToastApplicationNotification') === 1) return 'off-by-policy';
  if (dwordValue(allApps, 'ToastEnabled') === 0) return 'off-for-all';
  // Windows creates the app's record at its first notification; before that nothing is known.
  if (app.error !== null) return 'unknown';
  if (dwordValue(app, 'Enabled') === 0) return 'off-for-app';
  return 'on';
}

interface StatusLimits {
  readonly now?: Clock['now'];
  readonly ttlMs?: number;
  readonly minGapMs?: number;
}

export type ReadStatus = (request?: unknown) => Promise<NotificationState>;

/** Shares one read among overlapping callers and reuses answers, so the page cannot start reg.exe more than about once a second. */
export function createStatusReader(read: () => Promise<NotificationState>, limits: StatusLimits = {}): ReadStatus {
  const now = limits.now ?? realClock.now;
  const ttlMs = limits.ttlMs ?? STATUS_TTL_MS;
  const minGapMs = limits.minGapMs ?? FRESH_MIN_GAP_MS;
  let running: Promise<NotificationState> | null = null;
  let last: { state: NotificationState; at: number } | null = null;

  return (request) => {
    if (running !== null) return running;
    const fresh = typeof request === 'object' && request !== null && (request as { fresh?: unknown }).fresh === true;
    if (last !== null) {
      const age = now() - last.at;
      if (age >= 0 && age < (fresh ? minGapMs : ttlMs)) return Promise.resolve(last.state);
    }
    let started: Promise<NotificationState>;
    try {
      started = Promise.resolve(read());
    } catch (failure) {
      started = Promise.reject(failure);
    }
    const pending = started
      .then(
        (state) => (NOTIFICATION_STATES.includes(state) ? state : 'unknown'),
        () => 'unknown' as const,
      )
      .then((state) => {
        last = { state, at: now() };
        running = null;
        return state;
      });
    running = pending;
    return pending;
  };
}
