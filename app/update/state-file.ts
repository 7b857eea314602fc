// The state file of the profile's release trust: its root chain and release counters, read
// with every root verified from the shipped one, a damaged file set aside without losing the
// roots it names, and written atomically after the root floor file beside it.
//
// Everything is synchronous: a load, a change and a write made by one operation never
// interleave with another's on the main thread.
import { basename, dirname } from 'node:path';
import { approvedVersionFloorOf } from './approval.js';
import {
  hasOwn,
  isCount,
  isHexDigest,
  isPlainObject,
  isPositiveWholeNumber,
  isWholeNumber,
  ownMember,
} from '../common/json.js';
import { stableStringify } from './canonical-json.js';
import { verifyRootRotation } from './root-policy.js';
import type { ApprovedVersionFloor, RootEnvelope } from './metadata.js';
import {
  describeError,
  entryAt,
  leadsNowhere,
  MAX_COPY_BYTES,
  realFiles,
  refuseLiveLink,
  type FileInfo,
  type Files,
} from '../common/files.js';
import { sweepLeftovers, writeAtomically } from '../common/profile-writer.js';
import { errorText, refuse } from '../common/refusal.js';
import { floorOption, startingCounter, type ReleaseFloor } from './release-floor.js';
import {
  belowFloorMessage,
  keepForThisRun,
  raiseRootFloor,
  readFloorFile,
  readKeptVersionFloor,
  readRootFloor,
  rootFloorPath,
  rootFloorThisRun,
  runKey,
  versionFloorThisRun,
  writeRootFloor,
} from './root-floor.js';
import { asError, plainFileAt, readBytes, refuseUnreadable, type ReportLine } from './trust-files.js';
import { parseJsonBytes } from '../common/json.js';

export const UPDATE_STATE_FILE = 'update-trust-state.json';
const MAX_STATE_BYTES = 1_048_576;
/** What a damaged file may still say is read up to the size its set-aside copy may have. */
const MAX_SALVAGE_BYTES = MAX_COPY_BYTES;
/** The newest root any writer shipped before the counters' root was stored in the file. */
const LEGACY_COUNTER_ROOT_VERSION = 2;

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

export function versionOf(envelope: unknown): unknown {
  return ownMember(ownMember(envelope, 'signed'), 'version');
}

function shippedVersionOf(shippedRoot: unknown): number {
  const version = versionOf(shippedRoot);
  return isWholeNumber(version) ? version : 0;
}

export function trustedVersionOf(state: { trustedRoot: unknown }): number {
  return shippedVersionOf(state.trustedRoot);
}

/** A value found in a file, for a report. */
export function describeValue(value: unknown): string {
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
function readForSalvage(path: string, name: string, files: Files): unknown {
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
  files: Files;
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
  if (info.isSymbolicLink() || !info.isFile()) refuse('not-allowed', 'update trust state is unsafe');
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

/** State files whose set-aside file was read in this run, by absolute path. */
const damagedReadThisRun = new Set<string>();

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
  files?: Files;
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
  const files = options.files ?? realFiles;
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

  const kept = versionFloorThisRun(filename) ?? readKeptVersionFloor(filename, files);
  if (kept) state.keptVersionFloor = kept;
  return state;
}

interface WriteOptions {
  /** Hears of a floor file that could not be written while the state file still was. */
  onFloorError?: (error: Error) => void;
  log?: ReportLine;
  files?: Files;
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
  const files = options.files ?? realFiles;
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
