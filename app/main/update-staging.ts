// The first half of the self-update: a bundle from the page is evaluated under the profile's
// trust state, the exact signed target is fetched over Tor into staging files in the temporary
// folder, verified on disk (length, hash, publisher) and held as the pending update. Every value
// used comes from the verified release record, never from the page.
import { spawnSync } from 'node:child_process';
import { readdirSync, renameSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { systemTool } from '../system-folder.js';
import {
  downloadSignedTarget,
  FatalDownloadError,
  hashThroughHandle,
  isBusyError,
  READ_NO_FOLLOW,
  REAL_FILE_OPS,
  type DownloadLimits,
  type FileOps,
  type FileStat,
  type ProgressRecord,
  type RequestOpener,
  type Sleep,
} from '../update-download.js';
import { exactKeys, isHexDigest, ownMember, type RootEnvelope, type VerifiedRelease } from '../update-security.js';
import {
  evaluateAndRemember,
  loadUpdateState as loadTrustState,
  UPDATE_STATE_FILE,
  writeUpdateState as writeTrustState,
  type ReleaseFloor,
  type UpdateTrustState,
} from '../update-trust-state.js';
import { PRODUCT_SITE_HOST } from './hosts.js';
import { refuse } from '../refusal.js';

/** The largest signed length accepted: 300 MiB. */
export const MAX_UPDATE_BYTES = 314_572_800;

export const NO_SELF_UPDATE = `refused: on this system the new version comes from ${PRODUCT_SITE_HOST}, not from inside the app`;

const STAGING_PREFIX = 'quorvale-update-';
const STAGING_NAME = /^quorvale-update-(?:[0-9a-f]{16}\.(?:part|exe)|[0-9]{10,16}\.exe)$/;

/** The verified update held for the apply; every field is set together and emptied together. */
export interface PendingUpdate {
  readonly exe: string;
  readonly name: string;
  readonly sha256: string;
  readonly length: number;
  /** The pinned publisher certificate hash, or null under a threshold-only root. */
  readonly publisher: string | null;
  readonly counter: number;
  /** Recorded as taken only once the new copy runs. */
  readonly root: RootEnvelope;
}

export interface ToolOutput {
  readonly status: number | null;
  readonly stdout: string;
  readonly error?: Error | undefined;
}

/** Runs a Windows tool by full path, synchronously, without a shell or a window. */
export type ToolRun = (file: string, args: readonly string[], options: { readonly env: NodeJS.ProcessEnv }) => ToolOutput;

export const runToolWithOutput: ToolRun = (file, args, { env }) => {
  const run = spawnSync(file, args, { env, encoding: 'utf8', windowsHide: true, shell: false, stdio: ['ignore', 'pipe', 'pipe'] });
  return { status: run.status, stdout: typeof run.stdout === 'string' ? run.stdout : '', error: run.error };
};

/** What the update steps need of the main process; the channels build it from the shell. */
export interface UpdateIo {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly tempFolder: string;
  readonly profileFolder: string;
  readonly shippedRoot: RootEnvelope;
  readonly releaseFloor: ReleaseFloor;
  readonly versionCode: number;
  readonly relayOnionHost: string;
  now(): number;
  logUpdate(message: string, error?: unknown): void;
  readonly openRequest: RequestOpener;
  sendUpdateProgress(record: ProgressRecord): void;
  readonly runTool: ToolRun;
  readonly fileOps: FileOps;
  readonly downloadLimits?: Partial<DownloadLimits> | undefined;
  readonly sleep?: Sleep | undefined;
}

/** The update state of one run: the pending update and the download in flight. */
export interface UpdateRun<Io extends UpdateIo = UpdateIo> {
  pending: PendingUpdate | null;
  inFlight: { readonly sha256: string; readonly staging: Promise<void> } | null;
  readonly io: Io;
}

export function clearPendingUpdate(run: UpdateRun): void {
  run.pending = null;
}

// ---------------------------------------------------------------------------------------------
// Trust state wrappers

export function updateStatePath(io: Pick<UpdateIo, 'profileFolder'>): string {
  return join(io.profileFolder, UPDATE_STATE_FILE);
}

const reportTo =
  (io: Pick<UpdateIo, 'logUpdate'>) =>
  (line: string): void =>
    io.logUpdate(line);

export function loadUpdateState(io: UpdateIo): UpdateTrustState {
  return loadTrustState(updateStatePath(io), io.shippedRoot, io.now(), { log: reportTo(io), releaseFloor: io.releaseFloor });
}

export function writeUpdateState(io: UpdateIo, state: UpdateTrustState): void {
  writeTrustState(updateStatePath(io), state, {
    log: reportTo(io),
    onFloorError: (error) => io.logUpdate('could not store the update root floor; the state holds it', error),
  });
}

// ---------------------------------------------------------------------------------------------
// Evaluation and the two page requests

export interface TrustedEvaluation {
  readonly state: UpdateTrustState;
  readonly available: boolean;
  readonly required: boolean;
  readonly release: VerifiedRelease;
  readonly trustedRoot: RootEnvelope;
}

/** The bundle of a page request, which is a record of exactly one member, `bundle`. */
export function bundleOf(payload: unknown): unknown {
  if (!exactKeys(payload, ['bundle'])) refuse('update request is malformed');
  return payload.bundle;
}

/** A record that verifies is remembered even when its update is never taken. */
export function evaluateTrustedDesktopBundle(io: UpdateIo, bundle: unknown): TrustedEvaluation {
  try {
    const { state, result } = evaluateAndRemember(updateStatePath(io), bundle, {
      shippedRoot: io.shippedRoot,
      releaseFloor: io.releaseFloor,
      currentVersionCode: io.versionCode,
      relayOnion: io.relayOnionHost,
      now: io.now(),
      log: reportTo(io),
      onWriteError: (error) => io.logUpdate('could not store the verified release record', error),
    });
    return { state, available: result.available, required: result.required, release: result.release, trustedRoot: result.trustedRoot };
  } catch (error) {
    io.logUpdate('release record check failed; no update is offered or downloaded', error);
    throw error;
  }
}

/** The download channel after its sender check and its check that this system updates itself. */
export async function downloadUpdate(run: UpdateRun, bundle: unknown): Promise<{ ok: true; counter: number }> {
  const { io } = run;
  const evaluation = evaluateTrustedDesktopBundle(io, bundle);
  const { release } = evaluation;
  const answer = { ok: true as const, counter: release.counter };
  // A repeated request for the same verified release (a reloaded page, a second screen) joins the
  // running transfer or gets the finished file before the later steps could refuse it.
  const running = run.inFlight;
  if (running !== null) {
    if (running.sha256 !== release.sha256) throw new Error('an update download is already in progress');
    await running.staging;
    return answer;
  }
  if (run.pending !== null && run.pending.sha256 === release.sha256 && stillStaged(run, io.fileOps)) return answer;
  if (!evaluation.available) refuse('release is not an applicable update');
  if (release.length > MAX_UPDATE_BYTES) refuse('update exceeds size limit');
  // An apply made from here on finds no verified update.
  clearPendingUpdate(run);
  const flight = { sha256: release.sha256, staging: stageUpdate(run, release, evaluation.trustedRoot) };
  run.inFlight = flight;
  try {
    await flight.staging;
  } catch (error) {
    clearPendingUpdate(run);
    io.logUpdate('download failed', error);
    throw error;
  } finally {
    if (run.inFlight === flight) run.inFlight = null;
  }
  return answer;
}

// ---------------------------------------------------------------------------------------------
// Staging

export interface StagingPaths {
  readonly part: string;
  readonly staged: string;
}

/** Named after the signed hash, so an interrupted transfer resumes after a restart and a finished one is recognised. */
export function updateStagingPaths(release: Pick<VerifiedRelease, 'sha256'>, tempFolder: string): StagingPaths {
  const stem = join(tempFolder, `${STAGING_PREFIX}${release.sha256.slice(0, 16)}`);
  return { part: `${stem}.part`, staged: `${stem}.exe` };
}

/** Removes staging files of other releases (files and links only, never a folder); every failure is ignored. */
export function removeOtherStagingFiles(keep: readonly string[], tempFolder: string, fileOps: FileOps = REAL_FILE_OPS): void {
  let names: string[];
  try {
    names = readdirSync(tempFolder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!STAGING_NAME.test(name)) continue;
    const path = join(tempFolder, name);
    if (keep.includes(path)) continue;
    try {
      const stat = fileOps.lstatSync(path);
      if (stat.isFile() || stat.isSymbolicLink()) fileOps.unlinkSync(path);
    } catch {
      // Left for a later staging.
    }
  }
}

function removeQuietly(path: string, fileOps: FileOps): void {
  try {
    fileOps.unlinkSync(path);
  } catch {
    // A file that stays is hashed again before any use.
  }
}

/** A regular file with one name: what is checked here is the only path to its bytes. */
function isPlainFile(stat: FileStat): boolean {
  return stat.isFile() && !stat.isSymbolicLink() && stat.nlink === 1;
}

/**
 * Whether the pending update's file still holds exactly the signed bytes, as the apply will
 * check them. A copy that does not is dropped with the pending update, so this same request
 * downloads the release again instead of answering for a file that every apply refuses. A file
 * that another program holds cannot be judged now: the request fails and the update stays.
 */
function stillStaged(run: UpdateRun, fileOps: FileOps): boolean {
  const pending = run.pending as PendingUpdate;
  try {
    if (hasSignedBytes(pending.exe, pending, fileOps)) return true;
  } catch (error) {
    if (isBusyError(error)) throw error;
  }
  clearPendingUpdate(run);
  removeQuietly(pending.exe, fileOps);
  return false;
}

export interface SignedFile {
  readonly sha256: string;
  readonly length: number;
  readonly publisher: string | null;
}

function hasSignedBytes(path: string, signed: Pick<SignedFile, 'sha256' | 'length'>, fileOps: FileOps): boolean {
  const stat = fileOps.lstatSync(path);
  return isPlainFile(stat) && stat.size === signed.length && sha256File(path, fileOps) === signed.sha256;
}

/**
 * Length, hash and publisher of a file against its signed target. Errors of the file system
 * (a busy file among them) pass through unchanged.
 */
export function verifySignedFile(path: string, signed: SignedFile, io: Pick<UpdateIo, 'platform' | 'env' | 'runTool' | 'fileOps'>): void {
  if (!hasSignedBytes(path, signed, io.fileOps)) refuse('staged update differs from signed metadata');
  verifyPublisher(path, signed.publisher, io);
}

export async function stageUpdate(run: UpdateRun, release: VerifiedRelease, trustedRoot: RootEnvelope): Promise<void> {
  const { io } = run;
  const { fileOps } = io;
  const paths = updateStagingPaths(release, io.tempFolder);
  removeOtherStagingFiles([paths.part, paths.staged], io.tempFolder, fileOps);
  let reusable = false;
  try {
    reusable = hasSignedBytes(paths.staged, release, fileOps);
  } catch {
    // Not reusable.
  }
  if (!reusable) {
    removeQuietly(paths.staged, fileOps);
    try {
      await downloadSignedTarget({
        openRequest: io.openRequest,
        url: release.url,
        length: release.length,
        sha256: release.sha256,
        partPath: paths.part,
        onProgress: io.sendUpdateProgress,
        ...(io.downloadLimits ? { limits: io.downloadLimits } : {}),
        ...(io.sleep ? { sleep: io.sleep } : {}),
      });
    } catch (error) {
      // Bytes that conflict with the signed metadata are never resumed; a download that merely
      // ran out of tries keeps its partial file for the next request.
      if (error instanceof FatalDownloadError) removeQuietly(paths.part, fileOps);
      throw error;
    }
    renameSync(paths.part, paths.staged);
  }
  try {
    verifySignedFile(paths.staged, { sha256: release.sha256, length: release.length, publisher: release.publisherSha256 }, io);
  } catch (error) {
    removeQuietly(paths.staged, fileOps);
    throw error;
  }
  run.pending = {
    exe: paths.staged,
    name: release.name,
    sha256: release.sha256,
    length: release.length,
    publisher: release.publisherSha256,
    counter: release.counter,
    root: trustedRoot,
  };
}

// ---------------------------------------------------------------------------------------------
// File hash and publisher

/** SHA-256 of a regular file that is not a link, read in 1 MiB chunks through one handle. */
export function sha256File(path: string, fileOps: FileOps = REAL_FILE_OPS): string {
  return hashThroughHandle(resolve(path), READ_NO_FOLLOW, fileOps);
}

export interface AuthenticodeProof {
  readonly status: string;
  readonly signer: string;
  readonly timestamp: string;
}

/**
 * The expected publisher comes from the threshold-verified target: none under a threshold-only
 * root, where the signed length and hash alone vouch for the file.
 */
export function verifyPublisher(
  executable: string,
  expectedPublisher: string | null,
  io: Pick<UpdateIo, 'platform' | 'env' | 'runTool'>,
): AuthenticodeProof | undefined {
  if (expectedPublisher === null) return undefined;
  return verifyAuthenticode(executable, expectedPublisher, io);
}

// The file's path reaches the script only through DK_VERIFY_EXE, never as script text.
export const AUTHENTICODE_SCRIPT =
  "$ErrorActionPreference='Stop'; " +
  '$s = Get-AuthenticodeSignature -LiteralPath $env:DK_VERIFY_EXE; ' +
  "if ($s.Status -ne 'Valid' -or -not $s.SignerCertificate -or -not $s.TimeStamperCertificate) { exit 2 }; " +
  "[pscustomobject]@{ status = [string]$s.Status; signer = $s.SignerCertificate.GetCertHashString('SHA256').ToLowerInvariant(); " +
  'timestamp = [string]$s.TimeStamperCertificate.Subject } | ConvertTo-Json -Compress';

export function verifyAuthenticode(
  executable: string,
  expectedPublisher: string,
  io: Pick<UpdateIo, 'platform' | 'env' | 'runTool'>,
): AuthenticodeProof {
  if (io.platform !== 'win32' || typeof expectedPublisher !== 'string' || !isHexDigest(expectedPublisher)) {
    refuse('Authenticode verification is unavailable or unpinned');
  }
  // By full path: a bare name would be looked for in the current folder first.
  const powershell = systemTool('WindowsPowerShell', 'v1.0', 'powershell.exe');
  const run = io.runTool(powershell, ['-NoProfile', '-NonInteractive', '-Command', AUTHENTICODE_SCRIPT], {
    env: { ...io.env, DK_VERIFY_EXE: executable },
  });
  if (run.error !== undefined || run.status !== 0) refuse('executable has no valid timestamped Authenticode signature');
  let proof: unknown;
  try {
    proof = JSON.parse(run.stdout.trim());
  } catch {
    refuse('Authenticode proof was unreadable');
  }
  const status = ownMember(proof, 'status');
  const signer = ownMember(proof, 'signer');
  const timestamp = ownMember(proof, 'timestamp');
  if (status !== 'Valid' || signer !== expectedPublisher || typeof timestamp !== 'string' || timestamp === '') {
    refuse('Authenticode publisher/timestamp did not match release metadata');
  }
  return { status, signer, timestamp };
}
