// The packaging configuration against the rules the app itself applies to the names and places
// the packager produces, so that a rename on either side cannot silently break the update path,
// the toast trace removal or the start of Tor.
import assert from 'node:assert/strict';
import { join, posix, relative } from 'node:path';
import { describe, test } from 'node:test';
import type { Configuration, PlatformSpecificBuildOptions } from 'electron-builder';
import { validateConfiguration } from 'app-builder-lib/out/util/config/config.js';
import { getPngSize } from 'app-builder-lib/out/util/iconConverter.js';
import { DebugLogger } from 'builder-util/out/DebugLogger.js';
import { sanitizeFileName } from 'builder-util/out/filename.js';
import { buildFolder } from '../../app/main/app-scheme.js';
import { APP_ID } from '../../app/main/shell.js';
import { PORTABLE_EXECUTABLE_NAME } from '../../app/main/update-apply.js';
import { pinnedFiles, torPaths } from '../../app/tor.js';
import { BUNDLES, type TorBundle } from '../../app/tor-bundles.js';
import { DESKTOP_APP_ID, EXE_RE } from '../../app/update-security.js';
import { EXE_NAME, SHORTCUT_NAMES, portableFolderOf } from '../../app/windows-toast-traces.js';
import { checkRelayOnion } from '../../tools/packaging/checks.js';
import { appPackageOf, packagingConfig, readAppPackage, versionNames } from '../../tools/packaging/config.js';
import { repositoryRoot } from '../../tools/release/repository.js';
import { executableName } from '../../tools/signing/metadata.js';

const ROOT = repositoryRoot(import.meta.url);
const appPackage = readAppPackage(join(ROOT, 'app', 'package.json'));
const config = packagingConfig(appPackage);
const TEMP = 'C:\\Users\\someone\\AppData\\Local\\Temp';

interface ResourceCopy {
  from: string;
  to: string;
  filter: string[];
}

function platformOptions(platform: 'win' | 'mac'): PlatformSpecificBuildOptions {
  const options = config[platform];
  assert.ok(options, `the configuration has no ${platform} section`);
  return options;
}

function copies(options: Pick<Configuration, 'extraResources'>): ResourceCopy[] {
  return (options.extraResources ?? []) as ResourceCopy[];
}

describe('names the packager produces', () => {
  const portable = config.portable as { artifactName: string; unpackDirName: string };

  test('the program is the one the toast trace removal looks for, and the shortcut carries the product name', () => {
    // The packager names the program after executableName, made safe as a file name.
    assert.equal(`${sanitizeFileName(String(config.executableName))}.exe`, EXE_NAME);
    assert.equal(`${config.productName}.lnk`, SHORTCUT_NAMES[0]);
  });

  test('the app id is the one the app gives Windows and the one release records carry', () => {
    assert.equal(config.appId, APP_ID);
    assert.equal(config.appId, DESKTOP_APP_ID);
  });

  test('the portable executable follows the update name rules and is the name release records give it', () => {
    assert.match(portable.artifactName, EXE_RE);
    assert.match(portable.artifactName, PORTABLE_EXECUTABLE_NAME);
    assert.equal(portable.artifactName, executableName(appPackage.version));
  });

  test('the unpack folder is the version-bound folder the app recognises as its own, written out in full', () => {
    assert.equal(portable.unpackDirName, `QuorvaleMessenger-${appPackage.version}`);
    assert.equal(portableFolderOf(`${TEMP}\\${portable.unpackDirName}\\${EXE_NAME}`), portable.unpackDirName);
  });
});

describe('where the packager lays the page and the Tor files', () => {
  const resources = '/packed/resources';

  test('the page goes to the build folder of a packaged run', () => {
    const page = copies(config).find((copy) => copy.from === 'page-build');
    assert.ok(page, 'no copy of page-build');
    assert.equal(join(resources, page.to), buildFolder({ isPackaged: true, resourcesFolder: resources, appCodeFolder: '/code' }));
  });

  const platforms: [string, 'win' | 'mac'][] = [
    ['win32-x64', 'win'],
    ['darwin-arm64', 'mac'],
  ];
  for (const [key, section] of platforms) {
    test(`${key}: the bundle the fetch step lays out becomes the Tor root of a packaged run, with exactly the pinned files`, () => {
      const bundle = BUNDLES[key] as TorBundle;
      const [tor, ...others] = copies(platformOptions(section));
      assert.equal(others.length, 0);
      assert.ok(tor);
      assert.equal(tor.from, `app/vendor/tor/${bundle.dir}`);
      const torRoot = torPaths({ bundle, isPackaged: true, resourcesFolder: resources, appCodeFolder: '/code' }).torRoot;
      assert.equal(join(resources, tor.to), torRoot);
      const proved = pinnedFiles(bundle, torRoot).map((file) => relative(torRoot, file.file).split(/[\\/]/).join(posix.sep));
      assert.deepEqual([...tor.filter].sort(), proved.sort());
    });
  }
});

describe('what the packager itself demands', () => {
  test('electron-builder accepts the configuration', async () => {
    await validateConfiguration(config, new DebugLogger(false));
  });

  test('electron-builder refuses a misspelt option, so the check above has teeth', async () => {
    const misspelt = { ...config, portable: { ...config.portable, unpackDir: 'QuorvaleMessenger-1' } } as Configuration;
    await assert.rejects(validateConfiguration(misspelt, new DebugLogger(false)), /configuration\.portable/);
  });

  // The packager converts a PNG into the Windows icon from 256 pixels and the macOS icon from 512.
  const icons: [string, 'win' | 'mac', number][] = [
    ['Windows', 'win', 256],
    ['macOS', 'mac', 512],
  ];
  for (const [name, section, minimum] of icons) {
    test(`the ${name} icon is large enough for the packager`, async () => {
      const { width, height } = await getPngSize(join(ROOT, String(platformOptions(section).icon)));
      assert.ok(Math.min(width, height) >= minimum, `${width}x${height} is below ${minimum}x${minimum}`);
    });
  }

  test('the relay onion host that every signed download address must name is an onion host', () => {
    checkRelayOnion();
  });
});

describe('version-bound names', () => {
  const accepted = ['1.13.41', '1.13.41-beta.2', '2.0.0+build.7', '10.0.0_rc1', 'v2'];
  for (const version of accepted) {
    test(`version "${version}" gives names every rule accepts`, () => {
      const names = versionNames(version);
      assert.match(names.portableExecutable, EXE_RE);
      assert.match(names.portableExecutable, PORTABLE_EXECUTABLE_NAME);
      assert.equal(portableFolderOf(`${TEMP}\\${names.unpackFolder}\\${EXE_NAME}`), names.unpackFolder);
    });
  }

  const refused: [string, string, RegExp][] = [
    ['a version ending in a mark, which no unpack folder may', '1.0.0-', /unpack folder QuorvaleMessenger-1\.0\.0-, which the app does not recognise/],
    ['a version starting with a mark', '.1', /unpack folder/],
    ['a space', '1.0 beta', /executable name QuorvaleMessenger-1\.0 beta-portable\.exe, which updates do not accept/],
    ['a path separator', '1/2', /updates do not accept/],
    ['no version at all', '', /updates do not accept/],
    ['a letter outside Latin', '1.0-é', /updates do not accept/],
  ];
  for (const [reason, version, message] of refused) {
    test(`refuses ${reason}`, () => {
      assert.throws(() => versionNames(version), { name: 'ReleaseRefusal', message });
      assert.throws(() => packagingConfig({ version, desktopVersionCode: 1 }), { name: 'ReleaseRefusal' });
    });
  }
});

describe('the package description packaging reads', () => {
  const refused: [string, unknown, RegExp][] = [
    ['a version code of 0, which would make the build take itself for an update', { version: '1.0.0', desktopVersionCode: 0 }, /no desktopVersionCode above 0/],
    ['no version code', { version: '1.0.0' }, /no desktopVersionCode above 0/],
    ['a version code written as text', { version: '1.0.0', desktopVersionCode: '11341' }, /no desktopVersionCode above 0/],
    ['a fractional version code', { version: '1.0.0', desktopVersionCode: 113.5 }, /no desktopVersionCode above 0/],
    ['no version', { desktopVersionCode: 11341 }, /names no version/],
    ['no object', [], /names no version/],
  ];
  for (const [reason, value, message] of refused) {
    test(`refuses ${reason}`, () => assert.throws(() => appPackageOf(value), { name: 'ReleaseRefusal', message }));
  }

  test('the shipped package description passes', () => {
    assert.ok(appPackage.desktopVersionCode > 0);
  });
});
