/*
 * Checks how CircuitIsolation turns generations into SOCKS credentials and how it rations new
 * ones. A caller passes `fresh` the set of generations it has tried and gets back the latest one
 * if that is untried, a new one if the budget allows, or null. Each new generation is noted in
 * `spent` with its time and counts until the window has passed. `succeeded` moves `preferred`
 * forward. Time comes from an injected `now`, so the window is tested without waiting.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CircuitIsolation, CREDENTIAL_PASSWORD, HEDGE_BUDGET, HEDGE_WINDOW_MS } from '../../../app/tor/hedge.js';

describe('CircuitIsolation', () => {
  it('puts tag and generation into the user name; the password is one fixed character for all', () => {
    const isolation = new CircuitIsolation('abc');
    assert.deepEqual(isolation.credentials(2), { username: 'quorvale-abc-2', password: CREDENTIAL_PASSWORD });
    assert.equal(isolation.credentials(0).password, isolation.credentials(7).password);
    assert.equal(CREDENTIAL_PASSWORD.length, 1);
    assert.match(CREDENTIAL_PASSWORD, /^[\x20-\x7e]$/);
  });

  // The last column says whether the given tag is kept. A refused tag raises no error: 16 random
  // hex digits take its place, so a bad value still gives a usable user name.
  const tags: Array<[string, unknown, boolean]> = [
    ['lowercase letters and digits', 'a1b2', true],
    ['32 characters', 'a'.repeat(32), true],
    ['33 characters', 'a'.repeat(33), false],
    ['capitals', 'Abc', false],
    ['a hyphen would blur the user name', 'a-b', false],
    ['empty', '', false],
    ['not text', 42, false],
    ['missing', undefined, false],
  ];
  for (const [why, tag, kept] of tags) {
    it(`tag: ${why}`, () => {
      const isolation = new CircuitIsolation(tag);
      if (kept) assert.equal(isolation.tag, tag);
      else assert.match(isolation.tag, /^[0-9a-f]{16}$/);
    });
  }

  it('makes a new random tag for each instance', () => {
    assert.notEqual(new CircuitIsolation().tag, new CircuitIsolation().tag);
  });

  // Columns: the given limits, then the expected budget and window. Each bad value falls back to
  // its default on its own and is not clamped: -1 gives HEDGE_BUDGET, not 0.
  const limits: Array<[string, Record<string, unknown>, number, number]> = [
    ['defaults', {}, HEDGE_BUDGET, HEDGE_WINDOW_MS],
    ['budget 0 is allowed', { budget: 0 }, 0, HEDGE_WINDOW_MS],
    ['negative budget', { budget: -1 }, HEDGE_BUDGET, HEDGE_WINDOW_MS],
    ['fractional budget', { budget: 1.5 }, HEDGE_BUDGET, HEDGE_WINDOW_MS],
    ['given window', { windowMs: 1000 }, HEDGE_BUDGET, 1000],
    ['zero window', { windowMs: 0 }, HEDGE_BUDGET, HEDGE_WINDOW_MS],
    ['infinite window', { windowMs: Infinity }, HEDGE_BUDGET, HEDGE_WINDOW_MS],
  ];
  for (const [why, given, budget, windowMs] of limits) {
    it(`limits: ${why}`, () => {
      const isolation = new CircuitIsolation('t', given);
      assert.equal(isolation.budget, budget);
      assert.equal(isolation.windowMs, windowMs);
    });
  }

  it('joins an untried latest generation without spending the ration', () => {
    // A budget of 0 proves that joining is free: generation 0 is handed out while untried, and
    // once it is tried there is nothing left to spend.
    const isolation = new CircuitIsolation('t', { budget: 0 });
    assert.equal(isolation.fresh(new Set()), 0);
    assert.equal(isolation.fresh(new Set([0])), null);
    assert.deepEqual(isolation.spent, []);
  });

  it('allows three new generations per ten minutes, and another once the oldest is ten minutes old', () => {
    let now = 0;
    const isolation = new CircuitIsolation('t', { now: () => now });
    for (const [i, at] of [0, 1_000, 2_000].entries()) {
      now = at;
      // Marking the latest generation as tried forces a new one, so the three calls return 1, 2
      // and 3 and use up the ration.
      assert.equal(isolation.fresh(new Set([isolation.latest])), i + 1, `generation at ${at} ms`);
    }
    // A second stalled connection on the same generation joins it for free.
    assert.equal(isolation.fresh(new Set([0])), 3);
    now = 599_999;
    assert.equal(isolation.fresh(new Set([3])), null, 'the oldest is not yet ten minutes old');
    // The window edge is inclusive: the entry at 0 is exactly 600,000 ms old here and drops out,
    // while one millisecond earlier it still counted.
    now = 600_000;
    assert.equal(isolation.fresh(new Set([3])), 4, 'the oldest has aged out');
    assert.deepEqual(isolation.spent, [1_000, 2_000, 600_000]);
    // The entries at 1,000, 2,000 and 600,000 fill the ration again, so a caller that has tried 4
    // gets null.
    assert.equal(isolation.fresh(new Set([4])), null);
  });

  it('raises preferred to a newer generation and never lowers it', () => {
    const isolation = new CircuitIsolation('t');
    isolation.succeeded(2);
    // A success on an older generation can arrive late and must not pull later connections back to
    // it.
    isolation.succeeded(1);
    assert.equal(isolation.preferred, 2);
  });
});
