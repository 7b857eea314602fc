// How the files of the trust state are read: a file that exists but cannot be read is its
// refusal, never taken for a missing one, and what they hold is strict UTF-8 JSON.
import { describeError, entryAt, errorCode, leadsNowhere, type FileInfo, type Files } from '../common/files.js';
import { refuse, type RefusalError } from '../common/refusal.js';

/** Takes one report line; without one, nothing is reported. */
export type ReportLine = (line: string) => void;

/**
 * A file of the trust state that exists but cannot be read. It is never taken for a missing
 * one, so the check that needs it refuses rather than go on without what it may hold.
 */
export function refuseUnreadable(name: string, error: unknown): never {
  const notPlain =
    typeof error === 'object' && error !== null && (error as { notPlainFile?: unknown }).notPlainFile === true;
  const code = errorCode(error);
  try {
    return refuse(
      'unavailable',
      `${name} could not be read (${notPlain ? 'it is not a plain file' : describeError(error)})`,
    );
  } catch (refusal) {
    // The system error's code stays on the refusal, so a caller can tell a busy file from a lost one.
    throw code !== undefined && !notPlain ? Object.assign(refusal as RefusalError, { code }) : refusal;
  }
}

const notPlainFile = (): Error => Object.assign(new Error('not a plain file'), { notPlainFile: true });

/**
 * The entry of a file that must be a regular one, or undefined when there is cleanly none (a
 * link that leads nowhere counts as none). A failure to examine it, a live link or anything
 * but a regular file is raised as `name`'s refusal.
 */
export function plainFileAt(path: string, name: string, files: Files): FileInfo | undefined {
  let info: FileInfo | undefined;
  try {
    info = entryAt(path, files);
  } catch (error) {
    refuseUnreadable(name, error);
  }
  if (!info) return undefined;
  if (info.isSymbolicLink()) {
    if (leadsNowhere(path, files)) return undefined;
    refuseUnreadable(name, notPlainFile());
  }
  if (!info.isFile()) refuseUnreadable(name, notPlainFile());
  return info;
}

/** The bytes of a file whose entry was examined; a failure is `name`'s refusal. */
export function readBytes(path: string, name: string, limit: number, files: Files): Buffer {
  try {
    return files.readFile(path, limit);
  } catch (error) {
    refuseUnreadable(name, error);
  }
}

export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
