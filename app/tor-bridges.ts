// Bridge lines: what the user pastes, and what the build takes from the bundle's transport
// list. Each line is read by one strict grammar so that nothing but a bridge (its transport,
// its address, its fingerprint and the transport's own arguments) ever reaches Tor's command line.
import { isIPv6 } from 'node:net';
import { refuse } from './refusal.js';

/** The transports the pinned transport programs serve, by the name Tor's bridge lines use. */
export const SUPPORTED_TRANSPORTS: readonly string[] = Object.freeze(['obfs4', 'webtunnel', 'meek_lite', 'snowflake']);

export const MAX_BRIDGE_LINES = 32;
const MAX_BRIDGE_LINE_CHARS = 4096;
const MAX_BRIDGE_ARGUMENTS = 32;

export interface BridgeLine {
  readonly transport: string;
  /** "<IPv4>:<port>" or "[<IPv6>]:<port>", as Tor takes it. */
  readonly address: string;
  /** 40 hexadecimal digits, upper case. */
  readonly fingerprint: string;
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
  if (port < 1 || port > 65535) refuse(`${where}: the port must be a number from 1 to 65535`);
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
      refuse(`${where}: the address must be an IPv4 address or an IPv6 address in brackets, followed by a port`);
    }
    return `[${host.toLowerCase()}]:${parsePort(text.slice(close + 2), where)}`;
  }
  const colon = text.lastIndexOf(':');
  const host = colon > 0 ? text.slice(0, colon) : '';
  if (!isIPv4(host))
    refuse(`${where}: the address must be an IPv4 address or an IPv6 address in brackets, followed by a port`);
  return `${host}:${parsePort(text.slice(colon + 1), where)}`;
}

/** One bridge line; `where` names it in the refusal ("bridge line 2"). */
export function parseBridgeLine(line: string, where = 'bridge line'): BridgeLine {
  if (typeof line !== 'string') refuse(`${where} is not text`);
  if (line.length > MAX_BRIDGE_LINE_CHARS) refuse(`${where} is longer than ${MAX_BRIDGE_LINE_CHARS} characters`);
  if (!PRINTABLE_LINE.test(line)) refuse(`${where} holds a character that is not printable ASCII`);
  const fields = line
    .trim()
    .split(/[ \t]+/)
    .filter((field) => field !== '');
  if (fields.length === 0) refuse(`${where} is empty`);
  const [transport, address, fingerprint, ...rest] = fields as [string, ...string[]];
  if (transport.toLowerCase() === 'bridge')
    refuse(`${where} starts with "Bridge": give the line without it, beginning with the transport's name`);
  if (!TRANSPORT_NAME.test(transport)) refuse(`${where} must begin with a transport's name`);
  if (!SUPPORTED_TRANSPORTS.includes(transport))
    refuse(
      `${where} uses the transport ${transport}, which this app does not carry (it carries ${SUPPORTED_TRANSPORTS.join(', ')})`,
    );
  if (address === undefined) refuse(`${where} has no address`);
  const parsedAddress = parseAddress(address, where);
  if (fingerprint === undefined || !FINGERPRINT.test(fingerprint))
    refuse(`${where} needs the bridge's fingerprint (40 hexadecimal digits) after its address`);
  if (rest.length > MAX_BRIDGE_ARGUMENTS) refuse(`${where} has more than ${MAX_BRIDGE_ARGUMENTS} arguments`);
  const seen = new Set<string>();
  const args: Array<readonly [string, string]> = [];
  for (const field of rest) {
    const equals = field.indexOf('=');
    const key = equals > 0 ? field.slice(0, equals) : '';
    const value = equals > 0 ? field.slice(equals + 1) : '';
    if (!ARGUMENT_KEY.test(key) || !ARGUMENT_VALUE.test(value))
      refuse(`${where}: "${field.slice(0, 40)}" is not an argument of the form key=value`);
    if (seen.has(key)) refuse(`${where} gives the argument ${key} twice`);
    seen.add(key);
    args.push(Object.freeze([key, value] as const));
  }
  const upper = fingerprint.toUpperCase();
  const text = [transport, parsedAddress, upper, ...args.map(([key, value]) => `${key}=${value}`)].join(' ');
  return Object.freeze({ transport, address: parsedAddress, fingerprint: upper, args: Object.freeze(args), text });
}

/**
 * Bridge lines as pasted, one per line; empty lines are skipped. All lines use one transport,
 * since one transport client serves them, and no bridge is given twice.
 */
export function parseBridgeLines(input: string | readonly string[]): BridgeLine[] {
  if (typeof input !== 'string' && !(Array.isArray(input) && input.every((item) => typeof item === 'string')))
    refuse('bridge lines must be text');
  if (typeof input === 'string' && input.length > MAX_BRIDGE_LINES * (MAX_BRIDGE_LINE_CHARS + 2))
    refuse(`at most ${MAX_BRIDGE_LINES} bridge lines are taken`);
  const raw = typeof input === 'string' ? input.split(/\r?\n/) : (input as readonly string[]);
  if (raw.length > MAX_BRIDGE_LINES * 4) refuse(`at most ${MAX_BRIDGE_LINES} bridge lines are taken`);
  const lines: BridgeLine[] = [];
  const fingerprints = new Set<string>();
  raw.forEach((item, index) => {
    if (item.trim() === '') return;
    if (lines.length === MAX_BRIDGE_LINES) refuse(`at most ${MAX_BRIDGE_LINES} bridge lines are taken`);
    const line = parseBridgeLine(item, `bridge line ${index + 1}`);
    if (lines.length > 0 && line.transport !== lines[0].transport) {
      refuse(
        `bridge line ${index + 1} uses ${line.transport}, but the lines before it use ${lines[0].transport}: give bridges of one transport`,
      );
    }
    if (fingerprints.has(line.fingerprint))
      refuse(`bridge line ${index + 1} gives a bridge that an earlier line gives`);
    fingerprints.add(line.fingerprint);
    lines.push(line);
  });
  if (lines.length === 0) refuse('no bridge lines were given');
  return lines;
}
