// What the profile remembers about release trust: the state file with its root chain and
// release counters, the root floor file beside it, and the floors remembered for the run.
// This module is the one owner of that memory and of the decision which signed release
// records are too old to accept; update delivery only reads what it gives back.
//
// Everything is synchronous: a load, a change and a write made by one operation never
// interleave with another's on the main thread. File operations come in through
// `TrustStateFiles`, so that links, permission errors and failing renames can be staged.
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
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { approvedVersionFloorOf } from './approval.js';
import { canonicalRootEnvelope, verifyRootRotation } from './root-policy.js';
import { evaluateDesktopBundle, type EvaluationResult, type TakenRecord } from './evaluation.js';
import {
  exactKeys,
  hasOwn,
  isCount,
  isHexDigest,
  isPlainObject,
  isPositiveWholeNumber,
  isWholeNumber,
  ownMember,
} from '../common/json.js';
import { stableStringify } from './canonical-json.js';
import type { ApprovedVersionFloor, RootEnvelope } from './metadata.js';
import { errorText, refuse, type RefusalError } from '../common/refusal.js';
import { processRuns } from '../common/process-liveness.js';

export const UPDATE_STATE_FILE = 'update-trust-state.json';
export const ROOT_FLOOR_FILE = 'update-root-floor.json';
const MAX_ROOT_FLOOR_BYTES = 4096;
const MAX_STATE_BYTES = 1_048_576;
const MAX_SALVAGE_BYTES = 16_777_216;
/** The newest root any writer shipped before the counters' root was stored in the file. */
const LEGACY_COUNTER_ROOT_VERSION = 2;

/** Takes one report line; without one, nothing is reported. */
type ReportLine = (line: string) => void;

// ---------------------------------------------------------------------------------------------
// File operations

export interface FileInfo {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  size: number;
  /** The owner's account id; 0 on Windows, which keeps no such id. */
  readonly uid?: number;
}

export interface TrustStateFiles {
  /** Examines an entry without following a final link. */
  lstat(path: string): FileInfo;
  /** Examines what a path leads to, following links. */
  stat(path: string): FileInfo;
  /**
   * The bytes of a regular file opened without following a final link and without waiting on
   * whatever may have been put at the path since it was examined; more than `limit` fails.
   */
  readFile(path: string, limit: number): Buffer;
  /** Creates the file exclusively, owner-only (0600), and writes the text through to the disk. */
  writeNewFile(path: string, text: string): void;
  rename(from: string, to: string): void;
  /** Copies a regular file of at most `MAX_SALVAGE_BYTES` to a path where nothing may exist yet. */
  copyNewFile(from: string, to: string): void;
  unlink(path: string): void;
  /** Creates a folder with its parents, each new one owner-only (0700); an existing folder is fine. */
  mkdir(path: string): void;
  /** The names in a folder. */
  readdir(path: string): string[];
  /** Removes an empty folder; one with anything in it fails. */
  rmdir(path: string): void;
}

function fileError(code: string, message: string, notPlainFile = false): Error {
  return Object.assign(new Error(`${code}: ${message}`), { code }, notPlainFile ? { notPlainFile } : {});
}

// A FIFO or device put at the path after it was examined would otherwise hold the open, and
// with it the main thread, until some other program opened its other end.
const READ_NO_FOLLOW = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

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

export const nodeTrustStateFiles: TrustStateFiles = {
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
  writeNewFile: (path, text) => writeNewFileBytes(path, text),
  rename: (from, to) => renameSync(from, to),
  copyNewFile(from, to) {
    // Read through its own handle, as every read here: a bounded copy of a regular file only.
    const { fd, size } = openRegularFile(from, MAX_SALVAGE_BYTES);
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
};

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** The system error's symbolic code (such as EACCES), or without one its message. */
export function describeError(error: unknown): string {
  const code = errorCode(error);
  return typeof code === 'string' && code !== '' ? code : errorText(error);
}

/**
 * A file of the trust state that exists but cannot be read. It is never taken for a missing
 * one, so the check that needs it refuses rather than go on without what it may hold.
 */
function refuseUnreadable(name: string, error: unknown): never {
  const notPlain =
    typeof error === 'object' && error !== null && (error as { notPlainFile?: unknown }).notPlainFile === true;
  const code = errorCode(error);
  try {
    return refuse(`${name} could not be read (${notPlain ? 'it is not a plain file' : describeError(error)})`);
  } catch (refusal) {
    // The system error's code stays on the refusal, so a caller can tell a busy file from a lost one.
    throw typeof code === 'string' && !notPlain ? Object.assign(refusal as RefusalError, { code }) : refusal;
  }
}

const notPlainFile = (): Error => Object.assign(new Error('not a plain file'), { notPlainFile: true });

/**
 * The entry of a file that must be a regular one, or undefined when there is cleanly none (a
 * link that leads nowhere counts as none). A failure to examine it, a live link or anything
 * but a regular file is raised as `name`'s refusal.
 */
function plainFileAt(path: string, name: string, files: TrustStateFiles): FileInfo | undefined {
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
function readBytes(path: string, name: string, limit: number, files: TrustStateFiles): Buffer {
  try {
    return files.readFile(path, limit);
  } catch (error) {
    refuseUnreadable(name, error);
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Nothing at the path, or a part of its folder path is no folder. */
function isMissing(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The entry, or undefined when nothing is there; other failures are raised. */
export function entryAt(path: string, files: TrustStateFiles): FileInfo | undefined {
  try {
    return files.lstat(path);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

function leadsNowhere(path: string, files: TrustStateFiles): boolean {
  try {
    files.stat(path);
    return false;
  } catch (error) {
    return isMissing(error);
  }
}

/** A link that leads somewhere is refused; one that leads nowhere counts as no file. */
function refuseLiveLink(path: string, text: string, files: TrustStateFiles): void {
  const info = entryAt(path, files);
  if (info?.isSymbolicLink() && !leadsNowhere(path, files)) refuse(text);
}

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
function removeTemporaryEntry(path: string, files: TrustStateFiles): boolean {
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
export function sweepLeftovers(path: string, files: TrustStateFiles): void {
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
  refuse(`${temporary} is in the way of the write (${what})`);
}

/** The temporary name is this process's own: whatever is there is taken away before the write, or the write refuses. */
function clearTemporary(temporary: string, files: TrustStateFiles): void {
  let cleared: boolean;
  try {
    cleared = removeTemporaryEntry(temporary, files);
  } catch (error) {
    inTheWay(temporary, `it could not be removed: ${describeError(error)}`);
  }
  if (!cleared) inTheWay(temporary, 'a folder that is not empty');
}

/** After a failed write: anything but a folder at the temporary name goes, never what a link leads to. */
function removeUnlessFolder(path: string, files: TrustStateFiles): void {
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
export function writeAtomically(path: string, text: string, files: TrustStateFiles): void {
  sweepLeftovers(path, files);
  const temporary = temporaryOf(path, process.pid);
  clearTemporary(temporary, files);
  try {
    try {
      files.writeNewFile(temporary, text);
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

const UTF8 = new TextDecoder('utf-8', { fatal: true });

function parseJsonBytes(bytes: Uint8Array): unknown {
  return JSON.parse(UTF8.decode(bytes));
}

// ---------------------------------------------------------------------------------------------
// Run memory, for the life of the process, keyed by the state file's absolute path

const rootFloorsThisRun = new Map<string, number>();
const versionFloorsThisRun = new Map<string, ApprovedVersionFloor>();
const damagedReadThisRun = new Set<string>();

function runKey(filename: string): string {
  return resolve(filename);
}

function keepForThisRun(filename: string, rootVersion: number): void {
  if (!isWholeNumber(rootVersion)) return;
  const key = runKey(filename);
  if (rootVersion > (rootFloorsThisRun.get(key) ?? 0)) rootFloorsThisRun.set(key, rootVersion);
}

function rootFloorThisRun(filename: string): number {
  return rootFloorsThisRun.get(runKey(filename)) ?? 0;
}

function copyFloor(floor: ApprovedVersionFloor): ApprovedVersionFloor {
  return { keyids: [...floor.keyids], versionCode: floor.versionCode, sha256: floor.sha256 };
}

// ---------------------------------------------------------------------------------------------
// Root floor file

function rootFloorPath(filename: string): string {
  return join(dirname(filename), ROOT_FLOOR_FILE);
}

type FloorFileRead = { content: unknown } | { problem: string | undefined };

/**
 * The floor file's content, or the report of a file that holds no usable floor. A file that
 * exists but cannot be read is raised as its refusal: it may hold a higher floor, so it is never
 * taken as 0, and no write replaces it.
 */
function readFloorFile(filename: string, files: TrustStateFiles): FloorFileRead {
  const path = rootFloorPath(filename);
  const info = plainFileAt(path, ROOT_FLOOR_FILE, files);
  if (!info) return { problem: undefined };
  if (info.size > MAX_ROOT_FLOOR_BYTES)
    return { problem: `${ROOT_FLOOR_FILE} could not be read (it is not a small plain file)` };
  const bytes = readBytes(path, ROOT_FLOOR_FILE, MAX_ROOT_FLOOR_BYTES, files);
  try {
    return { content: parseJsonBytes(bytes) };
  } catch (error) {
    return { problem: `${ROOT_FLOOR_FILE} could not be read (${errorText(error)})` };
  }
}

export function readRootFloor(
  filename: string,
  log?: ReportLine,
  files: TrustStateFiles = nodeTrustStateFiles,
): number {
  const read = readFloorFile(filename, files);
  if ('problem' in read) {
    if (read.problem !== undefined) log?.(read.problem);
    return 0;
  }
  const rootVersion = isPlainObject(read.content) ? ownMember(read.content, 'rootVersion') : undefined;
  if (!isPositiveWholeNumber(rootVersion)) {
    log?.(`${ROOT_FLOOR_FILE} could not be read (it names no root version)`);
    return 0;
  }
  return rootVersion;
}

export function readKeptVersionFloor(
  filename: string,
  files: TrustStateFiles = nodeTrustStateFiles,
): ApprovedVersionFloor | undefined {
  const read = readFloorFile(filename, files);
  if (!('content' in read) || !isPlainObject(read.content)) return undefined;
  return approvedVersionFloorOf(ownMember(read.content, 'approvedVersionFloor'));
}

function floorFileText(
  rootVersion: number,
  floor: ApprovedVersionFloor | undefined,
): { text: string; leftOut: boolean } {
  const alone = `${JSON.stringify({ rootVersion })}\n`;
  if (!floor) return { text: alone, leftOut: false };
  const kept = { keyids: floor.keyids, versionCode: floor.versionCode, sha256: floor.sha256 };
  const text = `${JSON.stringify({ rootVersion, approvedVersionFloor: kept })}\n`;
  return Buffer.byteLength(text, 'utf8') > MAX_ROOT_FLOOR_BYTES
    ? { text: alone, leftOut: true }
    : { text, leftOut: false };
}

/** Writes the floor file; without a floor given, the one the file holds now is written again. */
export function writeRootFloor(
  filename: string,
  rootVersion: number,
  approvedVersionFloor?: ApprovedVersionFloor,
  log?: ReportLine,
  files: TrustStateFiles = nodeTrustStateFiles,
): void {
  const path = rootFloorPath(filename);
  refuseLiveLink(path, 'update root floor is a symlink', files);
  // A file that cannot be read is never replaced: it may name a newer root than this write.
  const onDisk = readKeptVersionFloor(filename, files);
  const floor = approvedVersionFloorOf(approvedVersionFloor) ?? onDisk;
  const { text, leftOut } = floorFileText(rootVersion, floor);
  writeAtomically(path, text, files);
  if (leftOut && floor) {
    log?.(
      `${ROOT_FLOOR_FILE} is written without the approved version floor: with ${floor.keyids.length} approval keys it is too large for the file`,
    );
  }
}

/** Never raises: a floor that cannot be stored is still kept for the run and reported. */
export function raiseRootFloor(
  filename: string,
  rootVersion: number,
  log?: ReportLine,
  files: TrustStateFiles = nodeTrustStateFiles,
): void {
  keepForThisRun(filename, rootVersion);
  try {
    if (readRootFloor(filename, undefined, files) >= rootVersion) return;
    writeRootFloor(filename, rootVersion, undefined, log, files);
  } catch (error) {
    log?.(
      `${ROOT_FLOOR_FILE} could not be written (${describeError(error)}); root ${rootVersion} is kept for this run and stored at the next write`,
    );
  }
}

export function belowFloorMessage(floorVersion: number, trustedVersion: number): string {
  const resume =
    floorVersion === trustedVersion + 1
      ? `updates resume with a record that carries root ${floorVersion} from root ${trustedVersion}, or with a build that ships root ${floorVersion} or later`
      : `updates resume with a record that carries roots ${trustedVersion + 1} to ${floorVersion} from root ${trustedVersion}, or with a build that ships root ${floorVersion} or later`;
  return `this profile has trusted release root ${floorVersion}, but its stored roots lead only to root ${trustedVersion}: records under roots older than ${floorVersion} are refused, and ${resume}`;
}

// ---------------------------------------------------------------------------------------------
// Release floor

/** The counter and root version of the record that was current when this build was made. */
export interface ReleaseFloor {
  readonly counter: number;
  readonly rootVersion: number;
}

export const NO_FLOOR: ReleaseFloor = Object.freeze({ counter: 0, rootVersion: 0 });

/** The release floor from the parsed `release-floor.json`. */
export function releaseFloor(floor: unknown): ReleaseFloor {
  const counter = ownMember(floor, 'release_counter');
  const rootVersion = ownMember(floor, 'root_version');
  if (!isPositiveWholeNumber(counter) || !isPositiveWholeNumber(rootVersion)) return NO_FLOOR;
  return Object.freeze({ counter, rootVersion });
}

// Only a missing argument means no floor: a `null` or a half-filled pair is a caller's
// mistake, and taking it as no floor would quietly drop the protection of a fresh profile.
function floorOption(value: unknown): ReleaseFloor {
  if (value === undefined) return NO_FLOOR;
  if (exactKeys(value, ['counter', 'rootVersion'])) {
    const { counter, rootVersion } = value;
    if (counter === 0 && rootVersion === 0) return NO_FLOOR;
    if (isPositiveWholeNumber(counter) && isPositiveWholeNumber(rootVersion))
      return Object.freeze({ counter, rootVersion });
  }
  return refuse('releaseFloor must be { counter, rootVersion } (see releaseFloor())');
}

function startingCounter(floor: ReleaseFloor, rootVersion: unknown): number {
  return floor.rootVersion === rootVersion ? floor.counter : 0;
}

// ---------------------------------------------------------------------------------------------
// The state

export interface UpdateTrustState {
  /** The highest release counter accepted under `counterRootVersion`. */
  releaseCounter: number;
  /** The roots the profile advanced through, in their stored form; older builds' roots stay. */
  rootChain: unknown[];
  recoveryExecutable: string | null;
  /** The highest counter of a release launched under `counterRootVersion`. */
  downloadedCounter: number;
  counterRootVersion: number;
  /** The state file's copy of the approved version floor. */
  approvedVersionFloor?: ApprovedVersionFloor;
  /**
   * The SHA-256 of the canonical targets document of the record taken at `releaseCounter`; a
   * file written before it was kept has none, and then an equal counter alone passes.
   */
  releaseTargetsSha256?: string;
  /** The root a record must be verified under. Not stored. */
  trustedRoot: RootEnvelope;
  /** The newest root version this profile has ever trusted. Stored in the floor file. */
  rootFloor: number;
  /** The floor file's copy of the approved version floor, or this run's. Stored in the floor file. */
  keptVersionFloor?: ApprovedVersionFloor;
}

/** A state as read, before loading has settled the counters' root. */
interface ReadState extends Omit<UpdateTrustState, 'counterRootVersion'> {
  counterRootVersion: unknown;
}

function versionOf(envelope: unknown): unknown {
  return ownMember(ownMember(envelope, 'signed'), 'version');
}

function shippedVersionOf(shippedRoot: unknown): number {
  const version = versionOf(shippedRoot);
  return isWholeNumber(version) ? version : 0;
}

function trustedVersionOf(state: { trustedRoot: unknown }): number {
  return shippedVersionOf(state.trustedRoot);
}

/** A value found in a file, for a report. */
function describeValue(value: unknown): string {
  if (value === undefined) return 'none';
  return typeof value === 'number' ? String(value) : (JSON.stringify(value) ?? String(value));
}

function newState(shippedRoot: RootEnvelope, recoveryExecutable: string | null): ReadState {
  return {
    releaseCounter: 0,
    rootChain: [],
    recoveryExecutable,
    downloadedCounter: 0,
    counterRootVersion: shippedVersionOf(shippedRoot),
    trustedRoot: shippedRoot,
    rootFloor: 0,
  };
}

/** Root versions a file names, read without verifying any signature. */
function namedRootVersion(parsed: unknown, shippedVersion: number): number {
  const chain = ownMember(parsed, 'rootChain');
  if (!isPlainObject(parsed) || !Array.isArray(chain)) return 0;
  let named = shippedVersion;
  for (const root of chain) if (versionOf(root) === named + 1) named += 1;
  return named;
}

function recoveryNamedIn(parsed: unknown): string | null {
  const value = ownMember(parsed, 'recoveryExecutable');
  return typeof value === 'string' ? value : null;
}

/** What a damaged file still says, or undefined; a file that cannot be read is `name`'s refusal. */
function readForSalvage(path: string, name: string, files: TrustStateFiles): unknown {
  const info = plainFileAt(path, name, files);
  if (!info || info.size > MAX_SALVAGE_BYTES) return undefined;
  const bytes = readBytes(path, name, MAX_SALVAGE_BYTES, files);
  try {
    return parseJsonBytes(bytes);
  } catch {
    return undefined;
  }
}

const STATE_NAME = 'update trust state';

function highestStored(chain: readonly unknown[]): number {
  let highest = 0;
  for (const root of chain) {
    const version = versionOf(root);
    if (isPositiveWholeNumber(version) && version > highest) highest = version;
  }
  return highest;
}

function highestTrusted(state: { rootFloor: unknown; counterRootVersion: unknown; trustedRoot: unknown }): number {
  const values = [state.rootFloor, state.counterRootVersion, versionOf(state.trustedRoot)];
  return Math.max(0, ...values.filter(isWholeNumber));
}

// ---------------------------------------------------------------------------------------------
// Reading the state file

interface StoredRead {
  state: ReadState;
  reachedShipped: boolean;
  named: number;
}

interface ReadContext {
  filename: string;
  shippedRoot: RootEnvelope;
  shippedVersion: number;
  log: ReportLine | undefined;
  files: TrustStateFiles;
}

function setDamagedStateAside(context: ReadContext, reason: string): void {
  const { filename, files } = context;
  const damaged = `${filename}.damaged`;
  const shown = `${basename(filename)}.damaged`;
  let outcome: string;
  try {
    files.rename(filename, damaged);
    outcome = `moved to ${shown}`;
  } catch {
    try {
      files.copyNewFile(filename, damaged);
      outcome = `copied to ${shown}`;
    } catch (error) {
      outcome = `left in place, no copy could be made (${describeError(error)})`;
    }
  }
  context.log?.(
    `update trust state ${reason}; starting again from the shipped root and the built-in floor. The old file was ${outcome}`,
  );
}

function setAside(context: ReadContext, reason: string, named: number, recovery: string | null): StoredRead {
  // The floor goes first, so the root versions the file names survive its move.
  if (named > context.shippedVersion) raiseRootFloor(context.filename, named, context.log, context.files);
  setDamagedStateAside(context, reason);
  return { state: newState(context.shippedRoot, recovery), reachedShipped: false, named };
}

interface ChainWalk {
  trustedRoot: RootEnvelope;
  reachedShipped: boolean;
  kept: number;
  error?: Error;
}

function walkRootChain(rootChain: readonly unknown[], shippedRoot: RootEnvelope): ChainWalk {
  const shippedVersion = shippedVersionOf(shippedRoot);
  let trustedRoot = shippedRoot;
  let reachedShipped = false;
  for (const [index, root] of rootChain.entries()) {
    const version = versionOf(root);
    // Older builds stored these; they stay in the file for them.
    if (!reachedShipped && isWholeNumber(version) && version < shippedVersion) continue;
    try {
      // No instant: each link is judged by its predecessor's keys even after that expired.
      verifyRootRotation(trustedRoot, root);
    } catch (error) {
      return { trustedRoot, reachedShipped, kept: index, error: asError(error) };
    }
    reachedShipped = true;
    if ((version as number) > trustedVersionOf({ trustedRoot })) trustedRoot = root as RootEnvelope;
  }
  return { trustedRoot, reachedShipped, kept: rootChain.length };
}

function isStoredShape(
  parsed: unknown,
): parsed is { releaseCounter: number; rootChain: unknown[] } & Record<string, unknown> {
  return (
    isPlainObject(parsed) &&
    isCount(ownMember(parsed, 'releaseCounter')) &&
    Array.isArray(ownMember(parsed, 'rootChain')) &&
    (!hasOwn(parsed, 'counterRootVersion') || isPositiveWholeNumber(parsed.counterRootVersion))
  );
}

function readStoredState(context: ReadContext): StoredRead {
  const { filename, shippedRoot, shippedVersion, files } = context;
  const fresh = (): StoredRead => ({ state: newState(shippedRoot, null), reachedShipped: false, named: 0 });
  let info: FileInfo | undefined;
  try {
    info = entryAt(filename, files);
  } catch (error) {
    refuseUnreadable(STATE_NAME, error);
  }
  if (!info || (info.isSymbolicLink() && leadsNowhere(filename, files))) return fresh();
  if (info.isSymbolicLink() || !info.isFile()) refuse('update trust state is unsafe');
  if (info.size > MAX_STATE_BYTES) {
    const salvaged = readForSalvage(filename, STATE_NAME, files);
    return setAside(context, 'is too large', namedRootVersion(salvaged, shippedVersion), recoveryNamedIn(salvaged));
  }
  // A file that cannot be read is no damaged file: it may hold the counters, so it is not set aside.
  const bytes = readBytes(filename, STATE_NAME, MAX_STATE_BYTES, files);
  let parsed: unknown;
  try {
    parsed = parseJsonBytes(bytes);
  } catch {
    return setAside(context, 'could not be read', 0, null);
  }
  const named = namedRootVersion(parsed, shippedVersion);
  const recovery = recoveryNamedIn(parsed);
  if (!isStoredShape(parsed)) return setAside(context, 'is malformed', named, recovery);

  const storedChain = parsed.rootChain;
  const walk = walkRootChain(storedChain, shippedRoot);
  if (walk.error) {
    context.log?.(
      `update trust state holds a root that does not verify (${walk.error.message}); the roots stored before it are kept, and this profile trusts root ${trustedVersionOf(walk)}`,
    );
  }
  const releaseCounter = parsed.releaseCounter;
  const storedDownloaded = ownMember(parsed, 'downloadedCounter');
  // Older writers counted under the last root they stored or, with none, under their own
  // shipped root, which was never newer than the legacy version.
  const counterRootVersion = hasOwn(parsed, 'counterRootVersion')
    ? parsed.counterRootVersion
    : storedChain.length > 0
      ? versionOf(storedChain[storedChain.length - 1])
      : Math.min(shippedVersion, LEGACY_COUNTER_ROOT_VERSION);
  const state: ReadState = {
    releaseCounter,
    rootChain: storedChain.slice(0, walk.kept),
    recoveryExecutable: recovery,
    // Older writers had one counter, and it moved only on downloads.
    downloadedCounter:
      isCount(storedDownloaded) && storedDownloaded <= releaseCounter ? storedDownloaded : releaseCounter,
    counterRootVersion,
    trustedRoot: walk.trustedRoot,
    rootFloor: 0,
  };
  const floor = approvedVersionFloorOf(ownMember(parsed, 'approvedVersionFloor'));
  if (floor) state.approvedVersionFloor = floor;
  const targetsSha256 = ownMember(parsed, 'releaseTargetsSha256');
  if (isHexDigest(targetsSha256)) state.releaseTargetsSha256 = targetsSha256;
  return { state, reachedShipped: walk.reachedShipped, named };
}

/** The root versions the set-aside file names; read once per run, then held by the run memory. */
function namedInDamaged(context: ReadContext): number {
  const key = runKey(context.filename);
  if (damagedReadThisRun.has(key)) return 0;
  // Marked only once read: a file that cannot be read yet fails every load until it can be.
  const salvaged = readForSalvage(
    `${context.filename}.damaged`,
    `${basename(context.filename)}.damaged`,
    context.files,
  );
  damagedReadThisRun.add(key);
  const named = salvaged === undefined ? 0 : namedRootVersion(salvaged, context.shippedVersion);
  keepForThisRun(context.filename, named);
  return named;
}

function settleState(
  state: UpdateTrustState,
  context: ReadContext,
  reachedShipped: boolean,
  floor: ReleaseFloor,
): void {
  const { shippedRoot, shippedVersion, log } = context;
  if (!reachedShipped) {
    const last = state.rootChain[state.rootChain.length - 1];
    if (state.rootChain.length === 0) {
      state.rootChain.push(shippedRoot);
    } else {
      try {
        verifyRootRotation(last, shippedRoot);
        state.rootChain.push(shippedRoot);
      } catch (error) {
        log?.(
          `the release root this build ships (version ${shippedVersion}) does not follow from the last stored root (version ${describeValue(versionOf(last))}); not stored (${errorText(error)})`,
        );
      }
    }
  }
  const trusted = trustedVersionOf(state);
  if (trusted > state.counterRootVersion) {
    const start = startingCounter(floor, trusted);
    if (state.releaseCounter !== start) {
      log?.(
        `release counters were stored under root ${state.counterRootVersion}; this copy trusts root ${trusted}, so they start again from ${start}`,
      );
    }
    restartCounters(state, start, trusted);
  }
}

/** The counters begin again under `rootVersion`; the record taken at the old counter is no longer theirs. */
function restartCounters(state: ReadState, start: number, rootVersion: number): void {
  state.releaseCounter = start;
  state.downloadedCounter = start;
  state.counterRootVersion = rootVersion;
  delete state.releaseTargetsSha256;
}

// ---------------------------------------------------------------------------------------------
// Loading and writing

interface LoadOptions {
  log?: ReportLine;
  releaseFloor?: ReleaseFloor;
  files?: TrustStateFiles;
}

/**
 * The trust state of the profile. A missing or damaged file never fails the load; an unusable
 * path, a file of the state that exists but cannot be read, or a malformed release floor
 * argument does. Expiry is not looked at here.
 */
export function loadUpdateState(
  filename: string,
  shippedRoot: RootEnvelope,
  nowMs?: number,
  options: LoadOptions = {},
): UpdateTrustState {
  void nowMs;
  const floor = floorOption(options.releaseFloor);
  const files = options.files ?? nodeTrustStateFiles;
  const log = options.log;
  const context: ReadContext = { filename, shippedRoot, shippedVersion: shippedVersionOf(shippedRoot), log, files };
  // Every file that exists and cannot be read fails the load before anything is moved or
  // written; the set-aside file is read before a damaged state file could replace it.
  readFloorFile(filename, files);
  const damagedNamed = namedInDamaged(context);
  const { state: read, reachedShipped, named } = readStoredState(context);

  const floorBefore = Math.max(readRootFloor(filename, log, files), rootFloorThisRun(filename), named, damagedNamed);
  const trusted = trustedVersionOf(read);
  const highest = Math.max(trusted, floorBefore);
  if (!isPositiveWholeNumber(read.counterRootVersion) || read.counterRootVersion > highest) {
    const start = startingCounter(floor, trusted);
    log?.(
      `update trust state holds counters under root ${describeValue(read.counterRootVersion)}, past every root this profile has trusted (root ${highest}); they start again from ${start} under root ${trusted}`,
    );
    restartCounters(read, start, trusted);
  }
  const state = read as UpdateTrustState;
  settleState(state, context, reachedShipped, floor);

  state.rootFloor = Math.max(floorBefore, highestTrusted(state));
  if (floorBefore > trusted) log?.(belowFloorMessage(floorBefore, trusted));
  if (state.rootFloor > context.shippedVersion) raiseRootFloor(filename, state.rootFloor, log, files);
  else keepForThisRun(filename, state.rootFloor);

  const remembered = versionFloorsThisRun.get(runKey(filename));
  const kept = remembered ? copyFloor(remembered) : readKeptVersionFloor(filename, files);
  if (kept) state.keptVersionFloor = kept;
  return state;
}

interface WriteOptions {
  /** Hears of a floor file that could not be written while the state file still was. */
  onFloorError?: (error: Error) => void;
  log?: ReportLine;
  files?: TrustStateFiles;
}

function sameFloor(a: ApprovedVersionFloor | undefined, b: ApprovedVersionFloor | undefined): boolean {
  return stableStringify(a ?? null) === stableStringify(b ?? null);
}

function stateFileText(state: UpdateTrustState): string {
  const floor = approvedVersionFloorOf(state.approvedVersionFloor);
  const stored = {
    releaseCounter: state.releaseCounter,
    rootChain: state.rootChain,
    recoveryExecutable: typeof state.recoveryExecutable === 'string' ? state.recoveryExecutable : null,
    downloadedCounter: isCount(state.downloadedCounter) ? state.downloadedCounter : state.releaseCounter,
    counterRootVersion: isPositiveWholeNumber(state.counterRootVersion)
      ? state.counterRootVersion
      : trustedVersionOf(state),
    ...(floor ? { approvedVersionFloor: floor } : {}),
    ...(isHexDigest(state.releaseTargetsSha256) ? { releaseTargetsSha256: state.releaseTargetsSha256 } : {}),
  };
  return `${JSON.stringify(stored)}\n`;
}

/** Stores the state: the root floor file first, then the state file atomically. */
export function writeUpdateState(filename: string, state: UpdateTrustState, options: WriteOptions = {}): void {
  const files = options.files ?? nodeTrustStateFiles;
  const highest = highestTrusted(state);
  // In force for the run before any file is touched, so that even a failed write keeps it.
  keepForThisRun(filename, highest);
  files.mkdir(dirname(filename));

  let floorError: Error | undefined;
  try {
    const onDisk = readRootFloor(filename, undefined, files);
    const fileKept = readKeptVersionFloor(filename, files);
    const kept = approvedVersionFloorOf(state.keptVersionFloor) ?? fileKept;
    if (onDisk < highest || !sameFloor(kept, fileKept))
      writeRootFloor(filename, Math.max(onDisk, highest), kept, options.log, files);
  } catch (error) {
    floorError = asError(error);
  }
  // Without the floor file, the state file is what still names the newest root: it is not
  // replaced by one that lists no root that new.
  if (floorError && highestStored(state.rootChain) < highest) throw floorError;

  refuseLiveLink(filename, 'update trust state is a symlink', files);
  // The floor file is not written at every write; what a crash left of it goes all the same.
  sweepLeftovers(rootFloorPath(filename), files);
  writeAtomically(filename, stateFileText(state), files);
  if (floorError && typeof options.onFloorError === 'function') options.onFloorError(floorError);
}

// ---------------------------------------------------------------------------------------------
// Remembered bundles and release counters

interface RecordCounters {
  minimumCounter: number;
  downloadedCounter: number;
  approvedVersionFloors: ApprovedVersionFloor[];
  takenRecord?: TakenRecord;
}

/** The counters and floors a record under root `recordRootVersion` is held to. */
export function countersFor(state: UpdateTrustState, floor: ReleaseFloor, recordRootVersion: unknown): RecordCounters {
  let sameRoot = false;
  let start = 0;
  if (isWholeNumber(recordRootVersion)) {
    if (floor.rootVersion > 0 && recordRootVersion < floor.rootVersion) {
      refuse('release record is signed under an older root than the record this build was made with');
    }
    if (recordRootVersion < state.rootFloor) {
      refuse(
        `root rollback detected: the release record is signed under root ${recordRootVersion}, and this profile has trusted root ${state.rootFloor}`,
      );
    }
    sameRoot = recordRootVersion === state.counterRootVersion;
    start = startingCounter(floor, recordRootVersion);
  }
  const approvedVersionFloors: ApprovedVersionFloor[] = [];
  if (state.approvedVersionFloor) approvedVersionFloors.push(state.approvedVersionFloor);
  if (state.keptVersionFloor) approvedVersionFloors.push(state.keptVersionFloor);
  const counters: RecordCounters = {
    minimumCounter: Math.max(start, sameRoot ? state.releaseCounter : 0),
    downloadedCounter: Math.max(start, sameRoot ? state.downloadedCounter : 0),
    approvedVersionFloors,
  };
  if (sameRoot && isHexDigest(state.releaseTargetsSha256)) {
    counters.takenRecord = { counter: state.releaseCounter, targetsSha256: state.releaseTargetsSha256 };
  }
  return counters;
}

type RememberOutcome = 'same' | 'rotated' | 'kept';

interface RememberOptions {
  /** The release was launched, not only checked. */
  downloaded?: boolean;
  /** The roots the record's bundle carried before its own, oldest first (the evaluation's `rootsBetween`). */
  rootsBetween?: readonly unknown[];
  /** The SHA-256 of the record's canonical targets document (the evaluation's `targetsSha256`). */
  targetsSha256?: string;
  now?: number;
  log?: ReportLine;
}

function instantOr(now: unknown): number {
  return typeof now === 'number' && Number.isFinite(now) ? now : Date.now();
}

/** Stores a verified record's root and counter in the state in memory. */
export function rememberVerifiedBundle(
  state: UpdateTrustState,
  verifiedRoot: unknown,
  counter: unknown,
  options: RememberOptions = {},
): RememberOutcome {
  const { log } = options;
  const trusted = trustedVersionOf(state);
  const version = versionOf(verifiedRoot);
  if (!isPositiveWholeNumber(counter)) {
    log?.('release record not stored: its counter is invalid');
    return 'kept';
  }
  // The roots walked through: those the bundle carried past the trusted one, then the record's.
  const carried = Array.isArray(options.rootsBetween) ? options.rootsBetween : [];
  const walk = carried.filter((root) => isWholeNumber(versionOf(root)) && (versionOf(root) as number) > trusted);
  const reachable = trusted + walk.length + 1;
  if (
    (version !== trusted && version !== reachable) ||
    (version === trusted && walk.length > 0) ||
    version < state.counterRootVersion ||
    version < state.rootFloor
  ) {
    const next = walk.length === 0 ? 'the next one' : `root ${reachable}, which its carried roots lead to`;
    log?.(
      `release record not stored: its root version ${describeValue(version)} is not the trusted root (${trusted}) or ${next}`,
    );
    return 'kept';
  }
  const stored: RootEnvelope[] = [];
  try {
    let previous = state.trustedRoot;
    for (const root of version === trusted ? [verifiedRoot] : [...walk, verifiedRoot]) {
      // Only the record's own root is held to the current instant.
      const last = root === verifiedRoot;
      verifyRootRotation(previous, root, last ? instantOr(options.now) : undefined);
      if (versionOf(root) === trusted) break;
      previous = canonicalRootEnvelope(root as RootEnvelope, previous);
      stored.push(previous);
    }
  } catch (error) {
    log?.(`release record not stored: its root does not verify from the trusted root (${errorText(error)})`);
    return 'kept';
  }
  let outcome: RememberOutcome = 'same';
  if (stored.length > 0) {
    state.rootChain.push(...stored);
    state.trustedRoot = stored[stored.length - 1];
    outcome = 'rotated';
  }
  const targetsSha256 = isHexDigest(options.targetsSha256) ? options.targetsSha256 : undefined;
  if (version === state.counterRootVersion) {
    if (counter > state.releaseCounter) {
      state.releaseCounter = counter;
      setTakenRecord(state, targetsSha256);
    } else if (counter === state.releaseCounter && state.releaseTargetsSha256 === undefined) {
      setTakenRecord(state, targetsSha256);
    }
    if (options.downloaded) state.downloadedCounter = Math.max(state.downloadedCounter, counter);
  } else {
    state.releaseCounter = counter;
    state.downloadedCounter = options.downloaded ? counter : 0;
    state.counterRootVersion = version;
    setTakenRecord(state, targetsSha256);
  }
  return outcome;
}

/** The record taken at the state's `releaseCounter`, when known. */
function setTakenRecord(state: UpdateTrustState, targetsSha256: string | undefined): void {
  if (targetsSha256 === undefined) delete state.releaseTargetsSha256;
  else state.releaseTargetsSha256 = targetsSha256;
}

/** The floor a check returned becomes every copy the profile keeps, and this run's. */
function rememberApprovedVersionFloor(filename: string, state: UpdateTrustState, value: unknown): void {
  const floor = approvedVersionFloorOf(value);
  if (!floor) return;
  state.approvedVersionFloor = floor;
  state.keptVersionFloor = copyFloor(floor);
  versionFloorsThisRun.set(runKey(filename), copyFloor(floor));
}

export interface EvaluateAndRememberOptions {
  shippedRoot: RootEnvelope;
  releaseFloor?: ReleaseFloor;
  currentVersionCode?: number;
  relayOnion?: string;
  now?: number;
  log?: ReportLine;
  /** Hears of a failed write; the check's result stands. */
  onWriteError?: (error: Error) => void;
  files?: TrustStateFiles;
}

/** Checks a bundle under the profile's trust state and stores what the verified record proves. */
export function evaluateAndRemember(
  filename: string,
  bundle: unknown,
  options: EvaluateAndRememberOptions,
): { state: UpdateTrustState; result: EvaluationResult } {
  const now = instantOr(options.now);
  const floor = floorOption(options.releaseFloor);
  const { shippedRoot, log, files, onWriteError } = options;
  const state = loadUpdateState(filename, shippedRoot, now, { log, releaseFloor: floor, files });
  const counters = countersFor(state, floor, versionOf(ownMember(bundle, 'root')));
  const result = evaluateDesktopBundle(bundle, state.trustedRoot, {
    now,
    ...counters,
    currentVersionCode: options.currentVersionCode,
    relayOnion: options.relayOnion,
    knownRoots: [shippedRoot, ...state.rootChain],
  });
  // Every record that passes moves the stored root and counter, offered or not.
  rememberVerifiedBundle(state, result.trustedRoot, result.release.counter, {
    now,
    log,
    rootsBetween: result.rootsBetween,
    targetsSha256: result.targetsSha256,
  });
  if (result.approvedVersionFloor) rememberApprovedVersionFloor(filename, state, result.approvedVersionFloor);
  const reportWriteError = (error: Error): void => {
    if (typeof onWriteError === 'function') onWriteError(error);
  };
  try {
    writeUpdateState(filename, state, { onFloorError: reportWriteError, log, files });
  } catch (error) {
    reportWriteError(asError(error));
  }
  return { state, result };
}

interface RecordTakenReleaseOptions {
  shippedRoot: RootEnvelope;
  /** The evaluation result's `trustedRoot` of the release that was taken. */
  root: RootEnvelope;
  /** Its release counter. */
  counter: number;
  releaseFloor?: ReleaseFloor;
  now?: number;
  log?: ReportLine;
  files?: TrustStateFiles;
}

/** Marks a release as launched; called only once its new copy has started and confirmed. */
export function recordTakenRelease(filename: string, options: RecordTakenReleaseOptions): RememberOutcome {
  const now = instantOr(options.now);
  const { log, files } = options;
  // Afresh from disk: checks made since the release was verified may have moved the state on.
  const state = loadUpdateState(filename, options.shippedRoot, now, { log, files, releaseFloor: options.releaseFloor });
  const outcome = rememberVerifiedBundle(state, options.root, options.counter, { downloaded: true, now, log });
  if (outcome !== 'kept') {
    writeUpdateState(filename, state, {
      log,
      files,
      onFloorError: (error) =>
        log?.(`${ROOT_FLOOR_FILE} could not be written (${describeError(error)}); the state names the root`),
    });
  }
  return outcome;
}
