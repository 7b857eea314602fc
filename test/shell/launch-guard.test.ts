import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  enforceLaunchGuard,
  findForbiddenChromiumSwitch,
  findForbiddenSwitch,
  findForbiddenVariable,
  FORBIDDEN_ENV,
  FORBIDDEN_SWITCH_CLASSES,
  FORBIDDEN_SWITCHES,
  scrubEnvironment,
  SCRUBBED_ENV,
  type LaunchGuardHost,
} from '../../app/shell/launch-guard.js';
import { enforceLaunchGuard as enforceAtEntry } from '../../app/shell/launch-guard-step.js';
import { StandInCommandLine, StandInEngine } from '../support/engine-stand-in.js';

/**
 * Stands first in each argument list, where the scan expects the program and skips it. Its spaces
 * and backslashes are those of a real Windows path.
 */
const EXE = 'C:\\Users\\ana\\AppData\\Local\\Temp\\QuorvaleMessenger-1.13.41\\Quorvale Messenger.exe';

describe('findForbiddenSwitch', () => {
  // The expected value is the listed name, in lower case and without dashes or value:
  // "--Remote-Debugging-PORT=9222" gives "remote-debugging-port". The platform is part of each row
  // because a leading slash marks a switch on Windows, while elsewhere it begins a path.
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
  // The executable is put in front here, so a row lists just what follows it. The row with no
  // arguments therefore scans a list of one element and must find nothing.
  for (const [reason, args, platform, expected] of cases) {
    it(reason, () => assert.equal(findForbiddenSwitch([EXE, ...args], platform), expected));
  }

  it('an executable that looks like a switch is skipped', () => {
    // The first element is skipped by position, not by how it looks, so even a listed name there
    // gives no hit.
    assert.equal(findForbiddenSwitch(['--inspect', 'app'], 'win32'), undefined);
  });

  it('answers none for anything but a list, and skips elements that are not texts', () => {
    // A bare string is not walked character by character; it answers undefined like a missing
    // list. An odd element inside a list, in contrast, is passed over and the scan goes on, so
    // "--debug" after 42 and null is still found.
    assert.equal(findForbiddenSwitch('--inspect', 'win32'), undefined);
    assert.equal(findForbiddenSwitch(undefined, 'win32'), undefined);
    assert.equal(findForbiddenSwitch([EXE, 42, null, '--debug'], 'win32'), 'debug');
  });

  it('knows every listed switch, each name written once', () => {
    assert.equal(new Set(FORBIDDEN_SWITCHES).size, FORBIDDEN_SWITCHES.length);
    // Getting back exactly the name put in shows that each entry is written the way the scan
    // compares it, and that no earlier entry or pattern answers in its place.
    for (const name of FORBIDDEN_SWITCHES) assert.equal(findForbiddenSwitch([EXE, `--${name}=1`], 'darwin'), name);
    assert.ok(Object.isFrozen(FORBIDDEN_SWITCHES));
  });
});

// Each switch the engine or its browser reads to pick a proxy, wrap or replace a child process,
// load code from a path, turn off a sandbox layer or run children without one.
const MUST_REFUSE: Array<[group: string, names: string[]]> = [
  [
    'a proxy chosen by the command line',
    [
      'proxy-server',
      'proxy-pac-url',
      'no-proxy-server',
      'proxy-auto-detect',
      'proxy-bypass-list',
      'winhttp-proxy-resolver',
      'use-system-proxy-resolver',
    ],
  ],
  [
    'a program in front of a child process',
    ['renderer-cmd-prefix', 'utility-cmd-prefix', 'zygote-cmd-prefix', 'gpu-launcher', 'browser-subprocess-path'],
  ],
  [
    'a sandbox layer off',
    [
      'no-sandbox',
      'disable-seccomp-filter-sandbox',
      'disable-setuid-sandbox',
      'disable-namespace-sandbox',
      'disable-gpu-sandbox',
      'no-zygote-sandbox',
    ],
  ],
  ['children in the main process or without the zygote', ['single-process', 'no-zygote', 'in-process-gpu']],
  ['code loaded from a path', ['load-extension', 'load-apps', 'mojo-core-library-path', 'widevine-cdm-path']],
];

// Every way of writing a switch that the scan reads, with the platform where it is one.
const SPELLINGS: Array<[how: string, write: (name: string) => string, platform: NodeJS.Platform]> = [
  ['two dashes', (name) => `--${name}`, 'linux'],
  ['a value', (name) => `--${name}=x`, 'win32'],
  ['capitals', (name) => `--${name.toUpperCase()}=1`, 'darwin'],
  ['one dash', (name) => `-${name}`, 'linux'],
  ['a Windows slash', (name) => `/${name}`, 'win32'],
  ['spaces around the argument', (name) => `  --${name}=1 `, 'linux'],
  ['spaces around the name', (name) => `--  ${name}  =1`, 'darwin'],
];

describe('the switch classes', () => {
  for (const [group, names] of MUST_REFUSE) {
    it(`${group}: refused in every spelling, and asked of the engine's parse`, () => {
      for (const name of names) {
        // Each spelling comes with a platform on which it counts as a switch. For "no-sandbox" the
        // rows give, among others, "--NO-SANDBOX=1" on macOS and "/no-sandbox" on Windows, and the
        // answer must be "no-sandbox" for all of them.
        for (const [how, write, platform] of SPELLINGS)
          assert.equal(findForbiddenSwitch([EXE, write(name)], platform), name, `${write(name)} (${how})`);
        // This command line says yes to a single name, so the finder gets its answer only by
        // asking for exactly that name. A switch known just to the argument scan would fail here.
        assert.equal(findForbiddenChromiumSwitch({ hasSwitch: (asked: string) => asked === name }), name);
      }
    });
  }

  it('every member of every class is refused in every spelling, each name in one class only', () => {
    // The flat list has to be the classes' members in the same order. That order is the one in
    // which the engine's command line is asked, so moving a class can change which of two switches
    // a refusal names.
    const members = FORBIDDEN_SWITCH_CLASSES.flatMap((entry) => entry.members);
    assert.deepEqual(members, FORBIDDEN_SWITCHES);
    assert.equal(new Set(members).size, members.length);
    for (const name of members)
      for (const [how, write, platform] of SPELLINGS)
        assert.equal(findForbiddenSwitch([EXE, write(name)], platform), name, `${write(name)} (${how})`);
  });

  it('each class names its reason and the source its members were read from, read-only', () => {
    assert.ok(Object.isFrozen(FORBIDDEN_SWITCH_CLASSES));
    for (const entry of FORBIDDEN_SWITCH_CLASSES) {
      assert.ok(entry.name.length > 0 && entry.reference.length > 0 && entry.members.length > 0, entry.name);
      // Freezing is shallow: a frozen list still lets its entries, and their member lists, be
      // changed. Each level is therefore checked by itself.
      assert.ok(Object.isFrozen(entry) && Object.isFrozen(entry.members), entry.name);
    }
  });

  // Names outside the lists that the scan judges by shape. Something before "-cmd-prefix" is
  // refused, and so is a name that begins with "disable-" or "no-" and ends in "-sandbox". Both
  // ends must fit, so "no-sandboxing" and "renderer-cmd-prefixes" pass, as does "enable-sandbox".
  const byPattern: Array<[reason: string, name: string, expected: string | undefined]> = [
    ['a child launcher no list names', 'nacl-loader-cmd-prefix', 'nacl-loader-cmd-prefix'],
    ['another one, any prefix', 'ppapi-broker-cmd-prefix', 'ppapi-broker-cmd-prefix'],
    ['a sandbox layer no list names, turned off', 'disable-renderer-sandbox', 'disable-renderer-sandbox'],
    ['a sandbox layer no list names, with "no-"', 'no-network-sandbox', 'no-network-sandbox'],
    ['"cmd-prefix" alone is not a launcher', 'cmd-prefix', undefined],
    ['a longer name after the suffix', 'renderer-cmd-prefixes', undefined],
    ['the engine switch that turns its sandbox on', 'enable-sandbox', undefined],
    ['a name that only starts like the sandbox switch', 'no-sandboxing', undefined],
    ['a sandbox switch that neither turns off nor widens', 'gpu-sandbox-failures-fatal', undefined],
  ];
  for (const [reason, name, expected] of byPattern) {
    it(`by pattern: ${reason}`, () => {
      // The names that must pass go through all the spellings too, so that trimming or
      // lower-casing does not turn a harmless name into a hit.
      for (const [how, write, platform] of SPELLINGS)
        assert.equal(findForbiddenSwitch([EXE, write(name)], platform), expected, `${write(name)} (${how})`);
    });
  }
});

describe('the engine switches that turn off its sandbox or write out its internal log', () => {
  // The whole name is compared, which matters most for the one-letter switch: "--v=1", "-V=3" and
  // "--  v =2" all come down to "v", while "--version" stays a different name and passes.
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
    // The finder for the parsed command line is checked apart from the scan, because a switch can
    // reach the engine without standing in the scanned arguments.
    for (const name of ['no-sandbox', 'disable-gpu-sandbox', 'enable-logging', 'log-file', 'v', 'vmodule']) {
      assert.equal(findForbiddenChromiumSwitch({ hasSwitch: (asked: string) => asked === name }), name);
    }
  });
});

describe('findForbiddenVariable', () => {
  // Names are matched in any case and answered in their listed spelling. Being set is what counts:
  // an empty value is a hit, while a key whose value is undefined is treated as absent.
  const cases: Array<[reason: string, env: Record<string, string | undefined>, expected: string | undefined]> = [
    ['the engine log on', { ELECTRON_ENABLE_LOGGING: '1' }, 'ELECTRON_ENABLE_LOGGING'],
    ['the engine log to a file', { ELECTRON_LOG_FILE: '/tmp/q.log' }, 'ELECTRON_LOG_FILE'],
    ['lower case', { electron_enable_logging: 'true' }, 'ELECTRON_ENABLE_LOGGING'],
    ['mixed case', { Electron_Log_File: 'C:\\q.log' }, 'ELECTRON_LOG_FILE'],
    ['the sandbox off', { ELECTRON_DISABLE_SANDBOX: '1' }, 'ELECTRON_DISABLE_SANDBOX'],
    ['the sandbox off, lower case and empty', { electron_disable_sandbox: '' }, 'ELECTRON_DISABLE_SANDBOX'],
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
    // An ordinary variable comes first in each environment, so a hit has to be found behind one
    // that is allowed. In the row with both log variables the answer follows the forbidden list,
    // not the order of the object's keys.
    it(reason, () => assert.equal(findForbiddenVariable({ PATH: '/bin', ...env }), expected));
  }

  it('lists the two engine log variables and the sandbox one, read-only', () => {
    // The order is part of what is checked, since it decides which variable is named when several
    // are set.
    assert.deepEqual(FORBIDDEN_ENV, ['ELECTRON_ENABLE_LOGGING', 'ELECTRON_LOG_FILE', 'ELECTRON_DISABLE_SANDBOX']);
    assert.ok(Object.isFrozen(FORBIDDEN_ENV));
  });
});

describe('findForbiddenChromiumSwitch', () => {
  // Builds a command line that has the given switches, fails for others and notes each name it is
  // asked for, so a test can check both the answer and the path to it.
  const parsed = (present: string[], failing: string[] = []) => {
    const asked: string[] = [];
    return {
      asked,
      line: {
        hasSwitch(this: unknown, name: string): boolean {
          // A method taken off its object and called alone would have no this in strict code. The
          // engine's command line is an object whose method needs its receiver, so the guard must
          // call it in place.
          assert.ok(this !== undefined, 'asked as a method of the command line');
          // Noted before the failure is thrown, so that a query that fails still appears among
          // those asked.
          asked.push(name);
          if (failing.includes(name)) throw new Error('query failed');
          return present.includes(name);
        },
      },
    };
  };

  it('answers the first switch the engine parsed, in table order', () => {
    // The present switches are given in the opposite order to the table, so "inspect" as the
    // answer shows that the table leads.
    const { line, asked } = parsed(['log-net-log', 'inspect']);
    assert.equal(findForbiddenChromiumSwitch(line), 'inspect');
    // The names asked run from the start of the table up to and including the hit. The end of a
    // slice is exclusive, hence the + 1. One more name in the list would mean that the search went
    // on after its answer.
    assert.deepEqual(asked, FORBIDDEN_SWITCHES.slice(0, FORBIDDEN_SWITCHES.indexOf('inspect') + 1));
  });

  it('a failing query counts as no and the next is still asked', () => {
    // "debug" is both present and failing. The error hides that it is there, and the finder must
    // carry on to the next listed switch instead of letting the error out.
    const { line } = parsed(['debug', 'net-log-capture-mode'], ['debug']);
    assert.equal(findForbiddenChromiumSwitch(line), 'net-log-capture-mode');
  });

  it('answers none for a clean command line, or none at all', () => {
    assert.equal(findForbiddenChromiumSwitch(parsed([]).line), undefined);
    // None of these has a hasSwitch that can be called: two are no object at all, one lacks it,
    // one holds true in its place and one is a string. Each must answer undefined and not throw.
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
  // The last two columns are kept apart because the two readings differ. In the row " -- " the
  // engine trims the argument into the end marker and sees no switch after it, while the scan
  // takes only an exact "--" as the end and refuses what follows.
  const cases: Array<
    [reason: string, args: string[], platform: NodeJS.Platform, engineHas: boolean, scan: string | undefined]
  > = [
    ['the plain spelling', ['--inspect'], 'linux', true, 'inspect'],
    ['one dash', ['-inspect=9229'], 'darwin', true, 'inspect'],
    ['a Windows slash', ['/inspect'], 'win32', true, 'inspect'],
    ['a slash on macOS is a plain argument to both', ['/inspect'], 'darwin', false, undefined],
    ['spaces around the argument: trimmed by the engine and by the scan', ['  --inspect  '], 'linux', true, 'inspect'],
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
      // The plain name is worked out from the last argument, where each row has its switch. The
      // pattern cuts leading spaces, slashes and dashes, then everything from the first "=" or
      // space: "--  inspect  =1" becomes "inspect". Lower-casing makes it the spelling the lists
      // use.
      const name = args
        .at(-1)!
        .replace(/^[\s/-]+|[=\s].*$/g, '')
        .toLowerCase();
      assert.equal(parsed.hasSwitch(name), engineHas, 'what the engine parsed');
      assert.equal(findForbiddenSwitch([EXE, ...args], platform), scan, 'what the scan refuses');
      // Checked just where the engine has the switch, as the reverse is allowed: the scan may
      // refuse more than the engine would act on. The parsed command line is consulted when the
      // scan answers nothing, and either way the name must be the right one.
      if (engineHas)
        assert.equal(
          findForbiddenSwitch([EXE, ...args], platform) ?? findForbiddenChromiumSwitch(parsed),
          name,
          'the guard refuses what the engine honours',
        );
    });
  }

  it('the engine lower-cases the names the app asks for, appends and removes', () => {
    // The switch is given twice and the later value, 3, is the one kept. Asking with a capital
    // still finds it, because the look-up lower-cases the name first.
    const parsed = new StandInCommandLine([EXE, '--v=0', '--v=3'], 'linux');
    assert.equal(parsed.getSwitchValue('V'), '3');
    parsed.appendSwitch('Host-Resolver-Rules', 'MAP * ~NOTFOUND');
    assert.equal(parsed.hasSwitch('host-resolver-rules'), true);
    parsed.removeSwitch('HOST-resolver-rules');
    assert.equal(parsed.hasSwitch('host-resolver-rules'), false);
  });
});

describe('scrubEnvironment', () => {
  it('removes the three variables in every case spelling, one name per variable removed', () => {
    // The key log variable is present in two spellings, which on Linux are two separate variables.
    // The answer therefore holds its listed name twice, once for each key removed.
    const env: Record<string, string | undefined> = {
      PATH: '/usr/bin',
      sslkeylogfile: '/tmp/keys-lower',
      SSLKEYLOGFILE: '/tmp/keys',
      ELECTRON_RUN_AS_NODE: '1',
      NODE_OPTIONS: '--inspect',
      NODE_PATH: '/keep',
      QM_SMOKE: '1',
    };
    // The names come in the order of the scrub list and not of the object: NODE_OPTIONS is
    // answered before ELECTRON_RUN_AS_NODE although it was set after it.
    assert.deepEqual(scrubEnvironment(env), ['SSLKEYLOGFILE', 'SSLKEYLOGFILE', 'NODE_OPTIONS', 'ELECTRON_RUN_AS_NODE']);
    // The object passed in is itself changed, and no copy is handed back. That matters because the
    // guard works on the environment the process goes on using.
    assert.deepEqual(env, { PATH: '/usr/bin', NODE_PATH: '/keep', QM_SMOKE: '1' });
  });

  it('removes nothing from a clean environment', () => {
    // Whole names are compared, so a longer name that begins like a listed one stays.
    const env = { PATH: '/usr/bin', SSLKEYLOGFILE_OLD: 'x' };
    assert.deepEqual(scrubEnvironment(env), []);
    assert.deepEqual(env, { PATH: '/usr/bin', SSLKEYLOGFILE_OLD: 'x' });
  });

  it('removes every variable the system proxy is built from, in any case, and keeps look-alikes', () => {
    // A mix of lower, upper and mixed case, with one variable set to an empty text, which is
    // removed as well. The last three keys contain parts of listed names but are no listed name in
    // any case, so they must survive.
    const env: Record<string, string | undefined> = {
      PATH: '/usr/bin',
      http_proxy: 'http://proxy.corp:3128',
      HTTPS_PROXY: 'http://proxy.corp:3128',
      all_proxy: 'socks5://proxy.corp:1080',
      No_Proxy: 'localhost,.corp',
      auto_proxy: '',
      ftp_proxy: 'http://proxy.corp:3128',
      SOCKS_SERVER: 'proxy.corp:1080',
      SOCKS_VERSION: '5',
      HTTP_PROXY_USER: 'ana',
      GIT_PROXY_COMMAND: 'x',
    };
    assert.deepEqual(scrubEnvironment(env), [
      'AUTO_PROXY',
      'ALL_PROXY',
      'HTTP_PROXY',
      'HTTPS_PROXY',
      'FTP_PROXY',
      'SOCKS_SERVER',
      'NO_PROXY',
    ]);
    assert.deepEqual(env, { PATH: '/usr/bin', SOCKS_VERSION: '5', HTTP_PROXY_USER: 'ana', GIT_PROXY_COMMAND: 'x' });
  });

  it('lists the TLS key log file, the engine-specific two, then the system proxy variables', () => {
    // The order is fixed here because the lists answered above follow it.
    assert.deepEqual(SCRUBBED_ENV, [
      'SSLKEYLOGFILE',
      'NODE_OPTIONS',
      'ELECTRON_RUN_AS_NODE',
      'AUTO_PROXY',
      'ALL_PROXY',
      'HTTP_PROXY',
      'HTTPS_PROXY',
      'FTP_PROXY',
      'SOCKS_SERVER',
      'NO_PROXY',
    ]);
    assert.ok(Object.isFrozen(SCRUBBED_ENV));
  });
});

describe('enforceLaunchGuard', () => {
  // Compared as a whole in the test of the refusal, so any change to the guard's wording has to be
  // repeated here. The option stands in it with two dashes and in lower case, whatever the user
  // typed.
  const MESSAGE =
    'Quorvale Messenger was started with the option "--remote-debugging-port". That option would let other programs read ' +
    'your messages or redirect your connection, so the app will not start this way. Open it normally, without extra options.';

  // Builds a host whose effects are written to one list, so a test can check what happened and in
  // which order. The environment is returned too, and it is the same object the guard is given, so
  // the scrubbing can be seen from outside. Passing an environment replaces the default one
  // entirely.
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
      exitApp: (code) => events.push(`app exit ${code}`),
      // Unlike the real call this one returns, which lets the tests see that the guard also throws
      // after asking for the exit. Without the throw, start-up code behind the guard would go on
      // running here.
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
    // assert.throws holds the pattern against the error's text form, which begins with "Error: ".
    // That is why the anchored patterns here start with the word.
    assert.throws(() => enforceLaunchGuard(stand), /^Error: refused: /);
    // The order of the three events is the rule: the box comes first, while there is still an app
    // to show it, and the process exit comes last.
    assert.deepEqual(events, [`box Quorvale Messenger: ${MESSAGE}`, 'app exit 1', 'process exit 1']);
    assert.equal(env.SSLKEYLOGFILE, undefined, 'scrubbed whether or not a switch is found');
  });

  it('the engine-parsed command line is the second net after a bare "--"', () => {
    // The scan stops at the bare "--" and finds nothing, so the name in the box can come just from
    // the engine's parsed command line.
    const { stand, events } = host({ argv: [EXE, '--', '--proxy-server=x'], engineSwitches: ['proxy-server'] });
    assert.throws(() => enforceLaunchGuard(stand));
    assert.match(events[0], /the option "--proxy-server"\./);
  });

  it('the argument scan answers first', () => {
    // Both sources have a hit, with different names, which makes it visible which one was asked
    // first.
    const { stand, events } = host({ argv: [EXE, '/inspect'], engineSwitches: ['remote-debugging-port'] });
    assert.throws(() => enforceLaunchGuard(stand));
    assert.match(events[0], /"--inspect"/);
  });

  it('an engine log variable refuses the start; the box names the variable', () => {
    // Set in lower case but named in the box and the error as listed. The key log variable beside
    // it shows that scrubbing does not depend on whether the start is refused.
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

  it('the sandbox variable is named, though the engine has already turned it into its switch', () => {
    // The host mimics an engine that has already turned the variable into a switch. The variable
    // has to be looked for before the parsed command line, or the refusal would name an option
    // that nobody typed. Smoke mode keeps the box out of the events.
    const { stand, events } = host({
      env: { ELECTRON_DISABLE_SANDBOX: '1', QM_SMOKE: '1' },
      engineSwitches: ['no-sandbox'],
    });
    assert.throws(
      () => enforceLaunchGuard(stand),
      /^Error: refused: forbidden launch variable ELECTRON_DISABLE_SANDBOX$/,
    );
    assert.deepEqual(events, ['app exit 1', 'process exit 1']);
  });

  it('a start on a desktop that sets a proxy goes on, with the proxy variables removed', () => {
    // Proxy variables are common on ordinary desktops, so they are removed and the start goes on;
    // a refusal would lock such users out.
    const { stand, events, env } = host({
      platform: 'linux',
      env: { http_proxy: 'http://proxy.corp:3128', NO_PROXY: 'localhost', HOME: '/home/ana' },
    });
    enforceLaunchGuard(stand);
    assert.deepEqual(events, []);
    assert.deepEqual(env, { HOME: '/home/ana' });
  });

  it('a forbidden switch is named before a forbidden variable', () => {
    // Here the switch stands in the arguments themselves, and that scan comes before the look at
    // the variables. Together with the sandbox variable's test this fixes the order: arguments,
    // variables, then the engine's parse.
    const { stand, events } = host({ argv: [EXE, '--no-sandbox'], env: { ELECTRON_ENABLE_LOGGING: '1' } });
    assert.throws(() => enforceLaunchGuard(stand), /forbidden launch switch --no-sandbox/);
    assert.match(events[0], /the option "--no-sandbox"\./);
  });

  it('an engine log variable in smoke mode: no box, exit 1', () => {
    const { stand, events } = host({ env: { QM_SMOKE: '1', ELECTRON_ENABLE_LOGGING: 'file' } });
    assert.throws(() => enforceLaunchGuard(stand));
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
    // Three events are the box, the app's exit and the process's exit. The smoke tests above have
    // two, without the box.
    assert.equal(events.length, 3);
  });

  it('a box that cannot be shown, or an app exit that fails, still ends the process', () => {
    // Both replacements throw and record nothing. Each failure must be caught by itself: if the
    // box's error got out, neither exit would be tried, and if the app exit's did, the process
    // would live on. The error that comes out is still the refusal.
    const { stand, events } = host({
      argv: [EXE, '--inspect'],
      showErrorBox: () => {
        throw new Error('no display');
      },
      exitApp: () => {
        throw new Error('not ready');
      },
    });
    assert.throws(() => enforceLaunchGuard(stand), /refused: /);
    assert.deepEqual(events, ['process exit 1']);
  });

  it('a development run is left alone: nothing scrubbed, nothing refused', () => {
    // All three sources hold something that a packaged start would be refused for, so the empty
    // list of events can come just from the packaged flag. The variable left in place shows that
    // the flag is checked before the scrubbing.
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

// What the engine holds before the guard runs, and what a switch the guard refuses would do.
describe('the engine the guard meets', () => {
  // A process reduced to what the entry step reads and calls. Its exit notes the code and returns,
  // so a test can count how often it was asked.
  const proc = (env: Record<string, string | undefined>, argv: string[] = [EXE]) => {
    const exits: number[] = [];
    return { exits, proc: { argv, env, platform: 'linux' as const, exit: (code: number) => void exits.push(code) } };
  };

  const appended: Array<[reason: string, env: Record<string, string>, platform: NodeJS.Platform, has: boolean]> = [
    ['the variable set', { ELECTRON_DISABLE_SANDBOX: '1' }, 'linux', true],
    ['set to an empty value', { ELECTRON_DISABLE_SANDBOX: '' }, 'darwin', true],
    ['in lower case: the other-case look-up', { electron_disable_sandbox: '1' }, 'linux', true],
    ['in mixed case on Linux: another variable', { Electron_Disable_Sandbox: '1' }, 'linux', false],
    ['in mixed case on Windows: the same variable', { Electron_Disable_Sandbox: '1' }, 'win32', true],
    ['not set', { PATH: '/bin' }, 'linux', false],
  ];
  for (const [reason, env, platform, has] of appended) {
    it(`the engine appends --no-sandbox before any app code: ${reason}`, () => {
      assert.equal(new StandInCommandLine([EXE], platform, env).hasSwitch('no-sandbox'), has);
    });
  }

  it('a packaged start with the sandbox variable is refused by its name at the entry, not by the switch it became', () => {
    const engine = new StandInEngine({ isPackaged: true, argv: [EXE], env: { ELECTRON_DISABLE_SANDBOX: '1' } });
    const { exits, proc: host } = proc({ ELECTRON_DISABLE_SANDBOX: '1', QM_SMOKE: '1' });
    // Makes sure the switch really is there before the guard runs. Otherwise the refusal by the
    // variable's name would prove nothing about which of the two comes first.
    assert.equal(engine.app.commandLine.hasSwitch('no-sandbox'), true);
    assert.throws(() => enforceAtEntry(engine, host), /forbidden launch variable ELECTRON_DISABLE_SANDBOX$/);
    // The app got exit code 1, and the process was asked to exit exactly once, with 1.
    assert.deepEqual([engine.app.exitCode, exits], [1, [1]]);
  });

  it('a command-line proxy holds for every session until its own setProxy, so the guard refuses it', async () => {
    // The same arguments serve the engine and, in the last line, the scan, so the effect shown
    // here and the refusal belong to one and the same start.
    const argv = [EXE, '--proxy-server=socks5://127.0.0.1:9', '--proxy-bypass-list=<-loopback>'];
    const engine = new StandInEngine({ argv, ready: true });
    const session = engine.session.fromPartition('persist:checkout');
    assert.equal(await engine.session.defaultSession.resolveProxy('http://example.com/'), 'SOCKS5 127.0.0.1:9');
    assert.equal(await session.resolveProxy('http://example.com/'), 'SOCKS5 127.0.0.1:9');
    // One session gets its own setting, and the test waits until it is applied before resolving
    // again. The default session must keep the proxy from the command line, which shows that a
    // setting made in one session does not reach another.
    await session.setProxy({ mode: 'direct' });
    await session.proxyApplied();
    assert.equal(await session.resolveProxy('http://example.com/'), 'DIRECT');
    assert.equal(await engine.session.defaultSession.resolveProxy('http://example.com/'), 'SOCKS5 127.0.0.1:9');
    assert.equal(findForbiddenSwitch(argv, 'linux'), 'proxy-server');
  });

  // Each row gives the arguments and what the default session then resolves for example.com. In
  // the last row the bypass list names that very host, so the answer is DIRECT although a proxy
  // server is set; the test above shows the SOCKS5 answer for a server without such an entry.
  const chosen: Array<[reason: string, args: string[], resolved: string]> = [
    ['no proxy switch: direct', [], 'DIRECT'],
    ['no-proxy-server wins over proxy-server', ['--proxy-server=socks5://127.0.0.1:9', '--no-proxy-server'], 'DIRECT'],
    [
      'the bypass list is read with the server',
      ['--proxy-server=socks5://127.0.0.1:9', '--proxy-bypass-list=example.com'],
      'DIRECT',
    ],
  ];
  for (const [reason, args, resolved] of chosen) {
    it(`the command line's proxy: ${reason}`, async () => {
      const engine = new StandInEngine({ argv: [EXE, ...args], ready: true });
      assert.equal(await engine.session.defaultSession.resolveProxy('http://example.com/'), resolved);
    });
  }
});
