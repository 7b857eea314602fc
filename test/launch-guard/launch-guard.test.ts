import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  enforceLaunchGuard,
  findForbiddenChromiumSwitch,
  findForbiddenSwitch,
  findForbiddenVariable,
  FORBIDDEN_ENV,
  FORBIDDEN_SWITCHES,
  scrubEnvironment,
  SCRUBBED_ENV,
  type LaunchGuardHost,
} from '../../app/launch-guard.js';
import { StandInCommandLine } from '../support/engine-stand-in.js';

/**
 * Stands at the head of the argument lists because the scan skips the first element; without it
 * the argument under test would itself be skipped.
 */
const EXE = 'C:\\Users\\ana\\AppData\\Local\\Temp\\QuorvaleMessenger-1.13.41\\Quorvale Messenger.exe';

describe('findForbiddenSwitch', () => {
  // An argument counts when it starts with one or two dashes, or with a slash on Windows. The name
  // ends at the first "=", is trimmed and lower-cased, and must equal a listed name as a whole. So
  // "--  inspect  =1" gives "inspect", while "---inspect" loses two dashes and leaves "-inspect",
  // which is not listed. Only an argument of exactly "--" ends the scan: "-- " has an empty name,
  // so the scan goes on to the next argument. With several hits, the order of the arguments
  // decides.
  const cases: Array<[reason: string, args: string[], platform: NodeJS.Platform, expected: string | undefined]> = [
    ['a value after "=" does not matter', ['--remote-debugging-port=9222'], 'win32', 'remote-debugging-port'],
    ['capitals', ['--Remote-Debugging-PORT=9222'], 'darwin', 'remote-debugging-port'],
    ['one dash', ['-inspect'], 'darwin', 'inspect'],
    ['a Windows slash', ['/inspect'], 'win32', 'inspect'],
    ['a slash is no switch on macOS', ['/inspect'], 'darwin', undefined],
    ['spaces around the name before "="', ['--  inspect  =1'], 'linux', 'inspect'],
    ['no value at all', ['--proxy-server'], 'win32', 'proxy-server'],
    ['an empty value', ['--host-resolver-rules='], 'win32', 'host-resolver-rules'],
    [
      'a user-given resolver rule with any value',
      ['--host-resolver-rules=MAP * 127.0.0.1'],
      'darwin',
      'host-resolver-rules',
    ],
    ['a look-alike longer name', ['--inspectx'], 'win32', undefined],
    ['a look-alike of a longer switch', ['--inspect-brk-nodes'], 'win32', undefined],
    [
      'an ordinary switch',
      ['--quorvale-postupdate-retain=C:\\old.exe', '--user-data-dir=D:\\profile'],
      'win32',
      undefined,
    ],
    ['the first hit in order', ['--lang=de', '--js-flags=--expose-gc', '--inspect'], 'linux', 'js-flags'],
    ['a bare "--" ends the scan', ['--', '--proxy-server=x'], 'win32', undefined],
    ['a hit before a bare "--" counts', ['--ssl-key-log-file=k.txt', '--'], 'win32', 'ssl-key-log-file'],
    ['"--" with more characters is not the end marker', ['-- ', '--inspect'], 'win32', 'inspect'],
    ['the executable itself is never scanned', [], 'win32', undefined],
    ['lone dashes and an empty name are no switches', ['-', '---', '--=x', '/'], 'win32', undefined],
    ['three dashes keep a dash in the name', ['---inspect'], 'win32', undefined],
    ['plain arguments', ['inspect', 'C:\\file.txt'], 'win32', undefined],
  ];
  for (const [reason, args, platform, expected] of cases) {
    it(reason, () => assert.equal(findForbiddenSwitch([EXE, ...args], platform), expected));
  }

  it('an executable that looks like a switch is skipped', () => {
    // The first element is passed over by its position, whatever it looks like.
    assert.equal(findForbiddenSwitch(['--inspect', 'app'], 'win32'), undefined);
  });

  it('answers none for anything but a list, and skips elements that are not texts', () => {
    // A text also has a length and indexed characters, so it must be turned away as a whole and
    // not walked through like a list.
    assert.equal(findForbiddenSwitch('--inspect', 'win32'), undefined);
    assert.equal(findForbiddenSwitch(undefined, 'win32'), undefined);
    // The number and the null are stepped over without ending the scan, so the switch behind them
    // is still found.
    assert.equal(findForbiddenSwitch([EXE, 42, null, '--debug'], 'win32'), 'debug');
  });

  it('knows every listed switch, each name written once', () => {
    assert.equal(new Set(FORBIDDEN_SWITCHES).size, FORBIDDEN_SWITCHES.length);
    // Feeds every entry back through the scan. An entry written in a form the trimmed, lower-cased
    // name can never equal would sit in the table without effect, and this catches it.
    for (const name of FORBIDDEN_SWITCHES) assert.equal(findForbiddenSwitch([EXE, `--${name}=1`], 'darwin'), name);
    // Frozen, so no code that imports the list can shorten it while the app runs.
    assert.ok(Object.isFrozen(FORBIDDEN_SWITCHES));
  });
});

describe('the engine switches that turn off its sandbox or write out its internal log', () => {
  // The one-letter name makes whole-name matching essential: "--version" starts with v and must
  // still pass, just as "--no-sandboxing" must. In "--  v =2" the text before "=" is "  v ", which
  // trims to "v".
  const cases: Array<[reason: string, argument: string, platform: NodeJS.Platform, expected: string | undefined]> = [
    ['the sandbox off', '--no-sandbox', 'linux', 'no-sandbox'],
    ['the sandbox off, in capitals with one dash', '-No-Sandbox', 'darwin', 'no-sandbox'],
    ['the sandbox off, with a Windows slash', '/no-sandbox', 'win32', 'no-sandbox'],
    ['the graphics process unsandboxed', '--disable-gpu-sandbox', 'win32', 'disable-gpu-sandbox'],
    ['the log to standard error', '--enable-logging=stderr', 'darwin', 'enable-logging'],
    ['the log with no value', '--ENABLE-LOGGING', 'win32', 'enable-logging'],
    ['the log file', '--log-file=C:\\Users\\ana\\q.log', 'win32', 'log-file'],
    ['verbose logging, one letter', '--v=1', 'linux', 'v'],
    ['verbose logging, one dash and a capital', '-V=3', 'win32', 'v'],
    ['verbose logging, spaces around the name', '--  v =2', 'darwin', 'v'],
    ['verbose logging per source file', '--vmodule=*/net/*=3', 'darwin', 'vmodule'],
    ['a longer name that starts with v is not it', '--version', 'linux', undefined],
    ['a sandbox switch the engine does not have', '--no-sandboxing', 'linux', undefined],
    ['a slash is no switch on macOS', '/no-sandbox', 'darwin', undefined],
  ];
  for (const [reason, argument, platform, expected] of cases) {
    it(reason, () => assert.equal(findForbiddenSwitch([EXE, argument], platform), expected));
  }

  it('the engine-parsed command line is asked for each of them too', () => {
    for (const name of ['no-sandbox', 'disable-gpu-sandbox', 'enable-logging', 'log-file', 'v', 'vmodule']) {
      assert.equal(findForbiddenChromiumSwitch({ hasSwitch: (asked: string) => asked === name }), name);
    }
  });
});

describe('findForbiddenVariable', () => {
  // The answer is the listed spelling, not the one found in the environment:
  // electron_enable_logging is reported in capitals. Presence is what counts, so an empty text is
  // a hit, while a key whose value is undefined is treated as missing. When both variables are
  // set, the list decides and not the order of the environment's keys.
  const cases: Array<[reason: string, env: Record<string, string | undefined>, expected: string | undefined]> = [
    ['the engine log on', { ELECTRON_ENABLE_LOGGING: '1' }, 'ELECTRON_ENABLE_LOGGING'],
    ['the engine log to a file', { ELECTRON_LOG_FILE: '/tmp/q.log' }, 'ELECTRON_LOG_FILE'],
    ['lower case', { electron_enable_logging: 'true' }, 'ELECTRON_ENABLE_LOGGING'],
    ['mixed case', { Electron_Log_File: 'C:\\q.log' }, 'ELECTRON_LOG_FILE'],
    ['an empty value still counts', { ELECTRON_ENABLE_LOGGING: '' }, 'ELECTRON_ENABLE_LOGGING'],
    [
      'both: the listed order decides',
      { ELECTRON_LOG_FILE: 'x', ELECTRON_ENABLE_LOGGING: 'y' },
      'ELECTRON_ENABLE_LOGGING',
    ],
    ['a variable left undefined is absent', { ELECTRON_LOG_FILE: undefined }, undefined],
    [
      'look-alike names',
      { ELECTRON_ENABLE_LOGGING_OLD: '1', ELECTRON_LOG_FILES: 'x', ELECTRON_ENABLE_STACK_DUMPING: '1' },
      undefined,
    ],
  ];
  for (const [reason, env, expected] of cases) {
    // PATH is added to each case, so there is an unrelated variable that must not be taken for a
    // hit.
    it(reason, () => assert.equal(findForbiddenVariable({ PATH: '/bin', ...env }), expected));
  }

  it('lists the two engine log variables, read-only', () => {
    // The order is fixed along with the names, because it settles which variable is reported when
    // both are set.
    assert.deepEqual(FORBIDDEN_ENV, ['ELECTRON_ENABLE_LOGGING', 'ELECTRON_LOG_FILE']);
    assert.ok(Object.isFrozen(FORBIDDEN_ENV));
  });
});

describe('findForbiddenChromiumSwitch', () => {
  // Makes a parsed command line that holds the names in present and raises for those in failing.
  // The asked list records the queries in order.
  const parsed = (present: string[], failing: string[] = []) => {
    const asked: string[] = [];
    return {
      asked,
      line: {
        hasSwitch(this: unknown, name: string): boolean {
          // A method called detached from its object gets an undefined this. The guard counts an
          // error from a query as a no, so this assertion's own error would not surface; the
          // mistake would show as a missing answer in the tests that expect a hit.
          assert.ok(this !== undefined, 'asked as a method of the command line');
          // Recorded before the possible error, so failing queries are listed too.
          asked.push(name);
          if (failing.includes(name)) throw new Error('query failed');
          return present.includes(name);
        },
      },
    };
  };

  it('answers the first switch the engine parsed, in table order', () => {
    // Given in the opposite order to the answer: here the table of forbidden switches decides,
    // unlike the argument scan, where the position of the argument does.
    const { line, asked } = parsed(['log-net-log', 'inspect']);
    assert.equal(findForbiddenChromiumSwitch(line), 'inspect');
    // The slice ends one past the index of "inspect", so it covers the queries up to and including
    // the hit. A further query after it would make the lists differ.
    assert.deepEqual(asked, FORBIDDEN_SWITCHES.slice(0, FORBIDDEN_SWITCHES.indexOf('inspect') + 1));
  });

  it('a failing query counts as no and the next is still asked', () => {
    // The name "debug" is both present and failing: it would be the answer if its query did not
    // raise. The search has to swallow the error and carry on to the later name.
    const { line } = parsed(['debug', 'net-log-capture-mode'], ['debug']);
    assert.equal(findForbiddenChromiumSwitch(line), 'net-log-capture-mode');
  });

  it('answers none for a clean command line, or none at all', () => {
    assert.equal(findForbiddenChromiumSwitch(parsed([]).line), undefined);
    // Reading a member of undefined or null would raise, and the other values lack a hasSwitch
    // that can be called. All of them must count as no hit instead of breaking the start.
    for (const line of [undefined, null, {}, { hasSwitch: true }, 'hasSwitch'])
      assert.equal(findForbiddenChromiumSwitch(line), undefined);
  });
});

// The engine's own parse follows its browser's command-line rules, which were read but not run
// here; the stand-in takes the reading that finds more switches wherever unsure. Between them,
// the argument scan and the parsed command line must refuse every switch that parse hands the
// engine. Where the parse keeps a name's case (Linux, macOS), asking it finds nothing and the
// scan is the only net; where the engine trims an argument the scan does not, the parse is.
describe('the argument scan against the engine’s own parse of the same command line', () => {
  // The engineHas column tells whether the engine's parse knows the last argument's name, and scan
  // is what the argument scan answers. The row where the engine has the switch and the scan finds
  // nothing is the reason for asking the parsed line as well. Rows the other way round, such as
  // capitals on Linux, are the reason for keeping the scan.
  const cases: Array<
    [reason: string, args: string[], platform: NodeJS.Platform, engineHas: boolean, scan: string | undefined]
  > = [
    ['the plain spelling', ['--inspect'], 'linux', true, 'inspect'],
    ['one dash', ['-inspect=9229'], 'darwin', true, 'inspect'],
    ['a Windows slash', ['/inspect'], 'win32', true, 'inspect'],
    ['a slash on macOS is a plain argument to both', ['/inspect'], 'darwin', false, undefined],
    [
      'spaces around the argument: trimmed by the engine, caught by the second net only',
      ['  --inspect  '],
      'linux',
      true,
      undefined,
    ],
    ['capitals on Windows: the engine lower-cases them', ['--Inspect'], 'win32', true, 'inspect'],
    [
      'capitals on Linux: the engine keeps them, so only the scan sees the switch',
      ['--Inspect'],
      'linux',
      false,
      'inspect',
    ],
    ['capitals on macOS, one dash', ['-REMOTE-DEBUGGING-PORT=9222'], 'darwin', false, 'remote-debugging-port'],
    [
      'spaces inside before "=": the engine keeps them in the name, the scan trims them',
      ['--  inspect  =1'],
      'linux',
      false,
      'inspect',
    ],
    [
      'a repeated switch: the engine keeps the last value, the scan refuses the first',
      ['--v=0', '--v=3'],
      'linux',
      true,
      'v',
    ],
    ['after a bare "--" neither sees a switch', ['--', '--no-sandbox'], 'win32', false, undefined],
    [
      'a bare "--" with spaces is trimmed into the end marker by the engine',
      [' -- ', '--no-sandbox'],
      'linux',
      false,
      'no-sandbox',
    ],
    ['three dashes: a name that starts with a dash', ['---inspect'], 'linux', false, undefined],
  ];
  for (const [reason, args, platform, engineHas, scan] of cases) {
    it(reason, () => {
      const parsed = new StandInCommandLine([EXE, ...args], platform);
      // Reduces the last argument to its plain name: leading blanks, slashes and dashes go, then
      // everything from the first "=" or blank. So "--  inspect  =1" becomes "inspect  =1" and
      // then "inspect". For "---inspect" the result is "inspect" too, which the engine does not
      // have, because it kept a dash in the name.
      const name = args
        .at(-1)!
        .replace(/^[\s/-]+|[=\s].*$/g, '')
        .toLowerCase();
      assert.equal(parsed.hasSwitch(name), engineHas, 'what the engine parsed');
      assert.equal(findForbiddenSwitch([EXE, ...args], platform), scan, 'what the scan refuses');
      // The demand runs one way: what the engine would honour must be caught by one of the two
      // searches, asked in the guard's own order. Where the engine has no such switch, the scan's
      // answer was already compared above.
      if (engineHas)
        assert.equal(
          findForbiddenSwitch([EXE, ...args], platform) ?? findForbiddenChromiumSwitch(parsed),
          name,
          'the guard refuses what the engine honours',
        );
    });
  }

  it('the engine lower-cases the names the app asks for, appends and removes', () => {
    const parsed = new StandInCommandLine([EXE, '--v=0', '--v=3'], 'linux');
    // Asked with a capital, the switch is still found, and of the two values given the last one,
    // 3, is kept.
    assert.equal(parsed.getSwitchValue('V'), '3');
    parsed.appendSwitch('Host-Resolver-Rules', 'MAP * ~NOTFOUND');
    assert.equal(parsed.hasSwitch('host-resolver-rules'), true);
    // Removing with yet another mix of capitals must hit the same entry, because the name was
    // stored in lower case when it was appended.
    parsed.removeSwitch('HOST-resolver-rules');
    assert.equal(parsed.hasSwitch('host-resolver-rules'), false);
  });
});

describe('scrubEnvironment', () => {
  it('removes the three variables in every case spelling, one name per variable removed', () => {
    // In a plain object the two spellings of SSLKEYLOGFILE are separate keys, so removing only the
    // exact name would leave the lower-case one behind.
    const env: Record<string, string | undefined> = {
      PATH: '/usr/bin',
      sslkeylogfile: '/tmp/keys-lower',
      SSLKEYLOGFILE: '/tmp/keys',
      ELECTRON_RUN_AS_NODE: '1',
      NODE_OPTIONS: '--inspect',
      NODE_PATH: '/keep',
      QM_SMOKE: '1',
    };
    // One entry per key removed, in the listed spelling, which is why the first name appears
    // twice. The order follows the list of scrubbed variables: NODE_OPTIONS comes before
    // ELECTRON_RUN_AS_NODE although the environment holds them the other way round.
    assert.deepEqual(scrubEnvironment(env), ['SSLKEYLOGFILE', 'SSLKEYLOGFILE', 'NODE_OPTIONS', 'ELECTRON_RUN_AS_NODE']);
    // The object passed in is itself changed. NODE_PATH stays, since names are compared whole and
    // not by prefix.
    assert.deepEqual(env, { PATH: '/usr/bin', NODE_PATH: '/keep', QM_SMOKE: '1' });
  });

  it('removes nothing from a clean environment', () => {
    // A longer name that merely begins with a scrubbed one is left in place.
    const env = { PATH: '/usr/bin', SSLKEYLOGFILE_OLD: 'x' };
    assert.deepEqual(scrubEnvironment(env), []);
    assert.deepEqual(env, { PATH: '/usr/bin', SSLKEYLOGFILE_OLD: 'x' });
  });

  it('lists the TLS key log file first, then the engine-specific two', () => {
    assert.deepEqual(SCRUBBED_ENV, ['SSLKEYLOGFILE', 'NODE_OPTIONS', 'ELECTRON_RUN_AS_NODE']);
  });
});

describe('enforceLaunchGuard', () => {
  // The switch appears in lower case with two dashes and without its value, however it was typed.
  const MESSAGE =
    'Quorvale Messenger was started with the option "--remote-debugging-port". That option would let other programs read ' +
    'your messages or redirect your connection, so the app will not start this way. Open it normally, without extra options.';

  // Builds the guard's host with a clean packaged Windows start as the default, and lets a test
  // replace any part. The same env object is placed in the host and returned, so a test can see
  // what the guard removed from it. The engineSwitches list becomes the answers of the parsed
  // command line.
  function host(overrides: Partial<LaunchGuardHost> & { engineSwitches?: string[] } = {}) {
    const events: string[] = [];
    const env = overrides.env ?? { SSLKEYLOGFILE: '/tmp/keys', PATH: '/bin' };
    const engineSwitches = overrides.engineSwitches ?? [];
    const stand: LaunchGuardHost = {
      packaged: true,
      argv: [EXE],
      platform: 'win32',
      commandLine: { hasSwitch: (name: string) => engineSwitches.includes(name) },
      showErrorBox: (title, content) => events.push(`box ${title}: ${content}`),
      // The recorded exits return, as a real exit request may. The guard therefore runs on to the
      // process exit and must throw at the end, or the start would continue.
      exitApp: (code) => events.push(`app exit ${code}`),
      exitProcess: (code) => events.push(`process exit ${code}`),
      ...overrides,
      env,
    };
    return { stand, events, env };
  }

  it('a clean packaged start goes on, with the environment scrubbed', () => {
    const { stand, events, env } = host();
    enforceLaunchGuard(stand);
    assert.deepEqual(events, []);
    assert.deepEqual(env, { PATH: '/bin' });
  });

  it('a forbidden switch: the box names it with two dashes and no value, then the app and the process exit with 1', () => {
    const { stand, events, env } = host({ argv: [EXE, '--REMOTE-debugging-port=9222'] });
    // The pattern is tested against the error turned into text, hence the leading "Error: ".
    assert.throws(() => enforceLaunchGuard(stand), /^Error: refused: /);
    // The order matters: the user sees the box before the app goes, and the process exit comes
    // last in case the app's own exit did not end it.
    assert.deepEqual(events, [`box Quorvale Messenger: ${MESSAGE}`, 'app exit 1', 'process exit 1']);
    assert.equal(env.SSLKEYLOGFILE, undefined, 'scrubbed whether or not a switch is found');
  });

  it('the engine-parsed command line is the second net after a bare "--"', () => {
    // The scan stops at the bare "--" and finds nothing, so the hit can come only from the
    // engine's list.
    const { stand, events } = host({ argv: [EXE, '--', '--proxy-server=x'], engineSwitches: ['proxy-server'] });
    assert.throws(() => enforceLaunchGuard(stand));
    // The closing quote right after the name shows that the value x is not displayed.
    assert.match(events[0], /the option "--proxy-server"\./);
  });

  it('the argument scan answers first', () => {
    // Each search has a different switch to find, so the one named in the box tells which was
    // asked first. The slash form is shown with two dashes.
    const { stand, events } = host({ argv: [EXE, '/inspect'], engineSwitches: ['remote-debugging-port'] });
    assert.throws(() => enforceLaunchGuard(stand));
    assert.match(events[0], /"--inspect"/);
  });

  it('an engine log variable refuses the start; the box names the variable', () => {
    // The key is in lower case, yet the error and the box give the listed capitals. The value, a
    // file path, appears in neither.
    const { stand, events, env } = host({ env: { electron_log_file: '/tmp/q.log', SSLKEYLOGFILE: '/tmp/keys' } });
    assert.throws(() => enforceLaunchGuard(stand), /^Error: refused: forbidden launch variable ELECTRON_LOG_FILE$/);
    assert.deepEqual(events, [
      'box Quorvale Messenger: Quorvale Messenger was started with the environment variable "ELECTRON_LOG_FILE" set. That setting would ' +
        'let other programs read your messages or redirect your connection, so the app will not start this way. Open it normally, without extra options.',
      'app exit 1',
      'process exit 1',
    ]);
    assert.equal(env.SSLKEYLOGFILE, undefined, 'scrubbed all the same');
  });

  it('a forbidden switch is named before a forbidden variable', () => {
    // Both reasons are present at once, and only the switch is reported.
    const { stand, events } = host({ argv: [EXE, '--no-sandbox'], env: { ELECTRON_ENABLE_LOGGING: '1' } });
    assert.throws(() => enforceLaunchGuard(stand), /forbidden launch switch --no-sandbox/);
    assert.match(events[0], /the option "--no-sandbox"\./);
  });

  it('an engine log variable in smoke mode: no box, exit 1', () => {
    const { stand, events } = host({ env: { QM_SMOKE: '1', ELECTRON_ENABLE_LOGGING: 'file' } });
    assert.throws(() => enforceLaunchGuard(stand));
    // The box is missing but both exits remain: smoke mode silences the refusal without lifting
    // it.
    assert.deepEqual(events, ['app exit 1', 'process exit 1']);
  });

  it('smoke mode shows no box and still exits with 1', () => {
    const { stand, events } = host({ argv: [EXE, '--inspect'], env: { QM_SMOKE: '1' } });
    assert.throws(() => enforceLaunchGuard(stand));
    assert.deepEqual(events, ['app exit 1', 'process exit 1']);
  });

  it('a smoke value other than exactly "1" still shows the box', () => {
    const { stand, events } = host({ argv: [EXE, '--inspect'], env: { QM_SMOKE: 'true' } });
    assert.throws(() => enforceLaunchGuard(stand));
    // Three events are the box and the two exits; smoke mode would leave two.
    assert.equal(events.length, 3);
  });

  it('a box that cannot be shown, or an app exit that fails, still ends the process', () => {
    const { stand, events } = host({
      argv: [EXE, '--inspect'],
      // Raises before anything is recorded, so the box leaves no event.
      showErrorBox: () => {
        throw new Error('no display');
      },
      // The app's exit fails as well, which leaves the process exit as the last means of stopping.
      exitApp: () => {
        throw new Error('not ready');
      },
    });
    // The error that comes out must be the guard's own refusal and not "no display" or "not
    // ready", so both failures have to be caught on the way.
    assert.throws(() => enforceLaunchGuard(stand), /refused: /);
    assert.deepEqual(events, ['process exit 1']);
  });

  it('a development run is left alone: nothing scrubbed, nothing refused', () => {
    // Every kind of reason to refuse is present here: an argument, a parsed switch and a log
    // variable. The packaged flag alone keeps the guard from acting.
    const { stand, events, env } = host({
      packaged: false,
      argv: [EXE, '--inspect', '--enable-logging'],
      engineSwitches: ['inspect'],
      env: { SSLKEYLOGFILE: '/tmp/keys', ELECTRON_ENABLE_LOGGING: '1' },
    });
    enforceLaunchGuard(stand);
    assert.deepEqual(events, []);
    assert.equal(env.SSLKEYLOGFILE, '/tmp/keys');
  });
});
