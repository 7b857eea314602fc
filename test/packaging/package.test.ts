// The packaging command around the packer, with a stand-in packer that lays out its output
// folder the way electron-builder does and calls the after-pack hook it was given. A package is
// handed out only when its inputs and its packed program pass the checks the app makes itself.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Configuration } from 'electron-builder';
import { BUNDLES, type TorBundle } from '../../app/tor-bundles.js';
import { checkPackedOutput } from '../../tools/packaging/checks.js';
import { packageApp, type PackageRun } from '../../tools/packaging/package.js';
import { PRODUCT, layPackedProgram, layTorFiles, resourcesOf, torFileSet, type TorFileSet } from '../support/packed-program.js';

const scratch = mkdtempSync(join(tmpdir(), 'packaging-run-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const RELAY_ONION = `${'a'.repeat(56)}.onion`;
const WIN = torFileSet(BUNDLES['win32-x64'] as TorBundle);
const MAC = torFileSet(BUNDLES['darwin-arm64'] as TorBundle);
const PORTABLE = 'QuorvaleMessenger-1.2.3-portable.exe';
let made = 0;

/** A checkout with the inputs packaging needs: the package description, the page and the Tor files. */
function repository(tor: TorFileSet = WIN): string {
  const root = join(scratch, `repo-${(made += 1)}`);
  mkdirSync(join(root, 'app'), { recursive: true });
  writeFileSync(join(root, 'app', 'package.json'), JSON.stringify({ version: '1.2.3', desktopVersionCode: 10203 }));
  mkdirSync(join(root, 'page-build'));
  writeFileSync(join(root, 'page-build', 'index.html'), '<!doctype html>');
  layTorFiles(join(root, 'app', 'vendor', 'tor', tor.bundle.dir), tor);
  return root;
}

interface PackerOptions {
  /** Whether the packer calls the configured after-pack hook, as electron-builder does. */
  hook?: boolean;
  /** Changes the packed output before the hook runs. */
  spoil?: (appOutDir: string) => void;
}

function packer(calls: Configuration[], options: PackerOptions = {}): NonNullable<PackageRun['build']> {
  return (async (cli: { projectDir: string; config: Configuration }) => {
    calls.push(cli.config);
    const appOutDir = join(cli.projectDir, 'release', 'win-unpacked');
    layPackedProgram(appOutDir, { platform: 'win32', tor: WIN });
    options.spoil?.(appOutDir);
    const hook = cli.config.afterPack;
    if (options.hook !== false && typeof hook === 'function') {
      await hook({ appOutDir, electronPlatformName: 'win32', packager: { appInfo: { productFilename: PRODUCT } } } as never);
    }
    const artifact = join(cli.projectDir, 'release', PORTABLE);
    writeFileSync(artifact, 'wrapper');
    return [artifact];
  }) as unknown as NonNullable<PackageRun['build']>;
}

function run(root: string, build: PackageRun['build'], extra: Partial<PackageRun> = {}): Promise<string[]> {
  return packageApp({ target: 'win', root, build, bundles: { 'win32-x64': WIN.bundle, 'darwin-arm64': MAC.bundle }, relayOnion: RELAY_ONION, ...extra });
}

describe('packaging the Windows program', () => {
  test('hands the packer the configuration, lets its hook burn the fuses, and reports the portable executable', async () => {
    const calls: Configuration[] = [];
    const root = repository();
    assert.deepEqual(await run(root, packer(calls)), [join(root, 'release', PORTABLE)]);
    assert.equal((calls[0]?.portable as { unpackDirName?: string }).unpackDirName, 'QuorvaleMessenger-1.2.3');
  });

  const inputFaults: [string, (root: string) => void, Partial<PackageRun>, RegExp][] = [
    ['the page is not built', (root) => unlinkSync(join(root, 'page-build', 'index.html')), {}, /page-build holds no index\.html/],
    ['a Tor file is not the pinned one', (root) => writeFileSync(join(root, 'app', 'vendor', 'tor', 'win-x64', 'data', 'geoip'), 'other'), {}, /the Tor files .* are not the pinned ones \(data\/geoip integrity check failed\)/],
    ['a library lies beside Tor', (root) => writeFileSync(join(root, 'app', 'vendor', 'tor', 'win-x64', 'tor', 'zlib1.dll'), 'x'), {}, /unexpected file beside Tor: zlib1\.dll/],
    ['the relay onion host is no onion host', () => undefined, { relayOnion: 'relay.example.onion' }, /relay onion host relay\.example\.onion .* no update could pass/],
    ['the package description has no version code', (root) => writeFileSync(join(root, 'app', 'package.json'), '{"version":"1.2.3"}'), {}, /no desktopVersionCode above 0/],
    ['the macOS package is asked for on another system', () => undefined, { target: 'mac', hostPlatform: 'linux' }, /macOS package is made on macOS/],
  ];
  for (const [reason, spoil, extra, message] of inputFaults) {
    test(`refuses before packing when ${reason}`, async () => {
      const calls: Configuration[] = [];
      const root = repository();
      spoil(root);
      await assert.rejects(run(root, packer(calls), extra), { name: 'ReleaseRefusal', message });
      assert.equal(calls.length, 0);
    });
  }

  const outputFaults: [string, PackerOptions, RegExp][] = [
    ['the after-pack hook never ran', { hook: false }, /fuse RunAsNode .* is "1", not off/],
    ['code signing rewrote tor.exe', { spoil: (out) => writeFileSync(join(out, 'resources', 'tor', 'tor', 'tor.exe'), 'signed') }, /packaged Tor files .* \(tor\.exe integrity check failed\)/],
    ['the page did not reach the resources', { spoil: (out) => rmSync(join(out, 'resources', 'build'), { recursive: true }) }, /resources\/build holds no index\.html/],
  ];
  for (const [reason, options, message] of outputFaults) {
    test(`refuses the package when ${reason}`, async () => {
      await assert.rejects(run(repository(), packer([], options)), { name: 'ReleaseRefusal', message });
    });
  }
});

describe('the packed macOS program', () => {
  function macOutput(): string {
    const appOutDir = join(scratch, `mac-${(made += 1)}`);
    layPackedProgram(appOutDir, { platform: 'darwin', tor: MAC, fuses: '000011011' });
    return appOutDir;
  }
  const check = (appOutDir: string) => checkPackedOutput({ appOutDir, platform: 'darwin', productFilename: PRODUCT, bundle: MAC.bundle });

  test('passes with the sealed Tor files inside the app bundle', async () => {
    await check(macOutput());
  });

  test('is refused when the Tor program lost its mode bits', async () => {
    const appOutDir = macOutput();
    chmodSync(join(resourcesOf(appOutDir, 'darwin'), 'tor', 'tor', 'tor'), 0o644);
    await assert.rejects(check(appOutDir), { name: 'ReleaseRefusal', message: /tor is not executable/ });
  });

  test('is refused when the packer signed the sealed library again', async () => {
    const appOutDir = macOutput();
    writeFileSync(join(resourcesOf(appOutDir, 'darwin'), 'tor', 'tor', 'libevent-2.1.7.dylib'), 'signed again');
    await assert.rejects(check(appOutDir), { name: 'ReleaseRefusal', message: /libevent-2\.1\.7\.dylib integrity check failed/ });
  });
});
