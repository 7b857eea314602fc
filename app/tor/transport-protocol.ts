// What a transport client started as a managed proxy writes on its standard output while it
// starts: its protocol version, one SOCKS listener per transport asked for, then "CMETHODS DONE".
// The output is hostile until read here: lines are bounded in length and in number, and a
// listener anywhere but on loopback is refused, since Tor would send the bridge's traffic to it.
import { refuse } from '../common/refusal.js';
import { oneLine } from '../common/safe-text.js';

/** The client's own words in a refusal: bounded, and safe to show or log. */
const quoted = (text: string, chars: number): string => oneLine(text.slice(0, chars));

export const MAX_TRANSPORT_LINE_BYTES = 4096;
/** Lines the handshake may take, log lines included. */
export const MAX_TRANSPORT_HANDSHAKE_LINES = 256;

export interface TransportMethod {
  readonly transport: string;
  /** "127.0.0.1:<port>" (or "[::1]:<port>"), as Tor's ClientTransportPlugin takes it. */
  readonly address: string;
  readonly port: number;
}

interface TransportReader {
  /** Takes the next piece of output; answers the methods once "CMETHODS DONE" has been read. */
  read(chunk: string): readonly TransportMethod[] | undefined;
  /** The output ended. Before the handshake finished that is a refusal. */
  end(): void;
  readonly done: boolean;
}

function parseLoopbackAddress(text: string, transport: string): { address: string; port: number } {
  const colon = text.lastIndexOf(':');
  const host = colon > 0 ? text.slice(0, colon) : '';
  const portText = text.slice(colon + 1);
  const port = /^[1-9][0-9]{0,4}$/.test(portText) ? Number(portText) : 0;
  const loopbackV4 =
    /^127\.(?:(?:0|[1-9][0-9]{0,2})\.){2}(?:0|[1-9][0-9]{0,2})$/.test(host) &&
    host.split('.').every((part) => Number(part) <= 255);
  // The one written form of IPv6 loopback: Tor is handed the address as given.
  const loopbackV6 = host === '[::1]';
  if (!loopbackV4 && !loopbackV6)
    refuse(
      'not-allowed',
      `transport ${transport} listens on ${quoted(text, 64)}, which is not a loopback address with a port`,
    );
  if (port < 1 || port > 65535)
    refuse(
      'not-allowed',
      `transport ${transport} listens on ${quoted(text, 64)}, which is not a loopback address with a port`,
    );
  return { address: `${host}:${port}`, port };
}

/** Reads the handshake of a transport client asked for `wanted` transports under version 1. */
export function transportReader(wanted: readonly string[]): TransportReader {
  const methods = new Map<string, TransportMethod>();
  let version = false;
  let done = false;
  let lines = 0;
  let partial = '';

  const take = (line: string): void => {
    lines += 1;
    if (lines > MAX_TRANSPORT_HANDSHAKE_LINES)
      refuse(
        'over-limit',
        `transport wrote more than ${MAX_TRANSPORT_HANDSHAKE_LINES} lines without finishing its start`,
      );
    const words = line.split(' ');
    const keyword = words[0] ?? '';
    const rest = words.slice(1).join(' ');
    switch (keyword) {
      case 'VERSION':
        if (version) refuse('malformed', 'transport named its protocol version twice');
        if (rest !== '1') refuse('unsupported', `transport speaks protocol version ${quoted(rest, 32)}, not 1`);
        version = true;
        return;
      case 'VERSION-ERROR':
        refuse('unsupported', `transport does not speak protocol version 1: ${quoted(rest, 200)}`);
      case 'ENV-ERROR':
        refuse('failed', `transport refused its environment: ${quoted(rest, 200)}`);
      case 'CMETHOD-ERROR':
        refuse('failed', `transport ${quoted(words[1] ?? '', 32)} failed: ${quoted(words.slice(2).join(' '), 200)}`);
      case 'CMETHOD': {
        if (!version) refuse('malformed', 'transport offered a method before naming its protocol version');
        const [transport = '', protocol = '', address = ''] = words.slice(1);
        if (!wanted.includes(transport))
          refuse('mismatch', `transport offered ${quoted(transport, 32)}, which was not asked for`);
        if (methods.has(transport)) refuse('malformed', `transport offered ${transport} twice`);
        if (protocol !== 'socks5')
          refuse('unsupported', `transport offers ${transport} over ${quoted(protocol, 16)}, not socks5`);
        methods.set(transport, { transport, ...parseLoopbackAddress(address, transport) });
        return;
      }
      case 'CMETHODS':
        if (rest !== 'DONE') return;
        if (!version) refuse('malformed', 'transport finished its start without naming its protocol version');
        for (const transport of wanted)
          if (!methods.has(transport)) refuse('malformed', `transport offered no method for ${transport}`);
        done = true;
        return;
      default:
        // LOG and STATUS lines, and keywords of later protocol versions, carry nothing the start needs.
        return;
    }
  };

  return {
    get done() {
      return done;
    },
    read(chunk) {
      if (done) return undefined;
      let text = partial + chunk;
      for (let newline = text.indexOf('\n'); newline >= 0 && !done; newline = text.indexOf('\n')) {
        const line = text.slice(0, newline).replace(/\r$/, '');
        text = text.slice(newline + 1);
        if (Buffer.byteLength(line) > MAX_TRANSPORT_LINE_BYTES)
          refuse('over-limit', `transport wrote a line longer than ${MAX_TRANSPORT_LINE_BYTES} bytes`);
        take(line);
      }
      partial = done ? '' : text;
      if (Buffer.byteLength(partial) > MAX_TRANSPORT_LINE_BYTES)
        refuse('over-limit', `transport wrote a line longer than ${MAX_TRANSPORT_LINE_BYTES} bytes`);
      return done ? [...methods.values()] : undefined;
    },
    end() {
      if (!done) refuse('malformed', 'transport ended its output before it finished its start (no CMETHODS DONE)');
    },
  };
}
