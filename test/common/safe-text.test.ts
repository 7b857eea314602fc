// Outside text shown to the user or written to a log: a transport client's messages and the
// errors behind the connection document carry no control or bidirectional characters.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connectionProblemText } from '../../app/tor/connection-document.js';
import { oneLine } from '../../app/common/safe-text.js';
import { transportReader } from '../../app/tor/transport-protocol.js';

// Each would reorder, hide or break what is shown beside it, or command a terminal.
const HOSTILE: ReadonlyArray<[string, string]> = [
  ['right-to-left override', '\u202e'],
  ['left-to-right and right-to-left embeddings, pop', '\u202a\u202b\u202c'],
  ['right-to-left mark', '\u200f'],
  ['Arabic letter mark', '\u061c'],
  ['isolates', '\u2066\u2067\u2068\u2069'],
  ['escape', '\u001b[2J'],
  ['bell', '\u0007'],
  ['a C1 control', '\u009b'],
  ['line and paragraph separators', '\u2028\u2029'],
  ['zero-width space and byte-order mark', '\u200b\ufeff'],
  ['a tag character', '\u{e0041}'],
  ['a lone surrogate', '\ud800'],
];
const UNSAFE = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u;

test('outside text is escaped into one plain line that stays as it is when escaped again', () => {
  for (const [reason, chars] of HOSTILE) {
    const shown = oneLine(`a${chars}b`);
    assert.ok(!UNSAFE.test(shown), reason);
    assert.ok(shown.startsWith('a\\u') && shown.endsWith('b'), `${reason}: ${shown}`);
    assert.equal(oneLine(shown), shown, reason);
  }
  assert.equal(oneLine('\u202egpj.exe'), '\\u202egpj.exe');
  assert.equal(oneLine('\u{e0041}'), '\\u{e0041}');
  assert.equal(oneLine('Привет, 你好, مرحبا 👋'), 'Привет, 你好, مرحبا 👋', 'letters of every script are kept');
});

test("a transport client's messages reach the refusal free of control and bidirectional characters", () => {
  for (const [reason, chars] of HOSTILE) {
    for (const output of [
      `VERSION-ERROR no${chars}pe\n`,
      `ENV-ERROR bad${chars}env\n`,
      `VERSION 1\nCMETHOD-ERROR obfs4 fail${chars}ed\n`,
      `VERSION 1\nCMETHOD-ERROR ob${chars}fs4 failed\n`,
      `VERSION ${chars}2\n`,
      `VERSION 1\nCMETHOD ob${chars}fs4 socks5 127.0.0.1:1\n`,
      `VERSION 1\nCMETHOD obfs4 socks${chars}5 127.0.0.1:1\n`,
      `VERSION 1\nCMETHOD obfs4 socks5 127.0.0.${chars}1:1\n`,
    ]) {
      assert.throws(
        () => transportReader(['obfs4']).read(output),
        (error: unknown) =>
          error instanceof Error && error.message.startsWith('refused: ') && !UNSAFE.test(error.message),
        `${reason}: ${JSON.stringify(output)}`,
      );
    }
  }
});

test('the connection document shows the error behind it free of control and bidirectional characters', () => {
  for (const [reason, chars] of HOSTILE) {
    for (const message of [`tor exited before bootstrap ${chars}`, `transport obfs4 failed: ${chars}`]) {
      const shown = connectionProblemText(new Error(message), 10);
      // The document's own isolates around the message are its doing; what they hold must be plain.
      const held = shown.replace(/\u2066([^\u2066-\u2069]*)\u2069/g, '$1');
      assert.ok(!UNSAFE.test(held), `${reason}: ${shown}`);
    }
  }
});
