// The packaging configuration against the rules the app itself applies to the names and places
// the packager produces, so that a rename on either side cannot silently break the update path,
// the toast trace removal or the start of Tor.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Configuration, PlatformSpecificBuildOptions } from 'electron-builder';
import { validateConfiguration } from 'app-builder-lib/out/util/config/config.js';
import { getFileMatchers } from 'app-builder-lib/out/fileMatcher.js';
import { getPngSize } from 'app-builder-lib/out/util/iconConverter.js';
import { WinPackager } from 'app-builder-lib';
import { DebugLogger } from 'builder-util/out/DebugLogger.js';
import { copyDir } from 'builder-util/out/fs.js';
import { sanitizeFileName } from 'builder-util/out/filename.js';
import { buildFolder } from '../../app/shell/app-scheme.js';
import { APP_ID, PORTABLE_EXECUTABLE_NAME } from '../../app/common/app-identity.js';
import { torPaths } from '../../app/tor/manager.js';
import { BUNDLES } from '../../app/tor/bundles.js';
import { EXE_NAME, SHORTCUT_NAMES, portableFolderOf } from '../../app/windows/toast-traces.js';
import { checkPageBuild, checkRelayOnion, checkTorFiles } from '../../tools/packaging/checks.js';
import {
  PORTABLE_SCRIPT,
  PORTABLE_WRAPPER_SOURCE,
  SPLASH_IMAGE,
  appPackageOf,
  packagingConfig,
  portableWrapperScript,
  readAppPackage,
  versionNames,
} from '../../tools/packaging/config.js';
import { repositoryRoot } from '../../tools/release/repository.js';
import { executableName } from '../../tools/signing/metadata.js';
import { layTorFiles, torFileSet } from '../support/packed-program.js';

const ROOT = repositoryRoot(import.meta.url);
const appPackage = readAppPackage(join(ROOT, 'app', 'package.json'));
/**
 * Built once with the default signing mode and shared by the tests below, which must not change
 * it; a test that needs a variant spreads it into a new object or calls packagingConfig again.
 */
const config = packagingConfig(appPackage);
/**
 * A Windows path written out as text, so the folder rules are tested with backslashes whatever
 * system runs the tests.
 */
const TEMP = 'C:\\Users\\someone\\AppData\\Local\\Temp';

/**
 * Turns a missing platform section into a clear failure and spares the callers the undefined case.
 */
function platformOptions(platform: 'win' | 'mac'): PlatformSpecificBuildOptions {
  const options = config[platform];
  assert.ok(options, `the configuration has no ${platform} section`);
  return options;
}

describe('names the packager produces', () => {
  const portable = {
    artifactName: String((config.nsis as { artifactName?: string }).artifactName),
    unpackDirName: versionNames(appPackage.version).unpackFolder,
  };

  test('the program is the one the toast trace removal looks for, and the shortcut carries the product name', () => {
    // The packager names the program after executableName, made safe as a file name.
    assert.equal(`${sanitizeFileName(String(config.executableName))}.exe`, EXE_NAME);
    assert.equal(`${config.productName}.lnk`, SHORTCUT_NAMES[0]);
  });

  test('the app id is the one the app gives Windows and the one release records carry', () => {
    assert.equal(config.appId, APP_ID);
  });

  test('the portable executable follows the update name rules and is the name release records give it', () => {
    assert.match(portable.artifactName, PORTABLE_EXECUTABLE_NAME);
    assert.equal(portable.artifactName, executableName(appPackage.version));
  });

  test('the unpack folder is the version-bound folder the app recognises as its own, written out in full into the wrapper', () => {
    assert.equal(portable.unpackDirName, `QuorvaleMessenger-${appPackage.version}`);
    // The real wrapper source is passed in, and the check on the result uses startsWith: both
    // defines have to come before the script that uses them, since NSIS resolves a define where it
    // reads it.
    const script = portableWrapperScript(
      versionNames(appPackage.version),
      'C:\\build\\splash.bmp',
      readFileSync(join(ROOT, PORTABLE_WRAPPER_SOURCE), 'utf8'),
    );
    assert.ok(
      script.startsWith(
        `!define UNPACK_DIR_NAME "${portable.unpackDirName}"\n!define SPLASH_IMAGE "C:\\build\\splash.bmp"\n`,
      ),
    );
    // A round trip: the folder name is put into a full program path, and the app's own rule must
    // get the same name back out of it.
    assert.equal(portableFolderOf(`${TEMP}\\${portable.unpackDirName}\\${EXE_NAME}`), portable.unpackDirName);
  });
});

describe("the packager's own copy rules", () => {
  // Created while the suite is being set up, before its tests run. Each platform works in a
  // subfolder named after its key, so the two cannot mix files, and the hook removes the whole
  // tree at the end.
  const scratch = mkdtempSync(join(tmpdir(), 'packaging-copy-'));
  after(() => rmSync(scratch, { recursive: true, force: true }));

  const platforms: [string, 'win' | 'mac', string][] = [
    ['win32-x64', 'win', 'zlib1.dll'],
    ['darwin-arm64', 'mac', 'libssl.3.dylib'],
  ];
  for (const [key, section, stray] of platforms) {
    // Builds a small project tree, copies it with the packager's own matchers, then asks the app's
    // path functions where a packaged run would look and checks what lies there. Neither the copy
    // patterns nor the page and Tor folders are spelled out a second time in the test.
    test(`${key}: lay the page and the fetched Tor bundle where a packaged run looks, leaving out everything unpinned`, async () => {
      const project = join(scratch, key);
      // The later check uses set.bundle, the same description the files are laid from, so a
      // mismatch points to the copying and not to the test files.
      const set = torFileSet(BUNDLES[key]);
      const bundleFolder = join(project, 'app', 'vendor', 'tor', set.bundle.dir);
      layTorFiles(bundleFolder, set);
      // What else an Expert Bundle holds, and a library that would stop the app from starting Tor.
      writeFileSync(join(bundleFolder, 'tor', stray), 'not pinned');
      writeFileSync(join(bundleFolder, 'data', 'torrc-defaults'), 'not pinned');
      writeFileSync(join(bundleFolder, 'tor', 'pluggable_transports', 'conjure-client'), 'not pinned');
      writeFileSync(join(bundleFolder, 'tor', 'pluggable_transports', 'pt_config.json'), '{}');
      mkdirSync(join(project, 'page-build', 'assets'), { recursive: true });
      writeFileSync(join(project, 'page-build', 'index.html'), '<!doctype html>');
      mkdirSync(join(project, 'dist', 'app', 'build'), { recursive: true });
      // The two index.html files differ in content on purpose: both could end up as
      // build/index.html in the archive, and the text read back tells which one did.
      writeFileSync(join(project, 'dist', 'app', 'build', 'index.html'), 'the development page');
      writeFileSync(join(project, 'dist', 'app', 'main.js'), '');
      const resources = join(project, 'out', 'resources');
      // The code archive's files, as the packer gathers them before it writes app.asar.
      const archive = join(resources, 'app.asar');
      const copies: [string, string][] = [
        ['extraResources', resources],
        ['files', archive],
      ];
      for (const [name, destination] of copies) {
        // Macros are passed through unexpanded and the platform's own options are merged in by the
        // packager. The default source differs by kind: app files start from dist/app, extra
        // resources from the project root.
        const matchers = getFileMatchers(config, name as 'files', destination, {
          macroExpander: (pattern) => pattern,
          customBuildOptions: platformOptions(section),
          globalOutDir: join(project, 'out'),
          defaultSrc: name === 'files' ? join(project, 'dist', 'app') : project,
        });
        // A configuration without patterns may yield no matchers; then nothing is copied and the
        // checks below fail. The filter has to be passed along, since it carries the exclusions
        // under test.
        for (const matcher of matchers ?? [])
          await copyDir(matcher.from, matcher.to, { filter: matcher.createFilter() });
      }
      assert.equal(
        readFileSync(join(archive, 'build', 'index.html'), 'utf8'),
        '<!doctype html>',
        "the messenger's page, not the development page",
      );
      assert.ok(!readdirSync(resources).includes('build'));
      // Describes a packaged run to the app. buildFolder and torPaths derive their places from it,
      // so a change on the app's side shows up here as missing files.
      const packaged = { isPackaged: true, resourcesFolder: resources, appCodeFolder: archive };
      checkPageBuild(buildFolder(packaged));
      const { torRoot } = torPaths({ ...packaged, bundle: set.bundle });
      checkTorFiles(torRoot, set.bundle, 'the copied Tor files');
      assert.ok(!readdirSync(join(torRoot, 'tor')).includes(stray));
      // Equality in both directions: conjure-client and pt_config.json must be gone, and each
      // pinned client must have arrived.
      assert.deepEqual(
        readdirSync(join(torRoot, 'tor', 'pluggable_transports')).sort(),
        Object.keys(set.bundle.transports!.executables).sort(),
        'exactly the pinned transport clients',
      );
      // Done last because it spoils the copy. One changed client has to make the check throw,
      // which shows that the earlier pass depended on file contents and not just on names.
      const client = join(torRoot, 'tor', 'pluggable_transports', Object.keys(set.bundle.transports!.executables)[0]);
      writeFileSync(client, 'changed');
      assert.throws(
        () => checkTorFiles(torRoot, set.bundle, 'the copied Tor files'),
        /pluggable_transports\/\S+ integrity check failed/,
      );
    });
  }
});

describe('what the packager itself demands', () => {
  test('electron-builder accepts the configuration', async () => {
    await validateConfiguration(config, new DebugLogger(false));
  });

  test('electron-builder refuses a misspelt option, so the check above has teeth', async () => {
    // A new object with a new nsis part, so the shared config stays valid for the other tests. The
    // cast is needed because scriptFile is not an option the type knows.
    const misspelt = { ...config, nsis: { ...config.nsis, scriptFile: 'x.nsi' } } as Configuration;
    await assert.rejects(validateConfiguration(misspelt, new DebugLogger(false)), /configuration\.nsis/);
  });

  test('the installer target takes our wrapper script, one package, per user, named as the portable executable', () => {
    const nsis = config.nsis as {
      script?: string;
      oneClick?: boolean;
      perMachine?: boolean;
      differentialPackage?: boolean;
    };
    assert.deepEqual(platformOptions('win').target, [{ target: 'nsis', arch: ['x64'] }]);
    // The comparison is strict, so perMachine and differentialPackage must be written as false;
    // leaving them out gives undefined and fails.
    assert.deepEqual(
      [nsis.script, nsis.oneClick, nsis.perMachine, nsis.differentialPackage],
      [PORTABLE_SCRIPT, true, false, false],
    );
  });
});

describe('the portable wrapper', () => {
  const source = readFileSync(join(ROOT, PORTABLE_WRAPPER_SOURCE), 'utf8');
  // Read from the installed packer, so the comparisons below follow whatever template that release
  // brings.
  const template = readFileSync(
    join(ROOT, 'node_modules', 'app-builder-lib', 'templates', 'nsis', 'portable.nsi'),
    'utf8',
  );
  // The newlines around Section keep the search from stopping at SectionEnd or at the word inside
  // a comment. The two comment markers in the script then split this text into the second-start
  // branch and the unpacking part, so they must stay in the script, in this order.
  const section = source.slice(source.indexOf('\nSection\n'), source.indexOf('SectionEnd'));
  const secondStart = section.slice(section.indexOf('# second start: begin'), section.indexOf('# second start: end'));
  const unpack = section.slice(section.indexOf('# second start: end'));
  // Returns the text from the function's header up to its own FunctionEnd. The second search
  // starts at the header, because otherwise it would find the end of an earlier function.
  const functionBody = (name: string) =>
    source.slice(
      source.indexOf(`Function ${name}\n`),
      source.indexOf('FunctionEnd', source.indexOf(`Function ${name}\n`)),
    );

  test("the packer's own template empties the unpack folder before extracting, which is what a second start must not do", () => {
    // The macro is searched for from the first Section onwards, so a mention nearer the top of the
    // template does not count.
    assert.ok(
      template.indexOf('RMDir /r $INSTDIR') <
        template.indexOf('extractEmbeddedAppPackage', template.indexOf('Section')),
    );
    assert.doesNotMatch(template, /CreateMutex/);
  });

  test("is written on the packer's include macros, sharing with its template no line but single NSIS commands", () => {
    // Trims each line and drops blank and comment lines, so different indentation cannot hide a
    // shared line and a shared comment does not count as one.
    const lines = (text: string) =>
      new Set(
        text
          .split('\n')
          .map((line) => line.trim())
          .filter((line) => line !== '' && !line.startsWith('#')),
      );
    // Whole lines that both scripts may contain. The match is exact after trimming, so an allowed
    // command with other arguments still counts as shared. An entry that is no longer shared does
    // no harm.
    const commands = [
      '!include "common.nsh"',
      '!include "extractAppPackage.nsh"',
      '!insertmacro check64BitAndSetRegView',
      '!insertmacro extractEmbeddedAppPackage',
      'CRCCheck off',
      'WindowIcon Off',
      'AutoCloseWindow True',
      'Function .onInit',
      'Function .onGUIInit',
      'FunctionEnd',
      'Section',
      'SectionEnd',
      'InitPluginsDir',
      'HideWindow',
      'SetSilent silent',
      'BgImage::Redraw',
      'BgImage::Destroy',
    ];
    const ours = lines(source);
    const shared = [...lines(template)].filter((line) => ours.has(line) && !commands.includes(line));
    assert.deepEqual(shared, []);
  });

  test('a wrapper that finds the mutex of its unpack folder taken only starts the program already there, and leaves', () => {
    // CreateMutexW succeeds even when the mutex exists, so only the last error tells the two cases
    // apart. The ?e option pushes that error on the stack, and the Pop has to follow at once to
    // fetch it. The mutex name holds the unpack folder name and with it the version, so wrappers
    // of different versions do not block each other.
    assert.match(source, /CreateMutexW\(p 0, i 0, w "Local\\\$\{UNPACK_DIR_NAME\}"\) p \.r1 \?e'\n {2}Pop \$0/);
    assert.match(source, /\$\{If\} \$0 = \$\{MUTEX_EXISTS\}\n {4}StrCpy \$secondStart "1"/);
    assert.match(source, /!define MUTEX_EXISTS 183\n/);
    assert.match(secondStart, /^# second start: begin\n {2}\$\{If\} \$secondStart == "1"\n/);
    // Goto finished is what jumps over the unpacking part; without it the second start would run
    // on into emptying the folder that the first program is using.
    assert.match(secondStart, /Call runProgram\n {4}Goto finished\n {2}\$\{EndIf\}\n {2}$/);
    // ExecWait puts the program's exit code in $1 and SetErrorLevel hands it on, so whoever
    // started the wrapper sees the program's own result.
    assert.match(functionBody('runProgram'), /ExecWait '"\$\{PROGRAM\}" \$arguments' \$1\n {2}SetErrorLevel \$1/);
    // runProgram is searched as well, because the second start calls it. The match above has
    // already shown that its body was found, so the absence checks do not run on empty text. The
    // space in 'File ' limits it to the command.
    for (const touching of ['RMDir', 'SetOutPath', 'File ', 'extractEmbeddedAppPackage', 'Delete', 'Rename'])
      assert.ok(!secondStart.includes(touching) && !functionBody('runProgram').includes(touching), touching);
  });

  test('only the mutex holder empties, fills and removes the folder, and it removes it after its program ended', () => {
    // The last removal is matched together with the SetOutPath before it. SetOutPath also sets the
    // working directory, and Windows does not remove a folder that is a process's working
    // directory, so the wrapper must step out first. Matching both lines also keeps the search
    // from finding the first RMDir again.
    const order = [
      'RMDir /r "$INSTDIR"',
      'SetOutPath "$INSTDIR"',
      '!insertmacro extractEmbeddedAppPackage',
      'Call runProgram',
      'SetOutPath "$EXEDIR"\n  RMDir /r "$INSTDIR"',
      'finished:',
    ];
    const places = order.map((text) => unpack.indexOf(text));
    // A missing step gives -1 and fails the test for being above 0. Real matches are above 0
    // because the text begins with the end marker of the second start.
    assert.ok(
      places.every((place, index) => place > 0 && (index === 0 || place > places[index - 1])),
      places.join(','),
    );
    // Splitting on a word gives one piece more than its occurrences. The two found are the two in
    // the order above, so no other part of the script removes a folder.
    assert.equal(source.split('RMDir').length - 1, 2);
  });

  test('keeps what the app relies on: the folder under TEMP, the arguments passed on, the environment it sets, the splash', () => {
    assert.match(source, /!define UNPACK_FOLDER "\$TEMP\\\$\{UNPACK_DIR_NAME\}"\n/);
    assert.match(section, /StrCpy \$INSTDIR "\$\{UNPACK_FOLDER\}"/);
    assert.match(section, /\$\{StdUtils\.GetAllParameters\} \$arguments 0/);
    const environment = functionBody('tellProgramItsWrapper');
    // The values are NSIS text, not TypeScript templates: in single quotes ${APP_FILENAME} stays
    // as written, for NSIS to fill in.
    for (const [name, value] of [
      ['PORTABLE_EXECUTABLE_FILE', '$EXEPATH'],
      ['PORTABLE_EXECUTABLE_DIR', '$EXEDIR'],
      ['PORTABLE_EXECUTABLE_APP_FILENAME', '${APP_FILENAME}'],
    ])
      assert.ok(environment.includes(`(w "${name}", w "${value}")`), name);
    assert.match(source, /File "\/oname=\$PLUGINSDIR\\wrapper-splash\.bmp" "\$\{SPLASH_IMAGE\}"/);
  });

  // The packager converts a PNG into the Windows icon from 256 pixels and the macOS icon from 512.
  const icons: [string, 'win' | 'mac', number][] = [
    ['Windows', 'win', 256],
    ['macOS', 'mac', 512],
  ];
  for (const [name, section, minimum] of icons) {
    test(`the ${name} icon is large enough for the packager`, async () => {
      const { width, height } = await getPngSize(join(ROOT, String(platformOptions(section).icon)));
      // The smaller side decides: an image of 512x200 would fail the Windows minimum of 256
      // although it is wide enough.
      assert.ok(Math.min(width, height) >= minimum, `${width}x${height} is below ${minimum}x${minimum}`);
    });
  }

  test('the relay onion host that every signed download address must name is an onion host', () => {
    // There is no assertion because the check itself throws when the host is not acceptable.
    checkRelayOnion();
  });
});

describe('version-bound names', () => {
  const accepted = ['1.13.41', '1.13.41-beta.2', '2.0.0+build.7', '10.0.0_rc1', 'v2'];
  for (const version of accepted) {
    test(`version "${version}" gives names every rule accepts`, () => {
      const names = versionNames(version);
      assert.match(names.portableExecutable, PORTABLE_EXECUTABLE_NAME);
      assert.equal(portableFolderOf(`${TEMP}\\${names.unpackFolder}\\${EXE_NAME}`), names.unpackFolder);
    });
  }

  // The expected message shows which name broke a rule. With '1.0.0-' the unpack folder ends in a
  // mark and is refused as a folder, while '1.0 beta' puts a space into the executable name and is
  // refused there.
  const refused: [string, string, RegExp][] = [
    [
      'a version ending in a mark, which no unpack folder may',
      '1.0.0-',
      /unpack folder QuorvaleMessenger-1\.0\.0-, which the app does not recognise/,
    ],
    ['a version starting with a mark', '.1', /unpack folder/],
    ['a space', '1.0 beta', /executable name QuorvaleMessenger-1\.0 beta-portable\.exe, which updates do not accept/],
    ['a path separator', '1/2', /updates do not accept/],
    ['no version at all', '', /updates do not accept/],
    ['a letter outside Latin', '1.0-é', /updates do not accept/],
  ];
  for (const [reason, version, message] of refused) {
    test(`refuses ${reason}`, () => {
      assert.throws(() => versionNames(version), { name: 'ReleaseRefusal', message });
      // The version code of 1 is acceptable, so the refusal can come only from the version:
      // building the configuration applies the same name rules.
      assert.throws(() => packagingConfig({ version, desktopVersionCode: 1 }), { name: 'ReleaseRefusal' });
    });
  }
});

describe('the package description packaging reads', () => {
  // Values are typed unknown because they stand for parsed JSON. A text code is refused, not
  // converted, and an array, which JavaScript also counts as an object, ends at the missing
  // version.
  const refused: [string, unknown, RegExp][] = [
    [
      'a version code of 0, which would make the build take itself for an update',
      { version: '1.0.0', desktopVersionCode: 0 },
      /no desktopVersionCode above 0/,
    ],
    ['no version code', { version: '1.0.0' }, /no desktopVersionCode above 0/],
    [
      'a version code written as text',
      { version: '1.0.0', desktopVersionCode: '11341' },
      /no desktopVersionCode above 0/,
    ],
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

describe("signing, entitlements and the program's description", () => {
  test('a release build must be signed, a development build may not be', () => {
    assert.equal(config.forceCodeSigning, true);
    assert.equal(packagingConfig(appPackage, { signing: 'development' }).forceCodeSigning, false);
  });

  test("the packer signs the program, the wrapper and the engine's libraries, and no Tor file", () => {
    // The packer's own rule, applied to this configuration.
    const shouldSign = (file: string) =>
      (
        WinPackager.prototype as unknown as Record<string, (this: unknown, file: string) => boolean>
      ).shouldSignFile.call({ platformSpecificBuildOptions: platformOptions('win') }, file);
    for (const file of [
      'C:\\out\\Quorvale Messenger.exe',
      'C:\\out\\ffmpeg.dll',
      'C:\\out\\libEGL.dll',
      'C:\\out\\vk_swiftshader.dll',
      `C:\\release\\${executableName(appPackage.version)}`,
    ])
      assert.equal(shouldSign(file), true, file);
    // Signing would change the bytes of a Tor program, and the integrity check against the pinned
    // bundle would then refuse it.
    for (const name of Object.keys(BUNDLES['win32-x64'].executables))
      assert.equal(shouldSign(`C:\\out\\resources\\tor\\tor\\${name}`), false, name);
  });

  test('macOS: the hardened runtime may use the camera and the microphone, and the app says why it asks', () => {
    const mac = platformOptions('mac') as PlatformSpecificBuildOptions & {
      entitlements?: string;
      entitlementsInherit?: string;
      extendInfo?: Record<string, string>;
    };
    const plist = readFileSync(join(ROOT, String(mac.entitlements)), 'utf8');
    for (const key of [
      'com.apple.security.device.camera',
      'com.apple.security.device.audio-input',
      'com.apple.security.cs.allow-jit',
    ]) {
      // The dots are escaped so that they match only dots, and the key must be followed directly
      // by true: an entitlement that is listed but false fails.
      assert.match(plist, new RegExp(`<key>${key.replace(/\./g, '\\.')}</key>\\s*<true/>`), key);
    }
    assert.equal(mac.entitlementsInherit, mac.entitlements);
    assert.match(String(mac.extendInfo?.NSCameraUsageDescription), /^Quorvale Messenger uses the camera/);
    assert.match(String(mac.extendInfo?.NSMicrophoneUsageDescription), /^Quorvale Messenger uses the microphone/);
  });

  test("the program's file properties name its author and copyright, and the portable wrapper shows a splash", () => {
    const shipped = JSON.parse(readFileSync(join(ROOT, 'app', 'package.json'), 'utf8')) as {
      author?: unknown;
      copyright?: unknown;
    };
    assert.equal(typeof shipped.author, 'string');
    assert.equal(config.copyright, shipped.copyright);
    // Needed beside the equality above, which would also hold if both values were undefined; the
    // text "undefined" does not match this pattern.
    assert.match(String(config.copyright), /^Copyright © \d{4} \S/);
    // An empty wrapper source is enough here, because the define under test is put in front of it.
    assert.match(
      portableWrapperScript(versionNames('1.0.0'), SPLASH_IMAGE, ''),
      /!define SPLASH_IMAGE "dist\/packaging\/splash\.bmp"/,
    );
  });
});
