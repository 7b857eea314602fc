import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { after, describe, it } from 'node:test';
import { MAX_CLIENTS, startTurnTorBridge, type BridgeLimits } from '../../../app/tor/turn-bridge.js';
import {
  FAR_CLOSES,
  FAR_DATA_THEN_CLOSES,
  FAR_ENDS,
  openDescriptors,
  settleDescriptors,
  startFarSide,
  startSocksStandIn,
  type BehaviourScript,
  type SocksStandIn,
  type StandInBehaviour,
} from '../../support/socks-stand-in.js';

/**
 * The length matters: it is the 0x09 in the request bytes that the handshake test expects.
 */
const TURN_HOST = 'turn.test'; // nine characters
const TURN_PORT = 3478;

interface Bridge {
  port: number;
  server: Server;
  logs: string[];
}

const servers: Server[] = [];
const standIns: SocksStandIn[] = [];
const clients: Socket[] = [];
// Clients go first, because a server's `close` calls back only when its last connection has ended.
after(async () => {
  for (const socket of clients) socket.destroy();
  await Promise.all(standIns.map((s) => s.close()));
  await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
});

async function standIn(script: BehaviourScript): Promise<SocksStandIn> {
  const started = await startSocksStandIn(script);
  standIns.push(started);
  return started;
}

/**
 * Starts a bridge on a port the system picks and resolves when the bridge reports that port. Bad
 * arguments make the call throw inside the promise executor, which rejects the promise. Leaving
 * out `limits` keeps the bridge's own defaults.
 */
async function bridge(socksPort: number, limits?: BridgeLimits): Promise<Bridge> {
  const logs: string[] = [];
  // The executor runs synchronously, so this is assigned before the `await` can continue; the `!`
  // tells the type checker so.
  let server!: Server;
  const port = await new Promise<number>((resolve) => {
    server = startTurnTorBridge(
      socksPort,
      TURN_HOST,
      TURN_PORT,
      resolve,
      (message, error) => logs.push(error ? `${message}: ${String(error)}` : message),
      limits,
    );
  });
  servers.push(server);
  // `logs` is the live array, so lines the bridge writes later show up in it as well.
  return { port, server, logs };
}

/** A TURN client of the bridge that records what it receives and how the connection ends. */
class Client {
  readonly socket: Socket;
  private chunks: Buffer[] = [];
  /**
   * Set when the other side ends its sending, which is apart from `closed`: a connection can close
   * without this ever being set.
   */
  ended = false;
  closed = false;
  readonly closing: Promise<void>;
  constructor(port: number) {
    this.socket = connect({ host: '127.0.0.1', port });
    clients.push(this.socket);
    this.socket.on('data', (chunk: Buffer) => this.chunks.push(chunk));
    this.socket.on('end', () => {
      this.ended = true;
    });
    this.socket.on('error', () => undefined);
    this.closing = once(this.socket, 'close').then(() => {
      this.closed = true;
    });
  }
  /**
   * Returns everything since the connection opened and consumes nothing. Counts given to `receive`
   * are therefore totals: after one byte has come, waiting for one more means `receive(2)`.
   */
  received(): Buffer {
    return Buffer.concat(this.chunks);
  }
  /** Waits, for at most `ms`, until `count` bytes have come. */
  async receive(count: number, ms = 5_000): Promise<Buffer> {
    const deadline = Date.now() + ms;
    // Running out of time or losing the connection ends the wait without an error. The caller gets
    // what came, perhaps more or less than `count`, and has to compare it.
    while (this.received().length < count && Date.now() < deadline && !this.closed) await sleep(5);
    return this.received();
  }
  /**
   * Gives false when the time runs out, so a connection left open fails an assertion instead of
   * hanging the test.
   */
  async closedWithin(ms: number): Promise<boolean> {
    return Promise.race([this.closing.then(() => true), sleep(ms).then(() => false)]);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Tries the predicate before looking at the clock, so a condition that already holds passes at
 * once and a last success just after the deadline still counts.
 */
async function until(predicate: () => Promise<boolean>, what: string, ms = 3_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await predicate())) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/** Resolves once the bridge has let go of every connection to Tor (the stand-in saw it end). */
function torDropped(tor: SocksStandIn): Promise<void> {
  return tor.until(
    () => tor.connections.every((c) => c.clientEnded || c.isClosed),
    'the bridge to drop its Tor connections',
    3_000,
  );
}

/** A loopback port on which nothing listens. */
async function deadPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system choose a free port; closing the server then leaves that number without
  // a listener.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('startTurnTorBridge arguments', () => {
  // Most rows spoil one argument and keep the others valid. The last two spoil several at once and
  // so fix the order of the checks: SOCKS port, TURN port, host name.
  const cases: [string, unknown[], string][] = [
    ['SOCKS port 0', [0, TURN_HOST, TURN_PORT], 'invalid SOCKS port'],
    ['SOCKS port 70000', [70_000, TURN_HOST, TURN_PORT], 'invalid SOCKS port'],
    ['SOCKS port not whole', [9050.5, TURN_HOST, TURN_PORT], 'invalid SOCKS port'],
    ['SOCKS port as text', ['9050', TURN_HOST, TURN_PORT], 'invalid SOCKS port'],
    ['TURN port 0', [9050, TURN_HOST, 0], 'invalid TURN port'],
    ['TURN port 65536', [9050, TURN_HOST, 65_536], 'invalid TURN port'],
    ['empty host name', [9050, '', TURN_PORT], 'invalid TURN hostname'],
    ['host name of 254 characters', [9050, 'a'.repeat(254), TURN_PORT], 'invalid TURN hostname'],
    ['host name with an underscore', [9050, 'turn_relay.example', TURN_PORT], 'invalid TURN hostname'],
    ['host name with a space', [9050, 'turn relay.example', TURN_PORT], 'invalid TURN hostname'],
    ['host name outside ASCII', [9050, 'türn.example', TURN_PORT], 'invalid TURN hostname'],
    ['the SOCKS port is checked first', [0, '', 0], 'invalid SOCKS port'],
    ['then the TURN port', [9050, '', 0], 'invalid TURN port'],
  ];
  for (const [why, args, message] of cases) {
    it(`${why}: "${message}"`, () => {
      // The cast lets values of the wrong type, such as the text '9050', past the type checker to
      // reach the check at run time.
      const start = startTurnTorBridge as (...values: unknown[]) => Server;
      // The error must be thrown by the call itself, not reported later through a callback, so
      // there is no server to clean up.
      assert.throws(() => start(...args), { message });
    });
  }

  it('accepts a host name of 253 characters and says where it listens', async () => {
    const logs: string[] = [];
    let server!: Server;
    const port = await new Promise<number>((resolve) => {
      // 249 letters and the four characters of `.net` make 253, one fewer than the length refused
      // above. No client connects, so nothing needs to listen on 9050.
      server = startTurnTorBridge(9050, `${'a'.repeat(249)}.net`, TURN_PORT, resolve, (message) => logs.push(message));
    });
    servers.push(server);
    // The exact address matters: bound to loopback, the bridge cannot be reached from another
    // machine.
    assert.deepEqual(server.address(), { address: '127.0.0.1', family: 'IPv4', port });
    assert.deepEqual(logs, [`turn-over-tor bridge listening on 127.0.0.1:${port}`]);
  });
});

describe('the handshake with Tor', () => {
  it('greets without authentication and sends the host name unresolved, then relays both ways', async () => {
    const tor = await standIn({});
    const { port, logs } = await bridge(tor.port);
    const client = new Client(port);
    client.socket.write('allocate');
    assert.equal((await client.receive(8)).toString(), 'allocate');
    const [seen] = await tor.requests(1);
    assert.deepEqual(seen.methods, [0x00]);
    // The bytes are version 5, connect, reserved, address type 3 for a domain name, and the length
    // 9. The name follows as text, then the port in two bytes, high byte first: 0x0d × 256 + 0x96
    // = 3328 + 150 = 3478. Address type 3 leaves the name lookup to the far end of the proxy.
    assert.deepEqual(
      seen.request,
      Buffer.concat([
        Buffer.from([0x05, 0x01, 0x00, 0x03, 0x09]),
        Buffer.from('turn.test', 'ascii'),
        Buffer.from([0x0d, 0x96]),
      ]),
    );
    // The one line is the listening message.
    assert.equal(logs.length, 1, 'nothing about a connection is logged');
  });

  describe('any failure drops both connections without a word to the client', () => {
    // The two raw replies differ from a good IPv4 reply in one byte each: the version in the
    // first, the address type in the fourth. The `leak` bytes follow a refusal, so they would show
    // up at the client if the bridge began relaying on a failed reply.
    const cases: [string, BehaviourScript | 'unreachable'][] = [
      ['Tor unreachable', 'unreachable'],
      ['greeting answered with method 0x02', { method: 0x02 }],
      ['greeting answered with 0xFF', { method: 0xff }],
      ['reply code 0x05, with bytes after it', { reply: 0x05, trailing: Buffer.from('leak') }],
      ['reply code 0x04, one byte at a time', { reply: 0x04, bytewise: true, trailing: Buffer.from('leak') }],
      ['reply of another version', { replyBytes: Buffer.from([0x04, 0x00, 0x00, 0x01, 0, 0, 0, 0, 0, 0]) }],
      ['reply with address type 0x05', { replyBytes: Buffer.from([0x05, 0x00, 0x00, 0x05, 0, 0, 0, 0, 0, 0]) }],
      ['Tor closes before replying', { reply: 'close' }],
      ['Tor ends its sending before replying', { reply: 'end' }],
    ];
    for (const [why, script] of cases) {
      it(why, async () => {
        const tor = script === 'unreachable' ? null : await standIn(script);
        const { port, logs } = await bridge(tor?.port ?? (await deadPort()));
        const client = new Client(port);
        client.socket.write('allocate');
        assert.equal(await client.closedWithin(3_000), true, 'client connection closed');
        // The client must not be able to read a reason, or stray bytes from Tor, before the close.
        assert.equal(client.received().length, 0);
        if (tor) {
          await torDropped(tor);
          // After a refused method the bridge says nothing more to Tor.
          if (typeof script === 'object' && 'method' in script)
            assert.deepEqual([tor.connections[0].username, tor.connections[0].request], [null, null]);
        }
        assert.equal(logs.length, 1, 'nothing about a connection is logged');
      });
    }
  });

  describe('a client that goes away during the handshake drops its Tor connection at once', () => {
    // Ending the sending counts as leaving here: while the tunnel is not open, a half-closed
    // client is not kept for an answer.
    const ways: [string, (socket: Socket) => void][] = [
      ['it ends its sending', (socket) => socket.end()],
      ['it closes', (socket) => socket.destroy()],
      ['it resets the connection', (socket) => socket.resetAndDestroy()],
    ];
    for (const [why, leave] of ways) {
      it(why, async () => {
        const tor = await standIn({ reply: 'silent' });
        const { port } = await bridge(tor.port);
        const client = new Client(port);
        // Without this wait the client could be gone before the bridge had asked Tor for anything,
        // and a different stage would be tested.
        await tor.requests(1);
        leave(client.socket);
        await torDropped(tor);
      });
    }
  });

  describe('waits for the whole reply; bytes Tor sent after it reach the client first', () => {
    // Sent one byte at a time, a reply taken as shorter than it is would leak its tail to the client.
    const cases: [string, StandInBehaviour, string][] = [
      ['IPv4 bound address, 10 bytes, one at a time', { bound: 'ipv4', bytewise: true }, 'early'],
      ['IPv6 bound address, 22 bytes, one at a time', { bound: 'ipv6', bytewise: true }, 'early'],
      ['domain bound address, 7 + length bytes, one at a time', { bound: 'domain', bytewise: true }, 'early'],
      [
        'IPv4 reply with trailing bytes in the same write',
        { bound: 'ipv4', trailing: Buffer.from('FIRST') },
        'FIRSTearly',
      ],
      [
        'IPv6 reply with trailing bytes in the same write',
        { bound: 'ipv6', trailing: Buffer.from('FIRST') },
        'FIRSTearly',
      ],
    ];
    for (const [why, behaviour, expected] of cases) {
      it(why, async () => {
        const tor = await standIn(behaviour);
        const { port } = await bridge(tor.port);
        const client = new Client(port);
        client.socket.write('early');
        assert.equal((await client.receive(expected.length)).toString(), expected);
        // `receive` stops once enough bytes are there, so this pause gives surplus bytes from a
        // misread reply time to arrive before the second comparison.
        await sleep(30);
        assert.equal(client.received().toString(), expected);
      });
    }
  });

  it('holds client bytes sent before the tunnel opened and relays them in order once it is', async () => {
    // With `manual` the test itself decides when the reply goes out, and `record` keeps the
    // relayed bytes for comparison.
    const tor = await standIn({ reply: 'manual', stream: 'record' });
    const { port } = await bridge(tor.port);
    const client = new Client(port);
    const [waiting] = await tor.requests(1);
    for (const part of ['one ', 'two ', 'three']) {
      client.socket.write(part);
      // The pauses make it likely that the parts reach the bridge as separate chunks, so their
      // order in its queue is tested.
      await sleep(20);
    }
    await sleep(50);
    assert.equal(waiting.bytesReceived, 0, 'nothing is sent to Tor before its reply');
    waiting.reply(0x00);
    // 4 + 4 + 5 = 13 bytes, counting the spaces after the first two words.
    await tor.until(() => waiting.bytesReceived >= 13, 'the early bytes');
    assert.equal(waiting.receivedBytes().toString(), 'one two three');
  });

  it('relays a large transfer both ways intact', async () => {
    const tor = await standIn({ stream: 'echo' });
    const { port } = await bridge(tor.port);
    const client = new Client(port);
    const payload = Buffer.alloc(4 * 1024 * 1024);
    // The pattern moves on by one every 2048 bytes: byte 0 is 0, while byte 2048 is 14336 + 1,
    // which masks to 1. A lost, repeated or swapped block therefore changes the content even where
    // the total length still fits.
    for (let i = 0; i < payload.length; i += 1) payload[i] = (i * 7 + (i >> 11)) & 0xff;
    client.socket.write(payload);
    // On a shortfall this returns what came after 20 seconds, and the length check then reports it
    // before the contents are compared.
    const echoed = await client.receive(payload.length, 20_000);
    assert.equal(echoed.length, payload.length);
    assert.ok(echoed.equals(payload));
  });
});

describe('ends and limits', () => {
  it('the end of either side’s sending is passed on to the other', async () => {
    const tor = await standIn({ stream: 'record', onClientEnd: 'hold' });
    const { port } = await bridge(tor.port);
    const fromClient = new Client(port);
    fromClient.socket.write('bye');
    const [first] = await tor.requests(1);
    await tor.until(() => first.bytesReceived === 3, 'the bytes');
    fromClient.socket.end();
    await tor.until(() => first.clientEnded, 'the client end reaching Tor');

    const fromTor = new Client(port);
    fromTor.socket.write('x');
    // The list still holds the first connection's request, so the new one is the second entry.
    const [, second] = await tor.requests(2);
    await tor.until(() => second.bytesReceived === 1, 'the byte');
    second.write(Buffer.from('last'));
    second.end();
    assert.equal(await fromTor.closedWithin(3_000), true);
    // A closed connection alone could also be an abrupt drop. This flag shows that the end of
    // sending was passed on, after the last bytes.
    assert.equal(fromTor.ended, true);
    assert.equal(fromTor.received().toString(), 'last');
  });

  describe("the client's end reaches the far side, which has the linger to answer; then both are let go", () => {
    // `half-closes`: the client reads on and gets the answer. `closes`: the answer meets a
    // closed client, which drops the Tor side at once, not at the idle limit.
    const cases: [string, (socket: Socket) => void, 'answer and end' | 'answer only', number, string][] = [
      [
        'the client half-closes, the far side answers and ends',
        (socket) => socket.end(),
        'answer and end',
        60_000,
        'answer',
      ],
      ['the client closes, the far side answers and ends', (socket) => socket.destroy(), 'answer and end', 60_000, ''],
      ['the client closes, the far side answers only', (socket) => socket.destroy(), 'answer only', 60_000, ''],
      [
        'the client half-closes, the far side answers and stays: dropped when the linger runs out',
        (socket) => socket.end(),
        'answer only',
        300,
        'answer',
      ],
    ];
    for (const [why, leave, far, lingerMs, expected] of cases) {
      it(why, async () => {
        const tor = await standIn({ stream: 'record', onClientEnd: 'hold' });
        const { port, server } = await bridge(tor.port, { lingerMs });
        const client = new Client(port);
        client.socket.write('request');
        const [seen] = await tor.requests(1);
        await tor.until(() => seen.bytesReceived === 7, 'the request');
        leave(client.socket);
        // The answer is written only after the client's end has arrived, so it falls in the linger
        // and not in ordinary relaying.
        await tor.until(() => seen.clientEnded, "the client's end passed on");
        seen.write(Buffer.from('answer'));
        if (far === 'answer and end') seen.end();
        assert.equal(await client.closedWithin(3_000), true, 'the client closed');
        assert.equal(client.received().toString(), expected);
        // Both sides are checked: the far side must see its peer go, and the server must count no
        // client connection any more.
        await seen.peerGone(3_000);
        await until(
          async () =>
            (await new Promise<number>((resolve) => server.getConnections((_error, count) => resolve(count)))) === 0,
          'no client left',
        );
      });
    }
  });

  it('Tor dropping an open tunnel closes the client', async () => {
    const tor = await standIn({ stream: 'echo' });
    const { port } = await bridge(tor.port);
    const client = new Client(port);
    client.socket.write('a');
    // Getting the byte back proves that the tunnel is open before the far side is dropped.
    await client.receive(1);
    tor.connections[0].destroy();
    assert.equal(await client.closedWithin(3_000), true);
  });

  it('a handshake that takes longer than its limit drops both; an open tunnel outlives that limit', async () => {
    const silent = await standIn({ reply: 'silent' });
    const slow = await bridge(silent.port, { handshakeMs: 300 });
    const stuck = new Client(slow.port);
    const started = Date.now();
    await stuck.closing;
    // The limit is 300 ms; the 50 ms of slack allow for a clock that starts a little after the
    // connection was made.
    assert.ok(Date.now() - started >= 250, `dropped after ${Date.now() - started} ms`);
    await torDropped(silent);

    const echo = await standIn({ stream: 'echo' });
    const quick = await bridge(echo.port, { handshakeMs: 300 });
    const live = new Client(quick.port);
    live.socket.write('1');
    await live.receive(1);
    // 500 ms is well past the 300 ms limit, so a handshake timer still running on an open tunnel
    // would close it before the second byte.
    await sleep(500);
    live.socket.write('2');
    assert.equal((await live.receive(2)).toString(), '12');
    assert.equal(live.closed, false);
  });

  it('a tunnel stays while bytes move and is dropped on both sides once idle', async () => {
    const tor = await standIn({ stream: 'echo' });
    const { port } = await bridge(tor.port, { idleMs: 800 });
    const client = new Client(port);
    // Twelve bytes 100 ms apart take 1200 ms, longer than the 800 ms idle limit, though each gap
    // is far shorter. The tunnel survives only if traffic restarts the idle count.
    for (let i = 0; i < 12; i += 1) {
      client.socket.write('.');
      await sleep(100);
    }
    assert.equal(client.closed, false, 'alive after 1200 ms of traffic');
    const quietFrom = Date.now();
    assert.equal(await client.closedWithin(3_000), true);
    // The last byte moved about 100 ms before the clock started, so the drop is due after roughly
    // 700 ms; 600 leaves room for timer jitter.
    assert.ok(Date.now() - quietFrom >= 600, `dropped after ${Date.now() - quietFrom} ms of quiet`);
    await tor.allClosed(3_000);
    assert.equal(client.received().length, 12);
  });

  it(`closes the client beyond ${MAX_CLIENTS} at once, and takes new ones when a place frees`, async () => {
    const tor = await standIn({ reply: 'silent' });
    const { port } = await bridge(tor.port);
    const open = Array.from({ length: MAX_CLIENTS }, () => new Client(port));
    // All places must be taken by clients that have got as far as Tor before the extra one
    // connects, or the extra one might find a free place.
    await tor.requests(MAX_CLIENTS);
    const extra = new Client(port);
    assert.equal(await extra.closedWithin(2_000), true, 'the 17th is closed');
    await sleep(100);
    assert.equal(tor.connections.length, MAX_CLIENTS, 'the 17th never reached Tor');
    assert.equal(open.filter((c) => c.closed).length, 0);

    open[0].socket.destroy();
    await open[0].closing;
    // The client sees its own close before the bridge has to; the pause gives the bridge time to
    // free the place.
    await sleep(50);
    const next = new Client(port);
    // One request more than the limit means the newcomer was let through to Tor, not merely
    // accepted and closed.
    await tor.requests(MAX_CLIENTS + 1);
    assert.equal(next.closed, false);
  });
});

describe('hostile clients at every stage of the bridge', () => {
  // Every kind here must be let go as soon as the client or the far side is done: long limits
  // make anything left to a timer show up as still open.
  type Kind = (client: Client) => Promise<void> | void;
  // The echo proves that the tunnel is open, so what a kind does after this happens while
  // relaying.
  const echoed = async (client: Client, bytes: string): Promise<void> => {
    client.socket.write(bytes);
    await client.receive(bytes.length);
  };
  const kinds: [string, Kind][] = [
    ['closes before the tunnel opens', (c) => void c.socket.destroy()],
    ['resets before the tunnel opens', (c) => void c.socket.resetAndDestroy()],
    ['half-closes before the tunnel opens, with nothing sent', (c) => void c.socket.end()],
    ['sends and half-closes before the tunnel opens', (c) => void c.socket.end('early')],
    [
      'sends 1 MiB before the tunnel opens, then closes',
      async (c) => {
        // The write starts while the handshake is still going on, so the bridge has to hold early
        // data; the client closes after the echo has come back or the wait has run out.
        c.socket.write(Buffer.alloc(1024 * 1024, 0x65));
        await c.receive(1024 * 1024);
        c.socket.destroy();
      },
    ],
    [
      'closes while relaying',
      async (c) => {
        await echoed(c, 'x');
        c.socket.destroy();
      },
    ],
    [
      'resets while relaying',
      async (c) => {
        await echoed(c, 'x');
        c.socket.resetAndDestroy();
      },
    ],
    [
      'half-closes while relaying',
      async (c) => {
        await echoed(c, 'x');
        c.socket.end();
      },
    ],
    ['far side closes first', (c) => void c.socket.write(FAR_CLOSES)],
    ['far side sends, then closes, while the client reads on', (c) => void c.socket.write(FAR_DATA_THEN_CLOSES)],
    [
      'far side sends, then closes, and the client has gone',
      async (c) => {
        // The first exchange opens the tunnel, so the command and the close that follows it meet
        // an established relay.
        await echoed(c, 'x');
        c.socket.write(FAR_DATA_THEN_CLOSES);
        c.socket.destroy();
      },
    ],
    ['far side ends first', (c) => void c.socket.write(FAR_ENDS)],
  ];

  it('leaves no descriptor and no place behind, and serves every good client', async () => {
    const WAVES = 10;
    // The twelve kinds and these good clients together fill exactly `MAX_CLIENTS` places in each
    // wave. A place kept by an earlier wave would thus turn somebody away and can show up as a
    // good client not served.
    const GOOD_PER_WAVE = MAX_CLIENTS - kinds.length;
    const far = await startFarSide();
    // A short wait before each reply keeps clients before the tunnel long enough to leave there.
    const tor = await standIn({ replyDelayMs: 30, stream: { forwardPort: far.port } });
    const { port, server } = await bridge(tor.port, { handshakeMs: 60_000, idleMs: 60_000, lingerMs: 60_000 });
    const baseline = openDescriptors();
    let served = 0;
    try {
      for (let wave = 0; wave < WAVES; wave += 1) {
        // A rejected run of a hostile client is swallowed: what counts is the state of the bridge
        // afterwards, not how that client fared.
        const runs = kinds.map(([, behave]) => Promise.resolve(behave(new Client(port))).catch(() => undefined));
        for (let i = 0; i < GOOD_PER_WAVE; i += 1) {
          runs.push(
            (async () => {
              const good = new Client(port);
              const payload = `good-${wave}-${i}`;
              good.socket.write(payload);
              // Counts only an exact echo. The payload names wave and client, so bytes crossing
              // over from another tunnel would not match.
              if ((await good.receive(payload.length)).toString() === payload) served += 1;
              good.socket.destroy();
            })(),
          );
        }
        await Promise.all(runs);
        // The next wave waits until the server has no client left, which keeps the waves from
        // overlapping and ties a leak to the wave that caused it.
        await until(
          async () => (await new Promise<number>((resolve) => server.getConnections((_e, n) => resolve(n)))) === 0,
          `wave ${wave}: every client let go`,
        );
        await tor.allClosed(3_000);
      }
      // Descriptors can be released a little after the sockets report closed, so the count gets up
      // to 5 seconds to return to the baseline.
      const after = await settleDescriptors(baseline, 5_000);
      console.log(
        `[bridge campaign] ${kinds.length} kinds, ${WAVES * kinds.length} hostile clients, ${served} of ${WAVES * GOOD_PER_WAVE} good clients served; descriptors ${baseline} before, ${after} after`,
      );
      assert.equal(served, WAVES * GOOD_PER_WAVE);
      assert.equal(after, baseline, 'open descriptors are back to the baseline');
      assert.equal(far.open(), 0);
    } finally {
      // The far side is not in the shared arrays, so it has to be closed here, also when an
      // assertion above fails.
      await far.close();
    }
  });
});
