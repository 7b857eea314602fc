/*
 * Checks how bridge lines are parsed, one at a time and as a pasted set. A single line either
 * comes back in one normalised form with its parts split out, or is refused with a message that
 * names the cause. The set parser adds rules that only show across lines: one transport, no
 * repeated bridge, a bounded count, and line numbers in its messages. The checks are mostly tables
 * whose first column is the reason, which is also printed when a row fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_BRIDGE_LINES, parseBridgeLine, parseBridgeLines } from '../../../app/tor/bridges.js';
import { refusedAs } from '../../support/refusals.js';

/**
 * Forty hexadecimal digits in mixed case, so an accepted line shows whether the parser really
 * raised the fingerprint to upper case.
 */
const FP = '0123456789abcdef0123456789ABCDEF01234567';
const UPPER = FP.toUpperCase();
/**
 * The constant carries its "cert=" key, so slice(5) further down gives the bare value. The value
 * mixes upper and lower case and must come back unchanged, unlike the fingerprint.
 */
const CERT = 'cert=ssH+9rP8dG2NLDN2XuFw63hIO/9MNNinLmxQDpVa+7kTOa9/m+tGWT1SmSYpQ9uTBGa6Hw';

test('good bridge lines are taken in their one written form', () => {
  // Columns are the reason, the input and the expected text. The thirty-argument row sits just
  // under the limit: each argument is 4 + 12 = 16 bytes, so 30 × 16 plus 29 separators makes 509
  // of the 510 allowed. The url with "?a=b" shows that a further equals sign belongs to the value.
  const cases: Array<[string, string, string]> = [
    [
      'obfs4 with its certificate and mode',
      `obfs4 192.0.2.7:443 ${FP} ${CERT} iat-mode=0`,
      `obfs4 192.0.2.7:443 ${UPPER} ${CERT} iat-mode=0`,
    ],
    [
      'IPv6 in brackets, lower-cased',
      `obfs4 [2001:DB8::1]:9001 ${FP} ${CERT}`,
      `obfs4 [2001:db8::1]:9001 ${UPPER} ${CERT}`,
    ],
    [
      'tabs and surrounding space',
      `\t snowflake  192.0.2.3:80\t${FP} url=https://broker.example/?a=b ice=stun:a:3478,stun:b:3478 `,
      `snowflake 192.0.2.3:80 ${UPPER} url=https://broker.example/?a=b ice=stun:a:3478,stun:b:3478`,
    ],
    ['no arguments', `webtunnel 198.51.100.1:1 ${FP}`, `webtunnel 198.51.100.1:1 ${UPPER}`],
    [
      'no fingerprint, as the built-in meek line is given',
      'meek_lite 192.0.2.18:80 url=https://meek.example.net front=www.example.com utls=HelloRandomizedNoALPN',
      'meek_lite 192.0.2.18:80 url=https://meek.example.net front=www.example.com utls=HelloRandomizedNoALPN',
    ],
    ['no fingerprint and no arguments', 'webtunnel 192.0.2.18:443', 'webtunnel 192.0.2.18:443'],
    [
      'thirty arguments just within the 510 bytes Tor passes on',
      `obfs4 192.0.2.7:443 ${FP} ${Array.from({ length: 30 }, (_, i) => `k${String(i).padStart(2, '0')}=${'v'.repeat(12)}`).join(' ')}`,
      `obfs4 192.0.2.7:443 ${UPPER} ${Array.from({ length: 30 }, (_, i) => `k${String(i).padStart(2, '0')}=${'v'.repeat(12)}`).join(' ')}`,
    ],
    [
      'highest port, zero octets',
      `meek_lite 0.0.0.0:65535 ${FP} url=https://x.example/`,
      `meek_lite 0.0.0.0:65535 ${UPPER} url=https://x.example/`,
    ],
  ];
  for (const [reason, line, text] of cases) assert.equal(parseBridgeLine(line).text, text, reason);
  // The text alone would not show how the line was split. Arguments come back as ordered key and
  // value pairs, and the address keeps its port.
  const parsed = parseBridgeLine(`obfs4 192.0.2.7:443 ${FP} ${CERT} iat-mode=0`);
  assert.deepEqual(
    [parsed.transport, parsed.address, parsed.fingerprint, parsed.args],
    [
      'obfs4',
      '192.0.2.7:443',
      UPPER,
      [
        ['cert', CERT.slice(5)],
        ['iat-mode', '0'],
      ],
    ],
  );
});

test('bad bridge lines are refused, each with its reason', () => {
  // The byte counts in the messages include escaping: 253 semicolons double to 506, and "cert="
  // adds 5, giving 511. Thirty arguments of 17 bytes with 29 separators give 539. The 33 short
  // arguments total far less than 510 bytes, so only the count rule can refuse them. The line of
  // megabytes breaks the byte limit as well, yet must be refused for its length.
  const cases: Array<[string, string, RegExp]> = [
    ['empty', '   ', /is empty/],
    ['the torrc keyword in front', `Bridge obfs4 192.0.2.7:443 ${FP}`, /starts with "Bridge"/],
    ['a plain bridge has no transport', `192.0.2.7:443 ${FP}`, /must begin with a transport's name/],
    ['a transport the app does not carry', `conjure 192.0.2.7:443 ${FP}`, /does not carry/],
    ['upper-case transport name', `OBFS4 192.0.2.7:443 ${FP}`, /must begin with a transport's name/],
    ['no address', 'obfs4', /has no address/],
    ['a host name', `obfs4 bridge.example:443 ${FP}`, /IPv4 address or an IPv6 address/],
    ['octet past 255', `obfs4 192.0.2.256:443 ${FP}`, /IPv4 address/],
    ['octet with a leading zero', `obfs4 192.0.2.07:443 ${FP}`, /IPv4 address/],
    ['three octets', `obfs4 192.0.2:443 ${FP}`, /IPv4 address/],
    ['no port', `obfs4 192.0.2.7 ${FP}`, /IPv4 address/],
    ['port 0', `obfs4 192.0.2.7:0 ${FP}`, /port must be/],
    ['port 65536', `obfs4 192.0.2.7:65536 ${FP}`, /port must be/],
    ['port with a leading zero', `obfs4 192.0.2.7:0443 ${FP}`, /port must be/],
    ['IPv6 without brackets', `obfs4 2001:db8::1:443 ${FP}`, /IPv4 address or an IPv6/],
    ['IPv6 with a zone', `obfs4 [fe80::1%eth0]:443 ${FP}`, /IPv6 address in brackets/],
    ['IPv6 without a port', `obfs4 [2001:db8::1] ${FP}`, /IPv6 address in brackets/],
    ['fingerprint of 39 digits', `obfs4 192.0.2.7:443 ${FP.slice(1)}`, /fingerprint/],
    ['fingerprint with a $', `obfs4 192.0.2.7:443 $${FP.slice(1)}`, /fingerprint/],
    ['argument without a value', `obfs4 192.0.2.7:443 ${FP} iat-mode=`, /key=value/],
    ['argument without a key', `obfs4 192.0.2.7:443 ${FP} =0`, /key=value/],
    ['a bare word after the fingerprint', `obfs4 192.0.2.7:443 ${FP} extra`, /key=value/],
    ['an argument twice', `obfs4 192.0.2.7:443 ${FP} iat-mode=0 iat-mode=1`, /twice/],
    ['a second torrc option smuggled in', `obfs4 192.0.2.7:443 ${FP}\nSocksPort 0.0.0.0:9050`, /not printable ASCII/],
    ['a carriage return inside', `obfs4 192.0.2.7:443 ${FP}\r`, /not printable ASCII/],
    ['a non-ASCII character', `obfs4 192.0.2.7:443 ${FP} cert=é`, /not printable ASCII/],
    [
      'too many arguments',
      `obfs4 192.0.2.7:443 ${FP} ${Array.from({ length: 33 }, (_, i) => `k${i}=v`).join(' ')}`,
      /more than 32 arguments/,
    ],
    ['a line of megabytes', `obfs4 192.0.2.7:443 ${FP} cert=${'A'.repeat(2_000_000)}`, /longer than 4096/],
    // Tor refuses these at start: its transport's arguments do not fit the SOCKS5 credentials.
    ['a 600-character cert', `obfs4 192.0.2.7:443 ${FP} cert=${'A'.repeat(600)}`, /605 bytes .* more than the 510/],
    [
      '30 arguments one byte too long',
      `obfs4 192.0.2.7:443 ${FP} ${Array.from({ length: 30 }, (_, i) => `k${String(i).padStart(2, '0')}=${'v'.repeat(13)}`).join(' ')}`,
      /539 bytes .* more than the 510/,
    ],
    ['300 backslashes, each escaped', `obfs4 192.0.2.7:443 ${FP} cert=${'\\'.repeat(300)}`, /605 bytes/],
    ['semicolons, each escaped', `obfs4 192.0.2.7:443 ${FP} cert=${';'.repeat(253)}`, /511 bytes/],
    ['a long url', `meek_lite 192.0.2.18:80 url=https://x.example/${'a'.repeat(500)}`, /bytes .* more than the 510/],
  ];
  // The fixed prefix shows that the parser itself refused the line. An accidental TypeError on odd
  // input would throw too, but would not pass.
  for (const [reason, line, message] of cases) {
    assert.throws(
      () => parseBridgeLine(line),
      (error: unknown) =>
        error instanceof Error && error.message.startsWith('refused: bridge line') && message.test(error.message),
      reason,
    );
  }
});

test('a pasted set of lines: one transport, no bridge twice, a bounded count, lines named by number', () => {
  const line = (n: number, transport = 'obfs4') =>
    `${transport} 192.0.2.${n}:443 ${String(n).padStart(40, '0')} ${CERT}`;
  // The single-line parser refuses a carriage return, so Windows line ends have to be taken off
  // before a line gets there. Empty lines are skipped.
  assert.deepEqual(
    parseBridgeLines(`\n${line(1)}\r\n\n${line(2)}\n`).map((parsed) => parsed.address),
    ['192.0.2.1:443', '192.0.2.2:443'],
  );
  // A ready-made array of lines is taken as well as one pasted text.
  assert.equal(parseBridgeLines([line(1)]).length, 1);
  // Exactly the maximum passes; the table below has the same input with one line more.
  assert.equal(
    parseBridgeLines(Array.from({ length: MAX_BRIDGE_LINES }, (_, i) => line(i + 1)).join('\n')).length,
    MAX_BRIDGE_LINES,
  );
  const cases: Array<[string, string | string[], string]> = [
    ['nothing but empty lines', '\n \n', 'refused: no bridge lines were given'],
    [
      'mixed transports',
      `${line(1)}\n${line(2, 'snowflake')}`,
      'refused: bridge line 2 uses snowflake, but the lines before it use obfs4: give bridges of one transport',
    ],
    [
      'one bridge twice',
      `${line(1)}\n\n${line(1).replace('192.0.2.1', '192.0.2.9')}`,
      'refused: bridge line 3 gives a bridge that an earlier line gives',
    ],
    [
      'one line too many',
      Array.from({ length: MAX_BRIDGE_LINES + 1 }, (_, i) => line(i + 1)).join('\n'),
      `refused: at most ${MAX_BRIDGE_LINES} bridge lines are taken`,
    ],
    ['endless empty lines', '\n'.repeat(1_000_000), `refused: at most ${MAX_BRIDGE_LINES} bridge lines are taken`],
    [
      'one pasted line of a megabyte',
      `obfs4 192.0.2.7:443 ${FP} cert=${'A'.repeat(1_048_576)}`,
      'refused: bridge line 1 is longer than 4096 characters',
    ],
    [
      'a megabyte line after good ones',
      `${line(1)}\n\n${line(2)}\n${'A'.repeat(1_048_576)}\n${line(3)}`,
      'refused: bridge line 4 is longer than 4096 characters',
    ],
    [
      'one bridge twice without its fingerprint',
      'webtunnel 192.0.2.18:443 url=https://a.example/\nwebtunnel 192.0.2.18:443 url=https://b.example/',
      'refused: bridge line 2 gives a bridge that an earlier line gives',
    ],
    [
      'the bad line is named by its number',
      `${line(1)}\n${line(2)}\nobfs4 192.0.2.3:443 ${FP.slice(1)}`,
      "refused: bridge line 3 needs the bridge's fingerprint (40 hexadecimal digits) after its address",
    ],
  ];
  // An object with a message makes assert compare the whole text exactly, so a wrong line number
  // fails the row.
  for (const [reason, input, message] of cases) assert.throws(() => parseBridgeLines(input), { message }, reason);
  // The cast gets a number past the type checker, as data from outside could. It must end in a
  // refusal and not in a string method failing on 7.
  assert.throws(() => parseBridgeLines([line(1), 7 as unknown as string]), refusedAs('malformed'));
});
