import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  ByteGatherer,
  CircuitIsolation,
  CREDENTIAL_PASSWORD,
  failureReply,
  HEDGE_BUDGET,
  HEDGE_WINDOW_MS,
  socksMessageLength,
} from '../../../app/tor/hedge.js';

describe('socksMessageLength', () => {
  const cases: Array<[string, number[], number]> = [
    ['nothing yet', [], 0],
    ['four bytes are not enough to know', [5, 1, 0, 1], 0],
    ['IPv4', [5, 1, 0, 1, 127], 10],
    ['IPv6', [5, 1, 0, 4, 0], 22],
    ['domain of 9', [5, 1, 0, 3, 9], 16],
    ['domain of 255 (the longest)', [5, 1, 0, 3, 255], 262],
    ['empty domain', [5, 1, 0, 3, 0], 7],
    ['address type 0x05', [5, 1, 0, 5, 0], -1],
    ['address type 0x00', [5, 1, 0, 0, 0], -1],
  ];
  for (const [why, bytes, expected] of cases) {
    it(why, () => assert.equal(socksMessageLength(Uint8Array.from(bytes)), expected));
  }
});

describe('failureReply', () => {
  const cases: Array<[string, unknown, number]> = [
    ['a code from Tor', 0x04, 0x04],
    ['a code above 0x08 is passed on', 0xf6, 0xf6],
    ['255 is the highest code', 255, 255],
    ['0 is not a failure code', 0, 0x01],
    ['256 does not fit', 256, 0x01],
    ['fractional', 4.5, 0x01],
    ['not a number', '4', 0x01],
  ];
  for (const [why, code, rep] of cases) {
    it(why, () => assert.deepEqual([...failureReply(code)], [5, rep, 0, 1, 0, 0, 0, 0, 0, 0]));
  }
});

describe('ByteGatherer', () => {
  it('gathers across chunks and holds what a step did not consume', () => {
    const bytes = new ByteGatherer();
    bytes.push(Buffer.from([5]));
    bytes.push(Buffer.from([2, 1, 0]));
    assert.equal(bytes.length, 4);
    const taken = bytes.take(2);
    assert.deepEqual([...taken], [5, 2]);
    assert.deepEqual([...bytes.view()], [1, 0]);
    bytes.push(Buffer.from([7]));
    assert.deepEqual([...bytes.takeAll()], [1, 0, 7]);
    assert.equal(bytes.length, 0);
  });

  it('hands out copies, so later reuse of the chunk cannot change a taken message', () => {
    const chunk = Buffer.from([1, 2, 3]);
    const bytes = new ByteGatherer();
    bytes.push(chunk);
    const taken = bytes.take(3);
    chunk.fill(9);
    assert.deepEqual([...taken], [1, 2, 3]);
  });
});

describe('CircuitIsolation', () => {
  it('puts tag and generation into the user name; the password is one fixed character for all', () => {
    const isolation = new CircuitIsolation('abc');
    assert.deepEqual(isolation.credentials(2), { username: 'quorvale-abc-2', password: CREDENTIAL_PASSWORD });
    assert.equal(isolation.credentials(0).password, isolation.credentials(7).password);
    assert.equal(CREDENTIAL_PASSWORD.length, 1);
    assert.match(CREDENTIAL_PASSWORD, /^[\x20-\x7e]$/);
  });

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
      assert.equal(isolation.fresh(new Set([isolation.latest])), i + 1, `generation at ${at} ms`);
    }
    // A second stalled connection on the same generation joins it for free.
    assert.equal(isolation.fresh(new Set([0])), 3);
    now = 599_999;
    assert.equal(isolation.fresh(new Set([3])), null, 'the oldest is not yet ten minutes old');
    now = 600_000;
    assert.equal(isolation.fresh(new Set([3])), 4, 'the oldest has aged out');
    assert.deepEqual(isolation.spent, [1_000, 2_000, 600_000]);
    assert.equal(isolation.fresh(new Set([4])), null);
  });

  it('raises preferred to a newer generation and never lowers it', () => {
    const isolation = new CircuitIsolation('t');
    isolation.succeeded(2);
    isolation.succeeded(1);
    assert.equal(isolation.preferred, 2);
  });
});
