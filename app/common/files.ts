// The one seam for file operations: every synchronous file operation of the profile and of the
// update path comes in through `Files`, so that links, planted entries, permission errors and
// failing renames can be staged. The real file system is `realFiles`.
import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmdirSync,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { errorText, refuse } from './refusal.js';

export interface FileInfo {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  readonly size: number;
  /** Names the file has; a second one is another path through which its bytes change. */
  readonly nlink: number;
  readonly mode: number;
  /** The owner's account id; 0 on Windows, which keeps no such id. */
  readonly uid?: number;
}

export interface Files {
  /** Examines an entry without following a final link. */
  lstat(path: string): FileInfo;
  /** Examines what a path leads to, following links. */
  stat(path: string): FileInfo;
  /**
   * The bytes of a regular file opened without following a final link and without waiting on
   * whatever may have been put at the path since it was examined; more than `limit` fails.
   */
  readFile(path: string, limit: number): Buffer;
  /** Creates the file exclusively, owner-only (0600), and writes the content through to the disk. */
  writeNewFile(path: string, content: string | Uint8Array): void;
  rename(from: string, to: string): void;
  /** Copies a regular file of at most `MAX_COPY_BYTES` to a path where nothing may exist yet. */
  copyNewFile(from: string, to: string): void;
  unlink(path: string): void;
  /** Creates a folder with its parents, each new one owner-only (0700); an existing folder is fine. */
  mkdir(path: string): void;
  /** The names in a folder. */
  readdir(path: string): string[];
  /** Removes an empty folder; one with anything in it fails. */
  rmdir(path: string): void;
  // Handles, for reads and copies that judge the file they opened (the update's locked hash).
  open(path: string, flags: number | string, mode?: number): number;
  fstat(fd: number): FileInfo;
  read(fd: number, buffer: Uint8Array, offset: number, length: number, position: null): number;
  write(fd: number, buffer: Uint8Array, offset: number, length: number): number;
  close(fd: number): void;
}

/** The largest file `copyNewFile` copies. */
export const MAX_COPY_BYTES = 16_777_216;

// Where links and FIFOs can be planted by any program: the open neither follows a final link
// nor waits on a FIFO or device put at the path since it was examined (which would hold the
// main thread until some other program opened its other end); an fstat that follows judges
// what was opened. Elsewhere (Windows) the flags are 0 and that fstat remains.
export const NO_FOLLOW_NO_WAIT = (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** The read-only open of every read and hash that is not the exclusive open on Windows. */
export const READ_NO_FOLLOW: number = constants.O_RDONLY | NO_FOLLOW_NO_WAIT;

function fileError(code: string, message: string, notPlainFile = false): Error {
  return Object.assign(new Error(`${code}: ${message}`), { code }, notPlainFile ? { notPlainFile } : {});
}

/** An open handle on a regular file of at most `limit` bytes, judged by the handle itself. */
function openRegularFile(path: string, limit: number): { fd: number; size: number } {
  const fd = openSync(path, READ_NO_FOLLOW);
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw fileError('EINVAL', `not a regular file, read '${path}'`, true);
    if (info.size > limit) throw fileError('EFBIG', `larger than ${limit} bytes, read '${path}'`);
    return { fd, size: info.size };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

function readAll(fd: number, size: number): Buffer {
  const bytes = Buffer.alloc(size);
  let filled = 0;
  while (filled < bytes.length) {
    const count = readSync(fd, bytes, filled, bytes.length - filled, filled);
    if (count === 0) break;
    filled += count;
  }
  return bytes.subarray(0, filled);
}

function writeNewFileBytes(path: string, content: string | Uint8Array): void {
  const fd = openSync(path, 'wx', 0o600);
  try {
    // The umask may only take bits away; this makes the mode exactly owner-only.
    fchmodSync(fd, 0o600);
    writeFileSync(fd, content);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export const realFiles: Files = {
  lstat: (path) => lstatSync(path),
  stat: (path) => statSync(path),
  readFile(path, limit) {
    // The flags and the fstat close the gap between examining the entry and reading it.
    const { fd, size } = openRegularFile(path, limit);
    try {
      return readAll(fd, size);
    } finally {
      closeSync(fd);
    }
  },
  writeNewFile: (path, content) => writeNewFileBytes(path, content),
  rename: (from, to) => renameSync(from, to),
  copyNewFile(from, to) {
    // Read through its own handle, as every read here: a bounded copy of a regular file only.
    const { fd, size } = openRegularFile(from, MAX_COPY_BYTES);
    try {
      writeNewFileBytes(to, readAll(fd, size));
    } finally {
      closeSync(fd);
    }
  },
  unlink: (path) => unlinkSync(path),
  mkdir: (path) => {
    // The umask may only take bits away from 0700, so even under umask 000 no one else gets in.
    mkdirSync(path, { recursive: true, mode: 0o700 });
  },
  readdir: (path) => readdirSync(path),
  rmdir: (path) => rmdirSync(path),
  open: (path, flags, mode) => openSync(path, flags, mode),
  fstat: (fd) => fstatSync(fd),
  read: (fd, buffer, offset, length, position) => readSync(fd, buffer, offset, length, position),
  write: (fd, buffer, offset, length) => writeSync(fd, buffer, offset, length),
  close: (fd) => closeSync(fd),
};

/** The system error's symbolic code (such as EACCES), if it has one. */
export function errorCode(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/** The system error's symbolic code (such as EACCES), or without one its message. */
export function describeError(error: unknown): string {
  const code = errorCode(error);
  return code !== undefined && code !== '' ? code : errorText(error);
}

/** Nothing at the path, or a part of its folder path is no folder. */
function isMissing(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The entry, or undefined when nothing is there; other failures are raised. */
export function entryAt(path: string, files: Files): FileInfo | undefined {
  try {
    return files.lstat(path);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

export function leadsNowhere(path: string, files: Files): boolean {
  try {
    files.stat(path);
    return false;
  } catch (error) {
    return isMissing(error);
  }
}

/** A link that leads somewhere is refused; one that leads nowhere counts as no file. */
export function refuseLiveLink(path: string, text: string, files: Files): void {
  const info = entryAt(path, files);
  if (info?.isSymbolicLink() && !leadsNowhere(path, files)) refuse('not-allowed', text);
}
