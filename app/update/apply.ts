// The updater's second half: the pending update is laid down as a separate, versioned
// file beside the portable executable that was launched, verified again and started; once the
// new copy runs, this copy records the taken release and quits. The running executable is never
// modified, and every failure leaves the current version running.
import { spawn, type ChildProcess } from 'node:child_process';
import { constants } from 'node:fs';
import { basename, dirname, isAbsolute, join, normalize } from 'node:path';
import { PORTABLE_EXECUTABLE_ON_DISK } from '../common/app-identity.js';
import { checkLeftover, isBusyError, READ_CHUNK_BYTES } from './signed-file.js';
import { READ_NO_FOLLOW, type Files } from '../common/files.js';
import { relaunchArgs } from './relaunch-args.js';
import { startVerifiedExecutable, type StartOutcome } from './verified-start.js';
import { isHexDigest } from '../common/json.js';
import { loadUpdateState, writeUpdateState, type UpdateTrustState } from './state-file.js';
import { recordTakenRelease } from './trust-state.js';
import type { NewProcess, ProcessStarter, UpdaterIo } from './updater-io.js';
import { verifySignedFile, type PendingUpdate } from './staging.js';
import { refuse } from '../common/refusal.js';

export const UPDATE_FILE_BUSY =
  "Another program is using the new version's file. Try the update again in a moment. You are still on the current version.";

const QUIT_AFTER_MS = 150;
const FORCED_EXIT_AFTER_MS = 3000;

export type ApplyAnswer = { ok: true; manual: true } | { ok: true; renamed: true } | { ok: false; error: string };

export const APPLY_BUSY: ApplyAnswer = Object.freeze({ ok: false, error: 'An update is already being applied.' });

const STILL_CURRENT = 'You are still on the current version.';

const failed = (error: string): ApplyAnswer => ({ ok: false, error });

export const startDetached: ProcessStarter = (file, args, options): ChildProcess => spawn(file, [...args], options);

// ---------------------------------------------------------------------------------------------
// Recovery path rule

// ASCII letters only, as the name rule matches them: full Unicode lower-casing makes the Kelvin
// sign a "k" and a dotted capital I an "i" with a dot, which Windows keeps apart as other names.
const folded = (path: string): string => normalize(path).replace(/[A-Z]+/g, (letters) => letters.toLowerCase());

/** The candidate, normalised, when it may be kept or deleted as the recovery copy of `currentExecutable`. */
export function safeRecoveryPath(
  candidate: unknown,
  currentExecutable: unknown,
  fileOps: Pick<Files, 'lstat'>,
): string | undefined {
  if (
    typeof candidate !== 'string' ||
    typeof currentExecutable !== 'string' ||
    candidate === '' ||
    currentExecutable === ''
  )
    return undefined;
  if (!isAbsolute(candidate) || !isAbsolute(currentExecutable)) return undefined;
  if (
    !PORTABLE_EXECUTABLE_ON_DISK.test(basename(candidate)) ||
    !PORTABLE_EXECUTABLE_ON_DISK.test(basename(currentExecutable))
  )
    return undefined;
  if (folded(candidate) === folded(currentExecutable)) return undefined;
  if (dirname(folded(candidate)) !== dirname(folded(currentExecutable))) return undefined;
  try {
    for (const path of [candidate, currentExecutable]) {
      const stat = fileOps.lstat(path);
      if (!stat.isFile() || stat.isSymbolicLink()) return undefined;
      // A second name makes the file another folder's too: it is not this app's copy to delete.
      if (path === candidate && stat.nlink !== 1) return undefined;
    }
  } catch {
    return undefined;
  }
  return normalize(candidate);
}

// ---------------------------------------------------------------------------------------------
// Apply

function isComplete(pending: PendingUpdate | null, fileOps: Files): pending is PendingUpdate {
  if (pending === null || typeof pending.exe !== 'string' || pending.exe === '') return false;
  if (!Number.isSafeInteger(pending.length) || pending.length <= 0 || !isHexDigest(pending.sha256)) return false;
  if (pending.publisher !== null && !isHexDigest(pending.publisher)) return false;
  try {
    return fileOps.lstat(pending.exe).isFile();
  } catch {
    return false;
  }
}

// The recovery copy is the one thing the apply halves store in the trust state themselves.
type TrustStateIo = Pick<UpdaterIo, 'statePath' | 'shippedRoot' | 'releaseFloor' | 'now' | 'logUpdate'>;

function readTrustState(io: TrustStateIo): UpdateTrustState {
  return loadUpdateState(io.statePath, io.shippedRoot, io.now(), {
    log: (line) => io.logUpdate(line),
    releaseFloor: io.releaseFloor,
  });
}

function storeTrustState(io: TrustStateIo, state: UpdateTrustState): void {
  writeUpdateState(io.statePath, state, {
    log: (line) => io.logUpdate(line),
    onFloorError: (error) => io.logUpdate('could not store the update root floor; the state holds it', error),
  });
}

/** Writing the state before deleting keeps an old copy recorded whenever it could not go. */
function rotateRecoveryCopy(io: UpdaterIo, runningExecutable: string): void {
  const state = readTrustState(io);
  const previous = safeRecoveryPath(state.recoveryExecutable, runningExecutable, io.fileOps);
  state.recoveryExecutable = null;
  storeTrustState(io, state);
  if (previous === undefined) return;
  try {
    io.fileOps.unlink(previous);
  } catch (error) {
    state.recoveryExecutable = previous;
    try {
      storeTrustState(io, state);
    } catch {
      // The deletion's failure is what stops the update.
    }
    throw error;
  }
}

const CREATE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/** The staged file is no longer the one that was checked: a fault of the update, not of the disk. */
class StagedFileChanged extends Error {
  constructor(change: string) {
    super(`the staged file ${change}`);
  }
}

/** The staged file, opened through a handle that follows no link and waits on no FIFO put in its place. */
function openStaged(from: string, files: Files): number {
  try {
    return files.open(from, READ_NO_FOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    // O_NOFOLLOW fails with ELOOP on a link (EMLINK on some systems).
    if (code === 'ELOOP' || code === 'EMLINK') throw new StagedFileChanged('was replaced by a link');
    if (code === 'ENOENT') throw new StagedFileChanged('is gone');
    throw error;
  }
}

/**
 * Copies the staged file to a new file of that name, failing if one exists. The staged file is
 * read only as a regular file with one name and the signed length; the copy is checked again on
 * its own afterwards.
 */
function copyStagedFile(from: string, to: string, length: number, files: Files): void {
  const source = openStaged(from, files);
  try {
    const info = files.fstat(source);
    if (!info.isFile()) throw new StagedFileChanged('is no longer a regular file');
    if (info.nlink !== 1) throw new StagedFileChanged('has a second name');
    if (info.size !== length) throw new StagedFileChanged(`is ${info.size} bytes, not the checked ${length}`);
    const target = files.open(to, CREATE_NEW, info.mode & 0o777);
    let written = 0;
    try {
      const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
      for (;;) {
        const got = files.read(source, buffer, 0, buffer.length, null);
        if (got <= 0) break;
        written += got;
        if (written > length) throw new StagedFileChanged('grew while it was copied');
        for (let at = 0; at < got;) at += files.write(target, buffer, at, got - at);
      }
    } catch (error) {
      files.close(target);
      // Made by this copy a moment ago, exclusively: nothing else has it.
      try {
        files.unlink(to);
      } catch {
        // The leftover check of the next try removes it.
      }
      throw error;
    }
    files.close(target);
  } finally {
    files.close(source);
  }
}

const COULD_NOT_VERIFY = `Could not verify the update on disk. ${STILL_CURRENT}`;

/** The new file in place: a leftover with the signed bytes, or a fresh copy of the staged file. */
function layDown(io: UpdaterIo, pending: PendingUpdate, newPath: string): ApplyAnswer | undefined {
  const leftover = checkLeftover(newPath, { sha256: pending.sha256, length: pending.length, fileOps: io.fileOps });
  if (leftover === 'busy') return failed(UPDATE_FILE_BUSY);
  if (leftover === 'stuck') {
    return failed(
      `${pending.name} is already in the app's folder and could not be replaced. Delete it, then try the update again. ${STILL_CURRENT}`,
    );
  }
  if (leftover === 'matches') return undefined;
  try {
    copyStagedFile(pending.exe, newPath, pending.length, io.fileOps);
  } catch (error) {
    if (error instanceof StagedFileChanged) {
      io.logUpdate('the staged update changed since its check', error);
      return failed(COULD_NOT_VERIFY);
    }
    io.logUpdate('copy failed', error);
    return failed(`Could not write the update — antivirus or folder permissions may be blocking it. ${STILL_CURRENT}`);
  }
  return undefined;
}

function verifyNewFile(io: UpdaterIo, pending: PendingUpdate, newPath: string): ApplyAnswer | undefined {
  try {
    verifySignedFile(newPath, pending, io);
    return undefined;
  } catch (error) {
    if (isBusyError(error)) return failed(UPDATE_FILE_BUSY);
    io.logUpdate('the new file did not verify', error);
    try {
      io.fileOps.unlink(newPath);
    } catch {
      // Its next check fails the same way.
    }
    return failed(COULD_NOT_VERIFY);
  }
}

/** The answer and log line of every start outcome but a confirmed start. */
function answerForStart(
  outcome: Exclude<StartOutcome, { outcome: 'started' }>,
  name: string,
  io: Pick<UpdaterIo, 'logUpdate'>,
): ApplyAnswer {
  switch (outcome.outcome) {
    case 'busy':
      io.logUpdate("the new version's file is in use by another program; kept for the next try");
      return failed(UPDATE_FILE_BUSY);
    case 'unreadable':
      io.logUpdate("the new version's file could not be read before the start; kept for the next try", outcome.error);
      return failed(`The new version's file could not be read. Try the update again in a moment. ${STILL_CURRENT}`);
    case 'changed': {
      const fate = outcome.removed ? 'file deleted' : 'file could not be deleted';
      io.logUpdate(`the new version's file differed from the signed hash (${outcome.stage}); ${fate}`);
      if (outcome.stage === 'after-start') {
        return failed(
          outcome.removed
            ? `The new version was stopped because its file did not match the checked update, and the file has been deleted. ${STILL_CURRENT}`
            : `The new version was stopped because its file did not match the checked update. Delete ${name} from the app's folder. ${STILL_CURRENT}`,
        );
      }
      return failed(
        outcome.removed
          ? `The new version's file changed after it was checked, so it was not used and has been deleted. Try the update again. ${STILL_CURRENT}`
          : `The new version's file changed after it was checked, so it was not used. Delete ${name} from the app's folder. Try the update again. ${STILL_CURRENT}`,
      );
    }
    case 'not-started':
      if (outcome.kept) {
        io.logUpdate('relaunch spawn failed; file kept (still the signed bytes)', outcome.error);
        return failed(`The new version could not be started. Try the update again. ${STILL_CURRENT}`);
      }
      io.logUpdate('relaunch spawn failed; file did not match on a second read', outcome.error);
      return failed(
        outcome.removed
          ? `The new version could not be started, and its file no longer matched the checked update, so it was deleted. Try the update again. ${STILL_CURRENT}`
          : `The new version could not be started, and its file no longer matched the checked update. Delete ${name} from the app's folder. Try the update again. ${STILL_CURRENT}`,
      );
    case 'exited':
      io.logUpdate('new instance exited during launch; staying on current version');
      return failed('The update could not start, so the current version is still running. Try the update again.');
  }
}

/** A shutdown that hangs cannot keep the single-instance lock from the new copy. */
export function scheduleHandoff(io: Pick<UpdaterIo, 'quit' | 'forcedExit' | 'handoffTimers'>): void {
  io.handoffTimers.setTimeout(() => {
    try {
      io.quit();
    } catch {
      // The forced exit follows in any case.
    }
    io.handoffTimers.setTimeout(() => io.forcedExit(), FORCED_EXIT_AFTER_MS);
  }, QUIT_AFTER_MS);
}

/**
 * Lays the pending update down beside the running executable, starts it and hands over to it;
 * `handedOver` runs once the new copy runs and its release is recorded as taken.
 */
export async function applyPendingUpdate(
  io: UpdaterIo,
  pending: PendingUpdate | null,
  handedOver: () => void,
): Promise<ApplyAnswer> {
  // The apply works on the update it found here to the end, so that what is recorded as taken
  // is what was started, even if a download request replaces the pending update meanwhile.
  if (!isComplete(pending, io.fileOps)) throw new Error('no verified update downloaded');

  const runningExecutable = io.env.PORTABLE_EXECUTABLE_FILE;
  if (runningExecutable === undefined) {
    io.showItemInFolder(pending.exe);
    return { ok: true, manual: true };
  }
  if (!isAbsolute(runningExecutable) || !PORTABLE_EXECUTABLE_ON_DISK.test(basename(runningExecutable))) {
    refuse('not-allowed', 'invalid portable executable path');
  }
  const running = io.fileOps.lstat(runningExecutable);
  if (!running.isFile() || running.isSymbolicLink()) refuse('not-allowed', 'portable executable is not a regular file');

  // Before anything on disk changes: a profile that cannot be handed over stops the update here.
  const args = relaunchArgs({
    retainTarget: runningExecutable,
    customProfile: io.customProfile,
    userDataDir: io.profileFolder,
  });

  if (typeof pending.name !== 'string' || !PORTABLE_EXECUTABLE_ON_DISK.test(pending.name)) {
    return failed(`Update package name was not recognised; not applied. ${STILL_CURRENT}`);
  }
  const newPath = join(dirname(runningExecutable), pending.name);
  if (folded(newPath) === folded(runningExecutable)) {
    return failed(`This update has the same filename as the running app; not applied. ${STILL_CURRENT}`);
  }

  try {
    rotateRecoveryCopy(io, runningExecutable);
  } catch (error) {
    io.logUpdate('could not rotate local recovery artifact', error);
    return failed(`Could not safely rotate the previous recovery copy. ${STILL_CURRENT}`);
  }

  const notLaidDown = layDown(io, pending, newPath) ?? verifyNewFile(io, pending, newPath);
  if (notLaidDown !== undefined) return notLaidDown;

  let outcome: StartOutcome<NewProcess>;
  try {
    outcome = await startVerifiedExecutable<NewProcess>({
      ...io.startTuning,
      file: newPath,
      sha256: pending.sha256,
      platform: io.platform,
      fileOps: io.fileOps,
      start: () =>
        io.startProcess(newPath, args, {
          detached: true,
          stdio: 'ignore',
          windowsHide: true,
          env: io.env,
          shell: false,
        }),
    });
  } catch (error) {
    io.logUpdate('update start failed', error);
    return failed(`The update could not be started. ${STILL_CURRENT}`);
  }
  if (outcome.outcome !== 'started') return answerForStart(outcome, pending.name, io);

  if (!outcome.checkedAfterStart)
    io.logUpdate('the new version is running; its file could not be read again after the start');
  try {
    io.fileOps.unlink(pending.exe);
  } catch {
    // A staged file left behind is removed by the next staging.
  }
  outcome.child.unref();
  // Only after the handoff: a step back that was downloaded but never launched stays on offer.
  try {
    recordTakenRelease(io.statePath, {
      shippedRoot: io.shippedRoot,
      root: pending.root,
      counter: pending.counter,
      releaseFloor: io.releaseFloor,
      now: io.now(),
      log: (line) => io.logUpdate(line),
    });
  } catch (error) {
    io.logUpdate('could not store the taken release', error);
  }
  handedOver();
  scheduleHandoff(io);
  return { ok: true, renamed: true };
}

/** The new copy's side: name the executable it replaced as the recovery copy. */
export function retainRecoveryCopy(io: UpdaterIo, retained: string | undefined): void {
  const runningExecutable = io.env.PORTABLE_EXECUTABLE_FILE;
  if (!retained || !runningExecutable) return;
  try {
    const recovery = safeRecoveryPath(retained, runningExecutable, io.fileOps);
    if (recovery === undefined) return;
    const state = readTrustState(io);
    state.recoveryExecutable = recovery;
    storeTrustState(io, state);
  } catch (error) {
    io.logUpdate('could not retain local recovery artifact', error);
  }
}
