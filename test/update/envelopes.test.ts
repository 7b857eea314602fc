/*
 * Checks the key record rules and the signature counting that signed metadata depends on. Key
 * tests build a record, derive its id with keyId and pass both to publicKey, which either refuses
 * them or returns a function that checks one signature over one message. Envelope tests go a level
 * higher: verifyEnvelope gets a document with its signatures, a key table and a role, and must
 * return the signed value or refuse with a given kind. Published vectors and separately written
 * curve arithmetic supply expected answers that do not come from the code under test. The case
 * tables are built while the describe blocks run, before their tests start.
 */
import assert from 'node:assert/strict';
import { createPublicKey, verify as cryptoVerify } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { keyId, publicKey, strictBase64, verifyEnvelope } from '../../app/update/envelopes.js';
import type { JsonObject } from '../../app/common/json.js';
import { generateSigningKey, keyRecordOf, signingKeyFromSeed, type SigningKey } from '../../tools/signing/keys.js';
import { signEnvelope } from '../../tools/signing/metadata.js';
import { outsideVectors, skipWithoutVectors } from '../support/outside-vectors.js';
import { copy } from '../support/release-fixtures.js';
import { refusedAs } from '../support/refusals.js';
import type { RefusalKind } from '../../app/common/refusal.js';

/**
 * Just the members read below; pk, msg and sig are hex text.
 */
interface WycheproofFile {
  numberOfTests: number;
  testGroups: {
    publicKey: { pk: string };
    tests: { tcId: number; msg: string; sig: string; result: 'valid' | 'invalid' }[];
  }[];
}

describe('Ed25519 against published vectors', () => {
  test(
    'Wycheproof: our key records, strict decoding and key prefix agree with every result',
    { skip: skipWithoutVectors() },
    () => {
      const file = JSON.parse(
        readFileSync(join(outsideVectors() as string, 'wycheproof', 'ed25519_test.json'), 'utf8'),
      ) as WycheproofFile;
      let checked = 0;
      for (const group of file.testGroups) {
        const record = keyRecordOf(Buffer.from(group.publicKey.pk, 'hex'));
        // The id is derived from the record itself, so the id check passes and each result depends
        // on the key and signature alone.
        const check = publicKey(record, keyId(record), 'wycheproof');
        for (const vector of group.tests) {
          // The signature travels as metadata does: standard base64 text, strictly decoded.
          const signature = strictBase64(Buffer.from(vector.sig, 'hex').toString('base64'), 64);
          // A signature that strict decoding turns away counts as invalid and never reaches the
          // check. The vectors expect the same result for a signature of the wrong length.
          const valid = signature !== undefined && check(Buffer.from(vector.msg, 'hex'), signature);
          assert.equal(valid, vector.result === 'valid', `test ${vector.tcId}`);
          checked += 1;
        }
      }
      // Guards against a loop that passes because it skipped groups or found none.
      assert.equal(checked, file.numberOfTests);
    },
  );

  // RFC 8032 section 7.1: secret key, public key, message, signature.
  const rfc8032: [string, string, string, string, string][] = [
    [
      'TEST 1 (empty message)',
      '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
      'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
      '',
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
    ],
    [
      'TEST 2 (one byte)',
      '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
      '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
      '72',
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
    ],
    [
      'TEST 3 (two bytes)',
      'c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7',
      'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
      'af82',
      '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
    ],
    [
      'TEST SHA(abc)',
      '833fe62409237b9d62ec77587520911e9a759cec1d19755b7da901b96dca3d42',
      'ec172b93ad5e563bf4932c70e1245034c35467ef2efd4d64ebf819683467e2bf',
      'ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f',
      'dc2a4459e7369633a52b1bf277839a00201009a3efbf3ecb69bea2186c26b58909351fc9ac90b3ecfdfbc7c66431e0303dca179c138ac17ad9bef1177331a704',
    ],
  ];
  for (const [name, secret, pub, message, signature] of rfc8032) {
    test(`RFC 8032 ${name}: the signing side reproduces it and the verifier accepts only it`, () => {
      // Ed25519 derives the public key from the seed and signs without randomness, so both the key
      // and the signature can be compared with the published text byte for byte.
      const key = signingKeyFromSeed(Buffer.from(secret, 'hex'));
      assert.equal(Buffer.from(key.record.keyval.public, 'base64').toString('hex'), pub);
      const msg = Buffer.from(message, 'hex');
      assert.equal(Buffer.from(key.sign(msg), 'base64').toString('hex'), signature);
      // The record comes from the published public key while the id comes from the key made out of
      // the seed. publicKey refuses an id that does not belong to the record, so this line also
      // proves that the two agree.
      const check = publicKey(keyRecordOf(Buffer.from(pub, 'hex')), key.id, 'rfc8032');
      const sig = Buffer.from(signature, 'hex');
      assert.equal(check(msg, sig), true);
      // Buffer.from copies, so the flip leaves sig intact for the next assertion. One changed bit
      // out of 512 must be enough to fail.
      const flipped = Buffer.from(sig);
      flipped[10] = flipped[10] ^ 0x01;
      assert.equal(check(msg, flipped), false);
      // The added zero byte also covers TEST 1, where the message grows from empty to one byte.
      assert.equal(check(Buffer.concat([msg, Buffer.from([0])]), sig), false);
      // The same key through a whole envelope over canonical bytes.
      const envelope = signEnvelope({ vector: name }, [key]);
      const role = { keyids: [key.id], threshold: 1 };
      // Strict equality on objects means identity: the caller gets back the very value that was
      // verified, not a rebuilt one.
      assert.equal(verifyEnvelope(envelope, { [key.id]: key.record }, role, 'vector'), envelope.signed);
      // The signature is still well formed but covers the old name, so no key counts towards the
      // threshold of 1 and the refusal is unsigned, not malformed.
      assert.throws(
        () => verifyEnvelope({ ...envelope, signed: { vector: `${name}!` } }, { [key.id]: key.record }, role, 'vector'),
        refusedAs('unsigned'),
      );
    });
  }
});

/** A key whose base64 text holds both "+" and "/", so the URL-safe letters differ from it. */
function keyWithSpecialLetters(): SigningKey {
  // Nearly one random key in four holds both characters, so 500 attempts practically always find
  // one. Without both, the URL-safe case could leave the text unchanged and test nothing.
  for (let attempt = 0; attempt < 500; attempt += 1) {
    const key = generateSigningKey();
    if (/\+/.test(key.record.keyval.public) && /\//.test(key.record.keyval.public)) return key;
  }
  throw new Error('no key with both "+" and "/" in 500 attempts');
}

/** The same text with the spare bits of its last data character set. */
function withSpareBits(text: string): string {
  // The position of a character in this string is its six-bit value.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const data = text.replace(/=+$/, '');
  const fill = text.slice(data.length);
  const last = alphabet.indexOf(data.at(-1) as string);
  // Expects text that ends in "=" fill, since other text has no spare bits and would change in
  // meaning. 32 bytes fill 43 characters with 2 bits to spare, 64 bytes fill 86 characters with 4.
  // Setting the lowest bit turns a final A (0) into B (1), which a lenient decoder reads as the
  // same bytes.
  return `${data.slice(0, -1)}${alphabet[last | 0b1]}${fill}`;
}

describe('key records', () => {
  const key = keyWithSpecialLetters();
  const text = key.record.keyval.public;
  // Keeps the rest of the record valid, so the key text is the one thing that can be refused.
  const withPublic = (value: unknown) => ({ keytype: 'ed25519', scheme: 'ed25519', keyval: { public: value } });
  // Wrong members, types or schemes are expected as unsupported; key text that is not the exact
  // base64 form of 32 bytes is expected as malformed.
  const cases: [string, unknown, RefusalKind][] = [
    ['a third member', { ...key.record, extra: 1 }, 'unsupported'],
    ['no scheme', { keytype: 'ed25519', keyval: key.record.keyval }, 'unsupported'],
    ['another key type', { ...key.record, keytype: 'rsa' }, 'unsupported'],
    ['another scheme', { ...key.record, scheme: 'ed25519ph' }, 'unsupported'],
    ['keyval with a second member', { ...key.record, keyval: { public: text, private: '' } }, 'unsupported'],
    ['an array', [key.record], 'unsupported'],
    ['a number as key text', withPublic(7), 'malformed'],
    ['URL-safe letters', withPublic(text.replace(/\+/g, '-').replace(/\//g, '_')), 'malformed'],
    ['no "=" fill', withPublic(text.replace(/=+$/, '')), 'malformed'],
    ['surplus "=" fill', withPublic(`${text}=`), 'malformed'],
    ['a line break', withPublic(`${text.slice(0, 20)}\n${text.slice(20)}`), 'malformed'],
    ['a space', withPublic(` ${text}`), 'malformed'],
    ['non-zero spare bits', withPublic(withSpareBits(text)), 'malformed'],
    ['31 bytes', withPublic(Buffer.alloc(31, 1).toString('base64')), 'malformed'],
    ['33 bytes', withPublic(Buffer.alloc(33, 1).toString('base64')), 'malformed'],
  ];
  for (const [reason, record, kind] of cases) {
    // keyId is taken from the faulty record itself, so a mismatch of ids cannot be the cause of
    // the refusal.
    test(`refused: ${reason}`, () => assert.throws(() => publicKey(record, keyId(record), 'label'), refusedAs(kind)));
  }
  // Both records are well formed. The id used first belongs to a key of 32 bytes with the value 9,
  // so the difference between id and record is the sole ground for refusal.
  test('a record filed under another id is refused; under its own id it verifies', () => {
    assert.throws(
      () =>
        publicKey(
          key.record,
          keyId({ ...key.record, keyval: { public: Buffer.alloc(32, 9).toString('base64') } }),
          'root.x',
        ),
      refusedAs('mismatch'),
    );
    const check = publicKey(copy(key.record), key.id, 'root.x');
    assert.equal(check(Buffer.from('m'), Buffer.from(key.sign(Buffer.from('m')), 'base64')), true);
  });
});

// Curve arithmetic of edwards25519 (RFC 8032 section 5.1), written apart from the verifier so
// that the points of small order are found here and not copied from it.
const P = 2n ** 255n - 19n;
/**
 * The % operator keeps the sign of its left operand, so P is added before the second reduction.
 * For -1 the first step gives -1 and the result is P - 1.
 */
const mod = (a: bigint): bigint => ((a % P) + P) % P;
/**
 * Square and multiply, from the lowest bit of the exponent up. For exponent 5, binary 101, the
 * result takes in base and base^4 and skips base^2. Exponent 0 gives 1.
 */
function power(base: bigint, exponent: bigint): bigint {
  let result = 1n;
  for (let b = mod(base), e = exponent; e > 0n; e >>= 1n, b = mod(b * b)) if (e & 1n) result = mod(result * b);
  return result;
}
/**
 * Fermat's little theorem: a^(P-1) is 1 for a non-zero a, so a^(P-2) is its inverse. For 0 this
 * yields 0 and no error.
 */
const inverse = (a: bigint): bigint => power(a, P - 2n);
const D = mod(-121665n * inverse(121666n));
/**
 * 2 is not a square modulo P, so 2^((P-1)/2) is -1 and this value, its square root, squares to -1.
 */
const ROOT_OF_MINUS_ONE = power(2n, (P - 1n) / 4n);
/**
 * P leaves 5 when divided by 8, so for a square a the first candidate squares to either a or -a.
 * In the second case multiplying by the root of -1 corrects it. If neither matches, a has no root
 * and the result is undefined.
 */
function squareRoot(a: bigint): bigint | undefined {
  let x = power(a, (P + 3n) / 8n);
  if (mod(x * x) !== mod(a)) x = mod(x * ROOT_OF_MINUS_ONE);
  return mod(x * x) === mod(a) ? x : undefined;
}
type Point = [bigint, bigint];
/**
 * The addition law has no exceptions for points on this curve: neither denominator becomes zero,
 * because D is not a square. The same formula therefore also doubles a point and handles the
 * identity [0, 1].
 */
function add([x1, y1]: Point, [x2, y2]: Point): Point {
  const t = mod(D * x1 * x2 * y1 * y2);
  return [mod((x1 * y2 + y1 * x2) * inverse(1n + t)), mod((y1 * y2 + x1 * x2) * inverse(1n - t))];
}
/** RFC 8032's decoding, but accepting every y below 2^255 (reduced) and x = 0 with the sign bit set. */
function decodeLoosely(bytes: Buffer): Point | undefined {
  // The top bit of the last byte holds the sign of x; the other 255 bits are y.
  const sign = bytes[31] >> 7;
  // The encoding is little-endian and BigInt reads big-endian hex, so the bytes are reversed, on a
  // copy because reverse works in place. The mask drops the sign bit before mod reduces y.
  const y = mod(BigInt(`0x${Buffer.from(bytes).reverse().toString('hex')}`) & (2n ** 255n - 1n));
  // The curve equation solved for x^2: (y^2 - 1) / (D y^2 + 1). A y for which this has no root
  // belongs to no point.
  const x = squareRoot(mod((y * y - 1n) * inverse(D * y * y + 1n)));
  if (x === undefined) return undefined;
  // Of the two roots x and P - x one is odd, as P is odd, and the sign bit picks it. Zero has no
  // such partner and is returned with either sign.
  return [x !== 0n && Number(x & 1n) !== sign ? P - x : x, y];
}
/**
 * y must be below 2^255, or it would run into the bit that holds the sign. It need not be below P,
 * which is how the tests write values that are not reduced.
 */
function encode(y: bigint, sign: number): Buffer {
  const bytes = Buffer.from(y.toString(16).padStart(64, '0'), 'hex').reverse();
  bytes[31] = bytes[31] | (sign << 7);
  return bytes;
}

describe('keys of small order', () => {
  // y = 1: the identity; y = -1: order 2; y = 0: order 4; and the y of the points of order 8,
  // whose doubles have y = 0: from x^2 = -y^2 on the curve, d y^4 + 2 y^2 - 1 = 0.
  const order8 = [1n, P - 1n]
    .map((s) => squareRoot(mod((-1n + s * (squareRoot(1n + D) as bigint)) * inverse(D))))
    .filter((y): y is bigint => y !== undefined);
  // One of the two candidates above has no root and is filtered out, so this list holds five
  // values: 1, -1, 0 and the order 8 pair y and -y.
  const ys = [1n, P - 1n, 0n, ...order8.flatMap((y) => [y, P - y])];
  // Every y with both signs, and every y written as y + p where that is below 2^255.
  const encodings = ys.flatMap((y) =>
    [y, y + P].filter((v) => v < 2n ** 255n).flatMap((v) => [encode(v, 0), encode(v, 1)]),
  );

  // Five y values with two signs make 10 encodings. P is 2^255 - 19, so y + P fits just for y
  // below 19, here 1 and 0, which adds 4 more and gives 14.
  test('the eight points of small order, in all fourteen encodings, are what the arithmetic says', () => {
    const points = new Map<string, Point>();
    for (const bytes of encodings) {
      const point = decodeLoosely(bytes) as Point;
      let multiple = point;
      // Three doublings multiply by 8, which brings every point whose order divides 8 to the
      // identity.
      for (let i = 0; i < 3; i += 1) multiple = add(multiple, multiple);
      assert.deepEqual(multiple, [0n, 1n], `8 times ${bytes.toString('hex')} is the identity`);
      // Keyed by decoded coordinates, so different encodings of one point fall together. y = 1 and
      // y = -1 have x = 0 and give one point each, y = 0 gives two, and the order 8 pair gives
      // four: eight in all.
      points.set(point.join(','), point);
    }
    // The torsion group of the curve has exactly eight members: these are all of them.
    assert.equal(points.size, 8);
    assert.equal(encodings.length, 14);
  });

  test('the identity takes a forged signature for any message on the platform verifier, and is refused as a key', () => {
    const identity = encode(1n, 0);
    // The first half is the point R, here the identity, and the second half is the scalar S = 0.
    // Verification compares S times the base point with R plus a message-dependent multiple of the
    // key. With the identity as key both sides are the identity, whatever the message.
    const forged = Buffer.concat([identity, Buffer.alloc(32)]);
    // createPublicKey takes a DER document here and not raw bytes, so the 32 key bytes follow a
    // fixed header.
    const spki = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), identity]);
    const platformKey = createPublicKey({ key: spki, format: 'der', type: 'spki' });
    // Ed25519 hashes internally, so the algorithm argument has to be null.
    assert.equal(cryptoVerify(null, Buffer.from('any message'), platformKey, forged), true, 'why the key is refused');
    const record = keyRecordOf(identity);
    assert.throws(() => publicKey(record, keyId(record), 'root.k'), refusedAs('malformed'));
  });

  test('every encoding of a point of small order is refused in the key record check', () => {
    for (const bytes of encodings) {
      const record = keyRecordOf(bytes);
      assert.throws(() => publicKey(record, keyId(record), 'root.k'), refusedAs('malformed'), bytes.toString('hex'));
    }
  });

  test('every y at or above the field prime is refused: RFC 8032 decodes none of them', () => {
    // These are 19 values of y, from p + 0 to p + 18. With both signs that makes 38 records, few
    // enough to try every one.
    for (let y = P; y < 2n ** 255n; y += 1n) {
      for (const sign of [0, 1]) {
        const record = keyRecordOf(encode(y, sign));
        assert.throws(() => publicKey(record, keyId(record), 'k'), refusedAs('malformed'), `y = p + ${y - P}`);
      }
    }
  });

  test('keys beside them are taken: a real key, and points of large order with small y', () => {
    const real = generateSigningKey();
    assert.equal(typeof publicKey(real.record, real.id, 'k'), 'function');
    // Not every y belongs to a point, so the candidates that do not decode are dropped. The ones
    // kept show that a small y is no ground for refusal in itself.
    const large = [2n, 3n, 4n, 5n, 6n].filter((y) => decodeLoosely(encode(y, 0)) !== undefined);
    // Without this an empty list would let the loop below pass without a single check.
    assert.ok(large.length > 0);
    for (const y of large) {
      const record = keyRecordOf(encode(y, 0));
      assert.equal(typeof publicKey(record, keyId(record), 'k'), 'function', `y = ${y}`);
    }
  });
});

describe('envelope verification', () => {
  const [a, b, c] = [generateSigningKey(), generateSigningKey(), generateSigningKey()] as [
    SigningKey,
    SigningKey,
    SigningKey,
  ];
  // Present in the key table but not in the role, so its signatures can be checked but must not
  // count.
  const outsider = generateSigningKey();
  const keys = { [a.id]: a.record, [b.id]: b.record, [c.id]: c.record, [outsider.id]: outsider.record };
  const role = { keyids: [a.id, b.id, c.id], threshold: 2 };
  const signed = { _type: 'example', list: [1, 'two'] };
  // Signs with one key at a time, so the cases can combine, repeat and reorder entries freely.
  const good = (key: SigningKey) => signEnvelope(signed, [key]).signatures[0] as { keyid: string; sig: string };
  // A genuine signature over other bytes: it decodes properly and fails at verification, which
  // separates it from the broken base64 cases.
  const bad = (key: SigningKey) => ({ keyid: key.id, sig: key.sign(Buffer.from('another payload')) });
  const envelope = (signatures: unknown[]) => ({ signed, signatures });

  // Each list holds valid signatures from at least two distinct role keys, plus entries that must
  // neither count nor cause a refusal. Broken text is tolerated where the key is outside the role,
  // missing from the table or already counted.
  const accepted: [string, unknown[]][] = [
    ['two distinct role keys', [good(a), good(b)]],
    ['a failing entry, then the same key valid', [bad(a), good(a), good(b)]],
    [
      'an outsider whose sig is no base64 at all is ignored',
      [{ keyid: outsider.id, sig: 'not base64!' }, good(a), good(b)],
    ],
    [
      'a role key missing from the key table is ignored, even with a broken sig',
      [{ keyid: 'f'.repeat(64), sig: '' }, good(a), good(c)],
    ],
    ['an entry whose key id is no text is ignored', [{ keyid: 7, sig: 7 }, good(b), good(c)]],
    ['an already counted key with a broken sig is ignored', [good(a), { keyid: a.id, sig: '!!' }, good(b)]],
    ['all three', [good(c), good(b), good(a)]],
  ];
  for (const [reason, signatures] of accepted) {
    test(`accepted: ${reason}`, () => {
      const candidate = envelope(signatures);
      // The role gains an id that the key table lacks, which the missing key case needs. The
      // threshold stays at 2, and the returned value must be the same object that was passed in.
      assert.equal(
        verifyEnvelope(candidate, keys, { ...role, keyids: [...role.keyids, 'f'.repeat(64)] }, 'snapshot'),
        candidate.signed,
      );
    });
  }

  // Each row holds the reason, the envelope, the role and the expected kind. unsigned means that
  // the form is right but too few distinct keys count: key a listed twice gives 1 of the needed 2.
  // malformed means that the envelope, an entry or the role breaks a rule of form. Two good
  // signatures do not end that check, since a faulty third entry is still refused.
  const refused: [string, unknown, unknown, RefusalKind][] = [
    ['one key twice counts once', envelope([good(a), good(a)]), role, 'unsigned'],
    ['an invalid signature does not count', envelope([bad(a), good(b)]), role, 'unsigned'],
    ['outsiders do not count', envelope([good(outsider), good(a)]), role, 'unsigned'],
    ['no signatures', envelope([]), role, 'unsigned'],
    [
      'a third member in an entry, after the threshold',
      envelope([good(a), good(b), { ...good(c), note: 1 }]),
      role,
      'malformed',
    ],
    ['an entry that is no object', envelope([good(a), good(b), 'x']), role, 'malformed'],
    ['an entry without sig', envelope([{ keyid: a.id }]), role, 'malformed'],
    ['a role key whose sig is no base64', envelope([{ keyid: a.id, sig: 'not base64!' }, good(b)]), role, 'malformed'],
    [
      'a role key with URL-safe letters',
      envelope([{ keyid: a.id, sig: 'A'.repeat(86).replace(/^A/, '-') + '==' }]),
      role,
      'malformed',
    ],
    ['a role key without fill', envelope([{ keyid: a.id, sig: good(a).sig.replace(/=+$/, '') }]), role, 'malformed'],
    [
      'a role key with non-zero spare bits',
      envelope([{ keyid: a.id, sig: withSpareBits(good(a).sig) }]),
      role,
      'malformed',
    ],
    [
      'a role key with 63 bytes',
      envelope([{ keyid: a.id, sig: Buffer.alloc(63).toString('base64') }]),
      role,
      'malformed',
    ],
    [
      'one key listed twice cannot make threshold 2',
      envelope([good(a), good(b)]),
      { keyids: [a.id, a.id], threshold: 2 },
      'malformed',
    ],
    ['threshold 0', envelope([good(a)]), { keyids: [a.id], threshold: 0 }, 'malformed'],
    ['threshold 1.5', envelope([good(a), good(b)]), { keyids: [a.id, b.id], threshold: 1.5 }, 'malformed'],
    ['threshold above the keys', envelope([good(a), good(b)]), { keyids: [a.id, b.id], threshold: 3 }, 'malformed'],
    ['key ids that are no list', envelope([good(a)]), { keyids: a.id, threshold: 1 }, 'malformed'],
    ['no role', envelope([good(a)]), undefined, 'malformed'],
    ['an envelope with a third member', { ...envelope([good(a), good(b)]), extra: 1 }, role, 'malformed'],
    ['signatures that are no list', { signed, signatures: {} }, role, 'malformed'],
    ['a signed document that is a list', { signed: [signed], signatures: [] }, role, 'malformed'],
    ['no envelope', null, role, 'malformed'],
  ];
  for (const [reason, candidate, policy, kind] of refused) {
    test(`refused: ${reason}`, () =>
      assert.throws(() => verifyEnvelope(candidate, keys, policy, 'snapshot'), refusedAs(kind)));
  }

  test('a key filed under a role id that is not its own is refused with the entry label', () => {
    // The signature by key a is genuine and the role names the false id. The one thing wrong is
    // that a's record does not hash to the id it is filed under.
    const forged = { ...keys, ['e'.repeat(64)]: a.record };
    const candidate = envelope([{ keyid: 'e'.repeat(64), sig: good(a).sig }]);
    assert.throws(
      () => verifyEnvelope(candidate, forged, { keyids: ['e'.repeat(64)], threshold: 1 }, 'targets'),
      refusedAs('mismatch'),
    );
  });

  // An empty object literal still answers to constructor and __proto__ through its prototype. The
  // role lists both names, so a plain property lookup would find something that is no key record.
  // The expected kind is unsigned, the same as for ids that are simply absent.
  test('inherited names are never key table entries', () => {
    const candidate = envelope([
      { keyid: 'constructor', sig: good(a).sig },
      { keyid: '__proto__', sig: '' },
    ]);
    assert.throws(
      () => verifyEnvelope(candidate, {}, { keyids: ['constructor', '__proto__'], threshold: 1 }, 'timestamp'),
      refusedAs('unsigned'),
    );
  });

  test('signatures cover the parsed value, not the served text', () => {
    // Extra whitespace and an escaped underscore change the served bytes but not the value that
    // JSON.parse returns.
    const served = JSON.stringify(envelope([good(a), good(b)]), null, 3).replace('"_type"', '"\\u005ftype"');
    const reparsed = JSON.parse(served) as { signed: JsonObject };
    // Parsing made a new object, so this compares by value where the accepted cases above compare
    // identity.
    assert.deepEqual(verifyEnvelope(reparsed, keys, role, 'timestamp'), signed);
  });
});
