// What packaging proves before and after electron-builder runs: the Tor files pass the very
// check that the app makes before it starts Tor, the page's build folder is there, and the packed
// program carries its fuses. A package that the app would refuse to run is never handed out.
import { lstatSync } from 'node:fs';
import { join } from 'node:path';
import { pinnedFiles, transportPinnedFiles } from '../../app/tor.js';
import { assertNoUnpinnedLibraries, verifyPinnedFiles } from '../../app/tor-launch.js';
import { runHashes, transportRunHashes, TRANSPORTS_DIR, type TorBundle } from '../../app/tor-bundles.js';
import { RELAY_ONION_HOST } from '../../app/main/hosts.js';
import { ONION_RE } from '../../app/update-security.js';
import { messageOf, refuseRelease } from '../release/refusal.js';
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
    refuseRelease(`${what} in ${torRoot} are not the pinned ones (${messageOf(error)})`);
  }
  // The app starts the program itself; a copy that lost its mode bits cannot run.
  if (bundle.exe !== 'tor.exe' && (lstatSync(join(torRoot, 'tor', bundle.exe)).mode & 0o111) === 0) {
    refuseRelease(`${what} in ${torRoot}: ${bundle.exe} is not executable`);
  }
  for (const file of transportPinnedFiles(bundle, torRoot)) {
    if (!file.file.endsWith('.exe') && (lstatSync(file.file).mode & 0o111) === 0) refuseRelease(`${what} in ${torRoot}: ${file.label} is not executable`);
  }
}

/** Refuses a relay onion host that no signed download address could name: updates would then never pass. */
export function checkRelayOnion(host: string = RELAY_ONION_HOST): void {
  if (!ONION_RE.test(host)) refuseRelease(`the relay onion host ${host} of app/main/hosts.ts is not 56 letters a-z and digits 2-7 followed by ".onion"; no update could pass`);
}

export function checkPageBuild(folder: string): void {
  if (!isRegularFile(join(folder, 'index.html'))) refuseRelease(`${folder} holds no index.html: the page's built files are missing`);
}

export interface PackedOutput {
  /** The packer's folder of the unpacked program (release/win-unpacked, release/mac-arm64). */
  readonly appOutDir: string;
  readonly platform: 'win32' | 'darwin';
  readonly productFilename: string;
  readonly bundle: TorBundle;
  /** The portable executable the packer wrote (Windows). */
  readonly portableExecutable?: string;
}

export function resourcesFolderOf(output: Pick<PackedOutput, 'appOutDir' | 'platform' | 'productFilename'>): string {
  return output.platform === 'darwin'
    ? join(output.appOutDir, `${output.productFilename}.app`, 'Contents', 'Resources')
    : join(output.appOutDir, 'resources');
}

export async function checkPackedOutput(output: PackedOutput): Promise<void> {
  const resources = resourcesFolderOf(output);
  if (!isRegularFile(join(resources, 'app.asar'))) refuseRelease(`${resources} holds no app.asar`);
  checkPageBuild(join(resources, 'build'));
  checkTorFiles(join(resources, 'tor'), output.bundle, 'the packaged Tor files');
  await checkFuses(programPath({ appOutDir: output.appOutDir, electronPlatformName: output.platform, packager: { appInfo: { productFilename: output.productFilename } } }));
  if (output.platform === 'win32') {
    const file = output.portableExecutable;
    if (file === undefined || !isRegularFile(file)) refuseRelease(`the portable executable ${file ?? ''} was not written`);
  }
}
