// The whole Tor-only start, end to end, in smoke mode. A private Tor network carries an onion
// service standing in for the relay (health, WebSocket, signed update download) and reaches a
// coturn TURN server by the relay's host name through its exit. The app process runs the real
// start-up under strace; its page runs in a real Chromium on the app's own proxy. The trace
// must show that the app's processes connect to 127.0.0.1 only and resolve no name, and that
// once Tor is killed every path fails without going out another way.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { RELAY_ONION_HOST, RELAY_TURN_HOST, RELAY_TURN_PORT } from '../../app/common/build-settings.js';
import { unmetConditions } from '../../app/shell/smoke.js';
import type { ProbeRecord } from '../../app/shell/smoke-record.js';
import { CHROMIUM_PATH } from '../support/chromium.js';
import { e2eRelay, type E2eRelay } from '../support/e2e-relay.js';
import type { AppMessage, E2eAppConfig, E2eReport, PathOutcome, TestMessage } from '../support/e2e-messages.js';
import {
  describeAddress,
  parseTrace,
  straceArgs,
  type NetworkCall,
  type SocketAddress,
  type Trace,
} from '../support/e2e-trace.js';
import { forwardLoopbackPort, type Forwarder } from '../support/e2e-turn.js';
import { evaluate, releaseRoot } from '../support/release-fixtures.js';
import { useTorNetwork, type PinnedTor, type ServedOnion, type TorNetwork } from '../support/tor-network.js';
import { runTurnClient, startTurnServer, type TurnServer } from '../tor/turn-bridge/coturn.js';

const UPDATE_BYTES = 8 * 1024 * 1024;
/**
 * Half the suite's own 480-second limit, so a stuck app can be reported with strace's last words
 * before the suite itself is cut off.
 */
const APP_RUN_LIMIT_MS = 240_000;
/**
 * Connecting to one of these asks a local name service to do the lookup, so no DNS packet would
 * show among the app's own calls.
 */
const RESOLVER_SOCKETS = ['/var/run/nscd/socket', '/run/nscd/socket', '/run/systemd/resolve/io.systemd.Resolve'];
/** Where the engine's resolver aims a datagram socket to learn whether an IPv6 route exists. */
const ENGINE_ROUTE_PROBE = { ip: '2001:4860:4860::8888', port: 443 };

/**
 * Both ip and port must match, and a null address gives false, so any other IPv6 target still
 * counts as a problem in the connection test.
 */
function isRouteProbe(address: SocketAddress | null): boolean {
  return (
    address?.family === 'inet6' && address.ip === ENGINE_ROUTE_PROBE.ip && address.port === ENGINE_ROUTE_PROBE.port
  );
}

/** Loader options of this process (the TypeScript runner's, when the sources are run directly). */
function loaderArgs(): string[] {
  // Two spellings are handled: '--import ./hook.mjs' keeps both words, '--import=./hook.mjs' is
  // one word. Other options are dropped, and so is a separate-word option that ends the list
  // without its value.
  const kept: string[] = [];
  const args = process.execArgv;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (['--require', '-r', '--import', '--loader', '--experimental-loader'].includes(arg) && i + 1 < args.length) {
      kept.push(arg, args[i + 1]);
      i += 1;
    } else if (/^--(require|import|loader|experimental-loader)=/.test(arg)) {
      kept.push(arg);
    }
  }
  return kept;
}

/**
 * A negative pid signals a whole process group, which the clean-up uses for the traced app.
 */
function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/**
 * The arguments in cmdline are separated by NUL characters, which a pattern search does not mind.
 * A process that has gone gives '', which matches no program name.
 */
function commandLineOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

function failure(outcome: PathOutcome): string {
  return outcome.ok ? `unexpectedly succeeded: ${outcome.detail}` : outcome.error;
}

describe('the Tor-only start, end to end', { timeout: 480_000 }, () => {
  const began = performance.now();
  const timings: Record<string, number> = {};
  let network: TorNetwork;
  let onion: ServedOnion;
  let relay: E2eRelay;
  let turn: TurnServer;
  let forwarder: Forwarder;
  let pinned: PinnedTor;
  let folder: string;
  let app: ChildProcess | undefined;
  const pids = new Set<number>();
  let report: E2eReport | undefined;
  let appFailure: string | undefined;
  let trace: Trace;
  let release: { url: string; length: number; sha256: string; name: string };
  // Both tests are set at the end of the set-up from the parsed trace, so they can be called only
  // after it.
  let isTor: (pid: number) => boolean;
  let isEngine: (pid: number) => boolean;
  let routeProbes = 0;

  // Sets up in order of dependency and runs the whole app scenario once; the tests below only
  // inspect its report and trace. The onion must be up before the update is signed, because its
  // host goes into the bundle, and everything the config names must exist before the app is
  // spawned.
  before(async () => {
    let mark = performance.now();
    network = await useTorNetwork();
    timings.networkReadyMs = performance.now() - mark;
    mark = performance.now();

    const bytes = randomBytes(UPDATE_BYTES);
    const name = 'QuorvaleMessenger-1.14.0-portable.exe';
    relay = e2eRelay({ name, bytes });
    onion = await network.serveOnion(relay.listener, relay.onUpgrade);
    timings.onionPublishedMs = performance.now() - mark;
    const root = releaseRoot();
    const evaluated = evaluate(root.bundle({ name, bytes, relayOnion: onion.host }), root, { relayOnion: onion.host });
    release = evaluated.release;

    network.mapHost(RELAY_TURN_HOST);
    turn = await startTurnServer();
    // The server's port is known only after it has started, while RELAY_TURN_PORT is fixed by the
    // build settings, so a forwarder joins the two.
    forwarder = await forwardLoopbackPort(RELAY_TURN_PORT, turn.port);

    folder = mkdtempSync(join(tmpdir(), 'qm-e2e-'));
    for (const sub of ['profile', 'temp']) mkdirSync(join(folder, sub));
    // The app's build names its relay onion; the app's own Tor maps that name to this network's onion.
    pinned = network.makePinnedTor(join(folder, 'tor-root'), {
      extraArgs: ['MapAddress', `${RELAY_ONION_HOST} ${onion.host}`],
    });
    const config: E2eAppConfig = {
      folder,
      torRoot: pinned.torRoot,
      bundle: pinned.bundle,
      chromium: CHROMIUM_PATH,
      update: { url: release.url, length: release.length, sha256: release.sha256 },
    };
    const configFile = join(folder, 'config.json');
    writeFileSync(configFile, JSON.stringify(config));
    const traceFile = join(folder, 'app.trace');
    // The app script is taken with this file's own extension: a .ts test starts e2e-app.ts, a .js
    // one e2e-app.js.
    const entry = fileURLToPath(
      new URL(`../support/e2e-app${extname(fileURLToPath(import.meta.url))}`, import.meta.url),
    );
    // A copy, so the deletion below leaves this process's own environment alone.
    const env = { ...process.env };
    // A test runner's marker would make the app process talk the runner's protocol on its output.
    delete env.NODE_TEST_CONTEXT;

    mark = performance.now();
    // strace is the direct child, but the app it starts inherits the 'ipc' channel, so the
    // messages come from the app. detached makes strace the leader of a new process group, which
    // lets the clean-up kill the tracer and the app together by the negative pid.
    const child = spawn(
      'strace',
      [...straceArgs(traceFile), '--', process.execPath, ...loaderArgs(), entry, configFile],
      {
        stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
        detached: true,
        env,
      },
    );
    app = child;
    let stderr = '';
    // Reading also keeps the pipe from filling up and blocking the writer; only the last 8192
    // characters are kept for the error messages.
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-8192);
    });
    // Four kinds of message arrive: process ids, a request for a TURN run, the final report, and
    // otherwise a failure. The TURN client runs here, outside the traced processes, so its own
    // datagrams do not appear among the app's calls.
    child.on('message', (message: AppMessage) => {
      if (message.type === 'pids') {
        for (const pid of [message.tor, message.chromium]) if (pid !== undefined) pids.add(pid);
      } else if (message.type === 'turn') {
        // Not awaited, so other messages go on being handled. Both handlers of the first then
        // return an outcome, so a run that throws is answered just like a lossy one and the app
        // gets a result for its id. A run of 0 out of 0 messages fails, because sent must exceed
        // 0.
        void runTurnClient(message.port, { tcpRelay: false, clients: 2, messages: 20, timeoutMs: 90_000 })
          .then(
            (run): PathOutcome =>
              run.lost === 0 && run.received === run.sent && run.sent > 0
                ? { ok: true, detail: `${run.received}/${run.sent} messages, round trip ${run.rttAverageMs} ms` }
                : { ok: false, error: `${run.received}/${run.sent} messages, ${run.lost} lost` },
            (error: unknown): PathOutcome => ({
              ok: false,
              error: error instanceof Error ? error.message.split('\n')[0] : String(error),
            }),
          )
          .then((outcome) => {
            const answer: TestMessage = { type: 'turn-result', id: message.id, outcome };
            // The app may have ended during the run, and sending on a closed channel would raise
            // an error.
            if (child.connected) child.send(answer);
          });
      } else if (message.type === 'done') {
        report = message.report;
      } else {
        appFailure = message.error;
      }
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    let timer: NodeJS.Timeout | undefined;
    // The exit code is null when a signal ended strace, so the time limit answers with the string
    // 'late', which cannot be confused with either.
    const code = await Promise.race([
      exited,
      new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), APP_RUN_LIMIT_MS))),
    ]);
    // A pending four-minute timer would otherwise keep the test process alive.
    clearTimeout(timer);
    timings.appRunMs = performance.now() - mark;
    // Three endings are told apart: an app that is late, one that named its own failure, and one
    // that ended without a word. Throwing here fails the set-up, which is why the tests below can
    // use report! without a check.
    if (code === 'late')
      throw new Error(`the app process did not finish within ${APP_RUN_LIMIT_MS} ms; strace said: ${stderr}`);
    if (appFailure !== undefined) throw new Error(`the app process failed: ${appFailure}`);
    if (report === undefined)
      throw new Error(`the app process ended (${code}) without its report; strace said: ${stderr}`);

    trace = parseTrace(readFileSync(traceFile, 'utf8'));
    // Two paths count as Tor, the pinned copy and the network's own program. The whole list from
    // lineage is searched, so a process can count as Tor without running one of these paths at the
    // moment of a call.
    const torPrograms = new Set([pinned.exe, network.description.torProgram]);
    isTor = (pid) => trace.lineage(pid).some((program) => torPrograms.has(program));
    isEngine = (pid) =>
      trace.lineage(pid).some((program) => program === CHROMIUM_PATH || program.startsWith('/usr/lib/chromium/'));
  });

  // The set-up can break off at any step, so each resource may still be undefined, and the
  // optional calls skip those. The network stops after the services that run over it, and the
  // folder is removed last.
  after(async () => {
    // Whatever a failed app run left behind: its group under the tracer, then its Tor and browser,
    // each only while its process still runs the program it was started as.
    if (app?.pid !== undefined && app.exitCode === null) killQuietly(-app.pid);
    if (report === undefined) for (const pid of pids) if (/tor|chromium/.test(commandLineOf(pid))) killQuietly(pid);
    await forwarder?.close();
    await turn?.stop();
    for (const socket of relay?.sockets ?? []) socket.destroy();
    await onion?.close();
    await network?.stop();
    if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
    if (report !== undefined) {
      const t = report.timings;
      const download = report.before.download;
      const mib = download.bytes / 1_048_576;
      console.log(
        `[e2e timings] network ready ${Math.round(timings.networkReadyMs)} ms, onion published ${Math.round(timings.onionPublishedMs)} ms; ` +
          `app: Tor bootstrap ${Math.round(t.bootstrapped - t.torStarted)} ms, warm-up ${Math.round(t.pageLoading - t.warmupStarted)} ms ` +
          `(${report.warmupProbes} probe(s)), page loading at ${Math.round(t.pageLoading)} ms, record at ${Math.round(t.recordWritten)} ms; ` +
          `download ${mib.toFixed(1)} MiB in ${(download.ms / 1000).toFixed(1)} s = ${(mib / (download.ms / 1000)).toFixed(2)} MiB/s over the onion; ` +
          `TURN through the bridge: ${report.before.turn.ok ? report.before.turn.detail : report.before.turn.error}; ` +
          `app run ${Math.round(timings.appRunMs)} ms, whole scenario ${Math.round(performance.now() - began)} ms; ` +
          `engine route probes (datagram socket aimed, nothing sent): ${routeProbes}`,
      );
    }
  });

  // The complement of isTor rather than a list of known app programs, so an unexpected helper
  // process is judged with the rest.
  function appCalls(): NetworkCall[] {
    return trace.calls.filter((call) => !isTor(call.pid));
  }

  it('starts Tor, puts the default session on the hedged front and warms the onion before the page loads', () => {
    const r = report!;
    assert.equal(r.torProgress.at(-1), 100, 'Tor reported its bootstrap');
    assert.ok(
      r.timings.torStarted >= 0 && r.timings.bootstrapped > r.timings.torStarted,
      'Tor was started and bootstrapped',
    );
    assert.ok(
      r.warmupProbes >= 1 && r.timings.warmupStarted > r.timings.bootstrapped,
      'the warm-up probed the onion after the bootstrap',
    );
    // Together with the checks above this pins the order torStarted, bootstrapped, warmupStarted,
    // pageLoading; the comparisons are strict, so equal times fail.
    assert.ok(r.timings.pageLoading > r.timings.warmupStarted, 'the page loaded only after the warm-up');
    assert.notEqual(r.ports.front, r.ports.tor, 'the default session uses the hedged front, not Tor directly');
    assert.deepEqual(r.proxy, {
      mode: 'fixed_servers',
      proxyRules: `socks5://127.0.0.1:${r.ports.front}`,
      proxyBypassRules: `<-loopback>;127.0.0.1:${r.ports.bridge}`,
    });
    assert.equal(r.checkoutProxy, `SOCKS5 127.0.0.1:${r.ports.tor}`, 'another session goes to Tor’s own port');
    assert.ok(relay.requests.includes('GET /api/health'), 'the warm-up and the probes reached the relay');
  });

  it('reaches the relay onion from the main process through the front: health GET and WebSocket', () => {
    const r = report!;
    assert.deepEqual(r.before.health, { ok: true, detail: '200 {"status":"healthy"}' });
    assert.deepEqual(r.before.frontSocket, { ok: true, detail: 'HTTP/1.1 101 Switching Protocols' });
  });

  it('downloads the signed update over the onion route through the front, with progress', () => {
    const { download } = report!.before;
    assert.equal(download.outcome.ok, true, JSON.stringify(download.outcome));
    assert.equal(download.bytes, release.length);
    assert.ok(relay.requests.includes(`GET /api/desktop/download/${release.name}`), 'the relay served the signed file');
    const states = download.progress.map((p) => p.state);
    assert.equal(states[0], 'receiving');
    assert.equal(states.at(-1), 'verifying');
    assert.ok(download.progress.filter((p) => p.state === 'receiving').length > 2, 'progress while receiving');
    const got = download.progress.map((p) => p.got);
    // sort works in place, so a copy is sorted. The comparator is needed because the default order
    // is by text and would put 1000 before 200. Equal neighbours are allowed.
    assert.deepEqual(
      got,
      [...got].sort((a, b) => a - b),
      'progress never goes back',
    );
    assert.ok(
      download.progress.every((p) => p.total === release.length),
      'every report names the signed length',
    );
  });

  it('carries call media through the TURN bridge to the relay’s TURN server', () => {
    // ok was set in the set-up only if no message was lost, as many came back as were sent, and at
    // least one was sent.
    assert.equal(report!.before.turn.ok, true, JSON.stringify(report!.before.turn));
  });

  it('runs the probe in the page: every condition of ok holds but the loopback origin', () => {
    const r = report!;
    const record = r.record as { ok: boolean; probe: ProbeRecord; hedge: Record<string, number> | null };
    assert.equal(r.outLines.filter((line) => line.startsWith('[SMOKE-RESULT] ')).length, 1, 'one record');
    // The printed line must be the prefix followed by the exact text of the record file, so any
    // difference between the two fails.
    assert.ok(r.outLines.includes(`[SMOKE-RESULT] ${r.recordFileText}`), 'the file holds the printed record');
    const probe = record.probe;
    assert.equal(probe.onionHealthStatus, 200);
    assert.equal(probe.onionHealthBody, '{"status":"healthy"}');
    assert.equal(probe.onionWsOk, true);
    assert.equal(probe.bootFallback, true);
    assert.ok(probe.rootChildren > 0, `the page mounted: ${probe.rootChildren}`);
    assert.equal(probe.notificationPermission, 'granted');
    assert.equal(probe.microphonePermission, 'granted');
    // Only the origin differs from a real run: the page is served on loopback, not app://local.
    assert.match(probe.origin, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.deepEqual(unmetConditions(probe), ['origin'], 'every other condition of ok holds');
    assert.equal(record.ok, false);
    const hedge = record.hedge!;
    assert.deepEqual(Object.keys(hedge), ['connections', 'opened', 'failed', 'hedged', 'recovered']);
    assert.ok(hedge.connections > 0 && hedge.opened > 0, `real hedge counters: ${JSON.stringify(hedge)}`);
    const identify = JSON.stringify({ type: 'identify', box_pub: `${'A'.repeat(43)}=` });
    assert.ok(
      relay.socketTexts.filter((text) => text === identify).length >= 2,
      'the page’s and the main process’s sockets said who they are',
    );
    // A delay of 300 ms passes, while 100 ms or 2.5 s fails: the quit must neither come at once
    // nor drag on.
    const quitDelay = r.timings.quitRequested - r.timings.recordWritten;
    assert.ok(quitDelay >= 249 && quitDelay < 2_000, `the app asked to quit ${quitDelay} ms after the record`);
  });

  it('with Tor killed, every path fails, no failure page loads in smoke mode, and the quit stops Tor', () => {
    // Renamed to a because the imported after hook already has that name.
    const { after: a, stopTorCalls } = report!;
    const probe = a.pageProbe!;
    assert.equal(probe.onionHealthStatus, null, 'the page’s health GET got no answer');
    assert.equal(typeof probe.onionHealthError, 'string');
    assert.equal(probe.onionWsOk, false, 'the page’s WebSocket did not open');
    // These four mirror outcomes that had to succeed while Tor ran, so a success now would mean a
    // way round Tor.
    for (const [path, outcome] of [
      ['health GET through the session', a.health],
      ['WebSocket through the front', a.frontSocket],
      ['update download', a.download.outcome],
      ['TURN round trip through the bridge', a.turn],
    ] as const) {
      assert.equal(outcome.ok, false, `${path}: ${failure(outcome)}`);
    }
    assert.deepEqual(a.windowLoads, [], 'the page stays; smoke mode loads no failure page');
    assert.equal(stopTorCalls, 1, 'the quit stopped Tor');
  });

  it('the app’s processes connect to 127.0.0.1 only, send no datagram and look up no name; only Tor talks to the network', () => {
    const r = report!;
    // The bridge's port is left out, so a stream connection from the app to its own bridge would
    // be reported.
    const allowed = new Set([r.ports.tor, r.ports.front, r.ports.page]);
    const problems: string[] = [];
    const probes: NetworkCall[] = [];
    // Problems are gathered rather than thrown, so one run shows them together. A call is sorted
    // step by step: unix sockets first, then calls that are not internet, then datagrams, and last
    // stream connects.
    for (const call of appCalls()) {
      const address = call.address;
      const who = `${trace.programOf(call.pid) ?? '?'} (${call.process})`;
      const where = describeAddress(address);
      if (address?.family === 'unix') {
        if (RESOLVER_SOCKETS.includes(address.path)) problems.push(`${who} asked the name service at ${where}`);
        continue;
      }
      const internet =
        call.domain === 'AF_INET' ||
        call.domain === 'AF_INET6' ||
        address?.family === 'inet' ||
        address?.family === 'inet6';
      if (!internet) continue;
      // Anything but a connect on a socket not known to be a stream is treated as a datagram sent,
      // so an unidentified socket is reported instead of overlooked.
      if (call.kind === 'datagram' || (call.call !== 'connect' && call.kind !== 'stream')) {
        // Connecting a datagram socket only sets its peer and sends nothing, so the engine's
        // connect to the probe address is counted apart, while a send to that same address stays a
        // problem.
        if (call.call === 'connect' && isEngine(call.pid) && isRouteProbe(address)) probes.push(call);
        else
          problems.push(
            `${who} ${call.call === 'connect' ? 'aimed a datagram socket at' : 'sent a datagram to'} ${where}`,
          );
        continue;
      }
      // What remains is stream traffic. Its destination was fixed by connect, so only that call is
      // judged.
      if (call.call !== 'connect') continue;
      if (address === null || address.family !== 'inet' || address.ip !== '127.0.0.1')
        problems.push(`${who} connected to ${where}`);
      else if (!allowed.has(address.port))
        problems.push(`${who} connected to ${where}, neither Tor, the front nor the page`);
    }
    assert.deepEqual(problems, []);
    // The engine's resolver checks whether an IPv6 route exists by aiming a datagram socket at a
    // public address; that sends nothing (no datagram left any app process, checked above).
    routeProbes = probes.length;

    // The empty problem list would also come from an empty trace, so the following checks show
    // that the expected connections were really recorded.
    const streams = appCalls().filter(
      (call) => call.call === 'connect' && call.kind === 'stream' && call.address?.family === 'inet',
    );
    const toPort = (port: number) =>
      streams.filter((call) => call.address?.family === 'inet' && call.address.port === port);
    assert.ok(toPort(r.ports.tor).length > 0, 'the front and the bridge dialled Tor');
    assert.ok(
      toPort(r.ports.front).some((call) => !isEngine(call.pid)),
      'the main process’s session used the front',
    );
    assert.ok(
      toPort(r.ports.front).some((call) => isEngine(call.pid)),
      'the page’s own requests went to the front',
    );
    assert.ok(
      toPort(r.ports.page).some((call) => isEngine(call.pid)),
      'the browser loaded the page from the loopback origin',
    );
    const authorityPorts = new Set(
      network.dirAuthorities.flatMap((line) =>
        [...line.matchAll(/(?:orport=|127\.0\.0\.1:)(\d+)/g)].map((m) => Number(m[1])),
      ),
    );
    const torToNetwork = trace.calls.filter(
      (call) => isTor(call.pid) && call.address?.family === 'inet' && authorityPorts.has(call.address.port),
    );
    assert.ok(torToNetwork.length > 0, 'Tor talked to the network’s relays');
    assert.ok(
      !streams.some((call) => call.address?.family === 'inet' && authorityPorts.has(call.address.port)),
      'nothing but Tor talked to them',
    );
  });

  it('once Tor is dead, the app’s connections still go only to 127.0.0.1, and Tor’s port refuses them', () => {
    const r = report!;
    // Starts at goneAt rather than killedAt, because a connect made between the two may still have
    // reached Tor's port.
    const later = appCalls().filter(
      (call) =>
        call.at >= r.goneAt &&
        call.call === 'connect' &&
        call.kind === 'stream' &&
        (call.domain === 'AF_INET' || call.domain === 'AF_INET6'),
    );
    const elsewhere = later.filter(
      (call) =>
        call.address?.family !== 'inet' ||
        call.address.ip !== '127.0.0.1' ||
        ![r.ports.tor, r.ports.front, r.ports.page].includes(call.address.port),
    );
    assert.deepEqual(
      elsewhere.map((call) => `${trace.programOf(call.pid)}: ${describeAddress(call.address)}`),
      [],
    );
    const toTor = later.filter((call) => call.address?.family === 'inet' && call.address.port === r.ports.tor);
    assert.ok(toTor.length > 0, 'the front and the bridge tried Tor again');
    // The Set folds equal results, so a single element means that each attempt was refused; one
    // connect with another result would add a second entry.
    assert.deepEqual([...new Set(toTor.map((call) => call.result))], ['-1 ECONNREFUSED']);
    // Calls up to killedAt + 1 are tolerated, so one recorded right around the kill does not fail
    // the test.
    assert.ok(
      !trace.calls.some((call) => isTor(call.pid) && call.at > r.killedAt + 1),
      'Tor said nothing after its death',
    );
  });
});
