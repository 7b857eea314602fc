// The SOCKS5 codec (RFC 1928) with the username/password sub-negotiation (RFC 1929): the
// constants, the fixed messages and the lengths that the dialler, the front and the TURN
// bridge share. No sockets here: each of them runs its own steps over a `ByteGatherer`.

export const SOCKS_VERSION = 0x05;
export const METHOD_NONE = 0x00;
export const METHOD_USERPASS = 0x02;
const METHOD_NO_ACCEPTABLE = 0xff;
export const USERPASS_VERSION = 0x01;
export const USERPASS_OK = 0x00;
export const CMD_CONNECT = 0x01;
const ATYP_IPV4 = 0x01;
const ATYP_DOMAIN = 0x03;
const ATYP_IPV6 = 0x04;
export const REP_SUCCEEDED = 0x00;
export const REP_GENERAL_FAILURE = 0x01;
export const REP_COMMAND_NOT_SUPPORTED = 0x07;

/** A TCP port a SOCKS request or a listener can name. */
export function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/** The longest greeting or request: a greeting of 255 methods, or a request with a 255-byte name. */
export const MAX_HANDSHAKE_BYTES = 262;

// Written as they are, never copied: a queued write only reads its buffer.
/** A client greeting that offers the user name and password only. */
export const USERPASS_GREETING = Buffer.from([SOCKS_VERSION, 0x01, METHOD_USERPASS]);
/** A client greeting that offers no authentication only. */
export const NO_AUTHENTICATION_GREETING = Buffer.from([SOCKS_VERSION, 0x01, METHOD_NONE]);
/** The server's choice of no authentication. */
export const NO_AUTHENTICATION = Buffer.from([SOCKS_VERSION, METHOD_NONE]);
export const NO_ACCEPTABLE_METHOD = Buffer.from([SOCKS_VERSION, METHOD_NO_ACCEPTABLE]);

export interface SocksCredentials {
  username: string;
  password: string;
}

/**
 * Bytes gathered across chunks of one connection. Every SOCKS step of the dialler, the front
 * and the TURN bridge reads its messages through one of these, so any split of the peer's
 * bytes works and bytes beyond one message stay held for the next step.
 */
export class ByteGatherer {
  private held: Buffer = Buffer.alloc(0);

  get length(): number {
    return this.held.length;
  }

  push(chunk: Buffer): void {
    this.held = this.held.length === 0 ? chunk : Buffer.concat([this.held, chunk]);
  }

  /** The byte at `index` of the unconsumed bytes; the caller has checked `length`. */
  at(index: number): number {
    return this.held[index] ?? 0;
  }

  /** The unconsumed bytes, not copied. */
  view(): Buffer {
    return this.held;
  }

  /** Consumes and copies the first `count` bytes. */
  take(count: number): Buffer {
    const taken = Buffer.from(this.held.subarray(0, count));
    this.held = this.held.subarray(count);
    return taken;
  }

  takeAll(): Buffer {
    return this.take(this.held.length);
  }
}

/**
 * Length of the SOCKS5 request or reply at the start of `bytes` (both share one layout):
 * 0 while more bytes are needed, -1 when the address type is not valid.
 */
export function socksMessageLength(bytes: Uint8Array): number {
  if (bytes.length < 5) return 0;
  switch (bytes[3]) {
    case ATYP_IPV4:
      return 10;
    case ATYP_IPV6:
      return 22;
    case ATYP_DOMAIN:
      return 7 + (bytes[4] ?? 0);
    default:
      return -1;
  }
}

/** The ten-byte failure reply; a code outside 1..255 becomes a general failure. */
export function failureReply(code: unknown): Buffer {
  const rep =
    typeof code === 'number' && Number.isInteger(code) && code >= 1 && code <= 255 ? code : REP_GENERAL_FAILURE;
  return Buffer.from([SOCKS_VERSION, rep, 0x00, ATYP_IPV4, 0, 0, 0, 0, 0, 0]);
}

/** The username/password message; both must be 1 to 255 bytes. */
export function credentialMessage(credentials: SocksCredentials): Buffer {
  const username = Buffer.from(credentials.username, 'ascii');
  const password = Buffer.from(credentials.password, 'ascii');
  if (username.length < 1 || username.length > 255 || password.length < 1 || password.length > 255) {
    throw new Error('invalid SOCKS credentials');
  }
  return Buffer.concat([
    Buffer.from([USERPASS_VERSION, username.length]),
    username,
    Buffer.from([password.length]),
    password,
  ]);
}

/** The CONNECT request for a host name that the SOCKS server resolves itself. */
export function connectRequest(host: string, port: number): Buffer {
  const name = Buffer.from(host, 'ascii');
  return Buffer.concat([
    Buffer.from([SOCKS_VERSION, CMD_CONNECT, 0x00, ATYP_DOMAIN, name.length]),
    name,
    Buffer.from([port >> 8, port & 0xff]),
  ]);
}

/**
 * How many of the held handshake bytes belong to the greeting and the request; bytes after a
 * whole request are early data, held under their own limit.
 */
export function handshakeBytesHeld(held: Buffer, greetingDone: boolean): number {
  let requestStart = 0;
  if (!greetingDone) {
    if (held.length < 2) return held.length;
    requestStart = 2 + (held[1] ?? 0);
    if (held.length <= requestStart) return held.length;
  }
  const requestLength = socksMessageLength(held.subarray(requestStart));
  return requestLength > 0 ? Math.min(held.length, requestStart + requestLength) : held.length;
}
