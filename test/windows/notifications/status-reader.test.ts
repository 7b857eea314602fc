/*
 * Drives createStatusReader with a clock and a read that the test controls, to pin down when an
 * answer is shared, reused or read anew. controlledRead supplies the read and the means to end it,
 * and completedReader takes a reader past its first read so that the timing cases start from a
 * remembered answer. That answer is still used at 3 s and expired at 5 s, while a fresh request is
 * satisfied by it at 0.5 s but not at 1.5 s. Failures become the answer unknown.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createStatusReader, type NotificationState } from '../../../app/windows/notifications.js';
import { ClockStandIn } from '../../support/clock-stand-in.js';

/** A read whose completion the test controls, counting how often it was started. */
function controlledRead(states: NotificationState[]) {
  // Until a read starts, finish and fail do nothing. Each new read replaces them, so they settle
  // the latest one.
  const control = { started: 0, finish: (): void => {}, fail: (): void => {} };
  const read = () =>
    new Promise<NotificationState>((resolve, reject) => {
      // The index is taken before the count goes up, so the first read gets the first state. Reads
      // beyond the end of the list repeat the last state.
      const state = states[Math.min(control.started, states.length - 1)];
      control.started += 1;
      control.finish = () => resolve(state);
      control.fail = () => reject(new Error('reg.exe unreadable'));
    });
  return { read, control };
}

/**
 * The two default states differ so that the answer tells its origin: "on" is the remembered one,
 * "off-for-app" comes from a second read.
 */
async function completedReader(clock: ClockStandIn, states: NotificationState[] = ['on', 'off-for-app']) {
  const { read, control } = controlledRead(states);
  const readStatus = createStatusReader(read, { now: clock.now });
  const first = readStatus();
  // This works only because readStatus starts the read synchronously; otherwise finish would still
  // be the empty function and the await below would never end.
  control.finish();
  assert.equal(await first, states[0]);
  return { readStatus, control };
}

describe('createStatusReader', () => {
  it('two requests at the same moment share one read, whatever their fresh', async () => {
    const clock = new ClockStandIn();
    const { read, control } = controlledRead(['off-for-all']);
    const readStatus = createStatusReader(read, { now: clock.now });
    const a = readStatus();
    const b = readStatus({ fresh: true });
    // Strict equality on promises asks for the same object, so the reader must hand out the
    // pending promise itself and not a new wrapper around it.
    assert.equal(a, b);
    control.finish();
    assert.deepEqual(await Promise.all([a, b]), ['off-for-all', 'off-for-all']);
    assert.equal(control.started, 1);
  });

  // The reads column includes the first, completed read. The odd requests are made at 1.5 s
  // because a truly fresh one would read again there, so a count of 1 proves they were not taken
  // as fresh.
  const timing: Array<[reason: string, afterMs: number, request: unknown, reads: number, expected: NotificationState]> =
    [
      ['3 s after a read: the same answer, no read', 3_000, undefined, 1, 'on'],
      ['fresh 0.5 s after a read: the same answer, no read', 500, { fresh: true }, 1, 'on'],
      ['fresh 1.5 s after a read: a new read', 1_500, { fresh: true }, 2, 'off-for-app'],
      ['5 s after a read: expired, a new read', 5_000, undefined, 2, 'off-for-app'],
      ['fresh only when exactly true ("true" is not)', 1_500, { fresh: 'true' }, 1, 'on'],
      ['fresh only when exactly true (1 is not)', 1_500, { fresh: 1 }, 1, 'on'],
      ['a request that is not a record is not fresh', 1_500, true, 1, 'on'],
    ];
  for (const [reason, afterMs, request, reads, expected] of timing) {
    it(reason, async () => {
      const clock = new ClockStandIn();
      const { readStatus, control } = await completedReader(clock);
      await clock.advance(afterMs);
      const answer = readStatus(request);
      // Ends the second read if one began; otherwise it resolves the first promise again, which
      // has no effect.
      control.finish();
      assert.equal(await answer, expected);
      assert.equal(control.started, reads);
    });
  }

  it('ages from when the read completed, not when it started', async () => {
    const clock = new ClockStandIn();
    const { read, control } = controlledRead(['on', 'off-for-app']);
    const readStatus = createStatusReader(read, { now: clock.now });
    const first = readStatus();
    await clock.advance(4_000);
    control.finish();
    await first;
    // The request comes at 7 s, with the read started at 0 s and completed at 4 s. Counted from
    // completion the age is 3 s and the answer holds; counted from the start it would have
    // expired.
    await clock.advance(3_000);
    assert.equal(await readStatus(), 'on');
    assert.equal(control.started, 1);
  });

  it('a clock that goes back counts the answer as expired', async () => {
    let now = 10_000;
    const { read, control } = controlledRead(['on', 'off-for-app']);
    const readStatus = createStatusReader(read, { now: () => now });
    const first = readStatus();
    control.finish();
    await first;
    // The age becomes 9,000 - 10,000 = -1,000 ms. A test only for an age below the limit would
    // accept that and keep the old answer until the clock caught up.
    now = 9_000;
    const second = readStatus();
    control.finish();
    assert.equal(await second, 'off-for-app');
    assert.equal(control.started, 2);
  });

  it('a failed read answers unknown, is remembered, and frees the reader for the next read', async () => {
    const clock = new ClockStandIn();
    const { read, control } = controlledRead(['on', 'on']);
    const readStatus = createStatusReader(read, { now: clock.now });
    const first = readStatus();
    control.fail();
    assert.equal(await first, 'unknown');
    assert.equal(await readStatus(), 'unknown', 'the failure is reused within the time to live');
    await clock.advance(5_000);
    const later = readStatus();
    control.finish();
    assert.equal(await later, 'on');
    assert.equal(control.started, 2);
  });

  it('a read that throws at once is a failed read, not a crash', async () => {
    // The throw happens before any promise exists, so handling rejections alone would not catch
    // it.
    const readStatus = createStatusReader(() => {
      throw new Error('spawn failed');
    });
    assert.equal(await readStatus(), 'unknown');
  });

  it('honours limits given by the caller', async () => {
    const clock = new ClockStandIn();
    const { read, control } = controlledRead(['on', 'off-for-all']);
    const readStatus = createStatusReader(read, { now: clock.now, ttlMs: 100, minGapMs: 10 });
    const first = readStatus();
    control.finish();
    await first;
    // Exactly at the limit counts as expired: an age of 100 ms with ttlMs 100 leads to a new read.
    await clock.advance(100);
    const second = readStatus();
    control.finish();
    assert.equal(await second, 'off-for-all');
  });
});
