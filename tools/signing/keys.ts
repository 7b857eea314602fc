// Ed25519 keys of the release process. Private keys live only in files with owner-only
// mode, outside the repository; what the metadata names is the public key record.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign as signBytes, type KeyObject } from 'node:crypto';
import { closeSync, fchmodSync, lstatSync, openSync, readFileSync, writeSync } from 'node:fs';
import { keyId, publicKey, type KeyRecord } from '../../app/update/envelopes.js';
import { errorText, refusalKind, type RefusalKind } from '../../app/common/refusal.js';

/** The public half of a key, as a root lists it. */
export interface PublicKeyRef {
  readonly id: string;
  readonly record: KeyRecord;
}

/** A key that can sign: `sign` gives the standard base64 text of a pure Ed25519 signature. */
export interface SigningKey extends PublicKeyRef {
  sign(payload: Uint8Array): string;
  privatePem(): string;
}

/** Raised by the signing side when asked for something it must not produce. */
export class SigningError extends Error {
  override name = 'SigningError';

  constructor(
    readonly kind: RefusalKind,
    message: string,
  ) {
    super(message);
  }
}

/** Fails a signing step of `kind`; the message starts "signing: ". */
export function signingRefusal(kind: RefusalKind, message: string): never {
  throw new SigningError(kind, `signing: ${message}`);
}

/** The kind of a refusal of the app or of the signing side; undefined for any other error. */
export function refusalKindOf(error: unknown): RefusalKind | undefined {
  return error instanceof SigningError ? error.kind : refusalKind(error);
}

/** RFC 8410 PKCS#8 header of a raw 32-byte Ed25519 secret key. */
const ED25519_PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');

export function keyRecordOf(rawPublic: Uint8Array): KeyRecord {
  if (rawPublic.length !== 32) signingRefusal('malformed', 'an Ed25519 public key has 32 bytes');
  return { keytype: 'ed25519', scheme: 'ed25519', keyval: { public: Buffer.from(rawPublic).toString('base64') } };
}

function publicKeyRef(record: unknown): PublicKeyRef {
  const id = keyId(record);
  // The verifier's own key test, so that a record the app would refuse is never listed.
  try {
    publicKey(record, id, 'key record');
  } catch (error) {
    signingRefusal(refusalKind(error) ?? 'malformed', errorText(error));
  }
  return { id, record: record as KeyRecord };
}

function fromPrivateKeyObject(privateKey: KeyObject): SigningKey {
  if (privateKey.asymmetricKeyType !== 'ed25519')
    signingRefusal('unsupported', 'only Ed25519 keys sign release metadata');
  const spki = createPublicKey(privateKey).export({ format: 'der', type: 'spki' });
  const { id, record } = publicKeyRef(keyRecordOf(spki.subarray(spki.length - 32)));
  return {
    id,
    record,
    sign: (payload) => signBytes(null, payload, privateKey).toString('base64'),
    privatePem: () => privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
  };
}

export function generateSigningKey(): SigningKey {
  return fromPrivateKeyObject(generateKeyPairSync('ed25519').privateKey);
}

/** A key from its 32-byte RFC 8032 secret (test vectors and reproducible fixtures). */
export function signingKeyFromSeed(seed: Uint8Array): SigningKey {
  if (seed.length !== 32) signingRefusal('malformed', 'an Ed25519 secret key has 32 bytes');
  return fromPrivateKeyObject(
    createPrivateKey({ key: Buffer.concat([ED25519_PKCS8_PREFIX, seed]), format: 'der', type: 'pkcs8' }),
  );
}

function signingKeyFromPem(pem: string): SigningKey {
  return fromPrivateKeyObject(createPrivateKey({ key: pem, format: 'pem' }));
}

function writeNewFile(path: string, text: string, mode: number): void {
  // Exclusive creation: a key file is never overwritten, and no other mode is ever visible.
  const fd = openSync(path, 'wx', mode);
  try {
    fchmodSync(fd, mode);
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

export function writePrivateKeyFile(path: string, key: SigningKey): void {
  writeNewFile(path, key.privatePem(), 0o600);
}

const PEM_PRIVATE_RE = /^-----BEGIN [A-Z ]*PRIVATE KEY-----/m;
const PRIVATE_KIND = 'a private key file (NAME.key)';
const PUBLIC_KIND = 'a public key record (NAME.pub.json)';

/** The file's mode and text, or a refusal naming only the path: no byte of a key file ever reaches a message. */
function keyFile(path: string, kind: string): { mode: number; text: string } {
  const info = lstatSync(path, { throwIfNoEntry: false });
  if (info === undefined) signingRefusal('unavailable', `${path} does not exist (expected ${kind})`);
  if (!info.isFile()) signingRefusal('not-allowed', `${path} is not a regular file`);
  return { mode: info.mode, text: readFileSync(path, 'utf8') };
}

export function readPrivateKeyFile(path: string, platform: NodeJS.Platform = process.platform): SigningKey {
  const { mode, text } = keyFile(path, PRIVATE_KIND);
  // The kind first: a public record is readable by design, and "chmod 600" would be the wrong advice.
  if (!PEM_PRIVATE_RE.test(text)) {
    signingRefusal(
      'malformed',
      text.trimStart().startsWith('{')
        ? `${path} is a public key record, not ${PRIVATE_KIND}`
        : `${path} is not ${PRIVATE_KIND}`,
    );
  }
  if (platform !== 'win32' && (mode & 0o077) !== 0)
    signingRefusal('not-allowed', `${path} can be read by others; make it owner-only (chmod 600)`);
  try {
    return signingKeyFromPem(text);
  } catch (error) {
    // The decoder's own message (an OpenSSL code) says nothing a release engineer can act on.
    if (error instanceof SigningError)
      return signingRefusal('unsupported', `${path} is not an Ed25519 key; only Ed25519 keys sign release metadata`);
    return signingRefusal('malformed', `${path} is not ${PRIVATE_KIND} (its PEM text does not decode)`);
  }
}

export function writePublicKeyFile(path: string, key: PublicKeyRef): void {
  writeNewFile(path, `${JSON.stringify(key.record, null, 2)}\n`, 0o644);
}

export function readPublicKeyFile(path: string): PublicKeyRef {
  const { text } = keyFile(path, PUBLIC_KIND);
  if (PEM_PRIVATE_RE.test(text))
    signingRefusal('not-allowed', `${path} is a private key file; give the public key record (NAME.pub.json) here`);
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    // The parser quotes the text it met; the refusal does not.
    return signingRefusal('malformed', `${path} is not ${PUBLIC_KIND}: it is not JSON`);
  }
  try {
    return publicKeyRef(record);
  } catch (error) {
    return signingRefusal(
      refusalKindOf(error) ?? 'malformed',
      `${path} is not a key record the app takes (${errorText(error).replace(/^signing: /, '')})`,
    );
  }
}
