/*
 * Tests the steps that prepare a Tor launch: checking the program files against pinned hashes,
 * refusing unexpected loadable files beside them, building the command line and environment, and
 * finding the Windows folder. Most tests are tables of a reason, an input and the expected message
 * or result, with the reason shown when a case fails. File checks run on real files in throwaway
 * folders, while the Windows cases feed in paths and library lists, so they run on other systems
 * too. Several rows break two rules at once to fix the order of the checks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  assertNoUnpinnedLibraries,
  buildTorArgs,
  buildTorEnv,
  trustedWindowsRoot,
  verifyPinnedFiles,
  type PinnedFile,
} from '../../app/tor/launch.js';
import { sha256 } from '../support/tor-root.js';

/**
 * The folder is removed as soon as `run` returns, whether it passed or threw. The callback must
 * therefore be synchronous; an async one would lose its files at the first await.
 */
function withFolder(run: (folder: string) => void): void {
  const folder = mkdtempSync(join(tmpdir(), 'tor-launch-'));
  try {
    run(folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

test('verifyPinnedFiles accepts the pinned bytes and names the first bad file', () => {
  withFolder((folder) => {
    const good = join(folder, 'tor');
    writeFileSync(good, 'tor program');
    const copy = join(folder, 'copy');
    copyFileSync(good, copy);
    const link = join(folder, 'link');
    // The link leads to bytes that match the pin, so a refusal can only come from its being a
    // link.
    symlinkSync(copy, link);
    const dangling = join(folder, 'dangling');
    symlinkSync(join(folder, 'nowhere'), dangling);
    mkdirSync(join(folder, 'dir'));
    const changed = join(folder, 'changed');
    writeFileSync(changed, 'tor program, changed');
    const pin = sha256('tor program');
    // Every entry carries the same pin, the hash of 'tor program', so a case differs only in its
    // label and in what lies at the path.
    const entry = (label: string, file: string): PinnedFile => ({ label, file, sha256: pin });

    // Passing means returning without a throw. Two labels may share one pin as long as each path
    // holds a regular file with those bytes.
    verifyPinnedFiles([entry('tor', good), entry('copy', copy)]);
    // A dangling link is reported as missing and not as irregular, so the check for existence
    // comes before the check of the file type. In the last row both libevent and data/geoip are
    // wrong, and only the earlier entry is named.
    const cases: Array<[string, PinnedFile[], string]> = [
      ['absent file', [entry('data/geoip', join(folder, 'absent'))], `data/geoip missing at ${join(folder, 'absent')}`],
      ['dangling link counts as missing', [entry('tor', dangling)], `tor missing at ${dangling}`],
      ['link to an identical copy', [entry('tor', link)], 'tor is not a regular file'],
      ['folder', [entry('tor', join(folder, 'dir'))], 'tor is not a regular file'],
      ['changed bytes', [entry('tor', changed)], 'tor integrity check failed'],
      [
        'pin in upper case is not the lowercase form',
        [{ label: 'tor', file: good, sha256: pin.toUpperCase() }],
        'tor integrity check failed',
      ],
      [
        'two wrong files: only the first is named',
        [entry('tor', good), entry('libevent', changed), entry('data/geoip', join(folder, 'absent'))],
        'libevent integrity check failed',
      ],
    ];
    for (const [reason, entries, message] of cases) {
      // Given as an object, the message must match in full, so a wrong label or path in it fails
      // the case as well.
      assert.throws(() => verifyPinnedFiles(entries), { message }, reason);
    }
  });
});

test('assertNoUnpinnedLibraries refuses only loadable names that are not pinned', () => {
  // Columns: the files in the folder, the pinned names, and the name expected in the error, with
  // undefined for a folder that passes. Both the file ending and the pinned name are compared
  // without regard to case.
  const cases: Array<[string, string[], string[], string | undefined]> = [
    ['macOS attribute file', ['tor', '._libfoo.dylib'], ['tor'], undefined],
    ['library in upper case', ['tor.exe', 'extra.DLL'], ['tor.exe'], 'extra.DLL'],
    ['manifest beside the program', ['tor.exe', 'tor.exe.manifest'], ['tor.exe'], 'tor.exe.manifest'],
    ['pinned name in another case', ['tor', 'LIBEVENT-2.1.7.DYLIB'], ['tor', 'libevent-2.1.7.dylib'], undefined],
    ['shared object', ['tor', 'libssl.so'], ['tor'], 'libssl.so'],
    ['readme and another program pass', ['tor.exe', 'README', 'tor-gencert.exe'], ['tor.exe'], undefined],
    ['a versioned .so name is not loadable by the rule', ['tor', 'libssl.so.3'], ['tor'], undefined],
  ];
  for (const [reason, files, pinned, refused] of cases) {
    withFolder((folder) => {
      // The files are empty because only their names are judged.
      for (const name of files) writeFileSync(join(folder, name), '');
      const run = () => assertNoUnpinnedLibraries(folder, pinned);
      if (refused === undefined) assert.doesNotThrow(run, reason);
      else assert.throws(run, { message: `unexpected file beside Tor: ${refused}` }, reason);
    });
  }
  withFolder((folder) => {
    writeFileSync(join(folder, 'tor.exe'), '');
    // A folder whose name ends in .local can redirect where Windows loads a program's libraries
    // from, so the name of a folder counts here, although its contents are not looked at.
    mkdirSync(join(folder, 'tor.exe.local'));
    mkdirSync(join(folder, 'sub'));
    writeFileSync(join(folder, 'sub', 'inner.dll'), '');
    assert.throws(
      () => assertNoUnpinnedLibraries(folder, ['tor.exe']),
      { message: 'unexpected file beside Tor: tor.exe.local' },
      'a redirection folder',
    );
    // With the redirection folder gone, sub/inner.dll is the only library left, and it passes
    // because it lies one level down.
    rmSync(join(folder, 'tor.exe.local'), { recursive: true });
    assert.doesNotThrow(() => assertNoUnpinnedLibraries(folder, ['tor.exe']), 'subfolders are not entered');
  });
  // The error from reading the folder reaches the caller; a folder that cannot be listed must not
  // pass as one with nothing unexpected in it.
  assert.throws(
    () => assertNoUnpinnedLibraries(join(tmpdir(), 'no-such-tor-folder-x'), ['tor']),
    /ENOENT/,
    'an unreadable folder refuses',
  );
});

/**
 * A complete valid set. Each failing case overrides one or two fields, so the error can only come
 * from those.
 */
const ARGS = {
  socksPort: 9150,
  dataDir: '/profile/tor-data',
  geoip: '/root/data/geoip',
  geoip6: '/root/data/geoip6',
  ownerPid: 321,
  nullDevice: '/dev/null',
};

test('buildTorArgs gives the whole command line in order', () => {
  // The list is compared element by element, so a changed order or an added option fails too. With
  // `-f -` Tor reads its configuration from standard input, and the null device as the defaults
  // file keeps a system-wide one from adding settings.
  assert.deepEqual(buildTorArgs(ARGS), [
    '-f',
    '-',
    '--defaults-torrc',
    '/dev/null',
    'SocksPort',
    '127.0.0.1:9150',
    'DataDirectory',
    '/profile/tor-data',
    'ClientOnly',
    '1',
    'SafeLogging',
    '1',
    'AvoidDiskWrites',
    '1',
    'LearnCircuitBuildTimeout',
    '0',
    'CircuitBuildTimeout',
    '60',
    'KeepalivePeriod',
    '240',
    'NoExec',
    '1',
    '__OwningControllerProcess',
    '321',
    'GeoIPFile',
    '/root/data/geoip',
    'GeoIPv6File',
    '/root/data/geoip6',
    'Log',
    'notice stdout',
  ]);
  // Index 3 is the value behind --defaults-torrc. The expected text holds on systems whose null
  // device is /dev/null.
  assert.equal(buildTorArgs({ ...ARGS, nullDevice: undefined })[3], '/dev/null', 'the system null device by default');
});

test('buildTorArgs refuses bad settings, checking them in order', () => {
  // A port given as the text '9150' is refused, not converted. Two rows carry two bad settings
  // each and show the order: port before owner, paths before null device.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['port 0', { socksPort: 0 }, 'invalid SOCKS port'],
    ['port 65536', { socksPort: 65536 }, 'invalid SOCKS port'],
    ['fractional port', { socksPort: 9150.5 }, 'invalid SOCKS port'],
    ['port as text', { socksPort: '9150' }, 'invalid SOCKS port'],
    ['port checked before the owner', { socksPort: -1, ownerPid: 0 }, 'invalid SOCKS port'],
    ['owner 0', { ownerPid: 0 }, 'invalid owner process id'],
    ['owner not whole', { ownerPid: 1.5 }, 'invalid owner process id'],
    ['relative data folder', { dataDir: 'tor-data' }, 'DataDirectory must be an absolute path'],
    ['relative GeoIP file', { geoip: 'data/geoip' }, 'GeoIPFile must be an absolute path'],
    ['GeoIP file not text', { geoip: 7 }, 'GeoIPFile must be an absolute path'],
    ['relative GeoIPv6 file', { geoip6: 'geoip6' }, 'GeoIPv6File must be an absolute path'],
    ['empty null device', { nullDevice: '' }, 'invalid null device'],
    ['paths checked before the null device', { dataDir: '', nullDevice: '' }, 'DataDirectory must be an absolute path'],
  ];
  for (const [reason, change, message] of cases) {
    assert.throws(() => buildTorArgs({ ...ARGS, ...change }), { message }, reason);
  }
});

test('buildTorEnv holds exactly the assembled variables and nothing of the app', () => {
  // A marker in the test's own environment: a builder that started from process.env would carry it
  // along and fail the exact comparisons below.
  process.env['QM_LEAK_PROBE'] = 'leak';
  try {
    const mac = buildTorEnv({ platform: 'darwin', homeDir: '/profile/tor-data', nullDevice: '/dev/null' });
    assert.deepEqual(mac, {
      OPENSSL_CONF: '/dev/null',
      OPENSSL_MODULES: '/dev/null',
      OPENSSL_ENGINES: '/dev/null',
      HOME: '/profile/tor-data',
      TMPDIR: '/profile/tor-data',
      PATH: '/usr/bin:/bin',
    });
    const windows = buildTorEnv({
      platform: 'win32',
      windowsRoot: 'D:\\OS\\Win',
      homeDir: '/profile/tor-data',
      nullDevice: '\\\\.\\NUL',
    });
    // One folder yields four values: D:\OS\Win is SystemRoot and windir, its first two characters
    // give SYSTEMDRIVE, and System32 below it is the whole PATH. Names such as USERNAME and
    // LOGONSERVER are set explicitly because on Windows libuv copies certain missing variables
    // from the parent into a child process.
    assert.deepEqual(windows, {
      OPENSSL_CONF: '\\\\.\\NUL',
      OPENSSL_MODULES: '\\\\.\\NUL',
      OPENSSL_ENGINES: '\\\\.\\NUL',
      SystemRoot: 'D:\\OS\\Win',
      windir: 'D:\\OS\\Win',
      SYSTEMDRIVE: 'D:',
      PATH: 'D:\\OS\\Win\\System32',
      TEMP: '/profile/tor-data',
      TMP: '/profile/tor-data',
      APPDATA: '/profile/tor-data',
      LOCALAPPDATA: '/profile/tor-data',
      USERPROFILE: '/profile/tor-data',
      HOME: '/profile/tor-data',
      HOMEDRIVE: '',
      HOMEPATH: '',
      USERNAME: '',
      USERDOMAIN: '',
      LOGONSERVER: '',
    });
    assert.equal(Object.keys(windows).length, 18);
    assert.equal(Object.keys(mac).length, 6);
  } finally {
    // The environment is shared by the whole process, so the marker must go even when an assertion
    // throws.
    delete process.env['QM_LEAK_PROBE'];
  }
});

test('buildTorEnv checks the home folder, the null device and the Windows folder rule', () => {
  // Returns a function and does not call the builder itself, because assert.throws has to make the
  // call.
  const windows = (windowsRoot: string | undefined) => () =>
    buildTorEnv({ platform: 'win32', windowsRoot, homeDir: '/home/t', nullDevice: 'NUL' });
  // Accepted is a drive letter, a colon and at least one plain folder name, without a trailing
  // backslash. The root ends up in PATH, where a semicolon as in C:\a;b would split the entry in
  // two.
  const folders: Array<[string | undefined, boolean]> = [
    ['C:\\Windows', true],
    ['D:\\OS\\Win', true],
    ['c:\\windows', true],
    ['C:\\', false],
    ['C:', false],
    ['C:\\Windows\\', false],
    ['C:\\Win%x%', false],
    ['C:\\a;b', false],
    ['C:\\..\\Windows', false],
    ['C:\\Windows\\..', false],
    ['\\\\?\\C:\\Windows', false],
    ['\\\\server\\share\\Windows', false],
    ['C:/Windows', false],
    ['C:\\Win"dows', false],
    ['1:\\Windows', false],
    [undefined, false],
  ];
  for (const [folder, accepted] of folders) {
    if (accepted) assert.doesNotThrow(windows(folder), String(folder));
    else assert.throws(windows(folder), { message: 'invalid Windows folder' }, String(folder));
  }
  const cases: Array<[string, Parameters<typeof buildTorEnv>[0], string]> = [
    [
      'relative home',
      { platform: 'darwin', homeDir: 'tor-data', nullDevice: '/dev/null' },
      'home folder must be an absolute path',
    ],
    [
      'home checked before the Windows folder',
      { platform: 'win32', homeDir: '', windowsRoot: 'bad' },
      'home folder must be an absolute path',
    ],
    ['empty null device', { platform: 'darwin', homeDir: '/h', nullDevice: '' }, 'invalid null device'],
  ];
  for (const [reason, settings, message] of cases) assert.throws(() => buildTorEnv(settings), { message }, reason);
});

test('trustedWindowsRoot: the object namespace first, then ntdll among the loaded libraries', () => {
  const fails = () => {
    throw new Error('no such path');
  };
  // Columns: the two sources and the expected folder, with undefined where the search must fail.
  // In the second row the System32 part is matched in any case and cut off, so
  // C:\Windows\SYSTEM32\NTDLL.DLL gives C:\Windows.
  const cases: Array<[string, Parameters<typeof trustedWindowsRoot>[0], string | undefined]> = [
    [
      'namespace path resolves',
      { resolvePath: () => 'C:\\Windows', loadedLibraries: () => ['E:\\Other\\System32\\ntdll.dll'] },
      'C:\\Windows',
    ],
    [
      'namespace path fails, ntdll in upper case',
      { resolvePath: fails, loadedLibraries: () => ['C:\\Program\\app.exe', 'C:\\Windows\\SYSTEM32\\NTDLL.DLL'] },
      'C:\\Windows',
    ],
    [
      'namespace answer not a Windows folder',
      { resolvePath: () => '\\\\?\\C:\\Windows', loadedLibraries: () => ['D:\\Win\\System32\\ntdll.dll'] },
      'D:\\Win',
    ],
    [
      'first acceptable ntdll wins',
      {
        resolvePath: fails,
        // Each ntdll path goes through the same folder rule: the network share and the name with
        // percent signs are passed over, D:\OS\Win is the first that fits, and the later
        // C:\Windows is never chosen.
        loadedLibraries: () => [
          '\\\\srv\\x\\System32\\ntdll.dll',
          'C:\\Win%a%\\System32\\ntdll.dll',
          'D:\\OS\\Win\\System32\\ntdll.dll',
          'C:\\Windows\\System32\\ntdll.dll',
        ],
      },
      'D:\\OS\\Win',
    ],
    [
      'ntdll elsewhere than System32',
      { resolvePath: fails, loadedLibraries: () => ['C:\\Windows\\SysWOW64\\ntdll.dll', 'C:\\ntdll.dll'] },
      undefined,
    ],
    [
      'library list fails too',
      {
        resolvePath: fails,
        // A failing library list ends in the same message as an empty one; the inner error does
        // not reach the caller.
        loadedLibraries: () => {
          throw new Error('no report');
        },
      },
      undefined,
    ],
    ['nothing at all', { resolvePath: () => '', loadedLibraries: () => [] }, undefined],
  ];
  for (const [reason, sources, expected] of cases) {
    if (expected === undefined)
      assert.throws(() => trustedWindowsRoot(sources), { message: 'could not find the Windows folder' }, reason);
    else assert.equal(trustedWindowsRoot(sources), expected, reason);
  }
  // Records what the resolver is asked for: exactly one path, the object-namespace name of the
  // system root. Its answer is acceptable, so the search ends there.
  const seen: string[] = [];
  trustedWindowsRoot({
    resolvePath: (path) => {
      seen.push(path);
      return 'C:\\Windows';
    },
  });
  assert.deepEqual(seen, ['\\\\?\\GLOBALROOT\\SystemRoot']);
});

test('trustedWindowsRoot reads the real diagnostic report without its network section', () => {
  const report = process.report as NodeJS.ProcessReport & { excludeNetwork?: boolean };
  const before = report.excludeNetwork;
  let networkExcluded: boolean | undefined;
  const getReport = report.getReport;
  // The wrapper notes the setting at the moment the report is made, because afterwards it is put
  // back and could no longer be seen. It then calls the real method with `report` as its receiver,
  // so real data come back.
  report.getReport = function (this: unknown, ...args: Parameters<typeof getReport>) {
    networkExcluded = report.excludeNetwork;
    return getReport.apply(report, args);
  };
  try {
    // On this system no ntdll is loaded, so the real list is read and found wanting.
    assert.throws(
      () =>
        trustedWindowsRoot({
          // The failing resolver forces the second source, and leaving out loadedLibraries selects
          // the built-in one, which goes through process.report.
          resolvePath: () => {
            throw new Error('not Windows');
          },
        }),
      { message: 'could not find the Windows folder' },
    );
    assert.equal(networkExcluded, true);
    assert.equal(report.excludeNetwork, before, 'the report setting is restored');
  } finally {
    // process.report belongs to the whole process, so the original method goes back even after a
    // failed assertion.
    report.getReport = getReport;
  }
});
