// The packaging configuration handed to electron-builder. It lives in code rather than in a
// JSON file because two names must carry the version literally: electron-builder expands
// "${version}" in artifact names but passes the portable unpack folder name to the wrapper as it
// stands, and the update path and the toast trace removal both rely on that folder's name.
import { readFileSync } from 'node:fs';
import type { Configuration } from 'electron-builder';
import { APP_ID, PORTABLE_EXECUTABLE_NAME } from '../../app/common/app-identity.js';
import { BUNDLES, runHashes, transportRunHashes, TRANSPORTS_DIR } from '../../app/tor/bundles.js';
import { isPositiveWholeNumber, isPlainObject } from '../../app/common/json.js';
import { EXE_NAME, portableFolderOf } from '../../app/windows/toast-traces.js';
import { refuseRelease } from '../release/refusal.js';
import { burnFuses } from './fuses.js';
import { checkShippedReleaseData } from './checks.js';
import { errorText } from '../../app/common/refusal.js';

export const PRODUCT_NAME = 'Quorvale Messenger';
const COPYRIGHT = 'Copyright © 2026 Dorvakin';
const NAME_PREFIX = 'QuorvaleMessenger-';

/** What packaging reads of the shipped package description. */
interface AppPackage {
  readonly version: string;
  readonly desktopVersionCode: number;
}

/** The names that carry the version: the portable executable and the folder its wrapper unpacks into. */
interface VersionNames {
  readonly portableExecutable: string;
  readonly unpackFolder: string;
}

export function appPackageOf(value: unknown, source = 'the package description'): AppPackage {
  if (!isPlainObject(value) || typeof value.version !== 'string')
    refuseRelease('malformed', `${source} names no version`);
  // A build without its version code counts as version 0 and would take every release, itself included, as an update.
  if (!isPositiveWholeNumber(value.desktopVersionCode))
    refuseRelease('malformed', `${source} has no desktopVersionCode above 0`);
  return { version: value.version, desktopVersionCode: value.desktopVersionCode };
}

export function readAppPackage(file: string): AppPackage {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    return refuseRelease('malformed', `${file} is not readable JSON (${errorText(error)})`);
  }
  return appPackageOf(parsed, file);
}

/** The version-bound names, refused when the app's own rules would not recognise them. */
export function versionNames(version: string): VersionNames {
  const names = {
    portableExecutable: `${NAME_PREFIX}${version}-portable.exe`,
    unpackFolder: `${NAME_PREFIX}${version}`,
  };
  if (!PORTABLE_EXECUTABLE_NAME.test(names.portableExecutable)) {
    refuseRelease(
      'malformed',
      `version "${version}" gives the executable name ${names.portableExecutable}, which updates do not accept`,
    );
  }
  const unpackedProgram = `C:\\Users\\user\\AppData\\Local\\Temp\\${names.unpackFolder}\\${EXE_NAME}`;
  if (portableFolderOf(unpackedProgram) !== names.unpackFolder) {
    refuseRelease(
      'malformed',
      `version "${version}" gives the unpack folder ${names.unpackFolder}, which the app does not recognise as its own`,
    );
  }
  return names;
}

// Exactly the pinned files are copied: anything else beside Tor is at best dead weight and at
// worst a library that the app then refuses to start Tor beside.
function torResources(key: string): { from: string; to: string; filter: string[] } {
  const bundle = BUNDLES[key];
  return {
    from: `app/vendor/tor/${bundle.dir}`,
    to: 'tor',
    filter: [
      ...[...runHashes(bundle).keys()].map((name) => `tor/${name}`),
      ...[...(bundle.transports === undefined ? [] : transportRunHashes(bundle.transports).keys())].map(
        (name) => `tor/${TRANSPORTS_DIR}/${name}`,
      ),
      ...Object.keys(bundle.data),
    ],
  };
}

/** The splash bitmap the build draws from the icon before packing (tools/packaging/splash.ts). */
export const SPLASH_IMAGE = 'dist/packaging/splash.bmp';
/** Our portable wrapper (tools/packaging/portable-wrapper.nsi), written out with this version's names before packing. */
export const PORTABLE_SCRIPT = 'dist/packaging/portable-wrapper.nsi';
export const PORTABLE_WRAPPER_SOURCE = 'tools/packaging/portable-wrapper.nsi';

/** The wrapper script for one version: its names defined above the wrapper's text. */
export function portableWrapperScript(names: VersionNames, splashImage: string, source: string): string {
  const define = (name: string, value: string) => `!define ${name} "${value.replaceAll('"', '$\\"')}"\n`;
  return define('UNPACK_DIR_NAME', names.unpackFolder) + define('SPLASH_IMAGE', splashImage) + source;
}
const ENTITLEMENTS = 'tools/packaging/entitlements.mac.plist';

/** The Windows Tor files, which keep the bytes their pins name: code signing must pass them by. */
function unsignedTorFiles(): string[] {
  return Object.keys(BUNDLES['win32-x64'].executables).map((name) => `!${name}`);
}

export interface PackagingOptions {
  /** A release build refuses to finish unsigned; a development build only says so. */
  readonly signing: 'required' | 'development';
}

export function packagingConfig(
  appPackage: AppPackage,
  options: PackagingOptions = { signing: 'required' },
): Configuration {
  const names = versionNames(appPackage.version);
  return {
    appId: APP_ID,
    productName: PRODUCT_NAME,
    executableName: PRODUCT_NAME,
    copyright: COPYRIGHT,
    artifactName: `${NAME_PREFIX}\${version}-\${os}-\${arch}.\${ext}`,
    directories: { app: 'dist/app', output: 'release', buildResources: 'app/resources' },
    // Without a certificate electron-builder only logs that it skipped signing.
    forceCodeSigning: options.signing === 'required',
    // The development page and the development Tor files stay out of the code archive; the
    // messenger's page goes into it, where the engine's integrity check covers it (the file
    // server reads it through the engine's file access, which reads archives).
    files: [
      '**/*',
      '!build/**',
      '!vendor/**',
      '!**/*.map',
      { from: '../../page-build', to: 'build', filter: ['**/*'] },
    ],
    asar: true,
    // The packed folder's own copies are checked again: a stale build could hold others.
    beforePack: (context) => checkShippedReleaseData(context.packager.info.appDir),
    afterPack: burnFuses,
    win: {
      // The packer's portable target reads a fixed wrapper that empties the unpack folder of a
      // running copy on a second start; its installer target takes a wrapper of our own instead.
      target: [{ target: 'nsis', arch: ['x64'] }],
      icon: 'app/resources/icon-256.png',
      // The program, the wrapper and the engine's own libraries are signed (only .exe files
      // are by default), but never the Tor files, whose pinned hashes are of the published files.
      signExts: ['.dll', ...unsignedTorFiles()],
      extraResources: [torResources('win32-x64')],
    },
    nsis: {
      script: PORTABLE_SCRIPT,
      artifactName: names.portableExecutable,
      oneClick: true,
      perMachine: false,
      // One compressed package, as the portable target makes it (not the installer's stored one).
      differentialPackage: false,
    },
    mac: {
      target: [
        { target: 'dmg', arch: ['arm64'] },
        { target: 'zip', arch: ['arm64'] },
      ],
      // The packager turns a PNG into the macOS icon only from 512 pixels up.
      icon: 'tools/packaging/icon-1024.png',
      category: 'public.app-category.social-networking',
      hardenedRuntime: true,
      entitlements: ENTITLEMENTS,
      entitlementsInherit: ENTITLEMENTS,
      extendInfo: {
        NSCameraUsageDescription: 'Quorvale Messenger uses the camera for the video calls you start or accept.',
        NSMicrophoneUsageDescription: 'Quorvale Messenger uses the microphone for the calls you start or accept.',
      },
      // The Tor files carry their own ad-hoc seals, and their pins are of the sealed bytes.
      signIgnore: ['/Contents/Resources/tor/'],
      extraResources: [torResources('darwin-arm64')],
    },
  };
}
