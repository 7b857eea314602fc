// A bounded campaign of malformed, slow and oversized clients against the front, interleaved
// with valid ones, all on loopback: the valid ones must all get through, and the front must
// give back every connection, timer and most of its memory afterwards.
import assert from 'node:assert/strict';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, it } from 'node:test';
import { CircuitIsolation, CLIENT_HANDSHAKE_TIMEOUT_MS, LINGER_MS, startTorHedgeProxy, type TorHedgeProxy } from '../../app/tor-hedge.js';
import { FakeClock } from '../support/fake-clock.js';
import { seededRandom } from '../support/seeded-random.js';
import { connectClient, domainRequest, startSocksStandIn, type SocketReader } from '../support/socks-stand-in.js';

// The flag must be set before the next line runs: V8 installs `gc` only on globals created while
// the flag is on, so the function is taken from a fresh context and not from this one.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const WAVES = 12;
const VALID_PER_WAVE = 40;
/**
 * Has to stay a multiple of `VALID_PER_WAVE`, because the wave starts a valid client whenever `i %
 * (160 / 40)` is 0, that is at 0, 4, ... 156, which makes exactly 40.
 */
const HOSTILE_PER_WAVE = 160;
const REQUEST = domainRequest('relayabcdefghijk.onion', 443);


type Hostile = (client: SocketReader, next: () => number) => void;

/**
 * Entries that begin with 5, 1, 0 send a correct SOCKS5 greeting (one method, no authentication),
 * so the fault lies in what follows it. The half greeting announces three methods and sends one.
 */
const hostiles: Array<[string, Hostile]> = [
  ['random bytes', (c, next) => c.socket.write(Buffer.from(Array.from({ length: 1 + Math.floor(next() * 300) }, () => Math.floor(next() * 256))))],
  ['wrong version', (c) => c.socket.write(Buffer.from([4, 1, 0]))],
  ['only username/password offered', (c) => c.socket.write(Buffer.from([5, 1, 2]))],
  ['bad address type', (c) => c.socket.write(Buffer.from([5, 1, 0, 5, 1, 0, 9, 1, 2, 3, 4, 0, 80]))],
  ['reserved byte set', (c) => c.socket.write(Buffer.from([5, 1, 0, 5, 1, 1, 1, 1, 2, 3, 4, 0, 80]))],
  ['BIND', (c) => c.socket.write(Buffer.concat([Buffer.from([5, 1, 0]), domainRequest('x.onion', 1, 2)]))],
  ['oversized handshake', (c) => c.socket.write(Buffer.concat([Buffer.from([5, 1, 0]), domainRequest('a'.repeat(255), 80)]))],
  ['early-data flood', (c) => c.socket.write(Buffer.concat([Buffer.from([5, 1, 0]), REQUEST, Buffer.alloc(70_000)]))],
  ['silent', () => undefined],
  ['half a greeting, then silence', (c) => c.socket.write(Buffer.from([5, 3, 0]))],
  ['half a request, then its end', (c) => c.socket.end(Buffer.concat([Buffer.from([5, 1, 0]), REQUEST.subarray(0, 6)]))],
  ['reset in the middle of the handshake', (c) => {
    c.socket.write(Buffer.from([5, 1, 0, 5]));
    // Waiting a turn gives the four bytes a chance to leave before the connection ends in a reset
    // instead of an orderly close.
    setImmediate(() => c.socket.resetAndDestroy());
  }],
];

/**
 * Sends greeting, request and payload in one write, without waiting for the replies. What comes
 * back is 2 bytes of method choice, 10 of connect reply, then the echoed payload: for `i` = 7 it
 * waits for 12 + 9 = 21 bytes.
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
 * Polls in real time, up to 400 times 10 ms, since advancing the fake clock does not make socket
 * closes arrive.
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
 * Counts for the whole process, so both ends of a loopback connection are included; listening
 * servers have another resource name.
 */
function socketHandles(): number {
  return process.getActiveResourcesInfo().filter((name) => name === 'TCPSocketWrap').length;
}

describe('hostile clients', () => {
  it('valid clients all succeed among thousands of bad ones, and resources return to their baseline', async () => {
    const clock = new FakeClock(0);
    const standIn = await startSocksStandIn({});
    const front = startTorHedgeProxy(standIn.port, { isolation: new CircuitIsolation('t', { now: clock.now }), timers: clock });
    const port = await front.ready;
    // The fixed seed makes the choice of hostile clients and their random bytes the same on every
    // run.
    const next = seededRandom(0x5eed);
    const started = Date.now();

    const wave = async (w: number): Promise<void> => {
      const hostileClients: SocketReader[] = [];
      const validRuns: Array<Promise<void>> = [];
      for (let i = 0; i < HOSTILE_PER_WAVE; i += 1) {
        const [, behave] = hostiles[Math.floor(next() * hostiles.length)] as [string, Hostile];
        const client = await connectClient(port);
        hostileClients.push(client);
        behave(client, next);
        if (i % (HOSTILE_PER_WAVE / VALID_PER_WAVE) === 0) validRuns.push(valid(port, w * VALID_PER_WAVE + validRuns.length));
      }
      // Valid clients must finish before the clock moves, or one still in its handshake could be
      // timed out along with the silent ones.
      await Promise.all(validRuns);
      // The slow ones go at the handshake limit, the refused ones after their linger.
      await clock.advance(CLIENT_HANDSHAKE_TIMEOUT_MS);
      await clock.advance(LINGER_MS);
      for (const client of hostileClients) client.socket.destroy();
      await Promise.all(hostileClients.map((client) => client.whenClosed()));
      await untilNoConnections(front);
    };

    try {
      // The first wave is a warm-up, so one-time allocations fall before the baseline and are not
      // taken for growth.
      await wave(0);
      await standIn.allClosed();
      collectGarbage();
      const baselineHeap = process.memoryUsage().heapUsed;
      const baselineSockets = socketHandles();

      for (let w = 1; w < WAVES; w += 1) await wave(w);

      await valid(port, -1);
      // 12 × (160 + 40) + 1 = 2401, the one being the last valid client above.
      assert.equal(front.stats.connections, WAVES * (HOSTILE_PER_WAVE + VALID_PER_WAVE) + 1);
      // Only a lower bound, because some hostile clients, such as the early-data flood, send a
      // well-formed request too.
      assert.ok(front.stats.opened >= WAVES * VALID_PER_WAVE + 1);
      await untilNoConnections(front);
      await standIn.allClosed();
      // Handles can outlive their close events briefly, so the count gets up to about two seconds
      // to settle before the exact comparison.
      for (let i = 0; i < 200 && socketHandles() !== baselineSockets; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
      assert.equal(socketHandles(), baselineSockets, 'open socket handles are back to the baseline');
      assert.equal(clock.pending, 0, 'no timer of the front is left');
      collectGarbage();
      const growth = process.memoryUsage().heapUsed - baselineHeap;
      assert.ok(growth < 8 * 1024 * 1024, `heap grew by ${growth} bytes`);
      assert.ok(Date.now() - started < 60_000, 'the campaign stays bounded in time');
    } finally {
      await front.close();
      await standIn.close();
    }
  });
});
