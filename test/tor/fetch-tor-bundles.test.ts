/*
 * Runs the bundle step's `main` in-process against archives built on the spot, then checks its
 * exit status, its printed lines and the files on disk. A loopback server offers one Windows and
 * one macOS archive and logs the path of every request, so a test can tell whether anything was
 * downloaded. `io` joins a pin table with captured output. Status 0 means that all pins matched, 2
 * that files were laid out but pins are unknown or differ, and 1 that the step refused. Several
 * tests feed the printed pins back in as the table and expect 2 to become 0. All share one
 * temporary folder, so output names must stay distinct.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join, relative, sep } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { BUNDLES, RELEASE, UNKNOWN_PIN, type TorBundle } from '../../app/tor/bundles.js';
import { main, tarMembers, type BundlePins, type Io } from '../../tools/fetch-tor-bundles.js';
import { expertBundleArchive, expertBundleFiles, RECIPE_PT_CONFIG, tarGz } from '../support/expert-bundle.js';
import { sha256 } from '../support/tor-root.js';

/**
 * Short marker texts are enough, because the tests compare only bytes and hashes. Neither
 * `windowsTable` nor `MAC` names the lyrebird and `docs/README` entries, so these stand for
 * members that must stay behind in the archive.
 */
const FILES: Record<string, string> = {
  'tor/tor.exe': 'published tor program\n',
  'tor/libevent-2.1.7.dylib': 'published event library\n',
  'tor/pluggable_transports/lyrebird': 'not pinned\n',
  'data/geoip': 'v4 map\n',
  'data/geoip6': 'v6 map\n',
  'docs/README': 'docs\n',
};

function archive(
  folder: string,
  name: string,
  files: Record<string, string>,
  format = 'gnu',
  dotPrefix = false,
): Buffer {
  // Besides returning the bytes, this leaves the archive in `folder` under `name`; the macOS
  // sealing test reads that file back to work out its hash.
  return tarGz(folder, name, files, { format, dotPrefix });
}

/**
 * The archive hash and the file hashes are set separately, so a test can have the archive accepted
 * while the pins of its files are still unknown. `files` matters only when `pinned` is true, and
 * must then hold `tor/tor.exe` and both geoip paths.
 */
function windowsTable(archiveSha256: string, pinned = false, files = FILES): Record<string, TorBundle> {
  return {
    'win32-x64': {
      dir: 'win-x64',
      archive: `tor-expert-bundle-windows-x86_64-${RELEASE}.tar.gz`,
      archiveSha256,
      exe: 'tor.exe',
      executables: { 'tor.exe': pinned ? sha256(files['tor/tor.exe']) : UNKNOWN_PIN },
      data: {
        'data/geoip': pinned ? sha256(files['data/geoip']) : UNKNOWN_PIN,
        'data/geoip6': pinned ? sha256(files['data/geoip6']) : UNKNOWN_PIN,
      },
    },
  };
}

/**
 * Each program has two pins here: `executables` is for the bytes as published, `adHocSigned` for
 * the same file after sealing, which changes its bytes. All are unknown, so a run with this table
 * ends with 2 at best.
 */
const MAC: TorBundle = {
  dir: 'macos-arm64',
  archive: `tor-expert-bundle-macos-aarch64-${RELEASE}.tar.gz`,
  archiveSha256: UNKNOWN_PIN,
  exe: 'tor',
  executables: { tor: UNKNOWN_PIN, 'libevent-2.1.7.dylib': UNKNOWN_PIN },
  adHocSigned: {
    tor: { identifier: 'org.torproject.tor', sha256: UNKNOWN_PIN },
    'libevent-2.1.7.dylib': { identifier: 'org.torproject.libevent', sha256: UNKNOWN_PIN },
  },
  data: { 'data/geoip': UNKNOWN_PIN, 'data/geoip6': UNKNOWN_PIN },
};

describe('the Tor bundle build step', () => {
  let folder: string;
  let server: Server;
  let baseUrl: string;
  let windowsArchive: Buffer;
  // Request paths in order of arrival. Tests read the last entry or compare the length before and
  // after a run, which works because they run one after the other; running them concurrently would
  // mix up the counts.
  let requests: string[];

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'fetch-tor-'));
    windowsArchive = archive(folder, `tor-expert-bundle-windows-x86_64-${RELEASE}.tar.gz`, FILES);
    // The `tor/tor` program is added to the shared set, which already has the event library, so
    // that both executables named in `MAC` are present.
    const macFiles = { ...FILES, 'tor/tor': 'published mac tor\n' };
    const macArchive = archive(folder, `tor-expert-bundle-macos-aarch64-${RELEASE}.tar.gz`, macFiles);
    requests = [];
    server = createServer((request, response) => {
      requests.push(request.url ?? '');
      // The lookup is by exact path, so another base such as `/dist/missing` gets a 404. The
      // failed download case depends on that.
      const served: Record<string, Buffer> = {
        [`/dist/${RELEASE}/tor-expert-bundle-windows-x86_64-${RELEASE}.tar.gz`]: windowsArchive,
        [`/dist/${RELEASE}/tor-expert-bundle-macos-aarch64-${RELEASE}.tar.gz`]: macArchive,
      };
      const body = served[request.url ?? ''];
      response.writeHead(body === undefined ? 404 : 200);
      response.end(body);
    });
    // Port 0 lets the system choose a free port, so parallel test files cannot collide. The port
    // is known only once listening has begun, hence the wait before `address()` is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const address = server.address();
    baseUrl = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}/dist`;
  });

  after(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(folder, { recursive: true, force: true });
  });

  // `extra` is spread last and so can replace the defaults. The platform is `linux` unless a test
  // says otherwise, which makes a table with files to seal be refused. With no `download` given,
  // the step fetches over HTTP itself. `lines` and `errors` are the very arrays that `out` and
  // `err` push to, so they can be read after the run.
  function io(
    bundles: Readonly<Record<string, TorBundle>>,
    extra: Partial<Io> = {},
  ): Io & { lines: string[]; errors: string[] } {
    const lines: string[] = [];
    const errors: string[] = [];
    return {
      out: (l) => lines.push(l),
      err: (l) => errors.push(l),
      platform: 'linux',
      cwd: folder,
      bundles,
      lines,
      errors,
      ...extra,
    };
  }

  it('reads regular members from ustar, GNU and pax archives, long names and "./" prefixes included', () => {
    // The path is 4 + 150 + 7 = 161 characters, more than the 100-byte name field of a tar header
    // holds. The reader therefore has to assemble the name from what the format stores elsewhere.
    const long = `tor/${'deep/'.repeat(30)}tor.exe`;
    const files = { [long]: 'long\n', 'tor/tor.exe': 'short\n', 'data/geoip': 'g\n' };
    const cases: Array<[string, boolean]> = [
      ['gnu', false],
      ['pax', false],
      ['ustar', false],
      ['gnu', true],
      ['pax', true],
    ];
    // The ustar case uses only the short names, in the archive and in the expected result alike.
    for (const [format, dotPrefix] of cases) {
      const made = archive(
        folder,
        `members-${format}-${dotPrefix}.tar.gz`,
        format === 'ustar' ? { 'tor/tor.exe': 'short\n', 'data/geoip': 'g\n' } : files,
        format,
        dotPrefix,
      );
      // `absent` is in none of the archives. A wanted name that is not found must just be lacking
      // from the result; it is not an error at this level.
      const wanted = new Set(
        format === 'ustar' ? ['tor/tor.exe', 'data/geoip', 'absent'] : [long, 'tor/tor.exe', 'data/geoip', 'absent'],
      );
      // `tarMembers` works on the uncompressed tar, hence the gunzip first. Its keys are expected
      // without the "./" prefix even where the archive has one.
      const found = tarMembers(gunzipSync(made), wanted);
      const expected =
        format === 'ustar'
          ? [
              ['data/geoip', 'g\n'],
              ['tor/tor.exe', 'short\n'],
            ]
          : [
              [long, 'long\n'],
              ['data/geoip', 'g\n'],
              ['tor/tor.exe', 'short\n'],
            ];
      // Both sides are sorted in the same way, so the order of members in the archive does not
      // matter.
      assert.deepEqual(
        [...found].map(([k, v]) => [k, v.toString()]).sort(),
        expected.sort(),
        `${format}${dotPrefix ? ' with ./' : ''}`,
      );
    }
    // Tar is made of 512-byte blocks. A cut at 517 ends 5 bytes into the second block and a cut at
    // 700 ends 188 bytes into it. Both must throw, so that a truncated archive is not taken for a
    // complete one with fewer or shorter members.
    const tar = gunzipSync(windowsArchive);
    for (const length of [517, 700])
      assert.throws(
        () => tarMembers(tar.subarray(0, length), new Set(['tor/tor.exe'])),
        /cut short/,
        `cut at ${length}`,
      );
  });

  it('downloads, checks the trusted hash, lays out only the pinned files and reports the pins still to fill in', async () => {
    const out = join(folder, 'out-first');
    // The table has no archive hash yet, so only the `--trust-archive-sha256` option can let this
    // archive through. It is given in upper case to show that the case of the digits does not
    // count.
    const run = io(windowsTable(UNKNOWN_PIN));
    const status = await main(
      [`--base-url=${baseUrl}`, `--out=${out}`, `--trust-archive-sha256=${sha256(windowsArchive).toUpperCase()}`],
      run,
    );
    // 2 and not 0: the files are in place, but the table still has unknown pins for them.
    assert.equal(status, 2, run.errors.join('\n'));
    assert.deepEqual(requests.at(-1), `/dist/${RELEASE}/tor-expert-bundle-windows-x86_64-${RELEASE}.tar.gz`);
    assert.equal(readFileSync(join(out, 'win-x64', 'tor', 'tor.exe'), 'utf8'), FILES['tor/tor.exe']);
    assert.equal(readFileSync(join(out, 'win-x64', 'data', 'geoip6'), 'utf8'), FILES['data/geoip6']);
    assert.equal(
      existsSync(join(out, 'win-x64', 'tor', 'pluggable_transports')),
      false,
      'nothing unpinned is laid out',
    );
    assert.ok(run.lines.includes(`win32-x64: executables tor.exe: not pinned yet, is ${sha256(FILES['tor/tor.exe'])}`));
    // The last line printed is the JSON of the pins, and the tests that parse it rely on nothing
    // being printed after it.
    const pins = JSON.parse(run.lines.at(-1)!) as Record<
      string,
      { archiveSha256: string; executables: Record<string, string>; data: Record<string, string> }
    >;
    // The comparison is strict, so a platform without transports or sealed files must not get
    // empty entries for them.
    assert.deepEqual(pins, {
      'win32-x64': {
        archiveSha256: sha256(windowsArchive),
        executables: { 'tor.exe': sha256(FILES['tor/tor.exe']) },
        data: { 'data/geoip': sha256(FILES['data/geoip']), 'data/geoip6': sha256(FILES['data/geoip6']) },
      },
    });
  });

  it('with the table pinned: status 0, a link planted at a target is replaced and not followed', async () => {
    const out = join(folder, 'out-pinned');
    const archives = join(folder, 'archives');
    mkdirSync(join(out, 'win-x64', 'tor'), { recursive: true });
    mkdirSync(archives, { recursive: true });
    // The file has to bear the exact name in the table's `archive` field, since that is how the
    // step finds it in `--archive-dir`.
    writeFileSync(join(archives, `tor-expert-bundle-windows-x86_64-${RELEASE}.tar.gz`), windowsArchive);
    const victim = join(folder, 'victim');
    writeFileSync(victim, 'keep me');
    // Writing straight to this path would go through the link and overwrite `victim`. The step has
    // to remove or replace the link itself.
    symlinkSync(victim, join(out, 'win-x64', 'tor', 'tor.exe'));
    // This local count hides the imported `before` hook inside the test.
    const before = requests.length;
    const run = io(windowsTable(sha256(windowsArchive), true));
    const status = await main(
      [`--archive-dir=${archives}`, `--out=${out}`, `--pins=${join(folder, 'pins.json')}`],
      run,
    );
    assert.equal(status, 0, run.errors.join('\n') + run.lines.join('\n'));
    assert.equal(requests.length, before, 'an archive at hand is not downloaded');
    assert.equal(readFileSync(victim, 'utf8'), 'keep me');
    // `lstatSync` does not follow links, so this holds only if the link was replaced by a regular
    // file. `statSync` would pass with the link still there.
    assert.ok(lstatSync(join(out, 'win-x64', 'tor', 'tor.exe')).isFile());
    // With `--pins` the same JSON goes to a file, and it is written even when every pin already
    // matched.
    assert.equal(
      JSON.parse(readFileSync(join(folder, 'pins.json'), 'utf8'))['win32-x64'].archiveSha256,
      sha256(windowsArchive),
    );
  });

  it('lays out and pins the transport clients beside Tor, and takes the built-in bridge lines from pt_config.json', async () => {
    // A fingerprint of letters only, so that a change of case shows: it goes into the archive in
    // lower case and is expected back in upper case.
    const fp = 'A'.repeat(40);
    // Only `bridges` is replaced. The recipe's program lines stay, since the step checks those too
    // and would otherwise refuse the archive for a different reason.
    const config = {
      ...(JSON.parse(RECIPE_PT_CONFIG) as object),
      bridges: {
        obfs4: [
          `obfs4 192.0.2.1:443 ${fp.toLowerCase()} cert=abc iat-mode=0`,
          `obfs4 192.0.2.2:443 ${'B'.repeat(40)} cert=def iat-mode=0`,
        ],
        snowflake: [
          `snowflake 192.0.2.3:80 ${'C'.repeat(40)} fingerprint=${'C'.repeat(40)} url=https://broker.example/`,
        ],
        meek: ['meek_lite 192.0.2.20:80 url=https://cdn.example/ front=front.example'],
        conjure: [`conjure 192.0.2.4:80 ${'D'.repeat(40)}`],
      },
    };
    const files = expertBundleFiles('win32-x64', JSON.stringify(config));
    const made = expertBundleArchive(folder, 'with-transports.tar.gz', files);
    // Emptying the built-in bridges gives the step a difference to report, while the remaining
    // transport settings stay as committed.
    const transports = { ...BUNDLES['win32-x64'].transports!, builtInBridges: {} };
    // The archive, Tor and geoip pins are all right here, so the status 2 below can come only from
    // the transports.
    const table = { 'win32-x64': { ...windowsTable(sha256(made), true, files)['win32-x64'], transports } };
    const out = join(folder, 'out-transports');
    const run = io(table, { download: async () => made });
    assert.equal(await main([`--out=${out}`], run), 2, run.errors.join('\n'));
    const laidOut = join(out, 'win-x64', 'tor', 'pluggable_transports');
    // `pt_config.json` is read from the archive for its bridges but is not itself laid out.
    assert.deepEqual(readdirSync(laidOut), ['lyrebird.exe'], 'only the pinned client, and no transport list');
    const pins = JSON.parse(run.lines.at(-1)!)['win32-x64'].transports;
    assert.deepEqual(pins.executables, { 'lyrebird.exe': sha256(files['tor/pluggable_transports/lyrebird.exe']) });
    assert.deepEqual(pins.builtInBridges, {
      obfs4: [
        `obfs4 192.0.2.1:443 ${fp} cert=abc iat-mode=0`,
        `obfs4 192.0.2.2:443 ${'B'.repeat(40)} cert=def iat-mode=0`,
      ],
      snowflake: [`snowflake 192.0.2.3:80 ${'C'.repeat(40)} fingerprint=${'C'.repeat(40)} url=https://broker.example/`],
      // Without a fingerprint, as Tor takes it.
      meek: ['meek_lite 192.0.2.20:80 url=https://cdn.example/ front=front.example'],
    });
    // Leaving out the conjure bridges is a notice among the normal lines and not an error, so it
    // does not turn the status into 1.
    assert.ok(
      run.lines.some((line) => line.includes('the built-in conjure bridges are left out')),
      run.lines.join('\n'),
    );
    assert.ok(
      run.lines.includes(
        `win32-x64: transports executables lyrebird.exe: not pinned yet, is ${sha256(files['tor/pluggable_transports/lyrebird.exe'])}`,
      ),
    );
    // A difference in the bridges is reported with the old value, here the empty object from the
    // table.
    assert.ok(run.lines.some((line) => line.startsWith('win32-x64: transports builtInBridges: pinned {}')));

    // The printed values go back into the table unchanged. Status 0 then proves that the output
    // can be used as pins as it stands, normalized fingerprints included.
    const pinned = {
      'win32-x64': {
        ...table['win32-x64'],
        transports: { ...transports, executables: pins.executables, builtInBridges: pins.builtInBridges },
      },
    };
    const again = io(pinned, { download: async () => made });
    assert.equal(await main([`--out=${join(folder, 'out-transports-pinned')}`], again), 0, again.lines.join('\n'));

    // The destructuring takes the client's entry out and keeps the rest, giving an archive
    // complete but for that one pinned program.
    const { 'tor/pluggable_transports/lyrebird.exe': _client, ...withoutClientFiles } = files;
    const withoutClient = expertBundleArchive(folder, 'without-client.tar.gz', withoutClientFiles);
    // The table is given this archive's own hash. Otherwise the run would stop at the hash check
    // and not get as far as the missing member.
    const refused = io(
      { 'win32-x64': { ...table['win32-x64'], archiveSha256: sha256(withoutClient) } },
      { download: async () => withoutClient },
    );
    assert.equal(await main([`--out=${join(folder, 'out-transports-refused')}`], refused), 1);
    assert.match(refused.errors.join('\n'), /holds no tor\/pluggable_transports\/lyrebird\.exe/);
    // Valid JSON with a value of the wrong type, so it is the check of the content that has to
    // refuse it, not the parser.
    const badConfig = expertBundleArchive(folder, 'bad-config.tar.gz', {
      ...files,
      'tor/pluggable_transports/pt_config.json': '{"bridges": 3}',
    });
    const noBridges = io(
      { 'win32-x64': { ...table['win32-x64'], archiveSha256: sha256(badConfig) } },
      { download: async () => badConfig },
    );
    assert.equal(await main([`--out=${join(folder, 'out-transports-bad')}`], noBridges), 1);
    assert.match(noBridges.errors.join('\n'), /pt_config\.json lists no bridges/);
    // Tor itself is fine in this archive, yet it must not appear: the configuration is checked
    // before the first file is written.
    assert.equal(
      existsSync(join(folder, 'out-transports-bad', 'win-x64', 'tor', 'tor.exe')),
      false,
      'nothing laid out',
    );
  });

  /** Every file under a folder, by its path with `/` separators. */
  function filesUnder(root: string): string[] {
    // Folders and links are dropped by `isFile`, so a link among the laid out files would show up
    // as a missing path. The result is sorted to compare with lists written in sorted order.
    return readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => relative(root, join(entry.parentPath, entry.name)).split(sep).join('/'))
      .sort();
  }

  it('takes each platform’s archive in the published layout with the table as committed, and pins it', async () => {
    // Each case gives the platform key, the files expected under its folder, and the expected seal
    // calls in order. Windows has none to seal, although the run below claims to be on macOS.
    const cases: Array<[string, string[], string[]]> = [
      ['win32-x64', ['data/geoip', 'data/geoip6', 'tor/pluggable_transports/lyrebird.exe', 'tor/tor.exe'], []],
      [
        'darwin-arm64',
        ['data/geoip', 'data/geoip6', 'tor/libevent-2.1.7.dylib', 'tor/pluggable_transports/lyrebird', 'tor/tor'],
        ['tor org.torproject.tor', 'libevent-2.1.7.dylib org.torproject.libevent', 'lyrebird org.torproject.lyrebird'],
      ],
    ];
    for (const [key, laidOut, seals] of cases) {
      const bundle = BUNDLES[key];
      const files = expertBundleFiles(key);
      const made = expertBundleArchive(folder, `real-${bundle.archive}`, files);
      const sealed: string[] = [];
      // Takes the place of codesign. It changes the file where it lies, as the step hashes that
      // file afterwards, and the appended text makes sealed and published bytes differ.
      const seal = async (file: string, identifier: string) => {
        sealed.push(`${basename(file)} ${identifier}`);
        writeFileSync(file, `${readFileSync(file, 'utf8')}sealed as ${identifier}\n`);
      };
      const out = join(folder, `out-real-${key}`);
      const run = io(BUNDLES, { seal, platform: 'darwin', download: async () => made });
      const argv = [`--platform=${key}`, `--out=${out}`, `--trust-archive-sha256=${sha256(made)}`];
      // The fixture's contents are made up, so they cannot match the committed hashes. The option
      // vouches for the archive, and the file pins keep the status at 2.
      assert.equal(await main(argv, run), 2, `${key}: ${run.errors.join('\n')}`);
      assert.deepEqual(filesUnder(join(out, bundle.dir)), laidOut, key);
      // A prefix is compared because sealed files have extra text after the published content; for
      // files that were not sealed the prefix is the whole published text.
      for (const path of laidOut)
        assert.ok(readFileSync(join(out, bundle.dir, path), 'utf8').startsWith(files[path]), `${key}: ${path}`);
      assert.deepEqual(sealed, seals, key);
      const pins = JSON.parse(run.lines.at(-1)!)[key] as BundlePins;
      assert.deepEqual(
        pins.transports?.pluginLines,
        (JSON.parse(files['tor/pluggable_transports/pt_config.json']) as { pluggableTransports: object })
          .pluggableTransports,
        `${key}: the table carries the archive's ClientTransportPlugin lines`,
      );
      // The meek line names no fingerprint, and is kept as Tor takes it.
      assert.deepEqual(Object.keys(pins.transports?.builtInBridges ?? {}).sort(), ['meek', 'obfs4', 'snowflake'], key);
      // An empty list means that no difference in the program lines was reported, so the committed
      // table and the recipe agree on them.
      assert.deepEqual(
        run.lines.filter((line) => line.startsWith(`${key}: transports pluginLines`)),
        [],
        `${key}: the committed lines are the archive's`,
      );

      // The fixture's own pins in the committed table's shape: every file matches.
      const pinnedTable = {
        [key]: {
          ...bundle,
          ...pins,
          transports: { ...bundle.transports!, ...pins.transports },
        },
      };
      // No platform or trusted hash is passed now: the table has a single key and its archive hash
      // is pinned. `transports` is merged one level deeper above because spreading `pins` alone
      // would lose the committed fields that the printed pins do not repeat.
      const again = io(pinnedTable, { seal, platform: 'darwin', download: async () => made });
      assert.equal(await main([`--out=${join(folder, `out-real-pinned-${key}`)}`], again), 0, again.lines.join('\n'));
    }
  });

  it('refuses an archive whose pt_config.json starts a carried transport otherwise than the table says', async () => {
    const plugins = (JSON.parse(RECIPE_PT_CONFIG) as { pluggableTransports: Record<string, string> })
      .pluggableTransports;
    // Passing undefined for `lines` removes `pluggableTransports` altogether, since
    // `JSON.stringify` skips such keys; that makes the "no program list" case. `extra` adds
    // members to the archive.
    const withPlugins = (lines: Record<string, string> | undefined, extra: Record<string, string> = {}) => ({
      ...expertBundleFiles(
        'win32-x64',
        JSON.stringify({ ...(JSON.parse(RECIPE_PT_CONFIG) as object), pluggableTransports: lines }),
      ),
      ...extra,
    });
    // The cases with status 1 break a transport the app carries, or leave its program unreadable.
    // The last one only adds `dnstt` to lyrebird's line: the carried transports still start the
    // same way, so it counts as a differing pin, with status 2. The snowflake case also puts the
    // separate client in the archive, so a missing file cannot be the reason for the refusal.
    const cases: Array<[string, Record<string, string>, 1 | 2, RegExp]> = [
      [
        'snowflake by a client of its own, as the recipe had it before lyrebird served it',
        withPlugins(
          { ...plugins, snowflake: 'ClientTransportPlugin snowflake exec ${pt_path}snowflake-client${pt_extension}' },
          { 'tor/pluggable_transports/snowflake-client.exe': 'client\n' },
        ),
        1,
        /pt_config\.json starts snowflake with snowflake-client\.exe, not with lyrebird\.exe as the table says/,
      ],
      [
        'a carried transport that no line starts',
        withPlugins({ ...plugins, lyrebird: plugins.lyrebird.replace(',webtunnel', '') }),
        1,
        /pt_config\.json starts no program for webtunnel/,
      ],
      [
        'a carried transport whose program takes arguments',
        withPlugins({ ...plugins, snowflake: `${plugins.snowflake} -log snowflake.log` }),
        1,
        /pt_config\.json starts lyrebird\.exe for snowflake with arguments \(-log snowflake\.log\), which the app does not give/,
      ],
      [
        'a line of another form',
        withPlugins({ ...plugins, conjure: 'ClientTransportPlugin conjure socks5 127.0.0.1:9999' }),
        1,
        /pt_config\.json: the conjure line is not of the form "ClientTransportPlugin <transports> exec \$\{pt_path\}<program>/,
      ],
      ['no program list', withPlugins(undefined), 1, /pt_config\.json names no transport programs/],
      [
        'a transport the app does not carry added to lyrebird',
        withPlugins({ ...plugins, lyrebird: plugins.lyrebird.replace('webtunnel', 'webtunnel,dnstt') }),
        2,
        /^win32-x64: transports pluginLines lyrebird: pinned "ClientTransportPlugin meek_lite,obfs2,obfs3,obfs4,scramblesuit,webtunnel exec \$\{pt_path\}lyrebird\.exe", pt_config\.json gives ".*webtunnel,dnstt exec/,
      ],
    ];
    for (const [reason, files, status, message] of cases) {
      // Each run of other characters becomes one hyphen, so "no program list" gives
      // `no-program-list` and each case has its own archive and output folder.
      const made = expertBundleArchive(folder, `plugins-${reason.replace(/\W+/g, '-')}.tar.gz`, files);
      const out = join(folder, `out-plugins-${reason.replace(/\W+/g, '-')}`);
      const run = io(BUNDLES, { download: async () => made });
      assert.equal(
        await main([`--platform=win32-x64`, `--out=${out}`, `--trust-archive-sha256=${sha256(made)}`], run),
        status,
        `${reason}: ${run.errors.join('\n')}`,
      );
      // Refusals are written to `errors` but differing pins to `lines`, so both are searched.
      assert.ok(
        [...run.errors, ...run.lines].some((line) => message.test(line)),
        `${reason}: ${[...run.errors, ...run.lines].join(' | ')}`,
      );
      // Tor is on disk exactly when the status is 2; a refusal must come before anything is
      // written.
      assert.equal(existsSync(join(out, 'win-x64', 'tor', 'tor.exe')), status === 2, `${reason}: laid out or not`);
    }
  });

  it('refuses an archive that is not the pinned one, or that lacks a pinned file, laying nothing out', async () => {
    // Only `data/geoip6` is lacking. The case pins this archive's own hash, so the run gets past
    // the hash check and fails on the missing file.
    const incomplete = archive(folder, 'incomplete.tar.gz', {
      'tor/tor.exe': FILES['tor/tor.exe'],
      'data/geoip': 'v4 map\n',
    });
    const cases: Array<[string, Record<string, TorBundle>, string[], (() => Promise<Buffer>) | undefined, string]> = [
      [
        'hash not pinned, nothing trusted',
        windowsTable(UNKNOWN_PIN),
        [],
        undefined,
        `has SHA-256 ${sha256(windowsArchive)}, not the pinned ${UNKNOWN_PIN} (give the signed checksum list`,
      ],
      [
        'trusted hash of another archive',
        windowsTable(UNKNOWN_PIN),
        [`--trust-archive-sha256=${'ab'.repeat(32)}`],
        undefined,
        'has SHA-256',
      ],
      [
        'pinned file missing from the archive',
        windowsTable(sha256(incomplete)),
        [],
        async () => incomplete,
        'holds no data/geoip6',
      ],
      ['download fails', windowsTable(UNKNOWN_PIN), [`--base-url=${baseUrl}/missing`], undefined, 'HTTP 404'],
    ];
    for (const [reason, table, extraArgs, download, message] of cases) {
      const out = join(folder, `out-refused-${reason.replace(/\W+/g, '-')}`);
      // The key is left out when there is no replacement, so the step downloads from the test
      // server itself.
      const run = io(table, download === undefined ? {} : { download });
      // The case's own arguments come last because the later of two `--base-url` options wins,
      // which is how the download case reaches a path that answers 404.
      const status = await main([`--base-url=${baseUrl}`, `--out=${out}`, ...extraArgs], run);
      assert.equal(status, 1, reason);
      assert.ok(
        run.errors.some((line) => line.includes(message)),
        `${reason}: ${run.errors.join(' | ')}`,
      );
      assert.equal(existsSync(join(out, 'win-x64', 'tor', 'tor.exe')), false, `${reason}: nothing laid out`);
    }
  });

  it('seals the macOS files under their identifiers and pins the sealed bytes; without codesign it refuses', async () => {
    const sealed: Array<[string, string]> = [];
    const seal = async (file: string, identifier: string) => {
      sealed.push([file.split('/').at(-1)!, identifier]);
      writeFileSync(file, `${readFileSync(file, 'utf8')}sealed as ${identifier}\n`);
    };
    const out = join(folder, 'out-mac');
    const run = io({ 'darwin-arm64': MAC }, { seal, platform: 'darwin' });
    const status = await main(
      [
        `--base-url=${baseUrl}`,
        `--out=${out}`,
        '--platform=darwin-arm64',
        `--trust-archive-sha256=${sha256(readFileSync(join(folder, `tor-expert-bundle-macos-aarch64-${RELEASE}.tar.gz`)))}`,
      ],
      run,
    );
    assert.equal(status, 2, run.errors.join('\n'));
    // The order is part of the check: files are sealed in the order in which the table lists them.
    assert.deepEqual(sealed, [
      ['tor', 'org.torproject.tor'],
      ['libevent-2.1.7.dylib', 'org.torproject.libevent'],
    ]);
    const pins = JSON.parse(run.lines.at(-1)!)['darwin-arm64'];
    // This hash is taken before sealing, so it can be compared with the published archive; the one
    // under `adHocSigned` covers what ends up on disk.
    assert.equal(pins.executables.tor, sha256('published mac tor\n'), 'published hash of the unsealed file');
    assert.deepEqual(pins.adHocSigned.tor, {
      identifier: 'org.torproject.tor',
      sha256: sha256('published mac tor\nsealed as org.torproject.tor\n'),
    });
    assert.equal(
      pins.adHocSigned['libevent-2.1.7.dylib'].sha256,
      sha256(readFileSync(join(out, 'macos-arm64', 'tor', 'libevent-2.1.7.dylib'))),
    );

    // Where codesign is missing, nothing is downloaded first.
    const before = requests.length;
    // The first case keeps the `linux` default of `io`; the second is on macOS but is told that
    // the codesign file does not exist.
    for (const extra of [{}, { platform: 'darwin' as const, exists: () => false }]) {
      const elsewhere = io({ 'darwin-arm64': MAC }, extra);
      // The address and the archive hash are both valid here, so the lack of codesign is the only
      // thing left to refuse.
      assert.equal(
        await main(
          [
            `--base-url=${baseUrl}`,
            `--out=${join(folder, 'out-mac-linux')}`,
            `--trust-archive-sha256=${pins.archiveSha256}`,
          ],
          elsewhere,
        ),
        1,
      );
      assert.match(
        elsewhere.errors.join(' | '),
        /must be sealed with codesign \(\/usr\/bin\/codesign\), which only macOS has/,
      );
    }
    assert.equal(requests.length, before);
    assert.equal(existsSync(join(folder, 'out-mac-linux')), false);
  });

  it('takes its options in the style of every release step, and names the cause of a failed download', async () => {
    const out = join(folder, 'out-spaced');
    const run = io(windowsTable(UNKNOWN_PIN));
    // The other tests mostly write `--name=value`; here each value is an argument of its own, and
    // both forms must work.
    assert.equal(
      await main(
        [
          '--base-url',
          baseUrl,
          '--out',
          out,
          '--platform',
          'win32-x64',
          '--trust-archive-sha256',
          sha256(windowsArchive),
        ],
        run,
      ),
      2,
      run.errors.join('\n'),
    );
    // Opening a server and closing it again yields a port on which nothing should be listening, so
    // the connection is refused at once instead of timing out. The address is read before closing,
    // because a closed server has none.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', () => resolve()));
    const address = closed.address();
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const unreachable = io(windowsTable(UNKNOWN_PIN));
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    assert.equal(
      await main(
        ['--base-url', `http://127.0.0.1:${port}/dist`, '--out', join(folder, 'out-unreachable')],
        unreachable,
      ),
      1,
    );
    // `fetch` itself says only "fetch failed" and keeps the reason in the error's `cause`. Both
    // parts must reach the user.
    assert.match(
      unreachable.errors.join('\n'),
      /download of .* failed: fetch failed: connect ECONNREFUSED 127\.0\.0\.1:\d+/,
    );
  });

  describe('the signed checksum list', () => {
    let gpgHome: string;
    let otherHome: string;
    // Each key lives in a home folder of its own, so the keyring of whoever runs the tests is not
    // touched. Batch mode and loopback pinentry prevent prompts, and the captured standard output
    // is returned, which the key export uses.
    const gpg = (home: string, ...args: string[]) =>
      execFileSync('gpg', ['--batch', '--homedir', home, '--passphrase', '', '--pinentry-mode', 'loopback', ...args], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    // The signature lands beside the list as `<list>.asc`, where `listArgs` expects it. Each name
    // can be used only once, since gpg in batch mode does not overwrite an existing output file.
    const signed = (name: string, text: string, home: string) => {
      const list = join(folder, `${name}.txt`);
      writeFileSync(list, text);
      gpg(home, '--armor', '--detach-sign', '--output', `${list}.asc`, list);
      return list;
    };

    before(() => {
      gpgHome = mkdtempSync(join(tmpdir(), 'tor-list-signer-'));
      otherHome = mkdtempSync(join(tmpdir(), 'tor-list-other-'));
      gpg(gpgHome, '--quick-gen-key', 'Tor list signer <signer@example.invalid>', 'ed25519', 'sign', 'never');
      gpg(otherHome, '--quick-gen-key', 'Someone else <other@example.invalid>', 'ed25519', 'sign', 'never');
      // Only the first signer's public key is exported. A list signed from `otherHome` has a
      // correct signature, but not by the key that the step is given.
      writeFileSync(join(folder, 'signer.asc'), gpg(gpgHome, '--armor', '--export'));
    });
    after(() => {
      rmSync(gpgHome, { recursive: true, force: true });
      rmSync(otherHome, { recursive: true, force: true });
    });

    const name = `tor-expert-bundle-windows-x86_64-${RELEASE}.tar.gz`;
    const listArgs = (list: string) => [
      '--checksums',
      list,
      '--signature',
      `${list}.asc`,
      '--signing-key',
      join(folder, 'signer.asc'),
    ];

    it('is verified by the step itself, and gives the archive its trusted hash', async () => {
      // Another archive comes first in the list, so the hash has to be looked up by file name and
      // not taken from the first line.
      const list = signed('good', `${'0'.repeat(64)}  other.tar.gz\n${sha256(windowsArchive)}  ${name}\n`, gpgHome);
      const run = io(windowsTable(UNKNOWN_PIN));
      assert.equal(
        await main(['--base-url', baseUrl, '--out', join(folder, 'out-listed'), ...listArgs(list)], run),
        2,
        run.errors.join('\n'),
      );
      assert.ok(run.lines.some((line) => /is signed by the key given/.test(line)));
      assert.equal(JSON.parse(run.lines.at(-1)!)['win32-x64'].archiveSha256, sha256(windowsArchive));
    });

    it('refuses a list changed after signing, signed by another key, naming another hash or not the archive, downloading nothing for the first two', async () => {
      const tampered = signed('tampered', `${sha256(windowsArchive)}  ${name}\n`, gpgHome);
      // The text is replaced after signing, so the `.asc` file still belongs to the earlier
      // content.
      writeFileSync(tampered, `${'ab'.repeat(32)}  ${name}\n`);
      const cases: [string, string, RegExp][] = [
        ['changed after signing', tampered, /is not a valid signature of .*tampered\.txt by the key in .*signer\.asc/],
        [
          'signed by another key',
          signed('other', `${sha256(windowsArchive)}  ${name}\n`, otherHome),
          /is not a valid signature/,
        ],
        [
          'naming another hash',
          signed('wrong', `${'cd'.repeat(32)}  ${name}\n`, gpgHome),
          new RegExp(`not the pinned ${UNKNOWN_PIN}, nor ${'cd'.repeat(32)} of the signed checksum list`),
        ],
        [
          'not naming the archive',
          signed('absent', `${sha256(windowsArchive)}  other.tar.gz\n`, gpgHome),
          /the signed checksum list names no tor-expert-bundle-windows/,
        ],
      ];
      for (const [reason, list, message] of cases) {
        const before = requests.length;
        const out = join(folder, `out-list-${reason.replace(/\W+/g, '-')}`);
        const run = io(windowsTable(UNKNOWN_PIN));
        assert.equal(await main(['--base-url', baseUrl, '--out', out, ...listArgs(list)], run), 1, reason);
        assert.match(run.errors.join('\n'), message, reason);
        // "sign" occurs in the first two reasons only. Those lists fail verification, which needs
        // no archive, so nothing may be fetched. A new reason containing that word would come
        // under this check too.
        if (reason.includes('sign')) assert.equal(requests.length, before, reason);
        assert.equal(existsSync(join(out, 'win-x64', 'tor', 'tor.exe')), false, reason);
      }
    });
  });

  it('refuses bad command lines', async () => {
    // The expected texts name the offending option or value, so a case cannot pass because of some
    // other error.
    const cases: Array<[string[], RegExp]> = [
      [['--outdir=x'], /Unknown option '--outdir'/],
      [['out'], /Unexpected argument 'out'/],
      [['--checksums', 'x'], /needs --checksums, --signature and --signing-key together/],
      [['--platform=linux-x64'], /no pinned bundle for linux-x64/],
      [['--trust-archive-sha256=abc'], /64 hexadecimal digits/],
    ];
    for (const [argv, message] of cases) {
      const run = io(windowsTable(UNKNOWN_PIN));
      assert.equal(await main(argv, run), 1, argv.join(' '));
      assert.match(run.errors.join('\n'), message);
    }
  });
});
