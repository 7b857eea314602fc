/*
 * Pins how refusals are recognised: by an Error whose message starts with 'refused: ', with the
 * kind read separately and only when it is a known one. The first test goes through the functions
 * that throw refusals, the second through hand-made errors, and the last through the release and
 * signing tools, where concerning adds a file name to the message. Thrown errors are caught by a
 * small helper so that their fields can be read.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runInNewContext } from 'node:vm';
import { isRefusal, refusalKind, refuse, RefusalError } from '../../app/common/refusal.js';
import { concerning, refuseRelease, ReleaseRefusal } from '../../tools/release/refusal.js';
import { refusalKindOf, signingRefusal } from '../../tools/signing/keys.js';

/** What `run` threw; it fails when nothing was thrown. */
function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands outside the try: inside it, the assertion's own error would be caught and returned as
  // if run had thrown it.
  return assert.fail('nothing was thrown');
}

test('a refusal carries its kind and keeps the words and the error it came from', () => {
  const cause = new Error('EACCES');
  const cases: Array<[string, () => never, string, unknown]> = [
    ['the app', () => refuse('unavailable', 'update trust state could not be read'), 'RefusalError', undefined],
    ['with a cause', () => refuse('unavailable', 'update trust state could not be read', cause), 'RefusalError', cause],
    [
      'a release step',
      () => refuseRelease('unavailable', 'update trust state could not be read'),
      'ReleaseRefusal',
      undefined,
    ],
  ];
  for (const [reason, run, name, expectedCause] of cases) {
    const error = thrown(run);
    assert.ok(error instanceof RefusalError, reason);
    assert.equal(error.name, name, reason);
    assert.equal(error.message, 'refused: update trust state could not be read', reason);
    assert.equal(error.kind, 'unavailable', reason);
    // Strict equality asks for the very error object passed in, or undefined where none was given.
    assert.equal(error.cause, expectedCause, reason);
    assert.equal(isRefusal(error), true, reason);
    assert.equal(refusalKind(error), 'unavailable', reason);
  }
});

test('a refusal is told by its words wherever it was made; its kind only where it has a known one', () => {
  // The message carries the prefix in each row built with this, so those rows differ only in kind.
  // 'toString' would be found by a plain lookup that includes inherited names, and must still give
  // no kind.
  const withKind = (kind: unknown) => Object.assign(new Error('refused: untrusted IPC sender'), { kind });
  const cases: Array<[string, unknown, boolean, string | undefined]> = [
    ['a plain error with the prefix carries no kind', new Error('refused: untrusted IPC sender'), true, undefined],
    ['a plain error with the prefix and a known kind', withKind('not-allowed'), true, 'not-allowed'],
    ['an unknown kind is none', withKind('forbidden'), true, undefined],
    ['a name every object has is no kind', withKind('toString'), true, undefined],
    ['a kind that is no text is none', withKind(7), true, undefined],
    [
      'a kind that cannot be read is none',
      Object.defineProperty(new Error('refused: untrusted IPC sender'), 'kind', {
        get: () => {
          throw new Error('no');
        },
      }),
      true,
      undefined,
    ],
    [
      'a kind on an error that is no refusal',
      Object.assign(new Error('tor exited'), { kind: 'unsupported' }),
      false,
      undefined,
    ],
    ['the words without the prefix', new RefusalError('malformed', 'update request is malformed'), false, undefined],
    ['an error of another realm', runInNewContext('new Error("refused: untrusted IPC sender")'), false, undefined],
    ['a thrown text', 'refused: untrusted IPC sender', false, undefined],
    ['nothing', undefined, false, undefined],
  ];
  // A kind does not make a refusal by itself: 'tor exited' with kind 'unsupported' gives false and
  // undefined. An Error from another realm fails too, since its prototype is not this realm's
  // Error.prototype.
  for (const [reason, error, refusal, kind] of cases) {
    assert.equal(isRefusal(error), refusal, reason);
    assert.equal(refusalKind(error), kind, reason);
  }
});

test("a release step's refusal names its file and keeps the kind of the check that failed", () => {
  const cases: Array<[string, () => never, string, string]> = [
    [
      'an app check',
      () => refuse('expired', 'root.expires is expired'),
      'refused: root.json: root.expires is expired',
      'expired',
    ],
    [
      'a signing check',
      () => signingRefusal('unsigned', 'the root needs 2 distinct signing keys; 1 given'),
      'refused: root.json: the root needs 2 distinct signing keys; 1 given',
      'unsigned',
    ],
  ];
  for (const [reason, run, message, kind] of cases) {
    // The file name goes right after the prefix: 'refused: root.expires is expired' becomes
    // 'refused: root.json: root.expires is expired'. The signing error is no refusal on its own
    // and gains the prefix here.
    const error = thrown(() => concerning('root.json', run));
    assert.ok(error instanceof ReleaseRefusal, reason);
    assert.equal(error.message, message, reason);
    assert.equal(refusalKind(error), kind, reason);
  }
  const signing = thrown(() => signingRefusal('in-the-way', 'key k has already signed this draft'));
  assert.equal(isRefusal(signing), false, 'the signing side speaks as itself');
  assert.equal(refusalKindOf(signing), 'in-the-way');
});
