// What a file on disk is worth against its signed length and SHA-256: the hash read through the
// handle that was judged, the leftover of an earlier try, the partial file that can be continued.
import { createHash } from 'node:crypto';
import { lstat, open } from 'node:fs/promises';
import { errorCode, READ_NO_FOLLOW, realFiles, type FileInfo, type Files } from '../common/files.js';

/** Files are read through buffers of this size, never whole: the executables are 80 MB and more. */
export const READ_CHUNK_BYTES = 1_048_576;

export const SHA256_HEX = /^[0-9a-f]{64}$/;

type NotRegularFileError = Error & { readonly notRegularFile: true };

function notRegularFile(): NotRegularFileError {
  return Object.assign(new Error('hash input must be a regular non-symlink file'), { notRegularFile: true as const });
}

export function isNotRegularFile(error: unknown): error is NotRegularFileError {
  return typeof error === 'object' && error !== null && (error as { notRegularFile?: unknown }).notRegularFile === true;
}

/** Codes that mean another program (a synchroniser, a backup tool, a scanner) holds the file for now. */
export const BUSY_CODES: readonly string[] = Object.freeze(['EBUSY', 'EPERM', 'EACCES']);

export function isBusyError(error: unknown): boolean {
  return BUSY_CODES.includes(errorCode(error) ?? '');
}

/** Removes one file or link, never a folder's contents; a missing file is no error. */
export function removeIfPresent(path: string, fileOps: Pick<Files, 'unlink'> = realFiles): void {
  try {
    fileOps.unlink(path);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

/** A regular file with one name: what is checked here is the only path to its bytes. */
export function isPlainFile(stat: FileInfo): boolean {
  return stat.isFile() && !stat.isSymbolicLink() && stat.nlink === 1;
}

/** SHA-256 of a regular file, read as a stream of 1 MiB chunks. */
export async function sha256OfFile(path: string): Promise<string> {
  if (!isPlainFile(await lstat(path))) throw notRegularFile();
  const handle = await open(path, READ_NO_FOLLOW);
  try {
    // The open handle is judged too, so a file put in the path's place after the examination is refused.
    if (!isPlainFile(await handle.stat())) throw notRegularFile();
    const hash = createHash('sha256');
    for await (const chunk of handle.createReadStream({ highWaterMark: READ_CHUNK_BYTES, autoClose: false })) {
      hash.update(chunk as Buffer);
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

/** SHA-256 read through one handle opened with `openFlags`; the handle's own file is what is judged. */
export function hashThroughHandle(path: string, openFlags: number | string, fileOps: Files = realFiles): string {
  if (!isPlainFile(fileOps.lstat(path))) throw notRegularFile();
  const fd = fileOps.open(path, openFlags);
  try {
    if (!isPlainFile(fileOps.fstat(fd))) throw notRegularFile();
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    for (;;) {
      const got = fileOps.read(fd, buffer, 0, buffer.length, null);
      if (got <= 0) break;
      hash.update(buffer.subarray(0, got));
    }
    return hash.digest('hex');
  } finally {
    fileOps.close(fd);
  }
}

export type LeftoverState = 'absent' | 'matches' | 'removed' | 'busy' | 'stuck';

/** Judges a file left under the new version's name by an earlier try, removing it when it is not the signed one. */
export function checkLeftover(
  path: string,
  { sha256, length, fileOps = realFiles }: { sha256: string; length: number; fileOps?: Files },
): LeftoverState {
  const busyOrStuck = (error: unknown): LeftoverState => (isBusyError(error) ? 'busy' : 'stuck');
  let stat: FileInfo;
  try {
    stat = fileOps.lstat(path);
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? 'absent' : busyOrStuck(error);
  }
  if (isPlainFile(stat) && stat.size === length) {
    try {
      if (hashThroughHandle(path, READ_NO_FOLLOW, fileOps) === sha256) return 'matches';
    } catch (error) {
      if (isBusyError(error)) return 'busy';
    }
  }
  // A folder is never removed (no recursion); unlinking one fails with EPERM on Windows and
  // macOS, which would read as "busy" and have the user retry for ever.
  if (stat.isDirectory()) return 'stuck';
  try {
    removeIfPresent(path, fileOps);
  } catch (error) {
    return busyOrStuck(error);
  }
  return 'removed';
}

/** Size of a partial file that can be continued; a link, a non-file, a second name or an oversize file is removed. */
export function usablePartSize(partPath: string, length: number): number {
  let stat: FileInfo;
  try {
    stat = realFiles.lstat(partPath);
  } catch {
    return 0;
  }
  if (!isPlainFile(stat) || stat.size > length) {
    removeIfPresent(partPath);
    return 0;
  }
  return stat.size;
}
