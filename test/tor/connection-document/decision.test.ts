// What the start-up offers after a failed start of Tor: the connection document where other
// settings may get through, the failure page where none can. The failure's kind decides, never
// its words.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { connectionProblemText, settingsMayHelp } from '../../../app/tor/connection-document.js';
import { TorStartFailure, type TorStartFailureKind } from '../../../app/tor/start-failure.js';

test('each kind of failure: whether settings may mend it, and what the document says first', () => {
  const cases: Array<[TorStartFailureKind | 'none', boolean, string]> = [
    ['unsupported', false, 'Tor stopped before it connected.'],
    ['proof', false, 'Tor stopped before it connected.'],
    ['transport-proof', true, 'The transport program for these bridges is not the one this build carries'],
    ['settings', true, 'The saved connection settings cannot be used'],
    ['transport', true, "The bridge's transport failed"],
    ['bridge-refused', true, 'Tor refused one of the bridge lines'],
    ['exited', true, 'Tor stopped before it connected.'],
    ['timeout', true, 'Tor could not reach its network in time.'],
    ['stopped', true, 'Tor stopped before it connected.'],
    ['launch', true, 'Tor stopped before it connected.'],
    // Anything that carries no kind may be anything: the user is offered the settings.
    ['none', true, 'Tor stopped before it connected.'],
  ];
  for (const [kind, mended, opening] of cases) {
    const error = kind === 'none' ? new Error('spawn EACCES') : new TorStartFailure(kind, 'spawn EACCES');
    assert.equal(settingsMayHelp(error), mended, kind);
    const text = connectionProblemText(error, undefined);
    assert.ok(text.startsWith(opening), `${kind}: ${text}`);
    assert.ok(text.endsWith('(\u2066spawn EACCES\u2069)'), `${kind}: the message is shown as it is`);
  }
});

test("a message's words never choose the decision", () => {
  const cases: Array<[string, Error, boolean, string]> = [
    [
      'a proof message of another kind',
      new TorStartFailure('launch', 'pluggable_transports/lyrebird integrity check failed'),
      true,
      'Tor stopped before it connected.',
    ],
    [
      'a path that names a transport',
      new TorStartFailure('launch', "EACCES: permission denied, mkdir '/home/transport/tor-data'"),
      true,
      'Tor stopped before it connected.',
    ],
    ['a time-out message without its kind', new Error('tor bootstrap timeout after 300000ms'), true, 'Tor stopped'],
    ['a proof message without its kind', new Error('tor integrity check failed'), true, 'Tor stopped'],
  ];
  for (const [reason, error, mended, opening] of cases) {
    assert.equal(settingsMayHelp(error), mended, reason);
    assert.ok(connectionProblemText(error, undefined).startsWith(opening), reason);
  }
});
