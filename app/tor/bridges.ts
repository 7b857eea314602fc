// Bridge lines: what the user pastes, and what the build takes from the bundle's transport
// list. Each line is read by one strict grammar so that nothing but a bridge (its transport,
// its address, its fingerprint and the transport's own arguments) ever reaches Tor's command line.
import { isIPv6 } from 'node:net';
import { refuse } from '../common/refusal.js';

/** The transports the pinned transport programs serve, by the name Tor's bridge lines use. */
export const SUPPORTED_TRANSPORTS: readonly string[] = Object.freeze(['obfs4', 'webtunnel', 'meek_lite', 'snowflake']);

export const MAX_BRIDGE_LINES = 32;
const MAX_BRIDGE_LINE_CHARS = 4096;
const MAX_BRIDGE_ARGUMENTS = 32;
// Tor hands a transport its arguments in the two SOCKS5 credential fields of 255 bytes each, and
// refuses at start a line whose arguments, as it writes them there, do not fit.
const MAX_SOCKS_ARGUMENT_BYTES = 510;

export interface BridgeLine {
  readonly transport: string;
  /** "<IPv4>:<port>" or "[<IPv6>]:<port>", as Tor takes it. */
  readonly address: string;
  /**
   * 40 hexadecimal digits, upper case; absent where the line gives none, as Tor allows: Tor then
   * does not check the bridge's identity.
   */
  readonly fingerprint?: string;
  /** The transport's own arguments, in the order given. */
  readonly args: ReadonlyArray<readonly [string, string]>;
  /** The line in its one written form: what Tor is given after "Bridge". */
  readonly text: string;
}

const TRANSPORT_NAME = /^[a-z][a-z0-9_]{0,31}$/;
const FINGERPRINT = /^[0-9A-Fa-f]{40}$/;
const ARGUMENT_KEY = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;
// Printable ASCII without space: the transport receives the pairs in the SOCKS credentials.
const ARGUMENT_VALUE = /^[\x21-\x7e]+$/;
const PRINTABLE_LINE = /^[\x20-\x7e\t]*$/;
const OCTET = /^(?:0|[1-9][0-9]{0,2})$/;
const PORT = /^[1-9][0-9]{0,4}$/;

function parsePort(text: string, where: string): number {
  const port = PORT.test(text) ? Number(text) : 0;
  if (port < 1 || port > 65535) refuse('malformed', `${where}: the port must be a number from 1 to 65535`);
  return port;
}

function isIPv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => OCTET.test(part) && Number(part) <= 255);
}

function parseAddress(text: string, where: string): string {
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    const host = close > 0 ? text.slice(1, close) : '';
    // A zone names an interface of this computer; a bridge is never reached through one.
    if (host === '' || host.includes('%') || !isIPv6(host) || text[close + 1] !== ':') {
      refuse(
        'malformed',
        `${where}: the address must be an IPv4 address or an IPv6 address in brackets, followed by a port`,
      );
    }
    return `[${host.toLowerCase()}]:${parsePort(text.slice(close + 2), where)}`;
  }
  const colon = text.lastIndexOf(':');
  const host = colon > 0 ? text.slice(0, colon) : '';
  if (!isIPv4(host))
    refuse(
      'malformed',
      `${where}: the address must be an IPv4 address or an IPv6 address in brackets, followed by a port`,
    );
  return `${host}:${parsePort(text.slice(colon + 1), where)}`;
}

/** One bridge line; `where` names it in the refusal ("bridge line 2"). */
export function parseBridgeLine(line: string, where = 'bridge line'): BridgeLine {
  if (typeof line !== 'string') refuse('malformed', `${where} is not text`);
  if (line.length > MAX_BRIDGE_LINE_CHARS)
    refuse('over-limit', `${where} is longer than ${MAX_BRIDGE_LINE_CHARS} characters`);
  if (!PRINTABLE_LINE.test(line)) refuse('malformed', `${where} holds a character that is not printable ASCII`);
  const fields = line
    .trim()
    .split(/[ \t]+/)
    .filter((field) => field !== '');
  if (fields.length === 0) refuse('malformed', `${where} is empty`);
  const [transport, address, third, ...given] = fields as [string, ...string[]];
  if (transport.toLowerCase() === 'bridge')
    refuse('malformed', `${where} starts with "Bridge": give the line without it, beginning with the transport's name`);
  if (!TRANSPORT_NAME.test(transport)) refuse('malformed', `${where} must begin with a transport's name`);
  if (!SUPPORTED_TRANSPORTS.includes(transport))
    refuse(
      'unsupported',
      `${where} uses the transport ${transport}, which this app does not carry (it carries ${SUPPORTED_TRANSPORTS.join(', ')})`,
    );
  if (address === undefined) refuse('malformed', `${where} has no address`);
  const parsedAddress = parseAddress(address, where);
  // As Tor reads it: after the address, a key=value field is the first argument, anything else the fingerprint.
  const fingerprint = third === undefined || third.includes('=') ? undefined : third;
  if (fingerprint !== undefined && !FINGERPRINT.test(fingerprint))
    refuse('malformed', `${where} needs the bridge's fingerprint (40 hexadecimal digits) after its address`);
  const rest = fingerprint === undefined && third !== undefined ? [third, ...given] : given;
  const upper = fingerprint?.toUpperCase();
  if (rest.length > MAX_BRIDGE_ARGUMENTS)
    refuse('over-limit', `${where} has more than ${MAX_BRIDGE_ARGUMENTS} arguments`);
  const seen = new Set<string>();
  const args: Array<readonly [string, string]> = [];
  for (const field of rest) {
    const equals = field.indexOf('=');
    const key = equals > 0 ? field.slice(0, equals) : '';
    const value = equals > 0 ? field.slice(equals + 1) : '';
    if (!ARGUMENT_KEY.test(key) || !ARGUMENT_VALUE.test(value))
      refuse('malformed', `${where}: "${field.slice(0, 40)}" is not an argument of the form key=value`);
    if (seen.has(key)) refuse('malformed', `${where} gives the argument ${key} twice`);
    seen.add(key);
    args.push(Object.freeze([key, value] as const));
  }
  const socksBytes = socksArgumentBytes(args);
  if (socksBytes > MAX_SOCKS_ARGUMENT_BYTES)
    refuse(
      'over-limit',
      `${where}: its transport arguments come to ${socksBytes} bytes as Tor passes them on, more than the ${MAX_SOCKS_ARGUMENT_BYTES} Tor takes`,
    );
  const head = [transport, parsedAddress, ...(upper === undefined ? [] : [upper])];
  const text = [...head, ...args.map(([key, value]) => `${key}=${value}`)].join(' ');
  return Object.freeze({
    transport,
    address: parsedAddress,
    ...(upper === undefined ? {} : { fingerprint: upper }),
    args: Object.freeze(args),
    text,
  });
}

/** The arguments as Tor writes them for the transport: "key=value" joined by ";", with ";" and "\\" escaped. */
function socksArgumentBytes(args: ReadonlyArray<readonly [string, string]>): number {
  if (args.length === 0) return 0;
  let bytes = args.length - 1;
  for (const [key, value] of args) {
    const pair = `${key}=${value}`;
    bytes += pair.length;
    for (const char of pair) if (char === ';' || char === '\\') bytes += 1;
  }
  return bytes;
}

/**
 * The line that Tor refused at start, found from Tor's own reason (which names no line); with
 * a single line, that line. Undefined where the reason does not tell which.
 */
export function lineTorRefused(lines: readonly BridgeLine[], reason: string | undefined): BridgeLine | undefined {
  const socks = reason === undefined ? null : /\(([0-9]{1,12})\)\.$/.exec(reason);
  const quoted = reason === undefined ? null : /'([^']{1,200})'/.exec(reason);
  const found =
    socks !== null && reason?.startsWith('SOCKS arguments')
      ? lines.find((line) => socksArgumentBytes(line.args) === Number(socks[1]))
      : quoted !== null
        ? lines.find(
            (line) => line.address === quoted[1] || line.args.some(([key, value]) => `${key}=${value}` === quoted[1]),
          )
        : undefined;
  return found ?? (lines.length === 1 ? lines[0] : undefined);
}

/**
 * Bridge lines as pasted, one per line; empty lines are skipped. All lines use one transport,
 * since one transport client serves them, and no bridge is given twice.
 */
export function parseBridgeLines(input: string | readonly string[]): BridgeLine[] {
  if (typeof input !== 'string' && !(Array.isArray(input) && input.every((item) => typeof item === 'string')))
    refuse('malformed', 'bridge lines must be text');
  const lines: BridgeLine[] = [];
  const bridges = new Set<string>();
  let index = 0;
  // Pasted text is cut one line at a time, so that a huge paste is refused for its first fault,
  // a line too long or too many lines, without being split whole.
  for (const item of typeof input === 'string' ? pastedLines(input) : input) {
    index += 1;
    if (index > MAX_BRIDGE_LINES * 4) refuse('over-limit', `at most ${MAX_BRIDGE_LINES} bridge lines are taken`);
    if (item.trim() === '') continue;
    if (lines.length === MAX_BRIDGE_LINES) refuse('over-limit', `at most ${MAX_BRIDGE_LINES} bridge lines are taken`);
    const line = parseBridgeLine(item, `bridge line ${index}`);
    if (lines.length > 0 && line.transport !== lines[0].transport) {
      refuse(
        'malformed',
        `bridge line ${index} uses ${line.transport}, but the lines before it use ${lines[0].transport}: give bridges of one transport`,
      );
    }
    // A bridge without a fingerprint is known by its address alone.
    const bridge = line.fingerprint ?? line.address;
    if (bridges.has(bridge)) refuse('malformed', `bridge line ${index} gives a bridge that an earlier line gives`);
    bridges.add(bridge);
    lines.push(line);
  }
  if (lines.length === 0) refuse('malformed', 'no bridge lines were given');
  return lines;
}

function* pastedLines(text: string): Generator<string> {
  let start = 0;
  for (;;) {
    const newline = text.indexOf('\n', start);
    const end = newline < 0 ? text.length : newline;
    yield text.slice(start, newline > start && text[newline - 1] === '\r' ? newline - 1 : end);
    if (newline < 0) return;
    start = newline + 1;
  }
}
