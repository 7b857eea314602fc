/**
 * Profiles for trust state tests: a real temporary profile folder per test, and file
 * operations over the real ones that record what they touched and fail where a test says.
 *
 *   const profile = tempProfile(t);                  // removed when the test ends
 *   const files = stagedFiles((op, path) => op === 'rename' && path === profile.state ? systemError('EXDEV') : undefined);
 *   loadUpdateState(profile.state, shipped, NOW, { files, log: profile.log });
 *   files.calls                                      // [['lstat', 'update-trust-state.json'], ...]
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, sep } from 'node:path';
import type { TestContext } from 'node:test';
import {
  nodeTrustStateFiles,
  ROOT_FLOOR_FILE,
  UPDATE_STATE_FILE,
  type TrustStateFiles,
} from '../../app/update/trust-state.js';

export interface TempProfile {
  readonly folder: string;
  readonly state: string;
  readonly floor: string;
  readonly damaged: string;
  /** Report lines heard so far, and the function that hears them. */
  readonly lines: string[];
  readonly log: (line: string) => void;
  /** The file's text, or undefined when there is none. */
  read(path: string): string | undefined;
  writeJson(path: string, value: unknown): void;
  /** Makes `at` a link to a file beside it holding `content`, or to nothing; gives the link's target. */
  link(at: string, content?: string): string;
  /** Names in the profile folder, sorted. */
  entries(): string[];
}

export function tempProfile(t: TestContext, name = 'profile'): TempProfile {
  const base = mkdtempSync(join(tmpdir(), 'trust-state-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const folder = join(base, name);
  mkdirSync(folder);
  return profileAt(folder);
}

export function profileAt(folder: string): TempProfile {
  const lines: string[] = [];
  return {
    folder,
    state: join(folder, UPDATE_STATE_FILE),
    floor: join(folder, ROOT_FLOOR_FILE),
    damaged: join(folder, `${UPDATE_STATE_FILE}.damaged`),
    lines,
    log: (line) => lines.push(line),
    read: (path) => (existsSync(path) && lstatSync(path).isFile() ? readFileSync(path, 'utf8') : undefined),
    writeJson: (path, value) => writeFileSync(path, `${JSON.stringify(value)}\n`),
    link: (at, content) => {
      const target = join(folder, content === undefined ? 'nowhere.json' : 'elsewhere.json');
      if (content !== undefined) writeFileSync(target, content);
      symlinkSync(target, at);
      return target;
    },
    entries: () => (existsSync(folder) ? readdirSync(folder).sort() : []),
  };
}

/** An error as the system gives it, with its symbolic code. */
export function systemError(code: string): Error {
  return Object.assign(new Error(`${code}: staged failure`), { code });
}

type FileOperation = keyof TrustStateFiles;
type Fault = (operation: FileOperation, path: string) => Error | undefined;

export interface StagedFiles extends TrustStateFiles {
  /** Each call as the operation and the last component of each path it was given. */
  readonly calls: string[][];
}

export function stagedFiles(fault: Fault = () => undefined, real: TrustStateFiles = nodeTrustStateFiles): StagedFiles {
  const calls: string[][] = [];
  const step = (operation: FileOperation, paths: string[]): void => {
    calls.push([operation, ...paths.map((path) => basename(path))]);
    for (const path of paths) {
      const error = fault(operation, path);
      if (error) throw error;
    }
  };
  return {
    calls,
    lstat: (path) => (step('lstat', [path]), real.lstat(path)),
    stat: (path) => (step('stat', [path]), real.stat(path)),
    readFile: (path, limit) => (step('readFile', [path]), real.readFile(path, limit)),
    writeNewFile: (path, text) => (step('writeNewFile', [path]), real.writeNewFile(path, text)),
    rename: (from, to) => (step('rename', [from, to]), real.rename(from, to)),
    copyNewFile: (from, to) => (step('copyNewFile', [from, to]), real.copyNewFile(from, to)),
    unlink: (path) => (step('unlink', [path]), real.unlink(path)),
    mkdir: (path) => (step('mkdir', [path]), real.mkdir(path)),
    readdir: (path) => (step('readdir', [path]), real.readdir(path)),
    rmdir: (path) => (step('rmdir', [path]), real.rmdir(path)),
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
