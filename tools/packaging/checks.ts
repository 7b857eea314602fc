// What packaging proves before and after electron-builder runs: the Tor files pass the very
// check that the app makes before it starts Tor, the page's build folder is there, and the packed
// program carries its fuses, and the release root and floor it ships are ones the app takes.
// A package that the app would refuse to run, or that could never update, is never handed out.
import { closeSync, existsSync, lstatSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pinnedFiles, transportPinnedFiles } from '../../app/tor/manager.js';
import { assertNoUnpinnedLibraries, verifyPinnedFiles } from '../../app/tor/launch.js';
import { runHashes, transportRunHashes, TRANSPORTS_DIR, type TorBundle } from '../../app/tor/bundles.js';
import { RELAY_ONION_HOST } from '../../app/common/build-settings.js';
import { ONION_RE, readTime, type RootDocument } from '../../app/update/metadata.js';
import { rootPolicy } from '../../app/update/root-policy.js';
import { NO_FLOOR, releaseFloor } from '../../app/update/release-floor.js';
import { errorText, refusalKind } from '../../app/common/refusal.js';
import { refuseRelease } from '../release/refusal.js';
import { runTool, type RunTool } from '../../app/windows/notifications.js';
import { readWindowsProgram } from '../release/windows-program.js';
import { checkFuses, programPath } from './fuses.js';

function isRegularFile(path: string): boolean {
  try {
    return lstatSync(path).isFile();
  } catch {
    return false;
  }
}

export function checkTorFiles(torRoot: string, bundle: TorBundle, what: string): void {
  try {
    verifyPinnedFiles(pinnedFiles(bundle, torRoot));
    assertNoUnpinnedLibraries(join(torRoot, 'tor'), runHashes(bundle).keys());
    // The transport clients are proved like Tor: a package whose bridges the app would refuse is not handed out.
    if (bundle.transports !== undefined) {
      verifyPinnedFiles(transportPinnedFiles(bundle, torRoot));
      assertNoUnpinnedLibraries(join(torRoot, 'tor', TRANSPORTS_DIR), transportRunHashes(bundle.transports).keys());
    }
  } catch (error) {
    refuseRelease('mismatch', `${what} in ${torRoot} are not the pinned ones (${errorText(error)})`);
  }
  // The app starts the program itself; a copy that lost its mode bits cannot run.
  if (bundle.exe !== 'tor.exe' && (lstatSync(join(torRoot, 'tor', bundle.exe)).mode & 0o111) === 0) {
    refuseRelease('mismatch', `${what} in ${torRoot}: ${bundle.exe} is not executable`);
  }
  for (const file of transportPinnedFiles(bundle, torRoot)) {
    if (!file.file.endsWith('.exe') && (lstatSync(file.file).mode & 0o111) === 0)
      refuseRelease('mismatch', `${what} in ${torRoot}: ${file.label} is not executable`);
  }
}

/** Refuses a relay onion host that no signed download address could name: updates would then never pass. */
export function checkRelayOnion(host: string = RELAY_ONION_HOST): void {
  if (!ONION_RE.test(host))
    refuseRelease(
      'malformed',
      `the relay onion host ${host} of app/build-settings.ts is not 56 letters a-z and digits 2-7 followed by ".onion"; no update could pass`,
    );
}

const SHIPPED_ROOT_FILE = 'release-root.json';
const SHIPPED_FLOOR_FILE = 'release-floor.json';
/** A shipped root must outlast the time a build stays in use before its users take the next one. */
const SHIPPED_ROOT_DAYS = 180;
const DAY_MS = 86_400_000;

function shippedJson(file: string, remedy: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    return refuseRelease('malformed', `${file} is not readable JSON (${errorText(error)}); ${remedy}`);
  }
}

/**
 * Refuses the release root and floor in `folder` (app/, or the folder the packer packs) unless
 * the app reads them as it does at start: a root that verifies and stays valid long enough, and a
 * floor whose root the shipped root reaches. A build with either wrong can never take an update.
 */
export function checkShippedReleaseData(folder: string, nowMs: number = Date.now()): void {
  const rootFile = join(folder, SHIPPED_ROOT_FILE);
  const floorFile = join(folder, SHIPPED_FLOOR_FILE);
  const rootRemedy = 'copy in the release-root.json that release:root-finish wrote';
  const floorRemedy = 'write it with npm run release:floor';
  const root = shippedJson(rootFile, rootRemedy);
  const floor = shippedJson(floorFile, floorRemedy);
  let document: RootDocument;
  try {
    document = rootPolicy(root);
  } catch (error) {
    return refuseRelease(
      refusalKind(error) ?? 'malformed',
      `${rootFile} does not verify (${errorText(error)}); ${rootRemedy}`,
    );
  }
  const daysLeft = (readTime(document.expires, 'root.expires') - nowMs) / DAY_MS;
  if (daysLeft < SHIPPED_ROOT_DAYS) {
    const when = daysLeft <= 0 ? 'has expired' : `expires in ${Math.floor(daysLeft)} days`;
    refuseRelease(
      'expired',
      `${rootFile} (root ${document.version}) ${when} (${document.expires}); a shipped root must last ${SHIPPED_ROOT_DAYS} days more: rotate the root (npm run release:rotate) and ship the new one`,
    );
  }
  const shippedFloor = releaseFloor(floor);
  if (shippedFloor === NO_FLOOR)
    refuseRelease(
      'malformed',
      `${floorFile} names no release_counter and root_version of at least 1, so the app would keep no floor; ${floorRemedy}`,
    );
  if (shippedFloor.rootVersion > document.version)
    refuseRelease(
      'mismatch',
      `${floorFile} names root ${shippedFloor.rootVersion}, above root ${document.version} of ${rootFile}, so the app would refuse every record; ship the newer root or ${floorRemedy}`,
    );
}

export function checkPageBuild(folder: string): void {
  if (!isRegularFile(join(folder, 'index.html')))
    refuseRelease('unavailable', `${folder} holds no index.html: the page's built files are missing`);
}

interface PackedOutput {
  /** The packer's folder of the unpacked program (release/win-unpacked, release/mac-arm64). */
  readonly appOutDir: string;
  readonly platform: 'win32' | 'darwin';
  readonly productFilename: string;
  readonly bundle: TorBundle;
  /** The portable executable the packer wrote (Windows). */
  readonly portableExecutable?: string;
  /** A release build must be signed; a development build is only reported unsigned. */
  readonly signing?: 'required' | 'development';
  readonly verifySignatures?: SignatureCheck;
  readonly print?: (line: string) => void;
}

/** Refuses a packed program whose code is not signed; the platform's own tools judge validity. */
export type SignatureCheck = (output: PackedOutput, files: readonly string[]) => Promise<void>;

function resourcesFolderOf(output: Pick<PackedOutput, 'appOutDir' | 'platform' | 'productFilename'>): string {
  return output.platform === 'darwin'
    ? join(output.appOutDir, `${output.productFilename}.app`, 'Contents', 'Resources')
    : join(output.appOutDir, 'resources');
}

/** The file table of a code archive: its header, a JSON text behind two length fields. */
function archiveHeader(archive: string): unknown {
  const fd = openSync(archive, 'r');
  try {
    const sizes = Buffer.alloc(16);
    if (readSync(fd, sizes, 0, 16, 0) !== 16) refuseRelease('malformed', `${archive} is too short for a code archive`);
    const length = sizes.readUInt32LE(12);
    const text = Buffer.alloc(length);
    if (readSync(fd, text, 0, length, 16) !== length) refuseRelease('malformed', `${archive} ends inside its header`);
    return JSON.parse(text.toString('utf8'));
  } catch (error) {
    return refuseRelease('unavailable', `${archive} has no readable code archive header (${errorText(error)})`);
  } finally {
    closeSync(fd);
  }
}

/** Refuses an archive without the page's index document packed inside it. */
function checkPageInArchive(resources: string): void {
  const archive = join(resources, 'app.asar');
  const header = archiveHeader(archive) as {
    files?: Record<string, { files?: Record<string, { unpacked?: boolean; size?: number }> }>;
  };
  const index = header.files?.build?.files?.['index.html'];
  if (index === undefined || index.unpacked === true)
    refuseRelease(
      'unavailable',
      `${archive} holds no build/index.html: the page is not inside the integrity-checked archive`,
    );
  if (existsSync(join(resources, 'app.asar.unpacked', 'build')))
    refuseRelease(
      'not-allowed',
      `${resources}/app.asar.unpacked/build exists: page files outside the archive escape its integrity check`,
    );
}

/** The program files of a packed Windows program that code signing must have signed: all but the Tor files. */
function windowsCodeFiles(appOutDir: string): string[] {
  const torRoot = join(appOutDir, 'resources', 'tor');
  const walk = (folder: string): string[] =>
    readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) return path === torRoot ? [] : walk(path);
      return /\.(exe|dll)$/i.test(entry.name) ? [path] : [];
    });
  return walk(appOutDir);
}

function quoted(path: string): string {
  return `'${path.replaceAll("'", "''")}'`;
}

/**
 * The default signature check: every file must carry an Authenticode signature (read from its
 * headers, anywhere), and on Windows the system must call it valid. On macOS, codesign must verify
 * the app bundle strictly and find a real identity, not an ad-hoc seal.
 */
export function platformSignatureCheck(
  run: RunTool = (program, args) => runTool(program, args, 120_000),
  host: NodeJS.Platform = process.platform,
): SignatureCheck {
  return async (output, files) => {
    if (output.platform === 'win32') {
      for (const file of files) {
        const program = readWindowsProgram(readFileSync(file));
        if (program.kind !== 'program' || !program.authenticode)
          refuseRelease('unsigned', `${file} carries no Authenticode signature`);
        if (host !== 'win32') continue;
        const status = await run('powershell.exe', [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          `(Get-AuthenticodeSignature -LiteralPath ${quoted(file)}).Status`,
        ]);
        if (status.error !== null || status.stdout.trim() !== 'Valid')
          refuseRelease(
            'unsigned',
            `${file}: Windows does not call its signature valid (${status.error ?? status.stdout.trim()})`,
          );
      }
      return;
    }
    const app = join(output.appOutDir, `${output.productFilename}.app`);
    const verified = await run('codesign', ['--verify', '--deep', '--strict', '--verbose=2', app]);
    if (verified.error !== null)
      refuseRelease(
        'unsigned',
        `codesign does not verify ${app} (${verified.stderr.trim().split('\n')[0] ?? verified.error})`,
      );
    const shown = await run('codesign', ['--display', '--verbose=2', app]);
    if (shown.error !== null || /Signature=adhoc/.test(shown.stderr) || !/Authority=/.test(shown.stderr))
      refuseRelease('unsigned', `${app} is sealed ad hoc, not signed with an identity`);
  };
}

export async function checkPackedOutput(output: PackedOutput): Promise<void> {
  const resources = resourcesFolderOf(output);
  if (!isRegularFile(join(resources, 'app.asar'))) refuseRelease('unavailable', `${resources} holds no app.asar`);
  checkPageInArchive(resources);
  checkTorFiles(join(resources, 'tor'), output.bundle, 'the packaged Tor files');
  await checkFuses(
    programPath({
      appOutDir: output.appOutDir,
      electronPlatformName: output.platform,
      packager: { appInfo: { productFilename: output.productFilename } },
    }),
  );
  const files: string[] = [];
  if (output.platform === 'win32') {
    const file = output.portableExecutable;
    if (file === undefined || !isRegularFile(file))
      refuseRelease('failed', `the portable executable ${file ?? ''} was not written`);
    files.push(...windowsCodeFiles(output.appOutDir), file);
  }
  if ((output.signing ?? 'required') === 'development') {
    (output.print ?? console.error)(
      `WARNING: signatures not checked; ${relative(process.cwd(), output.appOutDir) || output.appOutDir} is a development build`,
    );
    return;
  }
  await (output.verifySignatures ?? platformSignatureCheck())(output, files);
}
