/*
 * Follows hedgedDial along a manual clock and checks when attempts are added, which one wins and
 * how the shared CircuitIsolation changes. The scripted server answers nothing by itself:
 * attemptOn finds the connection waiting on a given generation, and the case replies to it at a
 * chosen moment. Generations are read from the SOCKS username, since that is where a dial shows
 * which circuit it asks for. The second suite spends the ration of new generations beforehand or
 * shares it between dials. Clock steps drive the hedge timers, while realPause lets sockets catch
 * up.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import {
  CircuitIsolation,
  HEDGE_DELAYS_MS,
  hedgedDial,
  HedgedDialError,
  type HedgedDialSuccess,
} from '../../../app/tor/hedge.js';
import { ClockStandIn } from '../../support/clock-stand-in.js';
import {
  domainRequest,
  startSocksStandIn,
  type SocksStandIn,
  type StandInConnection,
} from '../../support/socks-stand-in.js';

const REQUEST = domainRequest('relayabcdefghijk.onion', 443);

let clock: ClockStandIn;
let standIn: SocksStandIn;

beforeEach(async () => {
  clock = new ClockStandIn(0);
  standIn = await startSocksStandIn({ reply: 'manual' });
});

afterEach(async () => {
  await standIn.close();
});

/**
 * Takes the digits after the last hyphen, so a name ending in "-12" gives 12. Without credentials
 * the result is NaN, which equals no generation.
 */
function generationOf(conn: StandInConnection): number {
  return Number(/-(\d+)$/.exec(conn.username ?? '')?.[1]);
}

/** The stand-in connection on `generation` that has sent its request and awaits a reply. */
async function attemptOn(generation: number): Promise<StandInConnection> {
  // A connection that was already answered is skipped, so a later dial on the same generation is
  // found and not confused with the earlier one.
  const waiting = (c: StandInConnection): boolean =>
    c.request !== null && c.replied === null && !c.isClosed && generationOf(c) === generation;
  await standIn.until(() => standIn.connections.some(waiting), `an attempt on generation ${generation}`);
  return standIn.connections.find(waiting) as StandInConnection;
}

function dial(isolation: CircuitIsolation, delays: readonly number[] = HEDGE_DELAYS_MS) {
  return hedgedDial(standIn.port, REQUEST, isolation, delays, { timers: clock });
}

async function failureOf(result: Promise<HedgedDialSuccess>): Promise<HedgedDialError> {
  // Both handlers go into one then(): a failure thrown by the first is not caught by the second,
  // so an unexpected success surfaces as an assertion error.
  const error = await result.then(
    () => assert.fail('the dial should have failed'),
    (e: unknown) => e,
  );
  assert.ok(error instanceof HedgedDialError);
  return error;
}

/** Lets socket events that the clock does not drive arrive. */
const realPause = (ms = 30): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('hedgedDial timeline', () => {
  it('a reply code before the first delay fails the dial at once, and no later attempt starts', async () => {
    const isolation = new CircuitIsolation('t', { now: clock.now });
    const running = dial(isolation);
    await clock.advance(3000);
    // At 3 s only the first attempt exists, and with none left running its failure ends the dial.
    (await attemptOn(0)).reply(0x04);
    const failure = await failureOf(running.result);
    assert.deepEqual([failure.rep, failure.attempts, failure.cancelled], [0x04, 1, false]);
    assert.equal(clock.pending, 0, 'the hedge timers are cleared');
    // Takes the clock to 23 s, beyond the moments at which the second and third attempts would
    // have started.
    await clock.advance(20_000);
    await realPause();
    assert.equal(standIn.connections.length, 1);
  });

  it('first silent, second started at 6 s, first opens at 7 s: first generation, two attempts, not recovered', async () => {
    const isolation = new CircuitIsolation('t', { now: clock.now });
    const running = dial(isolation);
    const first = await attemptOn(0);
    await clock.advance(5999);
    // An attempt started too early needs real time to show up as a connection; without the pause
    // the count could pass by luck.
    await realPause();
    assert.equal(standIn.connections.length, 1, 'nothing is added before the delay');
    await clock.advance(1);
    const second = await attemptOn(1);
    await clock.advance(1000);
    first.reply(0x00);
    const opened = await running.result;
    // Two attempts ran, but the original one won, so the dial does not count as recovered and
    // preferred stays where it was.
    assert.deepEqual([opened.generation, opened.attempts, opened.recovered], [0, 2, false]);
    // The losing attempt has to be closed by the dial itself, as the server never answered it.
    await second.closed;
    assert.equal(isolation.preferred, 0);
    opened.socket.destroy();
  });

  it('first silent, second opens at 7 s: recovered, preferred moves, and the next dial starts there', async () => {
    const isolation = new CircuitIsolation('t', { now: clock.now });
    const running = dial(isolation);
    const first = await attemptOn(0);
    await clock.advance(6000);
    const second = await attemptOn(1);
    await clock.advance(1000);
    second.reply(0x00);
    const opened = await running.result;
    assert.deepEqual([opened.generation, opened.attempts, opened.recovered], [1, 2, true]);
    // The stalled first attempt is closed as soon as the added one wins.
    await first.closed;
    assert.equal(isolation.preferred, 1);
    opened.socket.destroy();

    const next = dial(isolation);
    (await attemptOn(1)).reply(0x00);
    const again = await next.result;
    // Starting on generation 1 is now the normal case: one attempt and nothing recovered.
    assert.deepEqual([again.generation, again.attempts, again.recovered], [1, 1, false]);
    assert.equal(standIn.connections.filter((c) => generationOf(c) === 1).length, 2);
    again.socket.destroy();
  });

  it('a failure while another attempt runs is not reported; the last failure decides', async () => {
    const isolation = new CircuitIsolation('t', { now: clock.now });
    const running = dial(isolation);
    let settled = false;
    running.result.then(
      () => (settled = true),
      () => (settled = true),
    );
    const first = await attemptOn(0);
    await clock.advance(6000);
    const second = await attemptOn(1);
    await clock.advance(2000);
    first.reply(0x04);
    // Waits until the failure has been handled on the socket, and the real pause after it gives a
    // wrong early result time to appear.
    await first.closed;
    await realPause();
    assert.equal(settled, false, 'the second attempt may still open');
    // 6 s + 2 s + 7 s brings the clock to 15 s, when the third attempt is due.
    await clock.advance(7000);
    const third = await attemptOn(2);
    second.reply(0x05);
    await second.closed;
    await realPause();
    assert.equal(settled, false);
    third.reply(0x06);
    const failure = await failureOf(running.result);
    assert.deepEqual([failure.rep, failure.attempts], [0x06, 3]);
  });

  it('cancel() fails the dial as cancelled, closes every attempt and clears the timers', async () => {
    const isolation = new CircuitIsolation('t', { now: clock.now });
    const running = dial(isolation);
    await attemptOn(0);
    await clock.advance(6000);
    await attemptOn(1);
    running.cancel();
    // The repeated call must change nothing; the result is still a single cancelled failure.
    running.cancel();
    const failure = await failureOf(running.result);
    // No code came from Tor, so rep falls back to 0x01, and attempts counts those started by then.
    assert.deepEqual([failure.rep, failure.cancelled, failure.attempts], [0x01, true, 2]);
    await standIn.allClosed();
    assert.equal(clock.pending, 0);
  });
});

describe('hedgedDial under the ration', () => {
  it('with three new generations in ten minutes a stalled dial waits on what it has, until the oldest ages out', async () => {
    const isolation = new CircuitIsolation('t', { now: clock.now });
    for (const at of [0, 100, 200]) {
      await clock.advance(at - clock.now());
      // Naming the latest generation as already used rules out sharing it, so each call has to
      // make a new one. The three spends fall at 0, 100 and 200 ms and leave generation 3 as the
      // latest.
      assert.notEqual(isolation.fresh(new Set([isolation.latest])), null);
    }
    // Makes generation 3 the preferred one, where the next dial starts.
    isolation.succeeded(3);

    await clock.advance(800);
    const starved = dial(isolation);
    // The dial began at 1 s and is now 20 s old, so its hedge timers have fired without finding a
    // generation to use. It must go on waiting and not fail.
    await clock.advance(20_000);
    await realPause();
    assert.equal(standIn.connections.length, 1, 'no new generation within the window');
    (await attemptOn(3)).reply(0x00);
    const opened = await starved.result;
    assert.deepEqual([opened.generation, opened.attempts], [3, 1]);
    opened.socket.destroy();

    // The 6 s timer of this dial falls exactly when the first spend is ten minutes old.
    await clock.advance(594_000 - clock.now());
    const later = dial(isolation);
    await clock.advance(6000);
    const fresh = await attemptOn(4);
    fresh.reply(0x00);
    const recovered = await later.result;
    // The first attempt on generation 3 stays silent and the added one on generation 4 opens,
    // hence two attempts.
    assert.deepEqual([recovered.generation, recovered.attempts, recovered.recovered], [4, 2, true]);
    recovered.socket.destroy();
  });

  const noHedge: Array<[string, { budget?: number }, readonly number[]]> = [
    ['budget 0 never makes a new generation', { budget: 0 }, HEDGE_DELAYS_MS],
    ['an empty list of delays adds no attempt', {}, []],
  ];
  for (const [why, limits, delays] of noHedge) {
    it(why, async () => {
      const isolation = new CircuitIsolation('t', { ...limits, now: clock.now });
      const running = dial(isolation, delays);
      const only = await attemptOn(0);
      await clock.advance(60_000);
      await realPause();
      assert.equal(standIn.connections.length, 1);
      only.reply(0x00);
      const opened = await running.result;
      assert.equal(opened.attempts, 1);
      // Neither setting may create a generation, not even an unused one.
      assert.equal(isolation.latest, 0);
      opened.socket.destroy();
    });
  }

  it('two dials stalling at once share one new generation and spend the ration once', async () => {
    const isolation = new CircuitIsolation('t', { now: clock.now });
    const one = dial(isolation);
    const two = dial(isolation);
    // Both dials must be under way before the clock moves, so that their timers fire in the same
    // step.
    await standIn.requests(2);
    await clock.advance(6000);
    await standIn.requests(4);
    assert.deepEqual(standIn.connections.map(generationOf).sort(), [0, 0, 1, 1]);
    // The second dial takes up the generation the first one has just made, so two added attempts
    // cost one spend.
    assert.equal(isolation.spent.length, 1);
    for (const conn of standIn.connections.filter((c) => generationOf(c) === 1)) conn.reply(0x00);
    const results = await Promise.all([one.result, two.result]);
    for (const opened of results) {
      assert.deepEqual([opened.generation, opened.recovered], [1, true]);
      opened.socket.destroy();
    }
  });
});
