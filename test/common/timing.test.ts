/*
 * Checks that oneAtATime starts its operation only when none is running, answers overlapping calls
 * with the busy value, and is freed again by a failure.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { oneAtATime } from '../../app/common/timing.js';

describe('oneAtATime', () => {
  // An operation that settles only when the test says so, with a count of how often it was
  // started.
  function gated<T>() {
    let release: (value: T) => void = () => undefined;
    let fail: (error: Error) => void = () => undefined;
    let runs = 0;
    const operation = () => {
      runs += 1;
      return new Promise<T>((resolve, reject) => {
        release = resolve;
        fail = reject;
      });
    };
    // release and fail are wrapped so that the variables are read at call time; returning them
    // directly would hand out the empty functions set before the first run.
    return { operation, release: (value: T) => release(value), fail: (error: Error) => fail(error), runs: () => runs };
  }

  test('a call while one runs gets the busy answer at once; the running one keeps its own result', async () => {
    const gate = gated<string>();
    const once = oneAtATime(gate.operation, 'busy');
    const first = once();
    const second = once();
    // Resolves while the first run is still held open; a call that waited for that run would hang
    // here.
    assert.equal(await second, 'busy');
    assert.equal(gate.runs(), 1);
    gate.release('done');
    assert.equal(await first, 'done');
  });

  test('after a failure the next call runs the operation again', async () => {
    const gate = gated<string>();
    const once = oneAtATime(gate.operation, 'busy');
    const first = once();
    gate.fail(new Error('apply broke'));
    await assert.rejects(first, { message: 'apply broke' });
    const third = once();
    assert.equal(gate.runs(), 2);
    gate.release('again');
    assert.equal(await third, 'again');
  });

  test('an operation that throws at once is a failure of that call, and frees the next', async () => {
    let calls = 0;
    const once = oneAtATime(() => {
      calls += 1;
      // Throws before any promise exists, so the wrapper has to turn it into a rejection and still
      // clear its running state.
      if (calls === 1) throw new Error('sync fault');
      return 'ok';
    }, 'busy');
    await assert.rejects(once(), { message: 'sync fault' });
    assert.equal(await once(), 'ok');
  });
});
