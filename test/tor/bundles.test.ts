/*
 * Checks the table of pinned Tor files and the functions that turn one of its entries into paths
 * and expected hashes. An entry is found by platform, runHashes or transportRunHashes picks the
 * hash each program must have when it runs, pinnedFiles and transportPinnedFile pair hashes with
 * paths, and verifyPinnedFiles compares such a list with the disk. Tests that read BUNDLES guard
 * the real pins; tests on small local tables use hashes of one repeated letter, so a failure shows
 * which of two candidates was picked. Order is checked throughout, because the first listed file
 * is the one a refusal names.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUNDLES, RELEASE, UNKNOWN_PIN, bundleFor, runHashes, transportRunHashes } from '../../app/tor/bundles.js';
import { SUPPORTED_TRANSPORTS } from '../../app/tor/bridges.js';
import { pinnedFiles, torPaths, transportPinnedFile } from '../../app/tor/manager.js';
import { verifyPinnedFiles } from '../../app/tor/launch.js';

/**
 * Anchored at both ends and lower case only, so an upper-case digit, a missing digit or a trailing
 * space fails the match.
 */
const HEX64 = /^[0-9a-f]{64}$/;

test('bundleFor finds only the two carried platforms', () => {
  const cases: Array<[string, string, string | undefined]> = [
    ['win32', 'x64', 'win-x64'],
    ['darwin', 'arm64', 'macos-arm64'],
    ['linux', 'x64', undefined],
    ['darwin', 'x64', undefined],
    ['win32', 'arm64', undefined],
    // A key of the object's prototype is not a platform.
    ['__proto__', '', undefined],
    ['constructor', '', undefined],
  ];
  for (const [os, processor, dir] of cases) {
    // A platform without an entry gives undefined through the optional chaining, so one comparison
    // covers both found and refused pairs.
    assert.equal(bundleFor(os, processor)?.dir, dir, `${os} ${processor}`);
  }
});

test('the table names the pinned release and carries only well-formed hashes', () => {
  assert.equal(RELEASE, '15.0.18');
  assert.equal(BUNDLES['win32-x64'].archive, 'tor-expert-bundle-windows-x86_64-15.0.18.tar.gz');
  assert.equal(BUNDLES['darwin-arm64'].archive, 'tor-expert-bundle-macos-aarch64-15.0.18.tar.gz');
  for (const [key, bundle] of Object.entries(BUNDLES)) {
    // Seals are optional in an entry; without them the published hashes are the whole list.
    const hashes = [
      bundle.archiveSha256,
      ...Object.values(bundle.executables),
      ...Object.values(bundle.data),
      ...Object.values(bundle.adHocSigned ?? {}).map((s) => s.sha256),
    ];
    for (const hash of hashes) assert.match(hash, HEX64, key);
    // Comparing the key arrays fixes the order as well as the names, and pinnedFiles lists the
    // data files in this order.
    assert.deepEqual(Object.keys(bundle.data), ['data/geoip', 'data/geoip6'], key);
  }
  assert.deepEqual(
    BUNDLES['win32-x64'].data,
    BUNDLES['darwin-arm64'].data,
    'the GeoIP files are the same on both platforms',
  );
  // The program stands before its library, which lets a refused start name the program when both
  // files are wrong.
  assert.deepEqual(Object.keys(BUNDLES['darwin-arm64'].executables), ['tor', 'libevent-2.1.7.dylib']);
  // The same names as the executables, so on macOS no program is left with only its published
  // hash.
  assert.deepEqual(Object.keys(BUNDLES['darwin-arm64'].adHocSigned!), ['tor', 'libevent-2.1.7.dylib']);
  for (const sealed of Object.values(BUNDLES['darwin-arm64'].adHocSigned!))
    assert.match(sealed.identifier, /^org\.torproject\.[a-z]+$/);
});

test('runHashes: published hashes without seals, sealed hashes with them, in table order', () => {
  const windows = {
    dir: 'w',
    archive: '',
    archiveSha256: '',
    exe: 'tor.exe',
    executables: { 'tor.exe': 'a'.repeat(64) },
    data: {},
  };
  // Each file has two different hashes here: b and c as published, d and e once sealed. The result
  // therefore tells which set was used.
  const mac = {
    dir: 'm',
    archive: '',
    archiveSha256: '',
    exe: 'tor',
    executables: { tor: 'b'.repeat(64), 'libevent-2.1.7.dylib': 'c'.repeat(64) },
    adHocSigned: {
      tor: { identifier: 'x', sha256: 'd'.repeat(64) },
      'libevent-2.1.7.dylib': { identifier: 'y', sha256: 'e'.repeat(64) },
    },
    data: {},
  };
  // Spread into pairs because deepEqual on two Maps ignores insertion order, and the order is part
  // of what is tested.
  assert.deepEqual([...runHashes(windows)], [['tor.exe', 'a'.repeat(64)]]);
  assert.deepEqual(
    [...runHashes(mac)],
    [
      ['tor', 'd'.repeat(64)],
      ['libevent-2.1.7.dylib', 'e'.repeat(64)],
    ],
  );
});

test('a changed runHashes map leaves the table as it was', () => {
  const bundle = BUNDLES['darwin-arm64'];
  // A text snapshot taken before the changes, so an edit anywhere inside the entry would show.
  const before = JSON.stringify(bundle);
  const hashes = runHashes(bundle);
  // One existing key is overwritten and one new key is added; either would reach the table if the
  // map were shared with it.
  hashes.set('tor', 'f'.repeat(64));
  hashes.set('evil.dylib', 'f'.repeat(64));
  assert.equal(JSON.stringify(bundle), before);
  assert.deepEqual([...runHashes(bundle).keys()], ['tor', 'libevent-2.1.7.dylib']);
  assert.throws(
    () => {
      // The cast only silences the type checker. Module code is strict, so writing to a frozen
      // object throws a TypeError instead of being ignored. Freezing is shallow, so this also
      // needs the inner executables object to be frozen.
      (bundle.executables as Record<string, string>)['tor'] = 'f'.repeat(64);
    },
    TypeError,
    'the table itself is frozen',
  );
});

test('pinnedFiles lists the run hashes under tor/ and then the data files', () => {
  // Built with join so that the expected paths use the separators of the system running the test.
  const root = join('/', 'opt', 'root');
  const cases: Array<[string, Array<[string, string]>]> = [
    [
      'win32-x64',
      [
        ['tor.exe', join(root, 'tor', 'tor.exe')],
        ['data/geoip', join(root, 'data', 'geoip')],
        ['data/geoip6', join(root, 'data', 'geoip6')],
      ],
    ],
    [
      'darwin-arm64',
      [
        ['tor', join(root, 'tor', 'tor')],
        ['libevent-2.1.7.dylib', join(root, 'tor', 'libevent-2.1.7.dylib')],
        ['data/geoip', join(root, 'data', 'geoip')],
        ['data/geoip6', join(root, 'data', 'geoip6')],
      ],
    ],
  ];
  for (const [key, expected] of cases) {
    const bundle = BUNDLES[key];
    const files = pinnedFiles(bundle, root);
    // Program labels are bare names while their paths gain the tor folder; data labels already
    // contain their folder, so data/geoip maps straight to root/data/geoip.
    assert.deepEqual(
      files.map((f) => [f.label, f.file]),
      expected,
      key,
    );
    // The hashes are checked in a separate pass against the same order: programs first, then data.
    // A right path paired with another file's hash fails here.
    assert.deepEqual(
      files.map((f) => f.sha256),
      [...runHashes(bundle).values(), ...Object.values(bundle.data)],
      key,
    );
  }
});

test('files that are not the pinned ones refuse the start on both platforms, naming the program first', () => {
  for (const [key, bundle] of Object.entries(BUNDLES)) {
    const root = mkdtempSync(join(tmpdir(), 'unpinned-'));
    try {
      // writeFileSync does not create parent folders, so both must exist before the files are
      // written.
      mkdirSync(join(root, 'tor'));
      mkdirSync(join(root, 'data'));
      // Every listed file is present with wrong content, so the refusal comes from a hash mismatch
      // and not from a missing file.
      for (const file of pinnedFiles(bundle, root)) writeFileSync(file.file, 'not the release\n');
      // All the files are wrong at once, yet the message names bundle.exe, which holds only if the
      // program is checked first.
      assert.throws(
        () => verifyPinnedFiles(pinnedFiles(bundle, root)),
        { message: `${bundle.exe} integrity check failed` },
        key,
      );
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
  assert.match(UNKNOWN_PIN, HEX64, 'a placeholder pin is well-formed, so it fails as a mismatch and not as a crash');
});

test('the Tor root: resources of a packaged run, vendor/tor/<dir> of a development run', () => {
  const windows = BUNDLES['win32-x64'];
  const mac = BUNDLES['darwin-arm64'];
  // The columns are the case name, the settings, the expected root and the expected program.
  // isPackaged chooses the base folder, and the entry supplies the development folder name and the
  // program name. Without an entry these become unsupported and tor.
  const cases: Array<[string, Parameters<typeof torPaths>[0], string, string]> = [
    [
      'packaged Windows',
      { bundle: windows, isPackaged: true, resourcesFolder: '/res', appCodeFolder: '/app' },
      '/res/tor',
      '/res/tor/tor/tor.exe',
    ],
    [
      'development macOS',
      { bundle: mac, isPackaged: false, resourcesFolder: '/res', appCodeFolder: '/app' },
      '/app/vendor/tor/macos-arm64',
      '/app/vendor/tor/macos-arm64/tor/tor',
    ],
    [
      'development without an entry',
      { bundle: undefined, isPackaged: false, resourcesFolder: '/res', appCodeFolder: '/app' },
      '/app/vendor/tor/unsupported',
      '/app/vendor/tor/unsupported/tor/tor',
    ],
    [
      'packaged without an entry',
      { bundle: undefined, isPackaged: true, resourcesFolder: '/res', appCodeFolder: '/app' },
      '/res/tor',
      '/res/tor/tor/tor',
    ],
  ];
  for (const [reason, settings, torRoot, torExe] of cases) {
    const paths = torPaths(settings);
    // The expected paths go through join too, which turns /res/tor into the host's own separators.
    assert.deepEqual(
      paths,
      {
        torRoot: join(torRoot),
        torExe: join(torExe),
        geoip: join(torRoot, 'data', 'geoip'),
        geoip6: join(torRoot, 'data', 'geoip6'),
      },
      reason,
    );
  }
});

test('the transport clients are pinned like Tor: every served transport names a pinned client, sealed on macOS', () => {
  for (const [key, bundle] of Object.entries(BUNDLES)) {
    const programs = bundle.transports!;
    const hashes = [
      ...Object.values(programs.executables),
      ...Object.values(programs.adHocSigned ?? {}).map((s) => s.sha256),
    ];
    for (const hash of hashes) assert.match(hash, HEX64, key);
    // Both sides are sorted because only membership matters here. The spread copies
    // SUPPORTED_TRANSPORTS first, since sort reorders an array in place and this one is shared.
    assert.deepEqual(
      Object.keys(programs.serves).sort(),
      [...SUPPORTED_TRANSPORTS].sort(),
      `${key}: every carried transport has its client`,
    );
    // Object.hasOwn does not accept a name merely inherited from the object prototype, so each
    // client must have a hash of its own.
    for (const name of Object.values(programs.serves))
      assert.ok(Object.hasOwn(programs.executables, name), `${key}: ${name} is pinned`);
    for (const [name, lines] of Object.entries(programs.builtInBridges)) assert.ok(lines.length > 0, `${key}: ${name}`);
  }
  const mac = BUNDLES['darwin-arm64'].transports!;
  // Same names in the same order: no macOS client lacks a seal, and no seal lacks a client.
  assert.deepEqual(Object.keys(mac.adHocSigned!), Object.keys(mac.executables));
  for (const sealed of Object.values(mac.adHocSigned!)) assert.match(sealed.identifier, /^org\.torproject\.[a-z-]+$/);
});

test('transportPinnedFile proves the one client a transport needs, with its sealed hash on macOS', () => {
  const root = join('/', 'opt', 'root');
  const programs = {
    executables: { lyrebird: 'a'.repeat(64), 'conjure-client': 'b'.repeat(64) },
    adHocSigned: {
      lyrebird: { identifier: 'x', sha256: 'c'.repeat(64) },
      'conjure-client': { identifier: 'y', sha256: 'd'.repeat(64) },
    },
    serves: { obfs4: 'lyrebird', conjure: 'conjure-client' },
    builtInBridges: {},
  };
  // The lookup takes two steps: conjure is served by conjure-client, and that name selects the
  // sealed hash d rather than the published b.
  assert.deepEqual(transportPinnedFile(programs, root, 'conjure'), {
    label: 'pluggable_transports/conjure-client',
    file: join(root, 'tor', 'pluggable_transports', 'conjure-client'),
    sha256: 'd'.repeat(64),
  });
  // With the seals removed, the same lookup falls back to the published hash, here a for lyrebird.
  assert.equal(transportPinnedFile({ ...programs, adHocSigned: undefined }, root, 'obfs4').sha256, 'a'.repeat(64));
  assert.deepEqual([...transportRunHashes(programs).keys()], ['lyrebird', 'conjure-client']);
  // The first name is absent from serves; the other two exist on ordinary objects by inheritance
  // and must still count as absent.
  for (const transport of ['webtunnel', '__proto__', 'constructor']) {
    assert.throws(
      () => transportPinnedFile(programs, root, transport),
      { message: `no pinned transport client for ${transport}` },
      transport,
    );
  }
  // Being named in serves is not enough: a client without an entry in executables has no hash to
  // prove it, so it is refused with the same message.
  assert.throws(
    () => transportPinnedFile({ ...programs, serves: { obfs4: 'unpinned-client' } }, root, 'obfs4'),
    { message: 'no pinned transport client for obfs4' },
    'served by an unpinned program',
  );
});

test('every carried transport is started with lyrebird, the one transport program the pinned release has for it', () => {
  const root = join('/', 'opt', 'root');
  // The last column is the signing identifier, undefined on Windows because that entry has no
  // seals for its transport program.
  const cases: Array<[string, string, string | undefined]> = [
    ['win32-x64', 'lyrebird.exe', undefined],
    ['darwin-arm64', 'lyrebird', 'org.torproject.lyrebird'],
  ];
  for (const [key, program, identifier] of cases) {
    const programs = BUNDLES[key].transports!;
    assert.deepEqual(Object.keys(programs.executables), [program], key);
    assert.equal(programs.adHocSigned?.[program]?.identifier, identifier, key);
    // Different transports must resolve to one and the same file, so a new supported transport
    // needs an entry in serves on both platforms.
    for (const transport of SUPPORTED_TRANSPORTS)
      assert.equal(
        transportPinnedFile(programs, root, transport).file,
        join(root, 'tor', 'pluggable_transports', program),
        `${key} ${transport}`,
      );
  }
});
