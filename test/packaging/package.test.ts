// The packaging command around the packer, with a stand-in packer that lays out its output
// folder the way electron-builder does and calls the after-pack hook it was given. A package is
// handed out only when its inputs and its packed program pass the checks the app makes itself.
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Configuration } from 'electron-builder';
import { BUNDLES } from '../../app/tor/bundles.js';
import { checkPackedOutput, platformSignatureCheck } from '../../tools/packaging/checks.js';
import { PORTABLE_SCRIPT, SPLASH_IMAGE } from '../../tools/packaging/config.js';
import { main, packageApp, type PackageRun } from '../../tools/packaging/package.js';
import { readPng } from '../../tools/packaging/splash.js';
import { repositoryRoot } from '../../tools/release/repository.js';
import {
  PRODUCT,
  codeArchive,
  layPackedProgram,
  layTorFiles,
  resourcesOf,
  torFileSet,
  type TorFileSet,
} from '../support/packed-program.js';
import { DAY_MS, releaseRoot } from '../support/release-fixtures.js';
import { windowsProgram } from './windows-program-fixture.js';

const scratch = mkdtempSync(join(tmpdir(), 'packaging-run-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * A version 3 onion host has 56 characters before .onion, and this has that form;
 * relay.example.onion, used further down, does not.
 */
const RELAY_ONION = `${'a'.repeat(56)}.onion`;
/**
 * The files laid in a checkout and the pins they are checked against come from the same set, so
 * they agree without any real Tor download.
 */
const WIN = torFileSet(BUNDLES['win32-x64']);
const MAC = torFileSet(BUNDLES['darwin-arm64']);
/**
 * The version in the name comes from the app/package.json that repository() writes, so the two
 * must change together.
 */
const PORTABLE = 'QuorvaleMessenger-1.2.3-portable.exe';
let made = 0;
const SHIPPED_ROOT = JSON.stringify(releaseRoot({ version: 2 }).envelope);
/**
 * The floor may not name a root above the shipped one. Here both are 2, which is just allowed; the
 * mistakes further down raise the floor to 5.
 */
const SHIPPED_FLOOR = JSON.stringify({ release_counter: 23, root_version: 2 });

/** The release root and floor a build ships, in app/ and in the built folder the packer packs. */
function shipRelease(root: string, folder: string, rootText = SHIPPED_ROOT, floorText = SHIPPED_FLOOR): void {
  // An existing folder is no error, so a test can call this again to overwrite one of the two
  // copies with bad data.
  mkdirSync(join(root, folder), { recursive: true });
  writeFileSync(join(root, folder, 'release-root.json'), rootText);
  writeFileSync(join(root, folder, 'release-floor.json'), floorText);
}

/** A checkout with the inputs packaging needs: the package description, the shipped release data, the page and the Tor files. */
function repository(tor: TorFileSet = WIN): string {
  const root = join(scratch, `repo-${(made += 1)}`);
  mkdirSync(join(root, 'app'), { recursive: true });
  shipRelease(root, 'app');
  // The second copy is the one the packer packs. The before-pack hook gets this folder as appDir,
  // and the tests can spoil either copy on its own.
  shipRelease(root, join('dist', 'app'));
  writeFileSync(join(root, 'app', 'package.json'), JSON.stringify({ version: '1.2.3', desktopVersionCode: 10203 }));
  mkdirSync(join(root, 'page-build'));
  writeFileSync(join(root, 'page-build', 'index.html'), '<!doctype html>');
  // The icon is the repository's real one, since the splash is drawn from its pixels and a
  // placeholder would not decode.
  mkdirSync(join(root, 'app', 'resources'));
  writeFileSync(
    join(root, 'app', 'resources', 'icon-256.png'),
    readFileSync(join(repositoryRoot(import.meta.url), 'app', 'resources', 'icon-256.png')),
  );
  // The folder name comes from the bundle; for the Windows set it is win-x64, the name the input
  // faults below spell out.
  layTorFiles(join(root, 'app', 'vendor', 'tor', tor.bundle.dir), tor);
  return root;
}

/**
 * Leaving an option out means the good case: the hook runs, nothing is spoiled and the files are
 * signed.
 */
interface PackerOptions {
  /** Whether the packer calls the configured after-pack hook, as electron-builder does. */
  hook?: boolean;
  /** Changes the packed output before the hook runs. */
  spoil?: (appOutDir: string) => void;
  /** Whether the packer signs what it makes, as it does with a certificate. */
  sign?: boolean;
}

/** A program file with its bytes kept (the fuse wire among them) and, when signed, a certificate table. */
function asProgram(bytes: Buffer, signed: boolean): Buffer {
  // Certificate tables in Windows programs are aligned to 8 bytes, so the size is rounded up to a
  // multiple of 8 after adding 1024 bytes of room. For the 14 bytes of 'engine library', 1038
  // becomes 1040. Latin-1 turns each byte into one character, so no byte is lost on the way.
  return windowsProgram({
    authenticode: signed,
    size: Math.ceil((bytes.length + 1024) / 8) * 8,
    body: bytes.toString('latin1'),
  });
}

/**
 * Runs in a fixed order: note the configuration, call the before-pack hook, lay out and sign the
 * program, spoil it, call the after-pack hook, write the portable file. Tests rely on it to tell
 * how far a refused run got.
 */
function packer(calls: Configuration[], options: PackerOptions = {}): NonNullable<PackageRun['build']> {
  return (async (cli: { projectDir: string; config: Configuration }) => {
    // Noted before anything can fail, so no entry means the run was refused before the packer
    // started, and one entry means it was refused later.
    calls.push(cli.config);
    // A refusal in this hook ends the run before the release folder exists.
    const before = cli.config.beforePack;
    if (typeof before === 'function')
      await before({ packager: { info: { appDir: join(cli.projectDir, 'dist', 'app') } } } as never);
    const appOutDir = join(cli.projectDir, 'release', 'win-unpacked');
    layPackedProgram(appOutDir, { platform: 'win32', tor: WIN });
    const signed = options.sign !== false;
    const exe = join(appOutDir, `${PRODUCT}.exe`);
    // The program is read before it is overwritten, and its old bytes become the body of the new
    // file, so the after-pack hook still finds the fuses to burn.
    writeFileSync(exe, asProgram(readFileSync(exe), signed));
    writeFileSync(join(appOutDir, 'ffmpeg.dll'), asProgram(Buffer.from('engine library'), signed));
    // Spoiling after the signing keeps the change from being wrapped again, and doing it before
    // the hook lets both the hook and the later checks see it.
    options.spoil?.(appOutDir);
    const hook = cli.config.afterPack;
    if (options.hook !== false && typeof hook === 'function') {
      await hook({
        appOutDir,
        electronPlatformName: 'win32',
        packager: { appInfo: { productFilename: PRODUCT } },
      } as never);
    }
    // The portable file lies next to the unpacked folder, and its path is what packageApp hands
    // back to the caller.
    const artifact = join(cli.projectDir, 'release', PORTABLE);
    writeFileSync(artifact, asProgram(Buffer.from('wrapper'), signed));
    return [artifact];
  }) as unknown as NonNullable<PackageRun['build']>;
}

/**
 * A run with everything in order. Whatever a test passes in extra is spread last and replaces the
 * defaults.
 */
function run(root: string, build: PackageRun['build'], extra: Partial<PackageRun> = {}): Promise<string[]> {
  return packageApp({
    target: 'win',
    root,
    build,
    bundles: { 'win32-x64': WIN.bundle, 'darwin-arm64': MAC.bundle },
    relayOnion: RELAY_ONION,
    ...extra,
  });
}

describe('packaging the Windows program', () => {
  test('hands the packer the configuration, lets its hook burn the fuses, and reports the portable executable', async () => {
    const calls: Configuration[] = [];
    const root = repository();
    assert.deepEqual(await run(root, packer(calls)), [join(root, 'release', PORTABLE)]);
    assert.equal((calls[0]?.nsis as { artifactName?: string }).artifactName, PORTABLE);
    // Without the m flag the pattern is tied to the start of the file, so these two definitions
    // have to come first, and the path to the splash must use forward slashes.
    assert.match(
      readFileSync(join(root, PORTABLE_SCRIPT), 'utf8'),
      /^!define UNPACK_DIR_NAME "QuorvaleMessenger-1\.2\.3"\n!define SPLASH_IMAGE ".*\/dist\/packaging\/splash\.bmp"\n/,
    );
    // No signing mode was given, so this shows the default: the packer is told to fail if it
    // cannot sign.
    assert.equal(calls[0]?.forceCodeSigning, true);
  });

  test("draws the splash from the app's icon before packing", async () => {
    const root = repository();
    await run(root, packer([]));
    const bmp = readFileSync(join(root, SPLASH_IMAGE));
    const icon = readPng(readFileSync(join(root, 'app', 'resources', 'icon-256.png')));
    assert.equal(bmp.toString('latin1', 0, 2), 'BM');
    // In a bitmap header the width stands at byte 18, the height at 22 and the bits per pixel at
    // 28. A positive height means that the rows are stored from the bottom up.
    assert.deepEqual([bmp.readInt32LE(18), bmp.readInt32LE(22), bmp.readUInt16LE(28)], [icon.width, icon.height, 24]);
    // The middle pixel, over white: the bitmap's rows run from the bottom, in blue, green, red.
    const [x, y] = [128, 128];
    // The decoded icon has four bytes per pixel with rows from the top. At a width of 256 the
    // middle pixel starts at (128 * 256 + 128) * 4 = 131584.
    const at = (y * icon.width + x) * 4;
    const alpha = icon.rgba[at + 3] / 255;
    // The colour is mixed with white by its alpha: at 0 the result is 255, at 1 the colour itself.
    // Channels are taken as 2, 1, 0 because the bitmap stores blue first.
    const expected = [2, 1, 0].map((channel) => Math.round(icon.rgba[at + channel] * alpha + 255 * (1 - alpha)));
    // Headers take 14 + 40 = 54 bytes. At 256 by 256, row 128 has 127 rows before it, so the pixel
    // starts at 54 + 127 * 768 + 384 = 97974. Bitmap rows are padded to a multiple of 4 bytes; 768
    // needs no padding, but an icon of another width might, and this sum would then be off.
    const out = 54 + (icon.height - 1 - y) * icon.width * 3 + x * 3;
    assert.deepEqual([...bmp.subarray(out, out + 3)], expected);
    assert.ok(existsSync(join(root, SPLASH_IMAGE)));
  });

  test('a development build may stay unsigned, and says so', async () => {
    const lines: string[] = [];
    const calls: Configuration[] = [];
    // The same unsigned output is refused among the output faults below. Only the development mode
    // lets it through, and then a warning has to be printed.
    await run(repository(), packer(calls, { sign: false }), {
      signing: 'development',
      print: (line) => lines.push(line),
    });
    assert.equal(calls[0]?.forceCodeSigning, false);
    assert.match(lines.join('\n'), /WARNING: a development build/);
  });

  // Each case gives a change to the checkout, options that override the defaults of run(), and the
  // expected message.
  const inputFaults: [string, (root: string) => void, Partial<PackageRun>, RegExp][] = [
    [
      'the page is not built',
      (root) => unlinkSync(join(root, 'page-build', 'index.html')),
      {},
      /page-build holds no index\.html/,
    ],
    [
      'a Tor file is not the pinned one',
      (root) => writeFileSync(join(root, 'app', 'vendor', 'tor', 'win-x64', 'data', 'geoip'), 'other'),
      {},
      /the Tor files .* are not the pinned ones \(data\/geoip integrity check failed\)/,
    ],
    [
      'a library lies beside Tor',
      (root) => writeFileSync(join(root, 'app', 'vendor', 'tor', 'win-x64', 'tor', 'zlib1.dll'), 'x'),
      {},
      /unexpected file beside Tor: zlib1\.dll/,
    ],
    [
      'the relay onion host is no onion host',
      () => undefined,
      { relayOnion: 'relay.example.onion' },
      /relay onion host relay\.example\.onion .* no update could pass/,
    ],
    [
      'the package description has no version code',
      (root) => writeFileSync(join(root, 'app', 'package.json'), '{"version":"1.2.3"}'),
      {},
      /no desktopVersionCode above 0/,
    ],
    [
      'the macOS package is asked for on another system',
      () => undefined,
      { target: 'mac', hostPlatform: 'linux' },
      /macOS package is made on macOS/,
    ],
  ];
  for (const [reason, spoil, extra, message] of inputFaults) {
    test(`refuses before packing when ${reason}`, async () => {
      const calls: Configuration[] = [];
      const root = repository();
      spoil(root);
      await assert.rejects(run(root, packer(calls), extra), { name: 'ReleaseRefusal', message });
      // The packer was never started, so the fault was found from the inputs alone.
      assert.equal(calls.length, 0);
    });
  }

  // Here the packer does run, and its output is at fault. With the hook left out the fuses stay as
  // laid, and the refusal shows that the output is checked again after the packer returns, not
  // only inside the hook.
  const outputFaults: [string, PackerOptions, RegExp][] = [
    ['the after-pack hook never ran', { hook: false }, /fuse RunAsNode .* is "1", not off/],
    [
      'code signing rewrote tor.exe',
      { spoil: (out) => writeFileSync(join(out, 'resources', 'tor', 'tor', 'tor.exe'), 'signed') },
      /packaged Tor files .* \(tor\.exe integrity check failed\)/,
    ],
    [
      'the page is not inside the code archive',
      { spoil: (out) => writeFileSync(join(out, 'resources', 'app.asar'), codeArchive({ 'main.js': '' })) },
      /app\.asar holds no build\/index\.html: the page is not inside the integrity-checked archive/,
    ],
    [
      'the page was unpacked beside the archive',
      { spoil: (out) => mkdirSync(join(out, 'resources', 'app.asar.unpacked', 'build'), { recursive: true }) },
      /app\.asar\.unpacked\/build exists/,
    ],
    [
      'the archive is no code archive',
      { spoil: (out) => writeFileSync(join(out, 'resources', 'app.asar'), 'archive') },
      /has no readable code archive header|too short/,
    ],
    [
      'nothing was signed (no certificate)',
      { sign: false },
      /Quorvale Messenger\.exe carries no Authenticode signature/,
    ],
    [
      'an engine library was left unsigned',
      { spoil: (out) => writeFileSync(join(out, 'ffmpeg.dll'), asProgram(Buffer.from('x'), false)) },
      /ffmpeg\.dll carries no Authenticode signature/,
    ],
  ];
  for (const [reason, options, message] of outputFaults) {
    test(`refuses the package when ${reason}`, async () => {
      await assert.rejects(run(repository(), packer([], options)), { name: 'ReleaseRefusal', message });
    });
  }
});

describe('the shipped release root and floor', () => {
  // Gives a time that many days from now, or in the past for a negative number, with the
  // milliseconds cut off: a time ending in 05.123Z becomes 05Z. The case of 90.5 days uses the
  // half day so that 90 whole days remain however long the test takes to reach the check.
  const soon = (days: number) => new Date(Date.now() + days * DAY_MS).toISOString().replace(/\.\d{3}Z$/, 'Z');
  // Raises the version inside the signed part from 2 to 3 and keeps the old signatures, so the
  // root is well formed but its signatures cover other content.
  const tampered = () => {
    const envelope = releaseRoot({ version: 2 }).envelope;
    return JSON.stringify({ ...envelope, signed: { ...envelope.signed, version: 3 } });
  };
  // Each is a build that could never take an update, so every user would have to reinstall by hand.
  const mistakes: [string, string | undefined, string | undefined, RegExp][] = [
    [
      'a floor naming root 5 beside root 2',
      undefined,
      '{"release_counter":23,"root_version":5}',
      /app\/release-floor\.json names root 5, above root 2 of .*app\/release-root\.json, so the app would refuse every record/,
    ],
    [
      'an expired root',
      JSON.stringify(releaseRoot({ version: 2, expires: soon(-1) }).envelope),
      undefined,
      /app\/release-root\.json \(root 2\) has expired .*rotate the root/,
    ],
    [
      'a root expiring within 180 days',
      JSON.stringify(releaseRoot({ version: 2, expires: soon(90.5) }).envelope),
      undefined,
      /app\/release-root\.json \(root 2\) expires in 90 days .*must last 180 days more/,
    ],
    ['a root that is not JSON', '{"signed": ', undefined, /app\/release-root\.json is not readable JSON \(/],
    ['a floor that is not JSON', undefined, 'release_counter: 23', /app\/release-floor\.json is not readable JSON/],
    ['a root whose signatures do not cover it', tampered(), undefined, /app\/release-root\.json does not verify \(/],
    [
      'a floor without a counter',
      undefined,
      '{"root_version":2}',
      /app\/release-floor\.json names no release_counter and root_version of at least 1/,
    ],
  ];
  // An undefined text selects the default of shipRelease, so each case replaces the root or the
  // floor and leaves the other one good.
  for (const [reason, rootText, floorText, message] of mistakes) {
    test(`package:win refuses ${reason} in one line, before anything is written`, async () => {
      const root = repository();
      shipRelease(root, 'app', rootText, floorText);
      const lines: string[] = [];
      // main turns a refusal into exit code 1 and one printed line instead of throwing, so the
      // test reads the result and the lines.
      assert.equal(await main(['win'], root, (line) => lines.push(line)), 1);
      assert.equal(lines.length, 1);
      assert.match(lines[0] ?? '', /^refused: [^\n]+$/);
      assert.match(lines[0] ?? '', message);
      // Neither the portable script nor the release folder exists, so the refusal came before the
      // first output was written.
      assert.equal(existsSync(join(root, PORTABLE_SCRIPT)), false);
      assert.equal(existsSync(join(root, 'release')), false);
    });
  }

  test('the packing step refuses a built folder whose copies differ from a good app/', async () => {
    const calls: Configuration[] = [];
    const root = repository();
    // Only the built copy is replaced; app/ stays good, and the check on the inputs therefore has
    // nothing to object to.
    shipRelease(root, join('dist', 'app'), undefined, '{"release_counter":23,"root_version":5}');
    await assert.rejects(run(root, packer(calls)), {
      name: 'ReleaseRefusal',
      message: /dist\/app\/release-floor\.json names root 5/,
    });
    assert.equal(calls.length, 1);
    assert.equal(existsSync(join(root, 'release')), false);
  });
});

describe('the packed macOS program', () => {
  function macOutput(): string {
    const appOutDir = join(scratch, `mac-${(made += 1)}`);
    // No packer runs here and so no hook burns the fuses; the program is laid with them already in
    // the state the check accepts.
    layPackedProgram(appOutDir, { platform: 'darwin', tor: MAC, fuses: '010011001' });
    return appOutDir;
  }
  // What codesign decides needs a Mac; the signature check of the platform is tested below.
  const check = (appOutDir: string) =>
    checkPackedOutput({
      appOutDir,
      platform: 'darwin',
      productFilename: PRODUCT,
      bundle: MAC.bundle,
      verifySignatures: async () => undefined,
    });

  test('passes with the sealed Tor files inside the app bundle', async () => {
    await check(macOutput());
  });

  test('is refused when the Tor program lost its mode bits', async () => {
    const appOutDir = macOutput();
    // The content stays the same and still fits its pin, so only a check of the mode can notice
    // this change.
    chmodSync(join(resourcesOf(appOutDir, 'darwin'), 'tor', 'tor', 'tor'), 0o644);
    await assert.rejects(check(appOutDir), { name: 'ReleaseRefusal', message: /tor is not executable/ });
  });

  test('is refused when the packer signed the sealed library again', async () => {
    const appOutDir = macOutput();
    // Any new signature changes the bytes of the library, and the pinned hash then no longer fits.
    // Plain text in its place has the same effect.
    writeFileSync(join(resourcesOf(appOutDir, 'darwin'), 'tor', 'tor', 'libevent-2.1.7.dylib'), 'signed again');
    await assert.rejects(check(appOutDir), {
      name: 'ReleaseRefusal',
      message: /libevent-2\.1\.7\.dylib integrity check failed/,
    });
  });
});

describe('the signature check of the platform', () => {
  const output = (appOutDir: string, platform: 'win32' | 'darwin') => ({
    appOutDir,
    platform,
    productFilename: PRODUCT,
    bundle: WIN.bundle,
  });
  // Answers are looked up by program name, except for codesign, which is called with different
  // modes and is looked up by its first argument. A command without an answer comes back as
  // failed.
  const ran =
    (answers: Record<string, { error: string | null; stdout?: string; stderr?: string }>, calls: string[][]) =>
    async (program: string, args: readonly string[]) => {
      calls.push([program, ...args]);
      const answer = answers[program === 'codesign' ? String(args[0]) : program] ?? { error: 'not expected' };
      return { error: answer.error, stdout: answer.stdout ?? '', stderr: answer.stderr ?? '' };
    };

  test('on Windows asks the system whether each signed file is valid, and refuses any other status', async () => {
    // The apostrophe in the name is deliberate: the path is placed inside a quoted PowerShell
    // string, which an unescaped apostrophe would end early.
    const file = join(scratch, "it's signed.exe");
    writeFileSync(file, windowsProgram({ authenticode: true }));
    const calls: string[][] = [];
    // The system's answer ends in a line break, which has to be trimmed before it is compared with
    // Valid.
    await platformSignatureCheck(ran({ 'powershell.exe': { error: null, stdout: 'Valid\r\n' } }, calls), 'win32')(
      output(scratch, 'win32'),
      [file],
    );
    // Within single quotes PowerShell reads two apostrophes as one, so it's is written as it''s.
    // Replacing the first match is enough for a file name with one apostrophe.
    assert.equal(calls[0]?.at(-1), `(Get-AuthenticodeSignature -LiteralPath '${file.replace("'", "''")}').Status`);
    // The command itself succeeded here, so the status text decides and not the absence of an
    // error.
    await assert.rejects(
      platformSignatureCheck(ran({ 'powershell.exe': { error: null, stdout: 'HashMismatch' } }, []), 'win32')(
        output(scratch, 'win32'),
        [file],
      ),
      { name: 'ReleaseRefusal', message: /Windows does not call its signature valid \(HashMismatch\)/ },
    );
  });

  test('on macOS needs a strict codesign verification and a real identity', async () => {
    const good = {
      '--verify': { error: null },
      '--display': { error: null, stderr: 'Authority=Developer ID Application: Dorvakin\nTeamIdentifier=X' },
    };
    await platformSignatureCheck(ran(good, []), 'darwin')(output(scratch, 'darwin'), []);
    // The later key replaces the good display answer while verification still succeeds. An ad hoc
    // seal can be intact without naming any signer, which is why both questions are asked.
    await assert.rejects(
      platformSignatureCheck(ran({ ...good, '--display': { error: null, stderr: 'Signature=adhoc' } }, []), 'darwin')(
        output(scratch, 'darwin'),
        [],
      ),
      { name: 'ReleaseRefusal', message: /is sealed ad hoc, not signed with an identity/ },
    );
    // Here verification fails, and what codesign wrote to stderr has to appear in the message, not
    // just the exit code.
    await assert.rejects(
      platformSignatureCheck(
        ran({ ...good, '--verify': { error: 'exit 1', stderr: 'a sealed resource is missing or invalid' } }, []),
        'darwin',
      )(output(scratch, 'darwin'), []),
      { name: 'ReleaseRefusal', message: /codesign does not verify .* \(a sealed resource is missing or invalid\)/ },
    );
  });
});
