import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FALLBACK_LINE, RECOVERED_LINE, startHedgedFront } from '../../app/tor/hedge-step.js';
import { startTorHedgeProxy, type TorHedgeProxy } from '../../app/tor/hedge.js';
import { shellFixture } from '../support/shell-fixture.js';
import { connectClient, domainRequest, startSocksStandIn, type SocksStandIn } from '../support/socks-stand-in.js';

describe('the hedged front in the Tor bring-up', () => {
  let standIn: SocksStandIn;
  before(async () => {
    standIn = await startSocksStandIn({});
  });
  after(() => standIn.close());

  it("answers the front's port, exposes copies of its counters, and relays through Tor's port", async () => {
    const { shell, errLines } = shellFixture();
    let front: TorHedgeProxy | null = null;
    const port = await startHedgedFront(shell, standIn.port, (torPort, options) => {
      front = startTorHedgeProxy(torPort, options);
      return front;
    });
    assert.ok(front !== null);
    const running = front as TorHedgeProxy;
    try {
      assert.notEqual(port, standIn.port);
      const client = await connectClient(port);
      // Greeting, connect request and payload go out in one write, without waiting for replies.
      // The answer is 2 bytes for the method, 10 for the connect reply and then the echoed "hi",
      // so 14 bytes are read and the text starts at 12.
      client.socket.write(
        Buffer.concat([Buffer.from([5, 1, 0]), domainRequest('relayabcdefghijk.onion', 80), Buffer.from('hi')]),
      );
      assert.equal((await client.first(14)).subarray(12).toString(), 'hi');
      client.socket.destroy();
      const counters = shell.state.hedgeCounters?.();
      assert.deepEqual(counters, { connections: 1, opened: 1, failed: 0, hedged: 0, recovered: 0 });
      running.stats.opened = 99;
      assert.equal(counters?.opened, 1, 'a copy, not the live record');
      assert.deepEqual(errLines, []);
    } finally {
      await running.close();
    }
  });

  it('writes the recovered line through the update log each time an added attempt opens', async () => {
    const { shell, errLines } = shellFixture();
    let hook: (() => void) | undefined;
    await startHedgedFront(shell, standIn.port, (torPort, options) => {
      // Keeping the callback lets the test report a recovery directly, without having to stage a
      // slow first attempt.
      hook = options?.onRecovered;
      const front = startTorHedgeProxy(torPort, options);
      void front.close();
      return { ...front, ready: Promise.resolve(4242) };
    });
    hook?.();
    hook?.();
    assert.deepEqual(errLines, [`[tor] ${RECOVERED_LINE}`, `[tor] ${RECOVERED_LINE}`]);
  });

  const failures: Array<[string, typeof startTorHedgeProxy]> = [
    [
      'the listener does not start',
      (torPort, options) => {
        // A real proxy is created and closed at once to get a complete object; only `ready` is
        // replaced, by a promise that rejects.
        const front = startTorHedgeProxy(torPort, options);
        void front.close();
        const ready = Promise.reject(new Error('listen EADDRINUSE'));
        return { ...front, ready };
      },
    ],
    [
      'the start raises',
      () => {
        throw new Error('invalid SOCKS port');
      },
    ],
  ];
  for (const [why, start] of failures) {
    it(`falls back to Tor's own port when ${why}`, async () => {
      const { shell, errLines } = shellFixture();
      // Counters left from an earlier start must be cleared on fallback, or the shell would go on
      // reporting a front that is not in use.
      shell.state.hedgeCounters = () => ({ stale: 1 });
      const port = await startHedgedFront(shell, standIn.port, start);
      assert.equal(port, standIn.port);
      assert.equal(shell.state.hedgeCounters, null);
      assert.equal(errLines.length, 1);
      assert.match(
        errLines[0] ?? '',
        new RegExp(`^\\[tor\\] ${FALLBACK_LINE}: (listen EADDRINUSE|invalid SOCKS port)$`),
      );
    });
  }

  it('a new start of Tor closes the front of the one before, so a reconnect leaves one listener', async () => {
    const { shell } = shellFixture();
    const fronts: TorHedgeProxy[] = [];
    const start = (torPort: number, options?: Parameters<typeof startTorHedgeProxy>[1]) => {
      const front = startTorHedgeProxy(torPort, options);
      // Every front is kept so that `finally` can close them all even when an assertion fails. The
      // first is then closed for a second time.
      fronts.push(front);
      return front;
    };
    const first = await startHedgedFront(shell, standIn.port, start);
    const second = await startHedgedFront(shell, standIn.port, start);
    try {
      assert.notEqual(first, second);
      await assert.rejects(connectClient(first), { code: 'ECONNREFUSED' }, 'the first front no longer listens');
      (await connectClient(second)).socket.destroy();
    } finally {
      await Promise.all(fronts.map((front) => front.close()));
    }
  });
});
