// The root floor file beside the state file: the newest root version this profile has ever
// trusted, and a copy of the approved version floor. It survives a state file that is lost,
// damaged or replaced by an older one, so no rollback of the state file rolls back the roots.
// The floors are also kept for the run, so that even a failed write keeps them in force.
import { dirname, join, resolve } from 'node:path';
import { approvedVersionFloorOf } from './approval.js';
import { isPlainObject, isPositiveWholeNumber, isWholeNumber, ownMember } from '../common/json.js';
import type { ApprovedVersionFloor } from './metadata.js';
import { describeError, realFiles, refuseLiveLink, type Files } from '../common/files.js';
import { writeAtomically } from '../common/profile-writer.js';
import { errorText } from '../common/refusal.js';
import { plainFileAt, readBytes, type ReportLine } from './trust-files.js';
import { parseJsonBytes } from '../common/json.js';

export const ROOT_FLOOR_FILE = 'update-root-floor.json';
const MAX_ROOT_FLOOR_BYTES = 4096;

// ---------------------------------------------------------------------------------------------
// The floors of this run, for the life of the process, keyed by the state file's absolute path

const rootFloorsThisRun = new Map<string, number>();
const versionFloorsThisRun = new Map<string, ApprovedVersionFloor>();

export function runKey(filename: string): string {
  return resolve(filename);
}

export function keepForThisRun(filename: string, rootVersion: number): void {
  if (!isWholeNumber(rootVersion)) return;
  const key = runKey(filename);
  if (rootVersion > (rootFloorsThisRun.get(key) ?? 0)) rootFloorsThisRun.set(key, rootVersion);
}

export function rootFloorThisRun(filename: string): number {
  return rootFloorsThisRun.get(runKey(filename)) ?? 0;
}

export function copyFloor(floor: ApprovedVersionFloor): ApprovedVersionFloor {
  return { keyids: [...floor.keyids], versionCode: floor.versionCode, sha256: floor.sha256 };
}

/** The approved version floor a check returned, in force for the rest of the run. */
export function keepVersionFloorForThisRun(filename: string, floor: ApprovedVersionFloor): void {
  versionFloorsThisRun.set(runKey(filename), copyFloor(floor));
}

/** A copy of the approved version floor kept for this run, if any. */
export function versionFloorThisRun(filename: string): ApprovedVersionFloor | undefined {
  const remembered = versionFloorsThisRun.get(runKey(filename));
  return remembered ? copyFloor(remembered) : undefined;
}

// ---------------------------------------------------------------------------------------------
// The floor file

export function rootFloorPath(filename: string): string {
  return join(dirname(filename), ROOT_FLOOR_FILE);
}

type FloorFileRead = { content: unknown } | { problem: string | undefined };

/**
 * The floor file's content, or the report of a file that holds no usable floor. A file that
 * exists but cannot be read is raised as its refusal: it may hold a higher floor, so it is never
 * taken as 0, and no write replaces it.
 */
export function readFloorFile(filename: string, files: Files): FloorFileRead {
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

export function readRootFloor(filename: string, log?: ReportLine, files: Files = realFiles): number {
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

export function readKeptVersionFloor(filename: string, files: Files = realFiles): ApprovedVersionFloor | undefined {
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
  files: Files = realFiles,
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
  files: Files = realFiles,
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
