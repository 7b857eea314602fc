// The updater's first half: the exact signed target of a verified release is fetched over Tor
// into staging files in the temporary folder and verified on disk (length, hash, publisher); what
// it answers is the pending update the updater holds. Every value used comes from the verified
// release record, never from the page.
import { join } from 'node:path';
import { systemTool } from '../windows/system-folder.js';
import { downloadSignedTarget } from './download.js';
import { FatalDownloadError } from './download-attempt.js';
import { hashThroughHandle, isBusyError } from './signed-file.js';
import { READ_NO_FOLLOW, type Files, type FileInfo } from '../common/files.js';
import { isHexDigest, ownMember } from '../common/json.js';
import type { RootEnvelope, VerifiedRelease } from './metadata.js';
import type { UpdaterIo } from './updater-io.js';
import { refuse } from '../common/refusal.js';

/** The largest signed length accepted: 300 MiB. */
export const MAX_UPDATE_BYTES = 314_572_800;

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

interface StagingPaths {
  readonly part: string;
  readonly staged: string;
}

/** Named after the signed hash, so an interrupted transfer resumes after a restart and a finished one is recognised. */
export function updateStagingPaths(release: Pick<VerifiedRelease, 'sha256'>, tempFolder: string): StagingPaths {
  const stem = join(tempFolder, `${STAGING_PREFIX}${release.sha256.slice(0, 16)}`);
  return { part: `${stem}.part`, staged: `${stem}.exe` };
}

/** Removes staging files of other releases (files and links only, never a folder); every failure is ignored. */
function removeOtherStagingFiles(keep: readonly string[], tempFolder: string, fileOps: Files): void {
  let names: readonly string[];
  try {
    names = fileOps.readdir(tempFolder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!STAGING_NAME.test(name)) continue;
    const path = join(tempFolder, name);
    if (keep.includes(path)) continue;
    try {
      const stat = fileOps.lstat(path);
      if (stat.isFile() || stat.isSymbolicLink()) fileOps.unlink(path);
    } catch {
      // Left for a later staging.
    }
  }
}

function removeQuietly(path: string, fileOps: Files): void {
  try {
    fileOps.unlink(path);
  } catch {
    // A file that stays is hashed again before any use.
  }
}

/** A regular file with one name: what is checked here is the only path to its bytes. */
function isPlainFile(stat: FileInfo): boolean {
  return stat.isFile() && !stat.isSymbolicLink() && stat.nlink === 1;
}

/**
 * Whether the pending update's file still holds exactly the signed bytes, as the apply will
 * check them. A copy that does not is removed, and the caller drops the pending update, so this
 * same request downloads the release again instead of answering for a file that every apply
 * refuses. A file that another program holds cannot be judged now: the request fails and the
 * update stays.
 */
export function stillStaged(pending: PendingUpdate, fileOps: Files): boolean {
  try {
    if (hasSignedBytes(pending.exe, pending, fileOps)) return true;
  } catch (error) {
    if (isBusyError(error)) throw error;
  }
  removeQuietly(pending.exe, fileOps);
  return false;
}

interface SignedFile {
  readonly sha256: string;
  readonly length: number;
  readonly publisher: string | null;
}

function hasSignedBytes(path: string, signed: Pick<SignedFile, 'sha256' | 'length'>, fileOps: Files): boolean {
  const stat = fileOps.lstat(path);
  return (
    isPlainFile(stat) &&
    stat.size === signed.length &&
    hashThroughHandle(path, READ_NO_FOLLOW, fileOps) === signed.sha256
  );
}

/**
 * Length, hash and publisher of a file against its signed target. Errors of the file system
 * (a busy file among them) pass through unchanged.
 */
export function verifySignedFile(
  path: string,
  signed: SignedFile,
  io: Pick<UpdaterIo, 'platform' | 'env' | 'runTool' | 'fileOps'>,
): void {
  if (!hasSignedBytes(path, signed, io.fileOps)) refuse('mismatch', 'staged update differs from signed metadata');
  verifyPublisher(path, signed.publisher, io);
}

/** Fetches the release into the staging files and verifies it there; the answer is the pending update it makes. */
export async function stageRelease(
  io: Pick<
    UpdaterIo,
    | 'platform'
    | 'env'
    | 'runTool'
    | 'fileOps'
    | 'tempFolder'
    | 'openRequest'
    | 'sendUpdateProgress'
    | 'downloadLimits'
    | 'sleep'
    | 'downloadClock'
  >,
  release: VerifiedRelease,
  trustedRoot: RootEnvelope,
): Promise<PendingUpdate> {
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
        ...(io.downloadClock ? { clock: io.downloadClock } : {}),
      });
    } catch (error) {
      // Bytes that conflict with the signed metadata are never resumed; a download that merely
      // ran out of tries keeps its partial file for the next request.
      if (error instanceof FatalDownloadError) removeQuietly(paths.part, fileOps);
      throw error;
    }
    fileOps.rename(paths.part, paths.staged);
  }
  try {
    verifySignedFile(
      paths.staged,
      { sha256: release.sha256, length: release.length, publisher: release.publisherSha256 },
      io,
    );
  } catch (error) {
    removeQuietly(paths.staged, fileOps);
    throw error;
  }
  return {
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
// Publisher

interface AuthenticodeProof {
  readonly status: string;
  readonly signer: string;
  readonly timestamp: string;
}

/**
 * The expected publisher comes from the threshold-verified target: none under a threshold-only
 * root, where the signed length and hash alone vouch for the file.
 */
function verifyPublisher(
  executable: string,
  expectedPublisher: string | null,
  io: Pick<UpdaterIo, 'platform' | 'env' | 'runTool'>,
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
  io: Pick<UpdaterIo, 'platform' | 'env' | 'runTool'>,
): AuthenticodeProof {
  if (io.platform !== 'win32' || typeof expectedPublisher !== 'string' || !isHexDigest(expectedPublisher)) {
    refuse('unavailable', 'Authenticode verification is unavailable or unpinned');
  }
  // By full path: a bare name would be looked for in the current folder first.
  const powershell = systemTool('WindowsPowerShell', 'v1.0', 'powershell.exe');
  const run = io.runTool(powershell, ['-NoProfile', '-NonInteractive', '-Command', AUTHENTICODE_SCRIPT], {
    env: { ...io.env, DK_VERIFY_EXE: executable },
  });
  if (run.error !== undefined || run.status !== 0)
    refuse('unsigned', 'executable has no valid timestamped Authenticode signature');
  let proof: unknown;
  try {
    proof = JSON.parse(run.stdout.trim());
  } catch {
    refuse('failed', 'Authenticode proof was unreadable');
  }
  const status = ownMember(proof, 'status');
  const signer = ownMember(proof, 'signer');
  const timestamp = ownMember(proof, 'timestamp');
  if (status !== 'Valid' || signer !== expectedPublisher || typeof timestamp !== 'string' || timestamp === '') {
    refuse('mismatch', 'Authenticode publisher/timestamp did not match release metadata');
  }
  return { status, signer, timestamp };
}
