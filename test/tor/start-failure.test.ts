/*
 * Checks how an error thrown during a start is given a kind. Whatever was thrown is wrapped with
 * its message unchanged and itself as the cause, while a failure that already has a kind comes
 * back as the same object, so the kind set closest to the error wins over those of outer steps.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runInNewContext } from 'node:vm';
import { RefusalError } from '../../app/common/refusal.js';
import { failingAs, startFailure, startFailureKind, TorStartFailure } from '../../app/tor/start-failure.js';

test('a failure gets its kind and keeps the words and the error it came from', () => {
  const refusal = new RefusalError('failed', 'refused: transport obfs4 failed: address in use');
  // An error made in another vm context is no instance of this realm's Error, so its message has
  // to be found without relying on instanceof.
  const cases: Array<[string, unknown, string]> = [
    ['a refusal keeps its text, so it still reads as one', refusal, 'refused: transport obfs4 failed: address in use'],
    ['an empty message stays empty', new Error(''), ''],
    ['an error of another realm', runInNewContext('new Error("spawn ENOENT")'), 'spawn ENOENT'],
    ['a thrown text', 'spawn EACCES', 'spawn EACCES'],
  ];
  for (const [reason, thrown, message] of cases) {
    const failure = startFailure('transport', thrown);
    assert.equal(failure.message, message, reason);
    assert.equal(failure.kind, 'transport', reason);
    assert.equal(failure.cause, thrown, reason);
  }
});

test('a failure that has a kind keeps it, wherever it is passed on', () => {
  const proof = new TorStartFailure('proof', 'tor integrity check failed');
  assert.equal(startFailure('launch', proof), proof);
  assert.throws(
    () =>
      failingAs('launch', () => {
        throw proof;
      }),
    (error) => error === proof,
  );
  assert.throws(
    () =>
      failingAs('settings', () => {
        throw new Error('this build carries no built-in snowflake bridges');
      }),
    { kind: 'settings', message: 'this build carries no built-in snowflake bridges' },
  );
  assert.equal(
    failingAs('launch', () => 7),
    7,
  );
  // The last value has a kind property but is no TorStartFailure, so the property alone must not
  // count.
  for (const other of [new Error('x'), 'x', undefined, { kind: 'proof' }])
    assert.equal(startFailureKind(other), undefined, 'only a start failure has a kind');
});
