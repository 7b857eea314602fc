import assert from 'node:assert/strict';
import { connect, type Server } from 'node:net';
import { after, describe, it } from 'node:test';
import { RELAY_TURN_HOST, RELAY_TURN_PORT } from '../../app/common/build-settings.js';
import { startTurnBridge } from '../../app/tor/turn-bridge-step.js';
import { shellFixture } from '../support/shell-fixture.js';
import { startSocksStandIn, type SocksStandIn } from '../support/socks-stand-in.js';

const FRONT_PORT = 45_111;

const servers: Server[] = [];
const standIns: SocksStandIn[] = [];
// `close` calls back once the last connection is gone. A server the step has already closed still
// calls back, with an error that `resolve` ignores, so the replaced bridge cannot stall the
// cleanup.
after(async () => {
  await Promise.all(standIns.map((s) => s.close()));
  await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
});

async function until(what: string, predicate: () => boolean, ms = 3_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function started(
  torPort: number,
  setUp: (session: ReturnType<typeof shellFixture>['engine']['session']['defaultSession']) => void = () => {},
) {
  const fixture = shellFixture();
  const session = fixture.engine.session.defaultSession;
  // Runs before the step, so that a delay or failure set on the session already applies to the
  // step's own proxy call.
  setUp(session);
  const server = await startTurnBridge(fixture.shell, torPort, FRONT_PORT);
  if (server) servers.push(server);
  return { ...fixture, session, server };
}

describe('bring-up step: the TURN bridge', () => {
  it('bypasses exactly the bridge’s port on the front’s proxy, and only then tells the page the port', async () => {
    const tor = await startSocksStandIn({ stream: 'echo' });
    standIns.push(tor);
    // The delay holds the proxy call open for 150 ms, long enough to see the port still at 0
    // between the call and its completion.
    const { shell, session, server, errLines } = await started(tor.port, (s) => {
      s.setProxyDelayMs = 150;
    });
    assert.ok(server);
    await until('the second proxy set', () => session.proxyCalls.length === 1);
    const port = (server.address() as { port: number }).port;
    // In Chromium's bypass syntax `<-loopback>` cancels the built-in exemption of loopback
    // addresses. The second entry then exempts the one address and port of the bridge.
    assert.deepEqual(session.proxyCalls[0], {
      mode: 'fixed_servers',
      proxyRules: `socks5://127.0.0.1:${FRONT_PORT}`,
      proxyBypassRules: `<-loopback>;127.0.0.1:${port}`,
    });
    assert.equal(shell.state.turnBridgePort, 0, 'not before the bypass is in place');
    await until('the port', () => shell.state.turnBridgePort !== 0);
    assert.equal(shell.state.turnBridgePort, port);
    assert.deepEqual(errLines, [`[tor] turn-over-tor bridge listening on 127.0.0.1:${port}`]);

    // The page's loopback TURN address goes directly to the bridge; nothing else on loopback does.
    assert.equal(session.proxyFor(new URL(`http://127.0.0.1:${port}/`)), null);
    // The neighbouring port and the name `localhost` must still get a proxy: the exemption matches
    // the literal address and port.
    assert.notEqual(session.proxyFor(new URL(`http://127.0.0.1:${port + 1}/`)), null);
    assert.notEqual(session.proxyFor(new URL(`http://localhost:${port}/`)), null);

    // ...and goes on through Tor's own port to the relay's TURN server by name.
    const client = connect({ host: '127.0.0.1', port: shell.state.turnBridgePort });
    client.write('allocate');
    const [seen] = await tor.requests(1);
    assert.deepEqual(seen.target, { host: RELAY_TURN_HOST, port: RELAY_TURN_PORT });
    client.destroy();
  });

  it('a failed bypass leaves the port at 0 and says so', async () => {
    // No client connects in this test, so nothing has to listen on 9050.
    const { shell, session, errLines } = await started(9050, (s) => {
      s.failNextSetProxy = new Error('proxy settings rejected');
    });
    await until('the log line', () => errLines.length === 2);
    assert.equal(session.proxyCalls.length, 1);
    assert.match(errLines[0], /^\[tor\] turn-over-tor bridge listening on 127\.0\.0\.1:\d+$/);
    assert.equal(errLines[1], '[tor] failed to isolate TURN bridge proxy bypass: proxy settings rejected');
    assert.equal(shell.state.turnBridgePort, 0);
  });

  it('a bridge that cannot start leaves the port at 0 and sets no proxy', async () => {
    const { shell, session, server, errLines } = await started(0);
    assert.equal(server, null);
    assert.deepEqual(errLines, ['[tor] turn bridge failed to start: invalid SOCKS port']);
    // Leaves time for a late proxy call to show up before the list is checked for being empty.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(session.proxyCalls, []);
    assert.equal(shell.state.turnBridgePort, 0);
  });

  it('a new start of Tor closes the bridge of the one before, so a reconnect leaves one listener', async () => {
    const tor = await startSocksStandIn({ stream: 'echo' });
    standIns.push(tor);
    const { shell, server: first } = await started(tor.port);
    assert.ok(first);
    await until('the first bridge listening', () => first.listening);
    const firstPort = (first.address() as { port: number }).port;
    // Called directly with the same shell, since `started` would build a new one that knows
    // nothing of the first bridge. The result therefore has to be registered for cleanup by hand.
    const second = await startTurnBridge(shell, tor.port, FRONT_PORT);
    assert.ok(second);
    servers.push(second);
    await until('the first bridge closed', () => !first.listening);
    const refused = await new Promise<string>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port: firstPort });
      // Resolves on success too, so a port that still accepts fails the comparison below instead
      // of hanging the test.
      socket.once('connect', () => (socket.destroy(), resolve('connected')));
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    assert.equal(refused, 'ECONNREFUSED');
  });
});
