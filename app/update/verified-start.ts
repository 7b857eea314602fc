// Starts a verified update: the file hashed through an exclusive handle and started in the
// same synchronous step, then confirmed after a settling time to still run with the signed bytes.
import * as fs from 'node:fs';
import { NO_FOLLOW_NO_WAIT, READ_NO_FOLLOW, realFiles, type Files } from '../common/files.js';
import { pause, withDefaults, type Sleep } from '../common/timing.js';
import { systemTool } from '../windows/system-folder.js';
import {
  hashThroughHandle,
  isBusyError,
  isNotRegularFile,
  removeIfPresent,
  sha256OfFile,
  SHA256_HEX,
} from './signed-file.js';
import { runToolSync, type ToolRunner } from './tool-run.js';

interface StartLimits {
  readonly settleMs: number;
  readonly lockWaitsMs: readonly number[];
  readonly killWaitMs: number;
  readonly removeTries: number;
  readonly removeRetryMs: number;
}

export const START_LIMITS: StartLimits = Object.freeze({
  settleMs: 1500,
  lockWaitsMs: Object.freeze([100, 250, 500, 1000, 2000, 4000, 5000, 5000, 5000, 5000]),
  killWaitMs: 5000,
  removeTries: 10,
  removeRetryMs: 300,
});

/**
 * libuv's exclusive-lock open flag: on Windows the file is opened with no sharing at all, so while
 * the handle is held no other program can read, write, rename, delete or execute it.
 */
const UV_FS_O_EXLOCK = 0x10000000;

export const WINDOWS_EXCLUSIVE_OPEN: number = fs.constants.O_RDONLY | UV_FS_O_EXLOCK | NO_FOLLOW_NO_WAIT;

/** The new process as the start function returns it (a child process satisfies it). */
export interface StartedProcess {
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number | null, signal: string | null) => void): unknown;
  readonly exitCode: number | null;
  readonly signalCode: string | null;
  readonly pid?: number | undefined;
  kill(): unknown;
}

export type StartOutcome<P extends StartedProcess = StartedProcess> =
  | { readonly outcome: 'started'; readonly child: P; readonly checkedAfterStart: boolean }
  | { readonly outcome: 'busy' }
  | { readonly outcome: 'unreadable'; readonly error: unknown }
  | { readonly outcome: 'changed'; readonly stage: 'before-start' | 'after-start'; readonly removed: boolean }
  | { readonly outcome: 'not-started'; readonly error: unknown; readonly kept: true }
  | { readonly outcome: 'not-started'; readonly error: unknown; readonly kept: false; readonly removed: boolean }
  | { readonly outcome: 'exited' };

export interface StartOptions<P extends StartedProcess> {
  readonly file: string;
  readonly sha256: string;
  /** Starts `file`; called at most once. */
  readonly start: () => P;
  readonly limits?: Partial<StartLimits>;
  readonly platform?: NodeJS.Platform;
  readonly fileOps?: Files;
  readonly sleep?: Sleep;
  /** The hash after the start: an ordinary shared read, as the started program keeps its file open. */
  readonly hashAfterStart?: (file: string) => Promise<string>;
  readonly endTree?: (child: P) => void;
}

/**
 * Hashes the file through an exclusive handle and starts it in the same synchronous step, then
 * confirms after a settling time that it still runs and still has the signed bytes.
 */
export async function startVerifiedExecutable<P extends StartedProcess>(
  options: StartOptions<P>,
): Promise<StartOutcome<P>> {
  const { file, sha256, start } = options;
  if (typeof start !== 'function') throw new TypeError('start is required');
  if (typeof file !== 'string' || file === '') throw new TypeError('file is required');
  if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) throw new TypeError('sha256 must be lowercase hex');
  const limits = withDefaults(START_LIMITS, options.limits);
  const platform = options.platform ?? process.platform;
  const fileOps = options.fileOps ?? realFiles;
  const sleep = options.sleep ?? pause;
  const hashAfterStart = options.hashAfterStart ?? sha256OfFile;
  const endTree = options.endTree ?? ((child: P) => endProcessTree(child, { platform }));
  const remove = (): Promise<boolean> => removeFile(file, limits, fileOps, sleep);

  let digest: string;
  for (let attempt = 0; ; attempt += 1) {
    try {
      digest = hashThroughHandle(file, platform === 'win32' ? WINDOWS_EXCLUSIVE_OPEN : READ_NO_FOLLOW, fileOps);
      break;
    } catch (error) {
      if (isNotRegularFile(error)) return { outcome: 'changed', stage: 'before-start', removed: await remove() };
      if (!isBusyError(error)) return { outcome: 'unreadable', error };
      if (attempt >= limits.lockWaitsMs.length) return { outcome: 'busy' };
      // Pauses only ever precede a hash, never separate a hash from the start.
      await sleep(limits.lockWaitsMs[attempt] ?? 0);
    }
  }
  if (digest !== sha256) return { outcome: 'changed', stage: 'before-start', removed: await remove() };

  // Nothing may yield between the locked hash and the start.
  let child: P;
  try {
    child = start();
  } catch (error) {
    // Another program may have seized the file in the gap, so only a fresh match keeps it.
    if (await hashMatches(hashAfterStart, file, sha256)) return { outcome: 'not-started', error, kept: true };
    return { outcome: 'not-started', error, kept: false, removed: await remove() };
  }

  let marked = false;
  let onExit: () => void = () => undefined;
  const exited = new Promise<void>((resolve) => {
    onExit = resolve;
  });
  // Kept for the life of the process: one process may report several errors (a failed kill is one).
  child.on('error', () => {
    marked = true;
  });
  child.on('exit', () => {
    marked = true;
    onExit();
  });
  const hasEnded = (): boolean => marked || child.exitCode !== null || child.signalCode !== null;

  await sleep(limits.settleMs);
  if (hasEnded()) return { outcome: 'exited' };
  let after: string;
  try {
    after = await hashAfterStart(file);
  } catch (error) {
    // A file that is no longer a regular file counts as a difference; one held open by another
    // program is not, so that a genuine update is never stopped by it.
    if (!isNotRegularFile(error)) {
      return hasEnded() ? { outcome: 'exited' } : { outcome: 'started', child, checkedAfterStart: false };
    }
    after = '';
  }
  if (after !== sha256) {
    if (!hasEnded()) await stopChild(child, endTree, exited, limits.killWaitMs, sleep);
    return { outcome: 'changed', stage: 'after-start', removed: await remove() };
  }
  if (hasEnded()) return { outcome: 'exited' };
  return { outcome: 'started', child, checkedAfterStart: true };
}

async function hashMatches(hash: (file: string) => Promise<string>, file: string, sha256: string): Promise<boolean> {
  try {
    return (await hash(file)) === sha256;
  } catch {
    return false;
  }
}

async function stopChild<P extends StartedProcess>(
  child: P,
  endTree: (child: P) => void,
  exited: Promise<void>,
  killWaitMs: number,
  sleep: Sleep,
): Promise<void> {
  try {
    endTree(child);
  } catch {
    // The file is still deleted below; a running program keeps it only on Windows, where the delete then fails.
  }
  // An ending process may still hold its file briefly.
  const stopWaiting = new AbortController();
  await Promise.race([exited, sleep(killWaitMs, stopWaiting.signal)]);
  stopWaiting.abort();
}

async function removeFile(file: string, limits: StartLimits, fileOps: Files, sleep: Sleep): Promise<boolean> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      removeIfPresent(file, fileOps);
      return true;
    } catch {
      if (attempt >= limits.removeTries) return false;
      await sleep(limits.removeRetryMs);
    }
  }
}

const TASKKILL_TIME_LIMIT_MS = 15_000;

/**
 * Ends a started process with its child processes. On Windows the whole tree has to go: the
 * portable wrapper runs the program as its child, and ending the wrapper alone could leave the
 * program, and its Tor, alive. The wrapper's unpack folder is left alone (it came from a file that
 * failed its check and may hold links); the wrapper clears it itself on the next start.
 */
export function endProcessTree(
  child: Pick<StartedProcess, 'pid' | 'kill'>,
  { platform = process.platform, run = runToolSync }: { platform?: NodeJS.Platform; run?: ToolRunner } = {},
): void {
  const pid = child.pid;
  if (platform === 'win32' && typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0) {
    try {
      const result = run(systemTool('taskkill.exe'), ['/T', '/F', '/PID', String(pid)], {
        timeoutMs: TASKKILL_TIME_LIMIT_MS,
      });
      if (result.status === 0) return;
    } catch {
      // Falls back to ending the process itself.
    }
  }
  try {
    child.kill();
  } catch {
    // Already gone.
  }
}
