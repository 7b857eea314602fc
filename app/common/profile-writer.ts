// The one atomic writer of the profile's files: the trust state, its root floor, the connection
// settings and the notification icon. A reader only ever meets the old or the new content,
// what a crashed write left is cleared at the next write or load, and whatever is planted at a
// write's temporary name is taken away or refused with the path it blocks.
import { basename, dirname, join } from 'node:path';
import { describeError, entryAt, errorCode, realFiles, type Files } from './files.js';
import { processRuns } from './process-liveness.js';
import { refuse } from './refusal.js';

/** At most this many leftovers are removed at one time, whatever a folder holds. */
const LEFTOVERS_PER_SWEEP = 64;

function temporaryOf(path: string, pid: number): string {
  return `${path}.${pid}.tmp`;
}

/**
 * Takes away the entry at a temporary name without following a link: anything but a folder,
 * or a folder that is empty. Gives false when a folder with something in it stays there, which
 * is never removed with what it holds.
 */
function removeTemporaryEntry(path: string, files: Files): boolean {
  const info = entryAt(path, files);
  if (info === undefined) return true;
  if (!info.isDirectory()) {
    files.unlink(path);
    return true;
  }
  try {
    files.rmdir(path);
    return true;
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOTEMPTY' || code === 'EEXIST') return false;
    throw error;
  }
}

/**
 * Removes the temporary files of writes of `path` whose writer no longer runs: a crash between
 * the write and the rename leaves one, owner-only but holding what was written. Files of a
 * writer that still runs, and this process's own, are left to it. Never fails.
 */
export function sweepLeftovers(path: string, files: Files = realFiles): void {
  const prefix = `${basename(path)}.`;
  let names: string[];
  try {
    names = files.readdir(dirname(path));
  } catch {
    return;
  }
  let removed = 0;
  for (const name of names) {
    if (removed >= LEFTOVERS_PER_SWEEP) return;
    const pid = name.startsWith(prefix) ? /^([1-9][0-9]{0,9})\.tmp$/.exec(name.slice(prefix.length))?.[1] : undefined;
    if (pid === undefined || Number(pid) === process.pid || processRuns(Number(pid))) continue;
    try {
      if (removeTemporaryEntry(join(dirname(path), name), files)) removed += 1;
    } catch {
      // It stays for a later sweep.
    }
  }
}

function inTheWay(temporary: string, what: string): never {
  refuse('in-the-way', `${temporary} is in the way of the write (${what})`);
}

/** The temporary name is this process's own: whatever is there is taken away before the write, or the write refuses. */
function clearTemporary(temporary: string, files: Files): void {
  let cleared: boolean;
  try {
    cleared = removeTemporaryEntry(temporary, files);
  } catch (error) {
    inTheWay(temporary, `it could not be removed: ${describeError(error)}`);
  }
  if (!cleared) inTheWay(temporary, 'a folder that is not empty');
}

/** After a failed write: anything but a folder at the temporary name goes, never what a link leads to. */
function removeUnlessFolder(path: string, files: Files): void {
  try {
    if (!files.lstat(path).isDirectory()) files.unlink(path);
  } catch {
    // Nothing there, or it cannot go: the next write clears it first.
  }
}

/**
 * Writes through an exclusively created owner-only temporary file renamed over the target,
 * so a reader only ever meets the old or the new content. The rename replaces a link at
 * the target itself, never what it points at. What crashed writes left is cleared first.
 */
export function writeAtomically(path: string, content: string | Uint8Array, files: Files = realFiles): void {
  sweepLeftovers(path, files);
  const temporary = temporaryOf(path, process.pid);
  clearTemporary(temporary, files);
  try {
    try {
      files.writeNewFile(temporary, content);
    } catch (error) {
      // Put there again since it was cleared a moment ago.
      if (errorCode(error) === 'EEXIST') inTheWay(temporary, 'something was put there again');
      throw error;
    }
    files.rename(temporary, path);
  } finally {
    removeUnlessFolder(temporary, files);
  }
}
