// Bridges end to end on the private network: a bridge relay whose server transport is Debian's
// obfs4proxy, and the app's Tor manager started with that bridge as the user's own line, its
// transport client a copy of obfs4proxy pinned by this test. The start runs in a process of its
// own under strace, so the trace shows where Tor and the transport client connect.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  layOutBridgedTor,
  type BridgedTorRoot,
  type TorStartConfig,
  type TorStartReport,
} from '../../support/bridge-fixture.js';
import { describeAddress, parseTrace, straceArgs, type NetworkCall, type Trace } from '../../support/e2e-trace.js';
import { startObfs4Bridge, type Obfs4Bridge } from '../../support/tor-network/obfs4-bridge.js';
import { HEALTH_BODY, useTorNetwork, type TorNetwork } from '../../support/tor-network.js';

/**
 * Kept below the suite's own limit of 420 seconds, so a hanging start fails with strace's output
 * in the message before the test runner cuts the suite off.
 */
const RUN_LIMIT_MS = 240_000;

describe('Tor through an obfs4 bridge, its transport client run by the app', { timeout: 420_000 }, () => {
  // The setup fills these once, and the tests only read them. One traced start therefore serves
  // every check below.
  let network: TorNetwork;
  let bridge: Obfs4Bridge | undefined;
  let folder: string;
  let root: BridgedTorRoot;
  let report: TorStartReport;
  let trace: Trace;

  before(async () => {
    // The order follows the data: the bridge is started from the network's description, and the
    // app's configuration then needs the bridge's line.
    network = await useTorNetwork();
    bridge = await startObfs4Bridge(network.description);
    folder = mkdtempSync(join(tmpdir(), 'qm-bridge-'));
    mkdirSync(join(folder, 'profile'));
    root = await layOutBridgedTor(network, folder);
    const reportFile = join(folder, 'report.json');
    const config: TorStartConfig = {
      torRoot: root.torRoot,
      bundle: root.bundle,
      profileFolder: join(folder, 'profile'),
      connection: { mode: 'custom', bridges: [bridge.line] },
      onionHost: network.onionHost,
      controlPort: root.controlPort,
      controlCookie: root.controlCookie,
      reportFile,
    };
    const configFile = join(folder, 'config.json');
    writeFileSync(configFile, JSON.stringify(config));
    const traceFile = join(folder, 'start.trace');
    // The fixture is started with this file's own extension, so the path fits whether the tests
    // run as .ts or as .js.
    const entry = fileURLToPath(
      new URL(`../../support/bridge-fixture${extname(fileURLToPath(import.meta.url))}`, import.meta.url),
    );
    const env = { ...process.env };
    // Node's test runner sets this variable for the test processes it starts. The child is a
    // program of its own and must not take itself for one of them.
    delete env.NODE_TEST_CONTEXT;
    // The double dash ends strace's own options, so what follows is the command to trace. The
    // child runs under the same Node binary as this test.
    const child = spawn('strace', [...straceArgs(traceFile), '--', process.execPath, entry, configFile], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env,
    });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      // Only the last 8192 characters are kept. Reading the pipe also keeps strace from blocking
      // on a full one.
      stderr = (stderr + chunk.toString('utf8')).slice(-8192);
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    let timer: NodeJS.Timeout | undefined;
    // Whichever comes first wins. The exit code itself is not judged: any code goes on to the
    // report file, which says whether the start worked.
    const code = await Promise.race([
      exited,
      new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), RUN_LIMIT_MS))),
    ]);
    // A timer left running would keep this process alive until the limit had passed.
    clearTimeout(timer);
    if (code === 'late') {
      child.kill('SIGKILL');
      throw new Error(`the bridged start did not finish within ${RUN_LIMIT_MS} ms; strace said: ${stderr}`);
    }
    const outcome = JSON.parse(readFileSync(reportFile, 'utf8')) as { report?: TorStartReport; error?: string };
    // The child puts its own failure into the file, so the message here can give the cause and not
    // just a missing result.
    if (outcome.report === undefined)
      throw new Error(`the bridged start failed: ${outcome.error}; strace said: ${stderr}`);
    report = outcome.report;
    trace = parseTrace(readFileSync(traceFile, 'utf8'));
  });

  after(async () => {
    await bridge?.stop();
    // The type says the folder is set, but a setup that failed early never assigned it.
    if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
    await network?.stop();
  });

  it('bootstraps through the bridge and answers a GET of the onion through the front', () => {
    // Either value would be null if no transport client had run, and the port is needed again
    // below as the one address Tor may connect to.
    assert.ok(
      report.transportPid !== null && report.transportPort !== null,
      'the transport client ran and named its listener',
    );
    assert.deepEqual(report.health, { status: 200, body: HEALTH_BODY });
    // The front listens on a port of its own, so the answer above did not come from asking Tor's
    // SOCKS port under another name.
    assert.notEqual(report.frontPort, report.socksPort);
  });

  it("Tor's only guard is the bridge, and every circuit starts there", () => {
    const fingerprint = `$${bridge!.fingerprint}`;
    // Without this check, an empty guard list would skip the loop and pass.
    assert.ok(report.entryGuards.length > 0, 'Tor names its guards');
    for (const guard of report.entryGuards) assert.ok(guard.startsWith(fingerprint), `guard ${guard}`);
    // The third field of a circuit line is its path, as in "5 BUILT $AAAA~a,$BBBB~b". A circuit
    // without a hop yet has some other field there, or none, and is left out because it does not
    // start with a dollar sign.
    const paths = report.circuits.map((line) => line.split(' ')[2] ?? '').filter((path) => path.startsWith('$'));
    assert.ok(paths.length > 0, `built circuits, got ${report.circuits.join(' | ')}`);
    for (const path of paths) assert.ok(path.startsWith(fingerprint), `circuit ${path}`);
  });

  it('Tor connects only to the transport client, and the transport client only to the bridge', () => {
    // Both are started from their proven copies; the stand-in tor script then runs Debian's tor.
    const isTor = (pid: number) =>
      trace
        .lineage(pid)
        .some((program) => program === network.description.torProgram || /\/proven-[^/]+\/tor$/.test(program));
    // Looks through the whole lineage and not only at the process's own program, so helper
    // processes count as part of the transport client.
    const isTransport = (pid: number) =>
      trace.lineage(pid).some((program) => /\/proven-[^/]+\/pluggable_transports\/lyrebird$/.test(program));
    // Keeps only connect calls on IPv4 or IPv6 stream sockets. Unix sockets and datagrams would
    // otherwise add entries that are no TCP connections.
    const streams = (accept: (call: NetworkCall) => boolean) =>
      trace.calls.filter(
        (call) =>
          accept(call) &&
          call.call === 'connect' &&
          call.kind === 'stream' &&
          (call.domain === 'AF_INET' || call.domain === 'AF_INET6'),
      );
    const torStreams = streams((call) => isTor(call.pid));
    const transportStreams = streams((call) => isTransport(call.pid));
    const transportTarget = `127.0.0.1:${report.transportPort}`;
    const bridgeTarget = `127.0.0.1:${bridge!.obfs4Port}`;
    assert.ok(torStreams.length > 0 && transportStreams.length > 0, 'both were traced');
    // The set folds repeated connections into one entry, so the list equals the single target only
    // if no other address was tried.
    assert.deepEqual([...new Set(torStreams.map((call) => describeAddress(call.address)))], [transportTarget]);
    assert.deepEqual([...new Set(transportStreams.map((call) => describeAddress(call.address)))], [bridgeTarget]);
    // The app's own process may connect elsewhere, for example to its front, so these calls are
    // only checked against the bridge's two ports.
    const others = streams((call) => !isTor(call.pid) && !isTransport(call.pid)).map((call) =>
      describeAddress(call.address),
    );
    assert.ok(
      !others.includes(bridgeTarget) && !others.includes(`127.0.0.1:${bridge!.orPort}`),
      'nothing else reached the bridge',
    );
    // Tor kept NoExec: no process it started ran any program.
    const startedByTor = [...trace.programs].filter(([pid, own]) =>
      trace.lineage(pid).slice(own.length).includes(network.description.torProgram),
    );
    // Slicing off a process's own programs leaves those of its ancestors, so Tor does not count as
    // started by itself. Comparing with an empty list prints the offending programs on failure.
    assert.deepEqual(
      startedByTor.map(([, own]) => own.join(' ')),
      [],
    );
    // Every other datagram or stream Tor or the client sent went nowhere beyond loopback either.
    const sends = trace.calls.filter(
      (call) =>
        (isTor(call.pid) || isTransport(call.pid)) && call.call !== 'connect' && call.address?.family === 'inet',
    );
    // Every address starting with 127. is loopback. The family is tested again here because the
    // earlier filter does not narrow the type for ip.
    assert.deepEqual(
      sends
        .filter((call) => call.address?.family === 'inet' && !call.address.ip.startsWith('127.'))
        .map((call) => describeAddress(call.address)),
      [],
    );
  });
});
