// The bridge end to end: coturn's own client allocates on a real coturn reached only through the
// bridge and a private Tor network whose exit resolves the TURN server's name.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { startTurnTorBridge } from '../../../app/tor/turn-bridge.js';
import { openDescriptors, settleDescriptors } from '../../support/socks-stand-in.js';
import { socksConnect, useTorNetwork, type TorNetwork } from '../../support/tor-network.js';
import { runTurnClient, startTurnServer, type ClientRun, type TurnServer } from './coturn.js';

const TURN_NAME = 'turn.bridge.quorvale.test';

/** A STUN Binding request: no credentials needed, and coturn answers it on any TCP connection. */
function bindingRequest(transaction: string): Buffer {
  return Buffer.concat([
    Buffer.from([0x00, 0x01, 0x00, 0x00, 0x21, 0x12, 0xa4, 0x42]),
    Buffer.from(transaction, 'ascii'),
  ]);
}

/** The STUN messages in `bytes`, each with its type and transaction id. */
function stunMessages(bytes: Buffer): Array<{ type: number; transaction: string }> {
  const found: Array<{ type: number; transaction: string }> = [];
  for (let at = 0; at + 20 <= bytes.length; at += 20 + bytes.readUInt16BE(at + 2)) {
    found.push({ type: bytes.readUInt16BE(at), transaction: bytes.subarray(at + 8, at + 20).toString('ascii') });
  }
  return found;
}

/**
 * Sends Binding requests one after another, each once the answer to the one before has come,
 * and ends its sending with the last; answers the transactions answered before the close.
 */
async function bindThenEnd(socket: Socket, transactions: readonly string[]): Promise<string[]> {
  const chunks: Buffer[] = [];
  let sent = 0;
  const sendNext = (): void => {
    const transaction = transactions[sent];
    sent += 1;
    if (sent === transactions.length) socket.end(bindingRequest(transaction));
    else socket.write(bindingRequest(transaction));
  };
  const timer = setTimeout(() => socket.destroy(), 120_000);
  // A reset after the answers is the peer's way of closing; only what came matters.
  socket.on('error', () => undefined);
  socket.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    if (sent < transactions.length && stunMessages(Buffer.concat(chunks)).length === sent) sendNext();
  });
  const closed = new Promise((resolve) => socket.once('close', resolve));
  socket.resume();
  sendNext();
  await closed;
  clearTimeout(timer);
  return stunMessages(Buffer.concat(chunks))
    .filter((message) => message.type === 0x0101)
    .map((message) => message.transaction);
}

async function connected(port: number): Promise<Socket> {
  const socket = connect({ host: '127.0.0.1', port });
  await once(socket, 'connect');
  return socket;
}

describe('TURN through the bridge and Tor', { timeout: 600_000 }, () => {
  let network: TorNetwork;
  let turn: TurnServer;
  let bridge: Server;
  let bridgePort: number;
  const runs: [string, ClientRun][] = [];

  before(async () => {
    network = await useTorNetwork();
    network.mapHost(TURN_NAME);
    turn = await startTurnServer();
    bridgePort = await new Promise<number>((resolve) => {
      bridge = startTurnTorBridge(network.socksPort, TURN_NAME, turn.port, resolve);
    });
  });

  after(async () => {
    for (const [mode, run] of runs) {
      console.log(
        `[turn round trip] ${mode}: average ${run.rttAverageMs} ms, min ${run.rttMinMs} ms, max ${run.rttMaxMs} ms, ${run.received}/${run.sent} messages`,
      );
    }
    await new Promise<void>((resolve) => (bridge ? bridge.close(() => resolve()) : resolve()));
    await turn?.stop();
    await network?.stop();
  });

  // coturn answers what a half-closed client sent, but Tor ends a stream outright at its
  // client's end: through Tor the answer to the last request is lost, with or without the
  // bridge. The bridge must give what Tor gives a client of its own, then hold nothing.
  const halfClosing: [string, string[]][] = [
    ['request and end before the tunnel is open', ['only-0000001']],
    ['a second request and end on the open tunnel', ['first-000001', 'second-00001']],
  ];
  for (const [why, transactions] of halfClosing) {
    it(`a client that half-closes gets what Tor gives, and nothing is held after: ${why}`, async () => {
      const baseline = openDescriptors();
      const direct = await bindThenEnd(await connected(turn.port), transactions);
      assert.deepEqual(direct, transactions, 'coturn itself answers every request');
      const viaTor = await bindThenEnd(
        await socksConnect({ socksPort: network.socksPort, host: TURN_NAME, port: turn.port, timeoutMs: 60_000 }),
        transactions,
      );
      const viaBridge = await bindThenEnd(await connected(bridgePort), transactions);
      assert.deepEqual(viaBridge, viaTor, 'the bridge loses nothing that Tor carries');
      assert.deepEqual(viaBridge, transactions.slice(0, -1), 'every answer before the end came back');
      assert.equal(await settleDescriptors(baseline, 5_000), baseline, 'every descriptor of the exchanges is closed');
      const open = await new Promise<number>((resolve) => bridge.getConnections((_error, count) => resolve(count)));
      assert.equal(open, 0);
    });
  }

  // A far side still sending when the client leaves: Tor's bytes in flight arrive after the end.
  // The bridge must carry or drop them and let go of its Tor connection, not leave it paused
  // with unread bytes until the idle limit.
  const leavingMidAnswer: [string, (socket: Socket) => void][] = [
    ['the client half-closes', (socket) => socket.end()],
    ['the client closes', (socket) => socket.destroy()],
  ];
  for (const [why, leave] of leavingMidAnswer) {
    it(`a client that leaves in the middle of a long answer leaves nothing held: ${why}`, async () => {
      const talked = new Set<Socket>();
      const talker = createServer((socket) => {
        talked.add(socket);
        socket.on('error', () => undefined);
        socket.once('data', () => socket.end(Buffer.alloc(8 * 1024 * 1024, 0x61)));
      });
      await new Promise<void>((resolve) => talker.listen(0, '127.0.0.1', resolve));
      let far!: Server;
      const farPort = await new Promise<number>((resolve) => {
        far = startTurnTorBridge(network.socksPort, TURN_NAME, (talker.address() as AddressInfo).port, resolve);
      });
      try {
        const baseline = openDescriptors();
        const client = await connected(farPort);
        client.on('error', () => undefined);
        let received = 0;
        const enough = new Promise<void>((resolve) => {
          client.on('data', (chunk: Buffer) => {
            received += chunk.length;
            if (received >= 256 * 1024) resolve();
          });
        });
        client.write('go');
        await enough;
        leave(client);
        assert.equal(
          await settleDescriptors(baseline, 10_000),
          baseline,
          'the client, its Tor connection and the far side are closed',
        );
        const open = await new Promise<number>((resolve) => far.getConnections((_error, count) => resolve(count)));
        assert.equal(open, 0);
      } finally {
        await new Promise<void>((resolve) => far.close(() => resolve()));
        for (const socket of talked) socket.destroy();
        await new Promise<void>((resolve) => talker.close(() => resolve()));
      }
    });
  }

  const cases: [string, 'direct' | 'bridge', boolean][] = [
    ['reference: TCP to coturn directly, UDP relay', 'direct', false],
    ['TCP through the bridge, UDP relay', 'bridge', false],
    ['TCP through the bridge, TCP relay (RFC 6062 data connections also go through it)', 'bridge', true],
  ];
  for (const [why, path, tcpRelay] of cases) {
    it(why, async () => {
      const run = await runTurnClient(path === 'direct' ? turn.port : bridgePort, {
        tcpRelay,
        clients: 2,
        messages: 20,
        timeoutMs: 120_000,
      });
      runs.push([why, run]);
      assert.ok(run.sent > 0, 'messages were sent');
      assert.equal(run.lost, 0, 'no message lost');
      assert.equal(run.received, run.sent, 'every message came back');
    });
  }
});
