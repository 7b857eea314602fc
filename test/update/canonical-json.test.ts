/*
 * Checks the one text form in which JSON values are hashed and signed, so that equal values give
 * equal bytes. Outside reference data, where present, is compared first; the hand-written cases
 * then cover strings, numbers, member order and values that JSON cannot express. A further group
 * builds deep, long or shared trees to show that the work stays bounded, with unsupported values
 * and exceeded limits refused as different kinds. The last test ties the text to key ids.
 */
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  MAX_CANONICAL_LENGTH,
  MAX_JSON_DEPTH,
  canonicalBytes,
  sha256Bytes,
  stableStringify,
} from '../../app/update/canonical-json.js';
import { keyId } from '../../app/update/envelopes.js';
import { outsideVectors, skipWithoutVectors } from '../support/outside-vectors.js';
import { refusedAs } from '../support/refusals.js';

const UNSUPPORTED = refusedAs('malformed');

describe('canonical JSON against the RFC 8785 reference data', () => {
  test('every reference input canonicalises to the bytes of its output file', { skip: skipWithoutVectors() }, () => {
    const folder = join(outsideVectors() as string, 'jcs');
    const names = readdirSync(join(folder, 'input')).filter((name) => name.endsWith('.json'));
    // Without this lower bound an empty input folder would let the loop below pass without
    // comparing anything.
    assert.ok(names.length >= 6, 'the reference pairs are all there');
    for (const name of names) {
      const parsed: unknown = JSON.parse(readFileSync(join(folder, 'input', name), 'utf8'));
      const expected = Buffer.from(
        readFileSync(join(folder, 'outhex', name.replace(/\.json$/, '.txt')), 'utf8').replace(/\s+/g, ''),
        'hex',
      );
      assert.deepEqual(canonicalBytes(parsed), expected, name);
      // The vectors hold the expected bytes twice, as hex and raw. Comparing both exposes a raw
      // file altered on its way here, for example by line-ending conversion.
      assert.deepEqual(readFileSync(join(folder, 'output', name)), expected, `${name} output file and hex agree`);
    }
  });

  test('the 100,000 number lines give their expected text', { skip: skipWithoutVectors() }, () => {
    const file = readFileSync(join(outsideVectors() as string, 'jcs', 'numbers-100k.txt'));
    // The digest pins the data file itself, so a shortened or edited list fails here and is not
    // taken for a fault in the number writer.
    assert.equal(sha256Bytes(file), '22776e6d4b49fa294a0d0f349268e5c28808fe7e0cb2bcbe28f63894e494d4c7');
    const lines = file
      .toString('utf8')
      .split('\n')
      .filter((line) => line !== '');
    assert.equal(lines.length, 100_000);
    const bits = Buffer.alloc(8);
    let mismatches = 0;
    for (const line of lines) {
      const [hex, expected] = line.split(',') as [string, string];
      // The hex may lack leading zeros, and the 8-byte buffer is reused. Unpadded digits would
      // land at the front and leave bytes of the previous number behind; padded, a line starting
      // with 1 becomes 0000000000000001, the smallest positive double.
      bits.write(hex.padStart(16, '0'), 'hex');
      const value = bits.readDoubleBE(0);
      if (stableStringify(value) !== expected) mismatches += 1;
    }
    assert.equal(mismatches, 0);
  });
});

describe('canonical text of strings', () => {
  const cases: [string, string, string][] = [
    ['quote and backslash', 'a"b\\c', '"a\\"b\\\\c"'],
    ['short control escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['other controls as lower-case \\u00xx', '\u0000\u000b\u001f', '"\\u0000\\u000b\\u001f"'],
    ['slash, DEL, line and paragraph separators stay', '/\u007f\u2028\u2029', '"/\u007f\u2028\u2029"'],
    ['non-ASCII stays', 'é€😀', '"é€😀"'],
    ['lone high surrogate', 'a\ud800', '"a\\ud800"'],
    ['lone low surrogate', '\udfffb', '"\\udfffb"'],
    ['a reversed pair is two lone halves', '\ude00\ud83d', '"\\ude00\\ud83d"'],
    ['upper-case hex in the input is not kept', '\uDBFF', '"\\udbff"'],
  ];
  for (const [reason, value, expected] of cases) {
    test(reason, () => {
      assert.equal(stableStringify(value), expected);
      // Every surrogate is paired or escaped, so the bytes are well-formed UTF-8.
      const bytes = canonicalBytes(value);
      // Decoding replaces ill-formed UTF-8 with U+FFFD, so bytes that survive the round trip
      // unchanged were well-formed.
      assert.equal(Buffer.from(bytes.toString('utf8'), 'utf8').equals(bytes), true);
    });
  }
});

describe('canonical text of numbers', () => {
  const cases: [string, number, string][] = [
    ['2.0 is 2', 2.0, '2'],
    ['negative zero is 0', -0, '0'],
    ['largest whole number', 9007199254740991, '9007199254740991'],
    ['whole values below 1e21 as digits', 123456789012345680000, '123456789012345680000'],
    ['1e21 in exponent form', 1e21, '1e+21'],
    ['below 1e-6 in exponent form', 1e-7, '1e-7'],
    ['1e-6 in plain form', 0.000001, '0.000001'],
    ['shortest form that reads back', 0.1 + 0.2, '0.30000000000000004'],
    ['negative fraction', -1.5, '-1.5'],
  ];
  for (const [reason, value, expected] of cases) {
    test(reason, () => assert.equal(stableStringify(value), expected));
  }
  test('non-finite numbers are refused anywhere in the tree', () => {
    for (const value of [NaN, Infinity, -Infinity, { a: [1, NaN] }]) {
      assert.throws(() => stableStringify(value), refusedAs('malformed'));
    }
  });
});

describe('canonical text of structures', () => {
  test('the parsed value of a served text loses order, whitespace and number form', () => {
    assert.equal(stableStringify(JSON.parse('{ "b": [1, 2.0, "x"], "a": null }')), '{"a":null,"b":[1,2,"x"]}');
    assert.equal(stableStringify(JSON.parse('{"\\u0061":"\\u0062"}')), '{"a":"b"}');
    assert.equal(stableStringify(JSON.parse('{"a":1,"a":2}')), '{"a":2}');
  });

  test('members sort by UTF-16 code units, not by code points or locale', () => {
    const value = { z: 1, é: 2, a: 3, _type: 4, B: 5, '9': 6, '10': 7, '\uffff': 8, '😀': 9 };
    assert.equal(stableStringify(value), '{"10":7,"9":6,"B":5,"_type":4,"a":3,"z":1,"é":2,"😀":9,"\uffff":8}');
  });

  test('a member named __proto__ is data like any other', () => {
    assert.equal(stableStringify(JSON.parse('{"__proto__":{"x":1},"a":true}')), '{"__proto__":{"x":1},"a":true}');
  });

  test('objects without a prototype are JSON values', () => {
    const bare = Object.assign(Object.create(null) as Record<string, unknown>, { k: 'v' });
    // The two { n: 1 } literals are equal but separate objects, so they are written; what is
    // refused further down is one object reached twice.
    assert.equal(stableStringify([bare, { n: 1 }, { n: 1 }]), '[{"k":"v"},{"n":1},{"n":1}]');
  });

  const circular: Record<string, unknown> = { a: 1 };
  const shared = { n: 1 };
  const sharedArray = [1];
  circular.self = circular;
  // JSON.stringify would drop the undefined member, write null for the hole and turn the date into
  // text. Here such values are refused, because different inputs would otherwise share one signed
  // text.
  const unsupported: [string, unknown][] = [
    ['a member without a value', { a: undefined }],
    ['an element without a value', [1, undefined]],
    ['a hole in an array', [1, , 3]],
    ['a function', { f: () => 1 }],
    ['a symbol', [Symbol('s')]],
    ['a big integer', { n: 1n }],
    ['a date', { when: new Date(0) }],
    ['a map', new Map([['a', 1]])],
    ['bytes', { b: new Uint8Array([1]) }],
    [
      'a class instance',
      {
        x: new (class Point {
          y = 1;
        })(),
      },
    ],
    ['a tree that contains itself', circular],
    ['undefined itself', undefined],
    // No parsed document shares a sub-object; a structured clone from the page keeps sharing.
    ['one object reached twice', [shared, shared]],
    ['one array reached twice', { a: sharedArray, b: { c: sharedArray } }],
    ['40 arrays each holding the next twice (2^40 leaves), through a structured clone', structuredClone(doubling(40))],
  ];
  for (const [reason, value] of unsupported) {
    test(`refused: ${reason}`, () => assert.throws(() => stableStringify(value), UNSUPPORTED));
  }
});

/** `count` arrays, each holding the next one twice. */
function doubling(count: number): unknown[] {
  let inner: unknown[] = [];
  // Each round adds one array, so 40 rounds cost little memory, yet writing the result out would
  // visit 2^40 leaves. Refusing a repeated object stops that at the first repeat.
  for (let i = 0; i < count; i += 1) inner = [inner, inner];
  return inner;
}

/** `depth` arrays (or objects), each holding the next. */
function nested(depth: number, kind: 'array' | 'object' = 'array'): unknown {
  let inner: unknown = 0;
  // Building from the inside out in a loop keeps the helper itself from overflowing the stack at
  // 100,000 levels.
  for (let i = 0; i < depth; i += 1) inner = kind === 'array' ? [inner] : { a: inner };
  return inner;
}

describe('canonical text costs bounded work', () => {
  const TOO_DEEP = refusedAs('over-limit');
  const TOO_LONG = refusedAs('over-limit');

  test('nesting up to the fixed depth is written; one level more is refused, and 100,000 levels too', () => {
    for (const kind of ['array', 'object'] as const) {
      const text = stableStringify(nested(MAX_JSON_DEPTH, kind));
      // The innermost 0 is one character; an array level adds its 2 brackets and an object level
      // the 6 characters of {"a":}. Two object levels give {"a":{"a":0}}, which is 13 = 6 * 2 + 1.
      assert.equal(text.length, kind === 'array' ? 2 * MAX_JSON_DEPTH + 1 : 6 * MAX_JSON_DEPTH + 1);
      assert.throws(() => stableStringify(nested(MAX_JSON_DEPTH + 1, kind)), TOO_DEEP, kind);
      assert.throws(() => stableStringify(nested(100_000, kind)), TOO_DEEP, kind);
    }
    assert.throws(
      () => stableStringify(JSON.parse(`${'['.repeat(100_000)}${']'.repeat(100_000)}`)),
      TOO_DEEP,
      'parsed from text',
    );
  });

  test('a text of exactly the limit is written; one character more is refused', () => {
    // ["…"]: the string fills the limit but for its quotes and brackets.
    const filling = 'x'.repeat(MAX_CANONICAL_LENGTH - 4);
    assert.equal(stableStringify([filling]).length, MAX_CANONICAL_LENGTH);
    assert.throws(() => stableStringify([`${filling}x`]), TOO_LONG);
  });

  // The values are made inside their tests, not while the table is built. A NUL is written as a
  // six-character escape, so a quarter of the limit in NULs becomes one and a half times the
  // limit. The sparse array must fail on its length: reading its first hole would give the
  // malformed refusal instead. A million zeros need 1,000,000 digits, 999,999 commas and 2
  // brackets.
  const oversized: [string, () => unknown][] = [
    ['a string of 64 MiB', () => 'x'.repeat(64 * MAX_CANONICAL_LENGTH)],
    ['a string that only its escapes make too long', () => '\u0000'.repeat(MAX_CANONICAL_LENGTH / 4)],
    ['a member name of 2 MiB', () => ({ ['n'.repeat(2 * MAX_CANONICAL_LENGTH)]: 1 })],
    [
      'a sparse array of the largest length, before any element is read',
      () => Object.assign([], { length: 2 ** 32 - 1 }),
    ],
    ['an array of a million zeros', () => new Array<number>(1_000_000).fill(0)],
    ['an object of 300,000 members', () => Object.fromEntries(Array.from({ length: 300_000 }, (_, i) => [`m${i}`, 0]))],
  ];
  for (const [reason, make] of oversized) {
    test(`refused: ${reason}`, () => assert.throws(() => stableStringify(make()), TOO_LONG));
  }
});

test('a key id is the SHA-256 of the key record in exactly its canonical text', () => {
  const text = 'MCowBQYDK2VwAyEA1234567890abcdefghijklmnopqrs=';
  const record = { scheme: 'ed25519', keyval: { public: text }, keytype: 'ed25519' };
  // The record lists its members in another order than this hand-written text, so the ids agree
  // only if the key record is sorted before hashing.
  const expected = sha256Bytes(Buffer.from(`{"keytype":"ed25519","keyval":{"public":"${text}"},"scheme":"ed25519"}`));
  assert.equal(keyId(record), expected);
  assert.match(keyId(record), /^[0-9a-f]{64}$/);
});
