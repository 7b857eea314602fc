// Makes the packages: `npm run package:win` (the portable Windows executable) and
// `npm run package:mac` (the Apple silicon disk image and zip). The inputs are checked first,
// electron-builder packs with the configuration of config.ts, and the packed program is checked
// again before its artifacts are reported.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as builder from 'electron-builder';
import { BUNDLES, type TorBundle } from '../../app/tor/bundles.js';
import { ReleaseRefusal, refuseRelease } from '../release/refusal.js';
import { repositoryRoot } from '../release/repository.js';
import {
  checkPackedOutput,
  checkPageBuild,
  checkRelayOnion,
  checkShippedReleaseData,
  checkTorFiles,
  type SignatureCheck,
} from './checks.js';
import {
  PORTABLE_SCRIPT,
  PORTABLE_WRAPPER_SOURCE,
  PRODUCT_NAME,
  SPLASH_IMAGE,
  packagingConfig,
  portableWrapperScript,
  readAppPackage,
  versionNames,
  type PackagingOptions,
} from './config.js';
import { bitmapOf, readPng } from './splash.js';

/**
 * Taken from the packer's own function, so a function passed as PackageRun.build must accept the
 * same options and give back the same list of artifacts.
 */
type Build = typeof builder.build;

/**
 * For each target, key picks the Tor bundle, platform picks the host rule and the output checks,
 * and outFolder is the folder under release/ where the unpacked program is looked for. outFolder
 * must agree with the name electron-builder gives that folder.
 */
const TARGETS = {
  win: { key: 'win32-x64', platform: 'win32', outFolder: 'win-unpacked' },
  mac: { key: 'darwin-arm64', platform: 'darwin', outFolder: 'mac-arm64' },
} as const;

export interface PackageRun {
  readonly target: keyof typeof TARGETS;
  /** The repository root. */
  readonly root: string;
  /**
   * Falls back to process.platform; it matters only for the mac target.
   */
  readonly hostPlatform?: NodeJS.Platform;
  readonly build?: Build;
  readonly bundles?: Readonly<Record<string, TorBundle>>;
  readonly relayOnion?: string;
  /** A release build by default: it refuses to finish unsigned. */
  readonly signing?: PackagingOptions['signing'];
  readonly verifySignatures?: SignatureCheck;
  readonly print?: (line: string) => void;
  /**
   * Handed to checkShippedReleaseData as it stands, undefined included.
   */
  readonly now?: number;
}

/** Draws the portable wrapper's splash from the app's icon, and writes the wrapper for this version. */
export function writeWrapper(root: string, version: string): void {
  const file = join(root, SPLASH_IMAGE);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(
    file,
    bitmapOf(readPng(readFileSync(join(root, 'app', 'resources', 'icon-256.png')), 'app/resources/icon-256.png')),
  );
  // The wrapper source comes from the repository this module lies in, while the icon and both
  // written files belong to root, so root may be another tree.
  const source = readFileSync(join(repositoryRoot(import.meta.url), PORTABLE_WRAPPER_SOURCE), 'utf8');
  writeFileSync(join(root, PORTABLE_SCRIPT), portableWrapperScript(versionNames(version), file, source));
}

/**
 * The target and the architecture must agree with the key in TARGETS: x64 for win, arm64 for mac.
 */
function packerTargets(target: keyof typeof TARGETS): ReturnType<typeof builder.Platform.WINDOWS.createTarget> {
  return target === 'win'
    ? builder.Platform.WINDOWS.createTarget(['nsis'], builder.Arch.x64)
    : builder.Platform.MAC.createTarget(['dmg', 'zip'], builder.Arch.arm64);
}

/** Packs one target; gives the paths of the artifacts written. */
export async function packageApp(run: PackageRun): Promise<string[]> {
  const { key, platform, outFolder } = TARGETS[run.target];
  // Refused before anything is read or written. A mac run on linux stops here; a win run goes on
  // whatever the host.
  if (platform === 'darwin' && (run.hostPlatform ?? process.platform) !== 'darwin') {
    refuseRelease(
      'unsupported',
      'the macOS package is made on macOS: its Tor files are sealed and its disk image is written with tools only macOS has',
    );
  }
  const appPackage = readAppPackage(join(run.root, 'app', 'package.json'));
  checkShippedReleaseData(join(run.root, 'app'), run.now);
  const signing = run.signing ?? 'required';
  const config = packagingConfig(appPackage, { signing });
  if (signing === 'development')
    (run.print ?? console.error)('WARNING: a development build: it may be left unsigned, and must never be handed out');
  const bundle = (run.bundles ?? BUNDLES)[key];
  checkRelayOnion(run.relayOnion);
  checkPageBuild(join(run.root, 'page-build'));
  checkTorFiles(join(run.root, 'app', 'vendor', 'tor', bundle.dir), bundle, 'the Tor files');
  // Written after the input checks, so a refused run leaves no wrapper files, and before the build
  // starts.
  if (run.target === 'win') writeWrapper(run.root, appPackage.version);
  // With publish set to never, electron-builder uploads nothing and the artifacts stay on this
  // machine.
  const artifacts = await (run.build ?? builder.build)({
    projectDir: run.root,
    config,
    targets: packerTargets(run.target),
    publish: 'never',
  });
  // The checks look under release/, so the output folder in the packaging configuration must be
  // the same one.
  const output = join(run.root, 'release');
  await checkPackedOutput({
    appOutDir: join(output, outFolder),
    platform,
    productFilename: PRODUCT_NAME,
    bundle,
    portableExecutable: join(output, versionNames(appPackage.version).portableExecutable),
    signing,
    ...(run.verifySignatures === undefined ? {} : { verifySignatures: run.verifySignatures }),
  });
  // Reached only when checkPackedOutput has not thrown, so a caller never gets paths of a package
  // that failed its checks.
  return artifacts;
}

export async function main(
  argv: readonly string[],
  root: string,
  printError: (line: string) => void = console.error,
): Promise<number> {
  const [target, flag] = argv;
  // The flag is accepted only in second place: `win --development` runs, while `--development win`
  // and `win --development x` give the usage and exit code 2.
  if (argv.length > 2 || (target !== 'win' && target !== 'mac') || (flag !== undefined && flag !== '--development')) {
    printError('usage: package win|mac [--development]');
    return 2;
  }
  try {
    for (const artifact of await packageApp({ target, root, signing: flag === undefined ? 'required' : 'development' }))
      console.log(artifact);
    return 0;
  } catch (error) {
    // Only a refusal becomes one line and exit code 1; another error is thrown on with its stack.
    if (!(error instanceof ReleaseRefusal)) throw error;
    printError(error.message);
    return 1;
  }
}

// Runs only when this module is the started script, so importing it packs nothing.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2), repositoryRoot(import.meta.url));
}
