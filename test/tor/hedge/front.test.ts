/*
 * Runs the hedged SOCKS front between real client sockets and a scripted server in Tor's place,
 * and checks what each side receives, which connections stay open and what the counters say. setUp
 * builds the front on a manual clock and stores everything in the shared rig, which afterEach
 * tears down, so only one rig exists at a time. Sockets move in real time while the front's timers
 * move only with clock.advance. Cases therefore first wait for a socket event or a short pause,
 * then advance the clock, usually to one millisecond before a limit and then onto it.
 */
import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import { afterEach, describe, it } from 'node:test';
import {
  CircuitIsolation,
  CLIENT_HANDSHAKE_TIMEOUT_MS,
  MAX_CLIENTS,
  MAX_EARLY_BYTES,
  startTorHedgeProxy,
  type TorHedgeProxy,
  type TorHedgeProxyOptions,
} from '../../../app/tor/hedge.js';
import { ClockStandIn } from '../../support/clock-stand-in.js';
import { LINGER_MS } from '../../../app/tor/relay.js';
import {
  connectClient,
  domainRequest,
  startSocksStandIn,
  type BehaviourScript,
  type SocketReader,
  type SocksStandIn,
} from '../../support/socks-stand-in.js';

const GREETING = Buffer.from([5, 1, 0]);
const CONNECT = domainRequest('relayabcdefghijk.onion', 80);
const ACCEPTED = [5, 0];

interface Rig {
  clock: ClockStandIn;
  standIn: SocksStandIn;
  front: TorHedgeProxy;
  port: number;
  clients: SocketReader[];
}

/**
 * Filled by setUp and emptied by afterEach; it stays null in the argument tests, which close their
 * fronts themselves.
 */
let rig: Rig | null = null;

async function setUp(behaviour: BehaviourScript = {}, options: TorHedgeProxyOptions = {}): Promise<Rig> {
  const clock = new ClockStandIn(0);
  const standIn = await startSocksStandIn(behaviour);
  // The isolation and the timers share one clock, so hedge delays and the ageing of generations
  // move together. The given options are spread last and can replace either of them.
  const front = startTorHedgeProxy(standIn.port, {
    isolation: new CircuitIsolation('t', { now: clock.now }),
    timers: clock,
    ...options,
  });
  rig = { clock, standIn, front, port: await front.ready, clients: [] };
  return rig;
}

afterEach(async () => {
  if (rig === null) return;
  for (const client of rig.clients) client.socket.destroy();
  // The front goes before the server it dials. One case has already closed its front by now, so
  // close() must accept a second call.
  await rig.front.close();
  await rig.standIn.close();
  rig = null;
});

async function client(r: Rig, ...writes: Uint8Array[]): Promise<SocketReader> {
  const reader = await connectClient(r.port);
  // Registered before anything is written, so the socket is destroyed at teardown even if the case
  // fails halfway.
  r.clients.push(reader);
  for (const bytes of writes) reader.socket.write(bytes);
  return reader;
}

/** Open connections on the front's side, as the listener counts them. */
function frontConnections(r: Rig): Promise<number> {
  return new Promise((resolve, reject) =>
    r.front.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );
}

/**
 * Polls in real time, because accepting and closing sockets does not depend on the manual clock.
 * 400 rounds of 5 ms give it at least two seconds before it fails with the last count.
 */
async function untilFrontConnections(r: Rig, expected: number, what: string): Promise<void> {
  for (let i = 0; i < 400; i += 1) {
    if ((await frontConnections(r)) === expected) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  assert.fail(`front still has ${await frontConnections(r)} connections, expected ${expected}: ${what}`);
}

const pause = (ms = 40): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('hedged front: protocol edges', () => {
  // `drop`: destroyed at once; `linger`: the front ends its side, reads on, and destroys the
  // connection only after LINGER_MS.
  const cases: Array<[string, Uint8Array[], number[], 'drop' | 'linger']> = [
    ['a greeting that offers only 0x02 is refused', [Buffer.from([5, 1, 2])], [5, 0xff], 'linger'],
    ['a greeting that offers no method at all is refused', [Buffer.from([5, 0])], [5, 0xff], 'linger'],
    ['a greeting with version 0x04 gets no reply', [Buffer.from([4, 1, 0])], [], 'drop'],
    [
      'BIND gets "command not supported"',
      [GREETING, domainRequest('a.onion', 80, 0x02)],
      [...ACCEPTED, 5, 7, 0, 1, 0, 0, 0, 0, 0, 0],
      'linger',
    ],
    [
      'UDP ASSOCIATE gets "command not supported"',
      [GREETING, domainRequest('a.onion', 80, 0x03)],
      [...ACCEPTED, 5, 7, 0, 1, 0, 0, 0, 0, 0, 0],
      'linger',
    ],
    ['address type 0x05 gets no reply', [GREETING, Buffer.from([5, 1, 0, 5, 1, 2, 3, 4, 0, 80])], ACCEPTED, 'drop'],
    [
      'a reserved byte of 0x01 gets no reply',
      [GREETING, Buffer.from([5, 1, 1, 1, 1, 2, 3, 4, 0, 80])],
      ACCEPTED,
      'drop',
    ],
    [
      'a request with version 0x04 gets no reply',
      [GREETING, Buffer.from([4, 1, 0, 1, 1, 2, 3, 4, 0, 80])],
      ACCEPTED,
      'drop',
    ],
    [
      'a greeting and a request over 262 bytes in one write get no reply',
      [Buffer.concat([GREETING, domainRequest('a'.repeat(255), 80)])],
      [],
      'drop',
    ],
  ];
  // Expected lists every byte the client receives, the method answer included. In the oversized
  // row the request alone is 5 + 255 + 2 = 262 bytes, and the greeting in the same write makes
  // 265; it is dropped before even the greeting is answered.
  for (const [why, writes, expected, fate] of cases) {
    it(why, async () => {
      const r = await setUp({ reply: 'manual' });
      const reader = await client(r);
      for (const bytes of writes) {
        reader.socket.write(bytes);
        // Gives the front time to handle the greeting on its own before the request follows.
        await pause(10);
      }
      if (fate === 'drop') {
        // The clock has not moved, so a connection that goes away here was destroyed directly and
        // not by a timer.
        await untilFrontConnections(r, 0, 'dropped');
        await reader.until(() => reader.ended, 'the front to go');
      } else {
        await reader.until(() => reader.ended, "the front's end");
        // One millisecond short of the limit the connection must still be there; the next advance
        // lands exactly on it.
        await r.clock.advance(LINGER_MS - 1);
        assert.equal(await frontConnections(r), 1, 'kept until the linger runs out');
        await r.clock.advance(1);
        await untilFrontConnections(r, 0, 'dropped after the linger');
      }
      // Compared only after the front has ended its side, so no byte can follow unnoticed.
      assert.deepEqual([...reader.bytes()], expected);
      assert.equal(r.standIn.connections.length, 0, 'Tor is never dialled');
      // Refused clients count as connections too; it is the dial that must not happen.
      assert.equal(r.front.stats.connections, 1);
    });
  }

  it('a refused client that closes first is let go before the linger', async () => {
    const r = await setUp();
    const reader = await client(r, Buffer.from([5, 1, 2]));
    await reader.until(() => reader.ended, "the front's end");
    // The client's own end completes the close that the front began, so there is nothing left to
    // linger for.
    reader.socket.end();
    await untilFrontConnections(r, 0, 'closed by the client');
    assert.equal(r.clock.pending, 0, 'the linger timer is cleared');
  });

  // The last row cuts the request after 8 bytes: 4 header bytes, the length byte and the first 3
  // letters of the name.
  const silent: Array<[string, Uint8Array[]]> = [
    ['sends nothing', []],
    ['stops in the middle of its greeting', [Buffer.from([5, 2])]],
    ['stops in the middle of its request', [GREETING, CONNECT.subarray(0, 8)]],
  ];
  for (const [why, writes] of silent) {
    it(`a client that ${why} for 15 seconds is dropped`, async () => {
      const r = await setUp();
      await client(r, ...writes);
      // The timer can only be armed once the front has accepted the client. Advancing the clock
      // earlier would use up time that the timer never saw.
      await untilFrontConnections(r, 1, 'accepted');
      await pause(10);
      await r.clock.advance(CLIENT_HANDSHAKE_TIMEOUT_MS - 1);
      assert.equal(await frontConnections(r), 1);
      await r.clock.advance(1);
      await untilFrontConnections(r, 0, 'handshake timer');
    });
  }

  it('the handshake timer stops once the request is in: a dial lasts as long as Tor takes', async () => {
    // Without delays no further attempt is added while the clock runs far ahead, so only the
    // handshake timer could disturb the dial.
    const r = await setUp({ reply: 'manual' }, { delays: [] });
    const reader = await client(r, GREETING, CONNECT);
    const [attempt] = await r.standIn.requests(1);
    await r.clock.advance(CLIENT_HANDSHAKE_TIMEOUT_MS * 10);
    attempt?.reply(0x00);
    await reader.first(2 + 10);
    assert.equal(r.front.stats.opened, 1);
  });

  // A client that leaves before its request is whole can never finish it: its place is free at
  // once, not when the handshake timer runs out.
  const leaving: Array<[string, Uint8Array[]]> = [
    ['before a byte', []],
    ['in the middle of its greeting', [Buffer.from([5, 2, 0])]],
    ['after its greeting', [GREETING]],
    ['in the middle of its request', [GREETING, CONNECT.subarray(0, 8)]],
  ];
  // end() closes only the sending direction, destroy() closes the socket, and resetAndDestroy()
  // sends a reset, which can reach the front as a socket error. All three have to free the place.
  const ways: Array<[string, (socket: Socket) => void]> = [
    ['ends its sending', (socket) => socket.end()],
    ['closes', (socket) => socket.destroy()],
    ['resets', (socket) => socket.resetAndDestroy()],
  ];
  // 4 stages by 3 ways of leaving give 12 tests.
  for (const [stage, writes] of leaving) {
    for (const [how, leave] of ways) {
      it(`a client that ${how} ${stage} frees its place at once`, async () => {
        const r = await setUp();
        const reader = await client(r, ...writes);
        await untilFrontConnections(r, 1, 'accepted');
        // Lets the written bytes arrive first, so that the client really leaves in the stage
        // named.
        await pause(10);
        leave(reader.socket);
        await untilFrontConnections(r, 0, 'the client gone');
        assert.equal(r.clock.pending, 0, 'the handshake timer is cleared');
        assert.equal(r.standIn.connections.length, 0);
      });
    }
  }

  it(`${MAX_CLIENTS} clients that connect and close without a byte leave the front free for the next`, async () => {
    const r = await setUp();
    const gone = await Promise.all(Array.from({ length: MAX_CLIENTS }, () => client(r)));
    // Waiting for the full count proves that the front was at its limit before the clients leave.
    await untilFrontConnections(r, MAX_CLIENTS, 'all accepted');
    for (const reader of gone) reader.socket.end();
    await untilFrontConnections(r, 0, 'every place freed without the handshake timer');
    const next = await client(r, GREETING, CONNECT);
    // The method answer 5, 0 is followed by the first two bytes of Tor's reply, version 5 and code
    // 0, so this client got all the way through.
    assert.deepEqual([...(await next.first(12))].slice(0, 4), [...ACCEPTED, 5, 0]);
    // An opened connection keeps neither its handshake timer nor a hedge timer.
    assert.equal(r.clock.pending, 0);
  });

  it('the 257th open client is closed at once; a place freed is taken again', async () => {
    const r = await setUp();
    const readers: SocketReader[] = [];
    for (let i = 0; i < MAX_CLIENTS; i += 1) readers.push(await client(r, Buffer.from([5, 1, 0])));
    // Answers to all greetings show that each client holds a place; without this wait the extra
    // client might be accepted before the limit is reached.
    await Promise.all(readers.map((reader) => reader.first(2)));
    const extra = await client(r, GREETING);
    // Depending on timing the client may see an orderly end or a closed socket, so either will do.
    await extra.until(() => extra.ended || extra.closed, 'the 257th to be closed');
    assert.equal(extra.bytes().length, 0);
    // The client turned away at the limit is not counted, unlike one refused for its greeting.
    assert.equal(r.front.stats.connections, MAX_CLIENTS);

    readers[0]?.socket.resetAndDestroy();
    await untilFrontConnections(r, MAX_CLIENTS - 1, 'one place freed');
    const next = await client(r, GREETING);
    assert.deepEqual([...(await next.first(2))], ACCEPTED);
  });
});

describe('hedged front: dialling and relaying', () => {
  it("relays Tor's reply unchanged, then Tor's trailing bytes, then early data to Tor in order", async () => {
    // An address and port other than zero, so that a success reply made up by the front would not
    // match.
    const bound = Uint8Array.from([5, 0, 0, 1, 10, 1, 2, 3, 0x12, 0x34]);
    const r = await setUp({ reply: 'manual', stream: 'record' });
    // The first early bytes share a write with the request and the next two come separately, so
    // both ways into the early buffer are used.
    const reader = await client(r, GREETING, Buffer.concat([CONNECT, Buffer.from('early-1|')]));
    const [attempt] = await r.standIn.requests(1);
    reader.socket.write('early-2|');
    reader.socket.write('early-3|');
    await pause();
    assert.equal(attempt?.receivedBytes().length, 0, 'nothing reaches Tor before its reply');
    attempt?.reply(0x00, { replyBytes: bound, trailing: Buffer.from('from-tor') });
    // 2 bytes of method answer + 10 of reply + 8 of "from-tor" = 20, in exactly this order.
    assert.deepEqual([...(await reader.first(2 + 10 + 8))], [...ACCEPTED, ...bound, ...Buffer.from('from-tor')]);
    // Written only after the reply has come through, so these bytes take the relay path and must
    // still land behind the buffered ones.
    reader.socket.write('after');
    await r.standIn.until(
      () => attempt?.receivedBytes().toString() === 'early-1|early-2|early-3|after',
      'early data then relayed data',
    );
    assert.deepEqual(attempt?.request, CONNECT, 'the request reaches Tor exactly as sent');
    assert.deepEqual(r.front.stats, { connections: 1, opened: 1, failed: 0, hedged: 0, recovered: 0 });
  });

  const overLimit: Array<[string, Uint8Array[]]> = [
    [
      'the 65537th byte arrives on its own',
      [Buffer.concat([GREETING, CONNECT]), Buffer.alloc(MAX_EARLY_BYTES, 1), Buffer.alloc(1, 2)],
    ],
    [
      'the request and 65537 bytes come in one write',
      [Buffer.concat([GREETING, CONNECT, Buffer.alloc(MAX_EARLY_BYTES + 1, 1)])],
    ],
  ];
  for (const [why, writes] of overLimit) {
    it(`64 KiB of early data are held; beyond them the dial is cancelled and the client refused cleanly: ${why}`, async () => {
      const r = await setUp({ reply: 'manual' });
      const reader = await client(r);
      const [last] = writes.slice(-1);
      // With several writes the full 65,536 bytes are sent first and must be tolerated. The row
      // with a single write passes the limit at once and has no such moment to observe.
      if (writes.length > 1) {
        for (const bytes of writes.slice(0, -1)) reader.socket.write(bytes);
        await r.standIn.requests(1);
        await pause();
        assert.equal(await frontConnections(r), 1, 'held up to the limit');
      }
      reader.socket.write(last);
      await reader.until(() => reader.ended, "the front's end");
      // The client gets a general failure, code 1 with a zero address, made by the front because
      // Tor never answered.
      assert.deepEqual([...reader.bytes()], [...ACCEPTED, 5, 1, 0, 1, 0, 0, 0, 0, 0, 0]);
      // Closing a socket that still has unread input can turn into a reset and cost the client the
      // reply, so the front has to keep reading after its end.
      assert.equal(reader.hadError, false, 'a clean close, not a reset');
      await r.standIn.allClosed();
      // This also holds when no attempt was made at all, which the single write allows.
      assert.equal(
        r.standIn.connections.every((attempt) => attempt.bytesReceived === 0),
        true,
        'nothing of it reached Tor',
      );
      reader.socket.end();
      await untilFrontConnections(r, 0, 'closed by the client');
      assert.equal(r.clock.pending, 0);
      // Too much early data is the client's doing, so failed stays 0.
      assert.deepEqual(r.front.stats, { connections: 1, opened: 0, failed: 0, hedged: 0, recovered: 0 });
    });
  }

  // An optimistic client sends its first data right behind its request; the handshake limit
  // counts only the greeting and the request.
  const EARLY = Buffer.from(
    'GET / HTTP/1.1\r\nHost: relay\r\nX-Fill: ' + 'f'.repeat(300 - 3 - CONNECT.length - 41) + '\r\n\r\n',
  );
  const optimistic: Array<[string, Uint8Array[]]> = [
    ['greeting, request and early data in one write of 300 bytes', [Buffer.concat([GREETING, CONNECT, EARLY])]],
    ['greeting with request, then early data in the next write at once', [Buffer.concat([GREETING, CONNECT]), EARLY]],
    ['greeting, then request and early data in one write', [GREETING, Buffer.concat([CONNECT, EARLY])]],
  ];
  // With a 29-byte request the filler is 300 - 3 - 29 - 41 = 227 bytes, 41 being the fixed text
  // around it. That makes 268 bytes of early data and 300 in total.
  for (const [why, writes] of optimistic) {
    it(`early data behind a whole request are held and reach Tor after its reply, before later bytes: ${why}`, async () => {
      // Guards the premise: if the total fell to 262 or below, the case would no longer show that
      // early data are left out of the handshake limit.
      assert.equal(Buffer.concat(writes).length > 262, true);
      const r = await setUp({ reply: 'manual', stream: 'record' });
      const reader = await client(r, ...writes);
      const [attempt] = await r.standIn.requests(1);
      await pause();
      assert.equal(attempt?.receivedBytes().length, 0, 'nothing reaches Tor before its reply');
      attempt?.reply(0x00);
      // Later bytes are sent only once the reply has arrived, so they cannot count as early data
      // themselves.
      await reader.first(12);
      reader.socket.write('later');
      await r.standIn.until(() => attempt?.receivedBytes().length === EARLY.length + 5, 'early data then later bytes');
      assert.equal(attempt?.receivedBytes().toString(), `${EARLY.toString()}later`);
      assert.deepEqual(attempt?.request, CONNECT);
      assert.equal(r.front.stats.opened, 1);
    });
  }

  const goneWhileDialling: Array<[string, (socket: Socket) => void]> = [
    ['closes', (socket) => socket.destroy()],
    ['ends its sending', (socket) => socket.end()],
    ['resets', (socket) => socket.resetAndDestroy()],
  ];
  for (const [why, leave] of goneWhileDialling) {
    it(`a client that ${why} while Tor is dialled cancels every attempt at once, and failed stays 0`, async () => {
      const r = await setUp({ reply: 'manual' });
      const reader = await client(r, GREETING, CONNECT);
      await r.standIn.requests(1);
      // The default delays add a second attempt at 6 s, so the client leaves with two attempts
      // open.
      await r.clock.advance(6000);
      await r.standIn.requests(2);
      leave(reader.socket);
      await r.standIn.allClosed();
      await untilFrontConnections(r, 0, 'client gone');
      assert.equal(r.clock.pending, 0, 'no hedge timer is left');
      // Although a second attempt had started, hedged stays 0: a cancelled dial is counted neither
      // as hedged nor as failed.
      assert.deepEqual(r.front.stats, { connections: 1, opened: 0, failed: 0, hedged: 0, recovered: 0 });
    });
  }

  it("Tor's reply code goes back in a failure reply, and the failure is counted", async () => {
    const r = await setUp({ reply: 0x04 });
    const reader = await client(r, GREETING, CONNECT);
    await reader.until(() => reader.ended, "the front's end");
    // The front keeps Tor's code 4 in a reply of its own shape, with address and port set to zero.
    assert.deepEqual([...reader.bytes()], [...ACCEPTED, 5, 4, 0, 1, 0, 0, 0, 0, 0, 0]);
    assert.deepEqual(r.front.stats, { connections: 1, opened: 0, failed: 1, hedged: 0, recovered: 0 });
  });

  it('counts a hedged failure once, with the last attempt code', async () => {
    const r = await setUp({ reply: 'manual' }, { delays: [6000] });
    const reader = await client(r, GREETING, CONNECT);
    const [first] = await r.standIn.requests(1);
    await r.clock.advance(6000);
    const [, second] = await r.standIn.requests(2);
    first?.reply(0x05);
    // Waiting for the first connection to close makes sure that its code 5 was handled first, so
    // code 6 is truly the last.
    await first?.closed;
    second?.reply(0x06);
    await reader.until(() => reader.ended, "the front's end");
    // Skips the method answer and takes the version and code of the failure reply.
    assert.deepEqual([...reader.bytes()].slice(2, 4), [5, 6]);
    assert.deepEqual(r.front.stats, { connections: 1, opened: 0, failed: 1, hedged: 1, recovered: 0 });
  });

  it('a connection opened on an added attempt is counted as recovered and calls the hook, which may throw', async () => {
    let calls = 0;
    const onRecovered = (): void => {
      calls += 1;
      // The hook belongs to the caller; its exception must not break the connection it reports on
      // or the counters.
      throw new Error('a broken log line');
    };
    const r = await setUp({ reply: 'manual' }, { onRecovered });
    const reader = await client(r, GREETING, CONNECT);
    await r.standIn.requests(1);
    await r.clock.advance(6000);
    const [, second] = await r.standIn.requests(2);
    second?.reply(0x00);
    await reader.first(12);
    reader.socket.write('ping');
    // 2 + 10 + 4 = 16 bytes, the last 4 being the "ping" that the server echoed.
    assert.equal((await reader.first(16)).subarray(12).toString(), 'ping', 'the relay works after the hook threw');
    assert.equal(calls, 1);
    assert.deepEqual(r.front.stats, { connections: 1, opened: 1, failed: 0, hedged: 1, recovered: 1 });
  });

  // The second element is passed as given, the third is the time that must apply. The text shows
  // that a numeric string is not converted.
  const lingers: Array<[string, unknown, number]> = [
    ['the given lingerMs', 2000, 2000],
    ['zero falls back to LINGER_MS', 0, LINGER_MS],
    ['a text falls back to LINGER_MS', '2000', LINGER_MS],
  ];
  for (const [why, lingerMs, effective] of lingers) {
    it(`after the app half-closes, Tor's side has lingerMs to finish: ${why}`, async () => {
      // With hold the server does not answer the front's end with its own, so only the linger
      // timer can finish the connection.
      const r = await setUp({ stream: 'record', onClientEnd: 'hold' }, { lingerMs: lingerMs as number });
      const reader = await client(r, GREETING, CONNECT);
      await reader.first(12);
      const [tor] = await r.standIn.requests(1);
      // Writes the last bytes and then closes the sending direction only; the client can still
      // read the late answer.
      reader.socket.end('last words');
      await r.standIn.until(() => tor?.clientEnded === true, 'the end passed on to Tor');
      assert.equal(tor?.receivedBytes().toString(), 'last words');
      tor?.write(Buffer.from('late answer'));
      await reader.until(
        () => reader.bytes().subarray(12).toString() === 'late answer',
        "Tor's answer after the half-close",
      );
      await r.clock.advance(effective - 1);
      assert.equal(tor?.isClosed, false);
      await r.clock.advance(1);
      await untilFrontConnections(r, 0, 'the app side destroyed');
      await tor?.peerGone();
    });
  }

  // The mirror image of the half-close cases: the same option limits the app's side once Tor has
  // ended.
  it('when Tor ends first, the end reaches the app and the app gets lingerMs to finish', async () => {
    const r = await setUp({ stream: 'record' }, { lingerMs: 500 });
    const reader = await client(r, GREETING, CONNECT);
    await reader.first(12);
    const [tor] = await r.standIn.requests(1);
    tor?.end();
    await reader.until(() => reader.ended, 'the end passed on to the app');
    await r.clock.advance(499);
    assert.equal(await frontConnections(r), 1);
    await r.clock.advance(1);
    await untilFrontConnections(r, 0, 'both destroyed');
    await tor?.closed;
  });

  it('reading from the app pauses while the Tor side cannot take more', async () => {
    const r = await setUp({ stream: 'sink' });
    const accepted: Socket[] = [];
    // Registered before the client connects, because the front's own socket can only be caught at
    // the moment it is accepted.
    r.front.server.on('connection', (socket: Socket) => accepted.push(socket));
    const reader = await client(r, GREETING, CONNECT);
    await reader.first(12);
    const [tor] = await r.standIn.requests(1);
    tor?.socket.pause();
    // 96 MiB are meant to exceed what the socket buffers on the way can hold, so the backlog has
    // to reach back to the client.
    reader.socket.write(Buffer.alloc(96 * 1024 * 1024));
    await pause(300);
    assert.equal(accepted[0]?.isPaused(), true, "the front stopped reading the app's side");
    // Bytes still queued in the client's socket show that the pressure got through to the app and
    // was not absorbed in the front's memory.
    assert.ok(reader.socket.writableLength > 0, 'the rest waits on the app side');
    tor?.socket.resume();
    await r.standIn.until(() => (tor?.bytesReceived ?? 0) === 96 * 1024 * 1024, 'all bytes through', 20_000);
  });

  it('close() destroys connections in every stage and completes once the listener has closed', async () => {
    // The first connection to the server opens and relays; later ones wait for a reply that never
    // comes, which holds the second client in the dialling stage.
    const r = await setUp((index) => (index === 0 ? { stream: 'record' } : { reply: 'manual' }));
    const relaying = await client(r, GREETING, CONNECT);
    await relaying.first(12);
    const dialling = await client(r, GREETING, CONNECT);
    await r.standIn.requests(2);
    // A single version byte keeps the third client in the middle of its greeting.
    const greeting = await client(r, Buffer.from([5]));
    await untilFrontConnections(r, 3, 'three open');
    await r.front.close();
    assert.equal(r.front.server.listening, false);
    // A destroyed connection may show up as an end or as a close, so each client accepts either.
    await Promise.all(
      [relaying, dialling, greeting].map((reader) =>
        reader.until(() => reader.ended || reader.closed, 'the front gone'),
      ),
    );
    await r.standIn.allClosed();
    assert.equal(r.clock.pending, 0);
  });
});

describe('startTorHedgeProxy arguments', () => {
  for (const port of [0, 65536, 70000, 1.5, Number.NaN, '9050']) {
    it(`refuses Tor port ${String(port)}`, () => {
      // The pattern is anchored at both ends, so the message must not carry the refused value.
      // Text is refused even when it reads as a valid port.
      assert.throws(() => startTorHedgeProxy(port as number), /^Error: invalid SOCKS port$/);
    });
  }

  it('uses the given isolation, and a new one in place of something else', async () => {
    const isolation = new CircuitIsolation('given');
    // No client connects here, so port 9 is never dialled and only has to pass the range check.
    const front = startTorHedgeProxy(9, { isolation });
    // An object with a matching tag is not enough; it has to be a real CircuitIsolation.
    const other = startTorHedgeProxy(9, { isolation: { tag: 'fake' } as unknown as CircuitIsolation });
    assert.equal(front.isolation, isolation);
    assert.ok(other.isolation instanceof CircuitIsolation);
    assert.notEqual(other.isolation.tag, 'fake');
    assert.ok((await front.ready) > 0);
    // These fronts are outside the rig, so nothing else would close their listeners.
    await Promise.all([front.close(), other.close()]);
  });
});
