/*
 * Drives the Tor manager through starts, failures and stops with a controlled clock and spawner,
 * so no real Tor or transport client runs. With bridges the order is fixed: the files are proved,
 * the transport client is spawned, its handshake gives a loopback address, and only then is Tor
 * spawned with that address on its command line. Each test plays the part of the processes by
 * making them print lines or exit, lets pending steps settle, and then looks at the start's
 * outcome, the signals sent and the exits reported. The first tests check the environment and the
 * command line on their own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TorBundle } from '../../app/tor/bundles.js';
import type { ConnectionSettings } from '../../app/tor/connection-settings.js';
import { buildTorArgs, buildTorEnv } from '../../app/tor/launch.js';
import { STOP_GRACE_MS, TorManager, type TorManagerOptions } from '../../app/tor/manager.js';
import { buildTransportEnv, TRANSPORT_START_TIMEOUT_MS, TRANSPORT_STOP_GRACE_MS } from '../../app/tor/transport.js';
import { ClockStandIn, settleMicrotasks } from '../support/clock-stand-in.js';
import { standInSpawner, TOR_LOG_TIME, type TorProcessStandIn } from '../support/tor-process-stand-in.js';
import { diagnosisOf } from '../../app/tor/diagnosis.js';
import { startFailureKind, type TorStartFailureKind } from '../../app/tor/start-failure.js';
import { makeTorRoot, sha256, type TorRootFixture } from '../support/tor-root.js';

const PORT = 39_151;
const FP = 'AB'.repeat(20);
const LINE = `obfs4 192.0.2.7:443 ${FP} cert=abc iat-mode=0`;
const OTHER = `obfs4 192.0.2.8:443 ${'CD'.repeat(20)} cert=def iat-mode=0`;
const CUSTOM: ConnectionSettings = { mode: 'custom', bridges: [LINE] };
/**
 * A complete handshake in one piece. The port 41000 in it is what Tor's command line must later
 * name as its proxy.
 */
const READY = 'VERSION 1\nCMETHOD obfs4 socks5 127.0.0.1:41000\nCMETHODS DONE\n';

/**
 * What a test needs to act as the outside world and to look at the result. Entries in exits come
 * from the onExit callback and hold the code, the signal and, if a transport died, its name.
 */
interface Rig {
  manager: TorManager;
  clock: ClockStandIn;
  spawner: ReturnType<typeof standInSpawner>;
  root: TorRootFixture;
  exits: Array<[number | null, string | null, string | undefined]>;
  transport(): TorProcessStandIn;
  tor(): TorProcessStandIn;
  dataDir: string;
  /** Tor's proven data files, as its command line names them. */
  geoip(): { geoip: string; geoip6: string };
}

function rig(
  options: {
    bundle?: (bundle: TorBundle) => TorBundle;
    contents?: Record<string, string>;
    ending?: Pick<TorManagerOptions, 'signalGroup' | 'atExit'>;
  } = {},
): Rig {
  // The caller's contents are spread last and can replace the client or add files beside it. The
  // pinned hash below stays that of the default script, so a replaced client no longer matches it.
  const root = makeTorRoot({
    contents: { 'tor/pluggable_transports/lyrebird': '#!/bin/sh\nexit 0\n', ...options.contents },
  });
  // One executable serves two transports, and the built-in table holds two obfs4 lines, so a test
  // can tell built-in bridges from the single custom line.
  const withTransports: TorBundle = {
    ...root.bundle,
    transports: {
      executables: { lyrebird: sha256('#!/bin/sh\nexit 0\n') },
      serves: { obfs4: 'lyrebird', webtunnel: 'lyrebird' },
      builtInBridges: { obfs4: [LINE, OTHER] },
    },
  };
  const clock = new ClockStandIn();
  const spawner = standInSpawner();
  const provenFolder = join(root.torRoot, 'proven');
  mkdirSync(provenFolder);
  // The port and the owner's process id are fixed values, which lets the tests compare Tor's whole
  // command line. Timers come from the controlled clock, so graces and timeouts pass only when a
  // test advances it.
  const manager = new TorManager({
    provenFolder,
    profileFolder: join(root.torRoot, 'profile'),
    os: 'linux',
    processor: 'x64',
    bundles: { 'linux-x64': options.bundle?.(withTransports) ?? withTransports },
    torRoot: root.torRoot,
    ownerPid: 777,
    spawn: spawner.spawn,
    timers: clock,
    freePort: async () => PORT,
    ...options.ending,
  });
  return {
    manager,
    clock,
    spawner,
    root,
    exits: [],
    // Processes are listed in the order they were spawned. With bridges the client is first and
    // Tor second; in a direct start Tor is at index 0, so those tests read spawner.processes
    // themselves.
    transport: () => spawner.processes[0],
    tor: () => spawner.processes[1],
    dataDir: join(root.torRoot, 'profile', 'tor-data'),
    // Reads the paths from the latest spawn, so Tor must be the last program started when this is
    // called. Each value follows its option name in the argument list.
    geoip: () => {
      const args = spawner.calls.at(-1)!.args;
      return { geoip: args[args.indexOf('GeoIPFile') + 1], geoip6: args[args.indexOf('GeoIPv6File') + 1] };
    },
  };
}

/**
 * The folders are removed even when the body throws, so a failed test leaves no files behind.
 */
async function withRig(options: Parameters<typeof rig>[0], body: (r: Rig) => Promise<void>): Promise<void> {
  const r = rig(options);
  try {
    await body(r);
  } finally {
    r.root.remove();
  }
}

/**
 * Records how a promise settles without waiting for it, so a test can act while the start is still
 * pending. An undefined outcome means not settled. Handling the rejection here also keeps an
 * expected failure from being raised as an unhandled rejection.
 */
function watch<T>(promise: Promise<T>): { outcome(): { value?: T; error?: Error } | undefined } {
  let outcome: { value?: T; error?: Error } | undefined;
  promise.then(
    (value) => (outcome = { value }),
    (error: Error) => (outcome = { error }),
  );
  return { outcome: () => outcome };
}

/**
 * Starts the manager without waiting and routes its exit reports into r.exits. The custom
 * single-line bridge setting is used unless a test passes another.
 */
function begin(r: Rig, connection: ConnectionSettings = CUSTOM) {
  return watch(
    r.manager.start({ connection, onExit: (code, signal, transport) => r.exits.push([code, signal, transport]) }),
  );
}

test("the transport environment is Tor's scrubbed one plus the four managed-proxy variables", () => {
  const env = buildTransportEnv({ platform: 'linux', homeDir: '/p/pt', stateDir: '/p/pt', transports: ['obfs4'] });
  assert.deepEqual(env, {
    ...buildTorEnv({ platform: 'linux', homeDir: '/p/pt' }),
    TOR_PT_MANAGED_TRANSPORT_VER: '1',
    TOR_PT_STATE_LOCATION: '/p/pt',
    TOR_PT_CLIENT_TRANSPORTS: 'obfs4',
    TOR_PT_EXIT_ON_STDIN_CLOSE: '1',
  });
  // Only the number of variables is checked here, so one added to or dropped from the Windows
  // environment fails the test.
  assert.equal(
    Object.keys(
      buildTransportEnv({
        platform: 'win32',
        windowsRoot: 'C:\\Windows',
        homeDir: '/p',
        stateDir: '/p',
        transports: ['obfs4', 'webtunnel'],
      }),
    ).length,
    22,
  );
  // The names are joined with commas into one variable, so a name that itself holds a comma would
  // be read as two transports.
  const cases: Array<[string, Parameters<typeof buildTransportEnv>[0], string]> = [
    [
      'relative state folder',
      { platform: 'linux', homeDir: '/p', stateDir: 'pt', transports: ['obfs4'] },
      'transport state folder must be an absolute path',
    ],
    ['no transport', { platform: 'linux', homeDir: '/p', stateDir: '/p', transports: [] }, 'invalid transport names'],
    [
      'a name that would split the list',
      { platform: 'linux', homeDir: '/p', stateDir: '/p', transports: ['obfs4,meek'] },
      'invalid transport names',
    ],
  ];
  for (const [reason, settings, message] of cases)
    assert.throws(() => buildTransportEnv(settings), { message }, reason);
});

test("Tor's command line: today's exactly without bridges; with them the external proxy and the lines, NoExec kept", () => {
  const base = { socksPort: 9150, dataDir: '/d', geoip: '/g', geoip6: '/g6', ownerPid: 5 };
  const plain = buildTorArgs(base);
  assert.equal(plain.length, 30);
  assert.ok(!plain.includes('UseBridges'));
  const bridged = buildTorArgs({
    ...base,
    bridges: { transport: 'obfs4', proxyAddress: '127.0.0.1:41000', lines: [LINE, OTHER] },
  });
  // The bridge options are appended after the 30 plain arguments, which must stay as they are and
  // in the same order.
  assert.deepEqual(bridged.slice(0, 30), plain);
  assert.deepEqual(bridged.slice(30), [
    'UseBridges',
    '1',
    'ClientTransportPlugin',
    'obfs4 socks5 127.0.0.1:41000',
    'Bridge',
    LINE,
    'Bridge',
    OTHER,
  ]);
  assert.equal(bridged[bridged.indexOf('NoExec') + 1], '1');
  // Lowercasing changes the fingerprint from AB to ab, and the replace doubles the space after
  // obfs4; both differ from the written form. The last row hides a second option behind a line
  // break, which would otherwise become a configuration line of its own.
  const cases: Array<[string, object, string]> = [
    [
      'proxy beyond loopback',
      { transport: 'obfs4', proxyAddress: '192.0.2.1:41000', lines: [LINE] },
      'transport proxy must be a loopback address with a port',
    ],
    [
      'proxy port past 65535',
      { transport: 'obfs4', proxyAddress: '127.0.0.1:70000', lines: [LINE] },
      'transport proxy must be a loopback address with a port',
    ],
    [
      'an exec plugin smuggled in as the address',
      { transport: 'obfs4', proxyAddress: 'exec /bin/sh', lines: [LINE] },
      'transport proxy must be a loopback address with a port',
    ],
    ['no lines', { transport: 'obfs4', proxyAddress: '127.0.0.1:1', lines: [] }, 'no bridge lines'],
    [
      'a line of another transport',
      { transport: 'webtunnel', proxyAddress: '127.0.0.1:1', lines: [LINE] },
      'bridge line 1 is not a webtunnel line in its written form',
    ],
    [
      'a line not in its written form',
      { transport: 'obfs4', proxyAddress: '127.0.0.1:1', lines: [LINE.toLowerCase().replace('obfs4', 'obfs4 ')] },
      'bridge line 1 is not a obfs4 line in its written form',
    ],
    [
      'a line the grammar refuses',
      { transport: 'obfs4', proxyAddress: '127.0.0.1:1', lines: [`${LINE}\nControlPort 9051`] },
      'refused: bridge line 1 holds a character that is not printable ASCII',
    ],
  ];
  for (const [reason, bridges, message] of cases) {
    // The cast lets rows through that the parameter type might not accept, since the checks have
    // to hold at run time.
    assert.throws(() => buildTorArgs({ ...base, bridges: bridges as never }), { message }, reason);
  }
});

test('with bridges the proved transport client starts first, and Tor is pointed at its loopback listener', async () => {
  await withRig({}, async (r) => {
    // Settling lets the start run as far as it can go. It then waits for the client's handshake,
    // which is why just one program has been spawned.
    const start = begin(r);
    await settleMicrotasks();
    assert.equal(r.spawner.calls.length, 1, 'Tor waits for the transport');
    const stateDir = join(r.dataDir, 'pt-state');
    const call = r.spawner.calls[0];
    // Started from its proven copy, in a private folder of its own beside Tor's.
    assert.equal(readdirSync(join(r.root.torRoot, 'proven')).length, 2);
    assert.ok(
      call.command.startsWith(join(r.root.torRoot, 'proven')) &&
        call.command.endsWith(join('pluggable_transports', 'lyrebird')),
      call.command,
    );
    assert.equal(readFileSync(call.command, 'utf8'), '#!/bin/sh\nexit 0\n');
    assert.deepEqual(call.args, [], 'nothing on its command line');
    // The state folder serves as both working directory and home. The piped input is needed
    // because closing it tells the client to end, and a detached process leads its own group on
    // Linux, which lets the group be signalled as a whole.
    assert.deepEqual(call.options, {
      cwd: stateDir,
      env: buildTransportEnv({ platform: 'linux', homeDir: stateDir, stateDir, transports: ['obfs4'] }),
      windowsHide: true,
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
    });
    // The mask drops the file type bits that stat reports along with the permissions, leaving
    // access for the owner alone.
    assert.equal(statSync(stateDir).mode & 0o777, 0o700);
    await r.transport().say(READY);
    await settleMicrotasks();
    const torCall = r.spawner.calls[1];
    // The address announced in READY reaches Tor as its proxy address, and the pid given to the
    // manager as its owner.
    assert.deepEqual(
      torCall.args,
      buildTorArgs({
        socksPort: PORT,
        dataDir: r.dataDir,
        ...r.geoip(),
        ownerPid: 777,
        bridges: { transport: 'obfs4', proxyAddress: '127.0.0.1:41000', lines: [LINE] },
      }),
    );
    // The start succeeds only once Tor reports 100%; until then the promise stays pending.
    await r.tor().notice('Bootstrapped 100% (done): Done');
    await settleMicrotasks();
    assert.deepEqual(start.outcome(), { value: { socksPort: PORT } });
    assert.equal(r.transport().stdin.writableEnded, false, "the transport's input stays open while the app runs");
  });
});

test("built-in bridges come from the table; a direct start is one Tor with today's command line", async () => {
  await withRig({}, async (r) => {
    const start = begin(r, { mode: 'builtIn', transport: 'obfs4' });
    await settleMicrotasks();
    await r.transport().say(READY);
    await settleMicrotasks();
    // The last four arguments are the two bridge lines with their option names, in the order of
    // the bundle's table.
    assert.deepEqual(r.spawner.calls[1].args.slice(-4), ['Bridge', LINE, 'Bridge', OTHER]);
    await r.tor().notice('Bootstrapped 100% (done): Done');
    await settleMicrotasks();
    assert.ok(start.outcome()?.value);
  });
  await withRig({}, async (r) => {
    const start = begin(r, { mode: 'direct' });
    await settleMicrotasks();
    assert.equal(r.spawner.calls.length, 1);
    assert.deepEqual(
      r.spawner.calls[0].args,
      buildTorArgs({ socksPort: PORT, dataDir: r.dataDir, ...r.geoip(), ownerPid: 777 }),
    );
    await r.spawner.processes[0].notice('Bootstrapped 100% (done): Done');
    await settleMicrotasks();
    assert.ok(start.outcome()?.value);
  });
});

test('nothing starts when the transport client or the settings cannot be proved', async (t) => {
  // Each row holds the rig's options, the connection, the error's message and its kind. A changed
  // client gives transport-proof, while an unexpected file in its folder gives proof, as a fault
  // of the Tor bundle as a whole. Settings that cannot be met by this bundle give settings.
  const cases: Array<[string, Parameters<typeof rig>[0], ConnectionSettings, string, TorStartFailureKind]> = [
    [
      'a changed client',
      { contents: { 'tor/pluggable_transports/lyrebird': 'changed\n' } },
      CUSTOM,
      'pluggable_transports/lyrebird integrity check failed',
      'transport-proof',
    ],
    [
      'a library planted beside it',
      { contents: { 'tor/pluggable_transports/libpt.so': 'x' } },
      CUSTOM,
      'unexpected file beside Tor: libpt.so',
      'proof',
    ],
    [
      'a bundle without transport clients',
      { bundle: (b) => ({ ...b, transports: undefined }) },
      CUSTOM,
      'no transport clients are carried for linux x64',
      'settings',
    ],
    [
      'a transport no pinned client serves',
      { bundle: (b) => ({ ...b, transports: { ...b.transports!, serves: { webtunnel: 'lyrebird' } } }) },
      CUSTOM,
      'no pinned transport client for obfs4',
      'settings',
    ],
    [
      'a built-in set this build does not carry',
      {},
      { mode: 'builtIn', transport: 'snowflake' },
      'this build carries no built-in snowflake bridges',
      'settings',
    ],
    [
      'settings whose lines the grammar refuses',
      {},
      { mode: 'custom', bridges: ['obfs4 192.0.2.7:443 ABC'] },
      "refused: bridge line 1 needs the bridge's fingerprint (40 hexadecimal digits) after its address",
      'settings',
    ],
  ];
  for (const [reason, options, connection, message, kind] of cases) {
    await t.test(reason, async () => {
      await withRig(options, async (r) => {
        const start = begin(r, connection);
        await settleMicrotasks();
        assert.equal(start.outcome()?.error?.message, message);
        assert.equal(startFailureKind(start.outcome()?.error), kind);
        assert.equal(r.spawner.calls.length, 0, 'nothing was started');
      });
    });
  }
  await t.test('Tor itself is proved before the transport is started', async () => {
    await withRig({}, async (r) => {
      // Changed after the rig was built, so the file no longer matches the bundle. The error names
      // Tor and no process was spawned, which shows that Tor is checked before the client starts.
      writeFileSync(join(r.root.torRoot, 'tor', 'tor'), 'changed');
      const start = begin(r);
      await settleMicrotasks();
      assert.equal(start.outcome()?.error?.message, 'tor integrity check failed');
      assert.equal(startFailureKind(start.outcome()?.error), 'proof');
      assert.equal(r.spawner.calls.length, 0);
    });
  });
});

test('a transport that fails, exits or stays silent ends the start like a Tor failure', async (t) => {
  // Each row acts on a client that was spawned but has not finished its handshake. The kind is
  // transport in all of them, and Tor must not have been spawned.
  const cases: Array<[string, (r: Rig) => Promise<void>, string]> = [
    [
      'method error',
      (r) => r.transport().say('VERSION 1\nCMETHOD-ERROR obfs4 address in use\n'),
      'refused: transport obfs4 failed: address in use',
    ],
    [
      'a listener beyond loopback',
      (r) => r.transport().say('VERSION 1\nCMETHOD obfs4 socks5 0.0.0.0:41000\nCMETHODS DONE\n'),
      'refused: transport obfs4 listens on 0.0.0.0:41000, which is not a loopback address with a port',
    ],
    [
      'exit before done',
      async (r) => {
        // The version line alone leaves the handshake unfinished, so the exit that follows counts
        // as one before the client was ready.
        await r.transport().say('VERSION 1\n');
        r.transport().exit(2);
      },
      'transport exited before it was ready (code 2)',
    ],
    [
      'process error',
      async (r) => {
        r.transport().emit('error', new Error('spawn EACCES'));
      },
      'spawn EACCES',
    ],
    [
      'silence',
      (r) => r.clock.advance(TRANSPORT_START_TIMEOUT_MS),
      `transport did not start within ${TRANSPORT_START_TIMEOUT_MS}ms`,
    ],
  ];
  for (const [reason, act, message] of cases) {
    await t.test(reason, async () => {
      await withRig({}, async (r) => {
        const start = begin(r);
        await settleMicrotasks();
        await act(r);
        await settleMicrotasks();
        assert.equal(start.outcome()?.error?.message, message);
        assert.equal(startFailureKind(start.outcome()?.error), 'transport');
        assert.equal(r.spawner.calls.length, 1, 'Tor is never started');
        assert.ok(r.transport().stdin.writableEnded, 'the client is told to end');
        // The start's own timeout must be cleared on failure. The one timer allowed to remain is
        // the kill for a client that ignores the closing of its input.
        assert.equal(r.clock.pending <= 1, true, 'only the forced end may still be armed');
      });
    });
  }
  await t.test('the transport dies while Tor bootstraps: the start fails and Tor is ended', async () => {
    await withRig({}, async (r) => {
      const start = begin(r);
      await settleMicrotasks();
      await r.transport().say(READY);
      await settleMicrotasks();
      await r.tor().notice('Bootstrapped 40% (conn): Connecting to a relay');
      r.transport().exit(1);
      await settleMicrotasks();
      assert.equal(start.outcome()?.error?.message, 'transport exited (code 1)');
      assert.equal(startFailureKind(start.outcome()?.error), 'transport');
      // An undefined entry is a kill called without naming a signal, which in Node means SIGTERM.
      // Tor is asked once and not yet forced.
      assert.deepEqual(r.tor().signals, [undefined]);
      assert.equal(r.manager.transport, undefined);
    });
  });
  await t.test('Tor fails to bootstrap: its transport is ended too', async () => {
    await withRig({}, async (r) => {
      const start = begin(r);
      await settleMicrotasks();
      await r.transport().say(READY);
      await settleMicrotasks();
      // The opposite direction: Tor dies while its client is healthy. The failure is then Tor's,
      // with the kind exited, and the client still gets both its closed input and a signal.
      r.tor().exit(1);
      await settleMicrotasks();
      assert.equal(start.outcome()?.error?.message, 'tor exited before bootstrap (code 1)');
      assert.equal(startFailureKind(start.outcome()?.error), 'exited');
      assert.ok(r.transport().stdin.writableEnded);
      assert.deepEqual(r.transport().signals, [undefined]);
    });
  });
});

test('after the start: a transport death is reported once and ends Tor; stop ends both, forcing after a grace', async (t) => {
  // Brings a rig to a fully connected state: the client's handshake first, then Tor's 100% line,
  // with a settling after each so that the next process exists before it is used.
  const started = async (r: Rig) => {
    const start = begin(r);
    await settleMicrotasks();
    await r.transport().say(READY);
    await settleMicrotasks();
    await r.tor().notice('Bootstrapped 100% (done): Done');
    await settleMicrotasks();
    assert.ok(start.outcome()?.value);
  };
  const ends: Array<[string, number | null, NodeJS.Signals | null]> = [
    ['with a code', 3, null],
    ['by a signal', null, 'SIGKILL'],
  ];
  for (const [how, code, signal] of ends) {
    await t.test(`transport death ${how}: reported with the transport's name`, async () => {
      await withRig({}, async (r) => {
        await started(r);
        // The report arrives in the same turn as the exit. Tor is signalled then as well, but
        // killed only when STOP_GRACE_MS has passed without its exit.
        r.transport().exit(code, signal);
        assert.deepEqual(r.exits, [[code, signal, 'obfs4']]);
        assert.deepEqual(r.tor().signals, [undefined], 'Tor is asked to end');
        await r.clock.advance(STOP_GRACE_MS);
        assert.deepEqual(r.tor().signals, [undefined, 'SIGKILL'], 'and ended by force after the grace');
        r.tor().exit(null, 'SIGKILL');
        assert.deepEqual(r.exits, [[code, signal, 'obfs4']], "Tor's own exit is not reported again");
      });
    });
  }
  await t.test('Tor death ends the transport', async () => {
    await withRig({}, async (r) => {
      await started(r);
      r.tor().exit(1);
      assert.deepEqual(r.exits, [[1, null, undefined]], "Tor's own death names no transport");
      assert.ok(r.transport().stdin.writableEnded);
      r.transport().exit(0);
      // The client ends as a result of Tor's death, so its exit must not add a second report.
      assert.deepEqual(r.exits, [[1, null, undefined]]);
    });
  });
  await t.test('stop', async () => {
    await withRig({}, async (r) => {
      await started(r);
      r.manager.stop();
      assert.ok(r.transport().stdin.writableEnded);
      assert.deepEqual(r.transport().signals, [undefined]);
      // The copies are gone as soon as stop returns, although neither process has exited yet.
      assert.deepEqual(
        readdirSync(join(r.root.torRoot, 'proven')),
        [],
        "no proven copy stays behind, the client's included",
      );
      // Checks both sides of the boundary: one millisecond before the grace ends there is no kill,
      // and at its end there is exactly one.
      await r.clock.advance(TRANSPORT_STOP_GRACE_MS - 1);
      assert.deepEqual(r.transport().signals, [undefined]);
      await r.clock.advance(1);
      assert.deepEqual(r.transport().signals, [undefined, 'SIGKILL'], 'a client that would not end is killed');
      r.transport().exit(null, 'SIGKILL');
      r.tor().exit(null, 'SIGKILL');
      assert.deepEqual(r.exits, [], 'nothing is reported after stop');
    });
  });
  await t.test('a client that ends within the grace is not killed', async () => {
    await withRig({}, async (r) => {
      await started(r);
      r.manager.stop();
      // The exit must cancel the pending kill, since advancing through the whole grace then adds
      // no signal.
      r.transport().exit(0);
      await r.clock.advance(TRANSPORT_STOP_GRACE_MS);
      assert.deepEqual(r.transport().signals, [undefined]);
    });
  });
  await t.test('a stop while the transport starts: Tor is never started', async () => {
    await withRig({}, async (r) => {
      const start = begin(r);
      await settleMicrotasks();
      r.manager.stop();
      // The handshake arrives after the stop. It must not carry the start on to spawning Tor, and
      // the start ends with an error instead of staying pending.
      await r.transport().say(READY);
      await settleMicrotasks();
      assert.equal(start.outcome()?.error?.message, 'tor stopped before it was started');
      assert.equal(r.spawner.calls.length, 1);
      assert.ok(r.transport().stdin.writableEnded);
    });
  });
});

test('a failed start carries what Tor said about its stage and clock, its message unchanged', async () => {
  await withRig({}, async (r) => {
    const start = begin(r, { mode: 'direct' });
    await settleMicrotasks();
    const tor = r.spawner.processes[0];
    await tor.notice('Bootstrapped 10% (conn_done): Connected to a relay');
    // The stage in the diagnosis is the text of the last bootstrap line, and this warning sets
    // clockSkew. Both are attached to the error beside its message, which still describes only the
    // exit.
    await tor.say(
      `${TOR_LOG_TIME} [warn] Our clock is 2 hours, 0 minutes behind the time published in the consensus network status document (2027-01-03 16:00:00 UTC).\n`,
    );
    tor.exit(1);
    await settleMicrotasks();
    const error = start.outcome()?.error as Error & { torDiagnosis?: unknown };
    assert.equal(error.message, 'tor exited before bootstrap (code 1)');
    assert.deepEqual(error.torDiagnosis, { stage: 'Connected to a relay', clockSkew: true });
  });
});

test('a bridge line that Tor refuses at start is named by what Tor says of it', async (t) => {
  // The proxy arguments of this line come to 416 bytes: "cert=" and 400 letters make 405, a
  // separator 1 and "iat-mode=0" 10. LINE has just 19, so the size in Tor's warning singles this
  // one out.
  const long = `obfs4 192.0.2.9:443 ${'EF'.repeat(20)} cert=${'A'.repeat(400)} iat-mode=0`;
  // Both lines carry the quoted iat-mode=0, and the first of them is expected. A warning that
  // gives no clue names a line only when there is a single one; otherwise refusedLine stays
  // undefined, although the refusal itself is still reported.
  const cases: Array<[string, string[], string, string | undefined]> = [
    ['the size Tor names', [LINE, long], "SOCKS arguments can't be more than 510 bytes (416).", long],
    ['the argument Tor quotes', [LINE, long], "'iat-mode=0' is not a k=v item.", LINE],
    ['one line is that line', [long], 'Something Tor has not said before.', long],
    ['an unknown reason among several lines names none', [LINE, long], 'Something Tor has not said before.', undefined],
  ];
  for (const [reason, bridges, warning, named] of cases) {
    await t.test(reason, async () => {
      await withRig({}, async (r) => {
        const start = begin(r, { mode: 'custom', bridges });
        await settleMicrotasks();
        await r.transport().say(READY);
        await settleMicrotasks();
        await r
          .tor()
          .say(
            `${TOR_LOG_TIME} [warn] ${warning}\n${TOR_LOG_TIME} [warn] Failed to parse/validate config: Bridge line did not parse. See logs for details.\n${TOR_LOG_TIME} [err] Reading config failed--see warnings above.\n`,
          );
        r.tor().exit(1);
        await settleMicrotasks();
        const diagnosis = diagnosisOf(start.outcome()?.error);
        assert.equal(diagnosis?.refusedLine, named);
        assert.equal(startFailureKind(start.outcome()?.error), 'bridge-refused');
        assert.ok(diagnosis?.bridgeRefused !== undefined);
      });
    });
  }
});

test('Tor and its client each lead a process group, signalled only while they lead it', async (t) => {
  const started = async (r: Rig) => {
    begin(r);
    await settleMicrotasks();
    await r.transport().say(READY);
    await settleMicrotasks();
    await r.tor().notice('Bootstrapped 100% (done): Done');
    await settleMicrotasks();
  };
  // Replaces the two ways of reaching the system with recorders. Group signals are listed in
  // order, and each function registered for the app's exit stays in the set until the remover
  // returned for it is called.
  const recording = () => {
    const groups: Array<[number, NodeJS.Signals]> = [];
    const atExit = new Set<() => void>();
    const ending: Pick<TorManagerOptions, 'signalGroup' | 'atExit'> = {
      signalGroup: (pgid, signal) => void groups.push([pgid, signal]),
      atExit: (end) => (atExit.add(end), () => void atExit.delete(end)),
    };
    return { groups, atExit, ending };
  };
  // The process ids the spawner gives in spawn order, client first; a group has the id of the
  // process that leads it.
  const [CLIENT, TOR] = [4242, 4243];
  await t.test('stop: the polite signal to both, Tor forced at once, the client after its grace', async () => {
    const { groups, atExit, ending } = recording();
    await withRig({ ending }, async (r) => {
      await started(r);
      assert.equal(atExit.size, 2, 'both are ended if the app exits');
      r.manager.stop();
      // On a stop Tor gets no grace and is killed right after the polite signal. The client is
      // only asked at first and is killed when its own grace runs out.
      assert.deepEqual(groups, [
        [CLIENT, 'SIGTERM'],
        [TOR, 'SIGTERM'],
        [TOR, 'SIGKILL'],
      ]);
      await r.clock.advance(TRANSPORT_STOP_GRACE_MS);
      assert.deepEqual(groups.at(-1), [CLIENT, 'SIGKILL']);
      groups.length = 0;
      // An exit triggers one more kill to the group, which reaches children the program left
      // running. Doing it in the same turn matters, since a group id can be given to another
      // process later.
      r.tor().exit(null, 'SIGKILL');
      r.transport().exit(null, 'SIGKILL');
      assert.deepEqual(
        groups,
        [
          [TOR, 'SIGKILL'],
          [CLIENT, 'SIGKILL'],
        ],
        'what each left in its group goes in the turn its exit is seen',
      );
      assert.equal(atExit.size, 0, 'nothing is left for the exit');
      assert.deepEqual(r.transport().signals, [], 'no signal to a program alone');
    });
  });
  await t.test(
    'a client that leaves within its grace: its group is ended then, and never signalled after',
    async () => {
      const { groups, ending } = recording();
      await withRig({ ending }, async (r) => {
        await started(r);
        r.manager.stop();
        r.transport().exit(0);
        const afterExit = groups.length;
        await r.clock.advance(TRANSPORT_STOP_GRACE_MS);
        // Starting one before the recorded length keeps the signal sent on the exit itself.
        // Finding only that entry proves that the grace timer added nothing afterwards.
        assert.deepEqual(groups.slice(afterExit - 1), [[CLIENT, 'SIGKILL']]);
      });
    },
  );
  await t.test('the app exits during the grace: what still runs is ended by force then', async () => {
    const { groups, atExit, ending } = recording();
    await withRig({ ending }, async (r) => {
      await started(r);
      r.manager.stop();
      groups.length = 0;
      // Calls the registered functions as the app's exit would. There is no time left for a grace
      // then, so both groups are killed without waiting for the timer.
      for (const end of atExit) end();
      assert.deepEqual(groups, [
        [CLIENT, 'SIGKILL'],
        [TOR, 'SIGKILL'],
      ]);
    });
  });
  await t.test('a group that will not take the signal: the program alone is signalled', async () => {
    await withRig(
      {
        ending: {
          // ESRCH means that no such group exists. The manager must catch it and signal the
          // process itself, with the same sequence as for a group: Tor asked and then killed, the
          // client only asked.
          signalGroup: () => {
            throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' });
          },
          atExit: () => () => undefined,
        },
      },
      async (r) => {
        await started(r);
        r.manager.stop();
        assert.deepEqual(r.tor().signals, [undefined, 'SIGKILL']);
        assert.deepEqual(r.transport().signals, [undefined]);
      },
    );
  });
});
