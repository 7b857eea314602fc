// The packaging configuration against the rules the app itself applies to the names and places
// the packager produces, so that a rename on either side cannot silently break the update path,
// the toast trace removal or the start of Tor.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Configuration, PlatformSpecificBuildOptions } from 'electron-builder';
import { validateConfiguration } from 'app-builder-lib/out/util/config/config.js';
import { getFileMatchers } from 'app-builder-lib/out/fileMatcher.js';
import { getPngSize } from 'app-builder-lib/out/util/iconConverter.js';
import { DebugLogger } from 'builder-util/out/DebugLogger.js';
import { copyDir } from 'builder-util/out/fs.js';
import { sanitizeFileName } from 'builder-util/out/filename.js';
import { buildFolder } from '../../app/main/app-scheme.js';
import { APP_ID } from '../../app/main/shell.js';
import { PORTABLE_EXECUTABLE_NAME } from '../../app/main/update-apply.js';
import { torPaths } from '../../app/tor.js';
import { BUNDLES, type TorBundle } from '../../app/tor-bundles.js';
import { DESKTOP_APP_ID, EXE_RE } from '../../app/update-security.js';
import { EXE_NAME, SHORTCUT_NAMES, portableFolderOf } from '../../app/windows-toast-traces.js';
import { checkPageBuild, checkRelayOnion, checkTorFiles } from '../../tools/packaging/checks.js';
import { appPackageOf, packagingConfig, readAppPackage, versionNames } from '../../tools/packaging/config.js';
import { repositoryRoot } from '../../tools/release/repository.js';
import { executableName } from '../../tools/signing/metadata.js';
import { layTorFiles, torFileSet } from '../support/packed-program.js';

const ROOT = repositoryRoot(import.meta.url);
const appPackage = readAppPackage(join(ROOT, 'app', 'package.json'));
const config = packagingConfig(appPackage);
const TEMP = 'C:\\Users\\someone\\AppData\\Local\\Temp';

function platformOptions(platform: 'win' | 'mac'): PlatformSpecificBuildOptions {
  const options = config[platform];
  assert.ok(options, `the configuration has no ${platform} section`);
  return options;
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

describe('the packager\'s own copy rules', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'packaging-copy-'));
  after(() => rmSync(scratch, { recursive: true, force: true }));

  const platforms: [string, 'win' | 'mac', string][] = [
    ['win32-x64', 'win', 'zlib1.dll'],
    ['darwin-arm64', 'mac', 'libssl.3.dylib'],
  ];
  for (const [key, section, stray] of platforms) {
    test(`${key}: lay the page and the fetched Tor bundle where a packaged run looks, leaving out everything unpinned`, async () => {
      const project = join(scratch, key);
      const set = torFileSet(BUNDLES[key] as TorBundle);
      const bundleFolder = join(project, 'app', 'vendor', 'tor', set.bundle.dir);
      layTorFiles(bundleFolder, set);
      // What else an Expert Bundle holds, and a library that would stop the app from starting Tor.
      writeFileSync(join(bundleFolder, 'tor', stray), 'not pinned');
      writeFileSync(join(bundleFolder, 'data', 'torrc-defaults'), 'not pinned');
      writeFileSync(join(bundleFolder, 'tor', 'pluggable_transports', 'conjure-client'), 'not pinned');
      writeFileSync(join(bundleFolder, 'tor', 'pluggable_transports', 'pt_config.json'), '{}');
      mkdirSync(join(project, 'page-build', 'assets'), { recursive: true });
      writeFileSync(join(project, 'page-build', 'index.html'), '<!doctype html>');
      const resources = join(project, 'out', 'resources');
      const matchers = getFileMatchers(config, 'extraResources', resources, {
        macroExpander: (pattern) => pattern,
        customBuildOptions: platformOptions(section),
        globalOutDir: join(project, 'out'),
        defaultSrc: project,
      });
      for (const matcher of matchers ?? []) await copyDir(matcher.from, matcher.to, { filter: matcher.createFilter() });
      const packaged = { isPackaged: true, resourcesFolder: resources, appCodeFolder: join(project, 'code') };
      checkPageBuild(buildFolder(packaged));
      const { torRoot } = torPaths({ ...packaged, bundle: set.bundle });
      checkTorFiles(torRoot, set.bundle, 'the copied Tor files');
      assert.ok(!readdirSync(join(torRoot, 'tor')).includes(stray));
      assert.deepEqual(readdirSync(join(torRoot, 'tor', 'pluggable_transports')).sort(), Object.keys(set.bundle.transports!.executables).sort(), 'exactly the pinned transport clients');
      const client = join(torRoot, 'tor', 'pluggable_transports', Object.keys(set.bundle.transports!.executables)[0]!);
      writeFileSync(client, 'changed');
      assert.throws(() => checkTorFiles(torRoot, set.bundle, 'the copied Tor files'), /pluggable_transports\/\S+ integrity check failed/);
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
