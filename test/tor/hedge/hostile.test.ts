// A bounded campaign of malformed, slow and oversized clients against the front, interleaved
// with valid ones, all on loopback: the valid ones must all get through, and the front must
// give back every connection, timer and most of its memory afterwards.
import assert from 'node:assert/strict';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, it } from 'node:test';
import {
  CircuitIsolation,
  CLIENT_HANDSHAKE_TIMEOUT_MS,
  MAX_EARLY_BYTES,
  startTorHedgeProxy,
  type TorHedgeProxy,
} from '../../../app/tor/hedge.js';
import { ClockStandIn } from '../../support/clock-stand-in.js';
import { LINGER_MS } from '../../../app/tor/relay.js';
import { seededRandom } from '../../support/seeded-random.js';
import {
  connectClient,
  domainRequest,
  FAR_CLOSES,
  FAR_DATA_THEN_CLOSES,
  FAR_ENDS,
  openDescriptors,
  settleDescriptors,
  startFarSide,
  startSocksStandIn,
  type SocketReader,
} from '../../support/socks-stand-in.js';

// V8 hands the gc function only to contexts created after the flag is set, so the flag comes first
// and a fresh context is opened just to fetch the function.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const WAVES = 12;
/**
 * HOSTILE_PER_WAVE must be a whole multiple of this: 160 / 40 = 4 starts one valid client beside
 * every fourth hostile one, and the exact connection total asserted at the end relies on that
 * ratio.
 */
const VALID_PER_WAVE = 40;
const HOSTILE_PER_WAVE = 160;
const REQUEST = domainRequest('relayabcdefghijk.onion', 443);

/**
 * A behaviour acts once on a connected client. Its result is ignored, and it draws randomness only
 * from `next`, which keeps the campaign tied to the seed.
 */
type Hostile = (client: SocketReader, next: () => number) => void;

/**
 * Each wave draws from this table at random, so a kind may turn up many times in one wave and not
 * at all in another. Rows that begin with 5, 1, 0 send a valid greeting first, so that the fault
 * lies in the request or in the data behind it.
 */
const hostiles: Array<[string, Hostile]> = [
  [
    'random bytes',
    (c, next) =>
      c.socket.write(Buffer.from(Array.from({ length: 1 + Math.floor(next() * 300) }, () => Math.floor(next() * 256)))),
  ],
  ['wrong version', (c) => c.socket.write(Buffer.from([4, 1, 0]))],
  ['only username/password offered', (c) => c.socket.write(Buffer.from([5, 1, 2]))],
  ['bad address type', (c) => c.socket.write(Buffer.from([5, 1, 0, 5, 1, 0, 9, 1, 2, 3, 4, 0, 80]))],
  ['reserved byte set', (c) => c.socket.write(Buffer.from([5, 1, 0, 5, 1, 1, 1, 1, 2, 3, 4, 0, 80]))],
  ['BIND', (c) => c.socket.write(Buffer.concat([Buffer.from([5, 1, 0]), domainRequest('x.onion', 1, 2)]))],
  [
    'oversized handshake',
    (c) => c.socket.write(Buffer.concat([Buffer.from([5, 1, 0]), domainRequest('a'.repeat(255), 80)])),
  ],
  ['early-data flood', (c) => c.socket.write(Buffer.concat([Buffer.from([5, 1, 0]), REQUEST, Buffer.alloc(70_000)]))],
  ['silent', () => undefined],
  ['half a greeting, then silence', (c) => c.socket.write(Buffer.from([5, 3, 0]))],
  [
    'half a request, then its end',
    (c) => c.socket.end(Buffer.concat([Buffer.from([5, 1, 0]), REQUEST.subarray(0, 6)])),
  ],
  [
    'reset in the middle of the handshake',
    (c) => {
      // The reset waits for the next turn of the event loop, which gives the four bytes a chance
      // to leave; the front then sees a started request and not just a bare reset.
      c.socket.write(Buffer.from([5, 1, 0, 5]));
      setImmediate(() => c.socket.resetAndDestroy());
    },
  ],
];

/**
 * Sends greeting, request and payload in one write without waiting for replies. The answer is 2
 * bytes of method choice, 10 bytes of request reply and then the echoed payload: for i = 7 that is
 * 12 + 9 = 21 bytes. The index makes each payload distinct, so data crossing between connections
 * would show.
 */
async function valid(port: number, i: number): Promise<void> {
  const client = await connectClient(port);
  const payload = Buffer.from(`payload-${i}`);
  client.socket.write(Buffer.concat([Buffer.from([5, 1, 0]), REQUEST, payload]));
  const got = await client.first(12 + payload.length);
  assert.deepEqual(got.subarray(12), payload, `valid client ${i}`);
  client.socket.destroy();
  await client.whenClosed();
}

/**
 * The server drops a connection some time after the client end has closed, so the count is polled:
 * up to 400 tries, 10 ms of real time apart, before the test fails.
 */
async function untilNoConnections(front: TorHedgeProxy): Promise<void> {
  for (let i = 0; i < 400; i += 1) {
    const count = await new Promise<number>((resolve) => front.server.getConnections((_e, n) => resolve(n)));
    if (count === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail('the front still holds connections');
}

/**
 * Counts across the whole process, so the clients' own sockets are included along with those the
 * front holds. A comparison only makes sense once both ends have closed.
 */
function socketHandles(): number {
  return process.getActiveResourcesInfo().filter((name) => name === 'TCPSocketWrap').length;
}

describe('hostile clients', () => {
  it('valid clients all succeed among thousands of bad ones, and resources return to their baseline', async () => {
    // The front's timers and the isolation's time both run on this clock, which moves only when
    // the test advances it. Until then no handshake limit or linger can expire, however slow the
    // machine is.
    const clock = new ClockStandIn(0);
    const standIn = await startSocksStandIn({});
    const front = startTorHedgeProxy(standIn.port, {
      isolation: new CircuitIsolation('t', { now: clock.now }),
      timers: clock,
    });
    const port = await front.ready;
    const next = seededRandom(0x5eed);
    const started = Date.now();

    // Hostile clients connect one after another while the valid ones run alongside them. The
    // payload index is worked out before the push, so wave 2 starts at 2 * 40 + 0 = 80 and no
    // number repeats between waves.
    const wave = async (w: number): Promise<void> => {
      const hostileClients: SocketReader[] = [];
      const validRuns: Array<Promise<void>> = [];
      for (let i = 0; i < HOSTILE_PER_WAVE; i += 1) {
        const [, behave] = hostiles[Math.floor(next() * hostiles.length)];
        const client = await connectClient(port);
        hostileClients.push(client);
        behave(client, next);
        if (i % (HOSTILE_PER_WAVE / VALID_PER_WAVE) === 0)
          validRuns.push(valid(port, w * VALID_PER_WAVE + validRuns.length));
      }
      // Valid clients must be finished before the clock moves, or the handshake limit could cut
      // one that is still waiting for its reply.
      await Promise.all(validRuns);
      // The slow ones go at the handshake limit, the refused ones after their linger.
      await clock.advance(CLIENT_HANDSHAKE_TIMEOUT_MS);
      // A second advance, separate from the first, also covers a linger that starts only when the
      // handshake limit fires.
      await clock.advance(LINGER_MS);
      for (const client of hostileClients) client.socket.destroy();
      await Promise.all(hostileClients.map((client) => client.whenClosed()));
      await untilNoConnections(front);
    };

    try {
      // The first wave is a warm-up: buffers, compiled code and other one-time allocations are
      // already in place when the baseline is taken, so they do not count as growth.
      await wave(0);
      await standIn.allClosed();
      collectGarbage();
      const baselineHeap = process.memoryUsage().heapUsed;
      const baselineSockets = socketHandles();

      for (let w = 1; w < WAVES; w += 1) await wave(w);

      await valid(port, -1);
      // 12 * (160 + 40) + 1 = 2401: each client counts once, whether refused or served, and the
      // extra one is the last valid client.
      assert.equal(front.stats.connections, WAVES * (HOSTILE_PER_WAVE + VALID_PER_WAVE) + 1);
      // Only a lower bound, 12 * 40 + 1 = 481, because the test does not fix how many hostile
      // clients get as far as an opened connection.
      assert.ok(front.stats.opened >= WAVES * VALID_PER_WAVE + 1);
      await untilNoConnections(front);
      await standIn.allClosed();
      // Handles disappear a little after the close events, so this waits up to about two seconds
      // and leaves the verdict to the assertion below.
      for (let i = 0; i < 200 && socketHandles() !== baselineSockets; i += 1)
        await new Promise((resolve) => setTimeout(resolve, 10));
      assert.equal(socketHandles(), baselineSockets, 'open socket handles are back to the baseline');
      assert.equal(clock.pending, 0, 'no timer of the front is left');
      collectGarbage();
      // Garbage is collected before both readings, so the difference is memory still reachable
      // after eleven more waves, about 2200 connections.
      const growth = process.memoryUsage().heapUsed - baselineHeap;
      assert.ok(growth < 8 * 1024 * 1024, `heap grew by ${growth} bytes`);
      assert.ok(Date.now() - started < 60_000, 'the campaign stays bounded in time');
    } finally {
      await front.close();
      await standIn.close();
    }
  });
});

// The campaign by stage: every kind of client that leaves, stalls, resets, half-closes or
// overflows at each stage of the front, and far sides that finish first, all against one front.
// Afterwards the process holds exactly the descriptors it held before, and the front no slot.

type StageHostile = (client: SocketReader) => unknown;

const HANDSHAKE = Buffer.concat([Buffer.from([5, 1, 0]), REQUEST]);
/**
 * The 2-byte method choice plus the 10-byte request reply with an IPv4 address: once this much has
 * arrived, the connection is open.
 */
const OPENED = 2 + 10;
const leave = {
  close: (c: SocketReader) => c.socket.destroy(),
  reset: (c: SocketReader) => c.socket.resetAndDestroy(),
  halfClose: (c: SocketReader) => c.socket.end(),
};
/**
 * The bytes travel in the same write as the handshake and so reach the front as early data. It
 * resolves when both replies are in, which puts whatever the caller does next in the relaying
 * stage.
 */
const afterReply = async (c: SocketReader, bytes: Uint8Array): Promise<void> => {
  c.socket.write(Buffer.concat([HANDSHAKE, bytes]));
  await c.first(OPENED);
};

// `held`: the front may keep the connection until one of its timers (the handshake limit or a
// linger) runs out; `freed`: its place must be free as soon as the client or the far side is done.
const stageHostiles: Array<[string, StageHostile, 'held' | 'freed']> = [
  ['silent', () => undefined, 'held'],
  [
    'slow loris: a greeting byte now and then',
    async (c) => {
      // Together the four bytes form a complete greeting that offers two methods, but no request
      // follows, so the handshake stays unfinished. The pauses are real time and do not move the
      // front's clock.
      for (const byte of [5, 2, 0, 2]) {
        if (c.closed) return;
        c.socket.write(Buffer.from([byte]));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    'held',
  ],
  ...(['close', 'reset', 'halfClose'] as const).flatMap((how): Array<[string, StageHostile, 'freed']> => [
    [`${how} before a byte`, (c) => leave[how](c), 'freed'],
    [
      `${how} in the greeting`,
      (c) => {
        // Announces three methods and brings one, which leaves the front waiting for the rest when
        // the client goes.
        c.socket.write(Buffer.from([5, 3, 0]));
        setImmediate(() => leave[how](c));
      },
      'freed',
    ],
    [
      `${how} in the request`,
      (c) => {
        c.socket.write(Buffer.concat([Buffer.from([5, 1, 0]), REQUEST.subarray(0, 7)]));
        setImmediate(() => leave[how](c));
      },
      'freed',
    ],
    [
      `${how} while Tor is dialled`,
      (c) => {
        c.socket.write(HANDSHAKE);
        setTimeout(() => leave[how](c), 5);
      },
      'freed',
    ],
    [
      `${how} while relaying`,
      async (c) => {
        await afterReply(c, Buffer.from('x'));
        leave[how](c);
      },
      'freed',
    ],
  ]),
  [
    'oversize greeting: 255 methods and a request in one write',
    (c) => c.socket.write(Buffer.concat([Buffer.from([5, 255, ...Array.from({ length: 255 }, (_, i) => i)]), REQUEST])),
    'freed',
  ],
  [
    'oversize request: a 255-byte name behind the greeting',
    (c) => c.socket.write(Buffer.concat([Buffer.from([5, 1, 0]), domainRequest('a'.repeat(255), 80)])),
    'freed',
  ],
  [
    'early data within the limit, then gone',
    async (c) => {
      await afterReply(c, Buffer.alloc(60_000, 0x63));
      c.socket.destroy();
    },
    'freed',
  ],
  // Refused with the end-then-drop linger; this client never closes by itself.
  [
    'early data over the limit',
    (c) => c.socket.write(Buffer.concat([HANDSHAKE, Buffer.alloc(MAX_EARLY_BYTES + 10, 0x64)])),
    'held',
  ],
  ['far side closes first', (c) => afterReply(c, Buffer.from(FAR_CLOSES)), 'held'],
  [
    'far side sends, then closes, while the client reads on',
    (c) => afterReply(c, Buffer.from(FAR_DATA_THEN_CLOSES)),
    'held',
  ],
  [
    'far side sends, then closes, and the client has gone',
    async (c) => {
      await afterReply(c, Buffer.from(FAR_DATA_THEN_CLOSES));
      c.socket.destroy();
    },
    'freed',
  ],
  ['far side ends first, the client stays', (c) => afterReply(c, Buffer.from(FAR_ENDS)), 'held'],
];

describe('hostile clients at every stage', () => {
  it('each kind at each stage leaves no descriptor and no slot behind, and every good client is served', async () => {
    const CAMPAIGN_WAVES = 8;
    const EACH_KIND_PER_WAVE = 4;
    const GOOD_PER_WAVE = 40;
    const clock = new ClockStandIn(0);
    const far = await startFarSide();
    // A short wait before each reply keeps clients in the dialling stage long enough to leave there.
    const standIn = await startSocksStandIn({ replyDelayMs: 30, stream: { forwardPort: far.port } });
    const front = startTorHedgeProxy(standIn.port, {
      isolation: new CircuitIsolation('c', { now: clock.now }),
      timers: clock,
    });
    const port = await front.ready;
    const next = seededRandom(0xc0ffee);
    // Taken once all three servers listen and before the first client connects, so their listening
    // sockets belong to the baseline.
    const baseline = openDescriptors();
    let hostileCount = 0;
    let served = 0;
    let good = 0;

    try {
      for (let w = 0; w < CAMPAIGN_WAVES; w += 1) {
        const order = stageHostiles.flatMap((kind) => Array.from({ length: EACH_KIND_PER_WAVE }, () => kind));
        // A Fisher-Yates shuffle driven by the seed: the kinds mix in a repeatable order, and each
        // still appears exactly four times.
        for (let i = order.length - 1; i > 0; i -= 1) {
          const j = Math.floor(next() * (i + 1));
          [order[i], order[j]] = [order[j], order[i]];
        }
        // Six of the 25 kinds are marked held, so 6 * 4 = 24 connections may remain.
        const mayHold = order.filter(([, , fate]) => fate === 'held').length;
        const clients: SocketReader[] = [];
        const runs: Array<Promise<unknown>> = [];
        // 25 kinds * 4 = 100 clients, and floor(100 / 40) = 2, so a good client joins at every
        // even index, 50 in a wave. `good` keeps the real tally.
        const every = Math.floor(order.length / GOOD_PER_WAVE);
        for (const [index, [, behave]] of order.entries()) {
          const client = await connectClient(port);
          clients.push(client);
          hostileCount += 1;
          // A hostile client's own rejection is expected and swallowed. The good runs have no such
          // catch, so one failure there ends the test through Promise.all.
          runs.push(Promise.resolve(behave(client)).catch(() => undefined));
          if (index % every === 0) {
            good += 1;
            runs.push(
              valid(port, w * 1000 + index).then(() => {
                served += 1;
              }),
            );
          }
        }
        await Promise.all(runs);
        // Before any timer of the front runs, only the kinds it may hold are still there.
        let holding = -1;
        for (let i = 0; i < 300 && holding !== mayHold; i += 1) {
          holding = await new Promise<number>((resolve) => front.server.getConnections((_e, n) => resolve(n)));
          if (holding !== mayHold) await new Promise((resolve) => setTimeout(resolve, 10));
        }
        assert.equal(holding, mayHold, `wave ${w}: connections held before any timer ran`);
        await clock.advance(CLIENT_HANDSHAKE_TIMEOUT_MS);
        await clock.advance(LINGER_MS);
        for (const client of clients) client.socket.destroy();
        await Promise.all(clients.map((client) => client.whenClosed()));
        await untilNoConnections(front);
      }
      await standIn.allClosed();
      // Lets any linger that began after the last wave's advances run out before the pending
      // timers are counted.
      await clock.advance(LINGER_MS);
      // Measured while the servers are still open, because the baseline includes them; closing
      // them first would break the comparison.
      const after = await settleDescriptors(baseline, 5_000);
      // Printed ahead of the assertions, so the figures are there even when one of them fails.
      console.log(
        `[hostile campaign] ${stageHostiles.length} kinds, ${hostileCount} hostile clients, ${served} of ${good} good clients served; ` +
          `descriptors ${baseline} before, ${after} after; front slots ${await new Promise<number>((resolve) => front.server.getConnections((_e, n) => resolve(n)))}`,
      );
      assert.equal(served, good, 'every good client was served');
      assert.equal(front.stats.connections, hostileCount + good);
      assert.equal(after, baseline, 'open descriptors are back to the baseline');
      assert.equal(far.open(), 0, 'no far-side connection is left');
      assert.equal(clock.pending, 0, 'no timer of the front is left');
    } finally {
      await front.close();
      await standIn.close();
      await far.close();
    }
  });
});
