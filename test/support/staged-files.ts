/**
 * The file seam's stand-in: the real file operations (or any given ones) that record each call
 * and fail where a test says.
 *
 *   const files = stagedFiles((op, path) => op === 'rename' && path === profile.state ? systemError('EXDEV') : undefined);
 *   loadUpdateState(profile.state, shipped, NOW, { files });
 *   files.calls                                      // [['lstat', 'update-trust-state.json'], ...]
 *   stagedFiles(undefined, { ...realFiles, read: failsWith('EIO') })
 *
 * A handle operation (open excepted) names no path: its fault sees the operation with an empty one.
 */
import { basename, sep } from 'node:path';
import { realFiles, type Files } from '../../app/common/files.js';

/** An error as the system gives it, with its symbolic code. */
export function systemError(code: string, message = `${code}: staged failure`): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}

/** A file operation that fails with `code` whenever it is called. */
export function failsWith(code: string): () => never {
  return () => {
    throw systemError(code);
  };
}

type FileOperation = keyof Files;
export type Fault = (operation: FileOperation, path: string, flags?: number | string) => Error | undefined;

export interface StagedFiles extends Files {
  /** Each call as the operation and the last component of each path it was given. */
  readonly calls: string[][];
}

export function stagedFiles(fault: Fault = () => undefined, real: Files = realFiles): StagedFiles {
  const calls: string[][] = [];
  const step = (operation: FileOperation, paths: string[], flags?: number | string): void => {
    calls.push([operation, ...paths.map((path) => basename(path))]);
    for (const path of paths.length > 0 ? paths : ['']) {
      const error = fault(operation, path, flags);
      if (error) throw error;
    }
  };
  return {
    calls,
    lstat: (path) => (step('lstat', [path]), real.lstat(path)),
    stat: (path) => (step('stat', [path]), real.stat(path)),
    readFile: (path, limit) => (step('readFile', [path]), real.readFile(path, limit)),
    writeNewFile: (path, content) => (step('writeNewFile', [path]), real.writeNewFile(path, content)),
    rename: (from, to) => (step('rename', [from, to]), real.rename(from, to)),
    copyNewFile: (from, to) => (step('copyNewFile', [from, to]), real.copyNewFile(from, to)),
    unlink: (path) => (step('unlink', [path]), real.unlink(path)),
    mkdir: (path) => (step('mkdir', [path]), real.mkdir(path)),
    readdir: (path) => (step('readdir', [path]), real.readdir(path)),
    rmdir: (path) => (step('rmdir', [path]), real.rmdir(path)),
    open: (path, flags, mode) => (step('open', [path], flags), real.open(path, flags, mode)),
    fstat: (fd) => (step('fstat', []), real.fstat(fd)),
    read: (fd, buffer, offset, length, position) => (step('read', []), real.read(fd, buffer, offset, length, position)),
    write: (fd, buffer, offset, length) => (step('write', []), real.write(fd, buffer, offset, length)),
    close: (fd) => (step('close', []), real.close(fd)),
  };
}

/** A fault for every operation that would create or replace something inside `folder`. */
export function unwritable(folder: string, code = 'EACCES'): Fault {
  return (operation, path) =>
    (operation === 'writeNewFile' || operation === 'rename' || operation === 'copyNewFile') &&
    path.startsWith(`${folder}${sep}`)
      ? systemError(code)
      : undefined;
}

/** The real file operations with some replaced, recording every call. */
export function filesWith(overrides: Partial<Files> = {}): StagedFiles {
  return stagedFiles(undefined, { ...realFiles, ...overrides });
}
