/*
 * Checks the SOCKS5 byte helpers without a network: how long a message is judged to be from its
 * first bytes, which reply is built for a failure code, and how bytes that arrive in chunks are
 * held until a step takes them. The first two are run from tables, one test per row. The gatherer
 * goes through a sequence in which each expectation depends on the takes before it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ByteGatherer, failureReply, socksMessageLength } from '../../app/tor/socks5.js';

describe('socksMessageLength', () => {
  // 0 means that more bytes are needed, -1 that the address type has no known length. For a domain
  // the fifth byte counts the name: 4 + 1 + 9 + 2 = 16, and 255 gives 262.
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
  // A code that is no whole number from 1 to 255 is replaced by 1.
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
    // Overwriting the source would show here if take returned a view of the pushed chunk.
    chunk.fill(9);
    assert.deepEqual([...taken], [1, 2, 3]);
  });
});
