// What the profile remembers about release trust, and the one owner of that memory: which
// signed release records are too old to accept, and what a verified record moves forward (the
// root chain, the release counters, the approved version floor). The files themselves are the
// state file (`state-file.ts`) and the root floor file beside it (`root-floor.ts`); update
// delivery only reads what this module gives back.
import { approvedVersionFloorOf } from './approval.js';
import { canonicalRootEnvelope, verifyRootRotation } from './root-policy.js';
import { evaluateDesktopBundle, type EvaluationResult, type TakenRecord } from './evaluation.js';
import { isHexDigest, isPositiveWholeNumber, isWholeNumber, ownMember } from '../common/json.js';
import type { ApprovedVersionFloor, RootEnvelope } from './metadata.js';
import { describeError, type Files } from '../common/files.js';
import { errorText, refuse } from '../common/refusal.js';
import { floorOption, startingCounter, type ReleaseFloor } from './release-floor.js';
import { copyFloor, keepVersionFloorForThisRun, ROOT_FLOOR_FILE } from './root-floor.js';
import {
  describeValue,
  loadUpdateState,
  trustedVersionOf,
  versionOf,
  writeUpdateState,
  type UpdateTrustState,
} from './state-file.js';
import { asError, type ReportLine } from './trust-files.js';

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
      refuse('rollback', 'release record is signed under an older root than the record this build was made with');
    }
    if (recordRootVersion < state.rootFloor) {
      refuse(
        'rollback',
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
  keepVersionFloorForThisRun(filename, floor);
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
  files?: Files;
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
  files?: Files;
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
