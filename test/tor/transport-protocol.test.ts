/*
 * Feeds the start output of a pluggable transport to the handshake reader and checks the outcome:
 * the announced methods once the closing line is read, nothing while more is needed, or a thrown
 * refusal whose kind tells the reason. A reader keeps state between reads, so each run gets a new
 * one, and the tables vary both the text and the places where it is cut. The last test goes on
 * after a finished handshake, where further output is ignored.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MAX_TRANSPORT_HANDSHAKE_LINES,
  MAX_TRANSPORT_LINE_BYTES,
  transportReader,
} from '../../app/tor/transport-protocol.js';
import { errorText, refusalKind, type RefusalKind } from '../../app/common/refusal.js';

/** Feeds the output in the given pieces; answers the methods, or the refusal's kind (else the error's text). */
function run(pieces: readonly string[], wanted: readonly string[] = ['obfs4'], ended = false): unknown {
  const reader = transportReader(wanted);
  try {
    for (const piece of pieces) {
      // Undefined means that the handshake is still incomplete. The first defined result ends the
      // run, so pieces after it are not fed.
      const methods = reader.read(piece);
      if (methods !== undefined) return methods.map((method) => `${method.transport} ${method.address}`);
    }
    // Reached only if no piece completed the handshake; for such output the end itself is expected
    // to throw.
    if (ended) reader.end();
    return 'waiting';
  } catch (error) {
    // An error that is no refusal has no kind. Its text is returned instead, so that a failed
    // comparison shows what was thrown.
    return refusalKind(error) ?? errorText(error);
  }
}

test('a well-behaved start is read however the pipe cuts it', () => {
  const output =
    'VERSION 1\nLOG SEVERITY=notice MESSAGE="obfs4proxy starting"\nCMETHOD obfs4 socks5 127.0.0.1:40123\nCMETHODS DONE\n';
  // Cutting the output into single characters splits every keyword and line end, so the reader has
  // to join partial lines itself. With two transports the methods come back in the order
  // announced, webtunnel first, not in the order wanted. A line must match exactly: "CMETHODS DONE
  // x" does not end the handshake.
  const cases: Array<[string, string[], string[], unknown]> = [
    ['one read', [output], ['obfs4'], ['obfs4 127.0.0.1:40123']],
    ['one character at a time', [...output], ['obfs4'], ['obfs4 127.0.0.1:40123']],
    [
      'Windows line ends, STATUS and unknown keywords',
      [
        'VERSION 1\r\nSTATUS TRANSPORT=obfs4 CONNECT=Success\r\nSMETHOD x y\r\nCMETHOD obfs4 socks5 127.0.0.1:1\r\nCMETHODS DONE\r\n',
      ],
      ['obfs4'],
      ['obfs4 127.0.0.1:1'],
    ],
    [
      'two transports of one program',
      ['VERSION 1\nCMETHOD webtunnel socks5 127.0.0.1:2\nCMETHOD obfs4 socks5 127.0.0.2:3\nCMETHODS DONE\n'],
      ['obfs4', 'webtunnel'],
      ['webtunnel 127.0.0.1:2', 'obfs4 127.0.0.2:3'],
    ],
    ['IPv6 loopback', ['VERSION 1\nCMETHOD obfs4 socks5 [::1]:9\nCMETHODS DONE\n'], ['obfs4'], ['obfs4 [::1]:9']],
    ['done not yet read', ['VERSION 1\nCMETHOD obfs4 socks5 127.0.0.1:1\nCMETHODS DO'], ['obfs4'], 'waiting'],
    // Only a line's own keyword counts: the handshake quoted in a log or status line, or set off
    // by anything before it, is no part of it.
    [
      'the handshake quoted in LOG and STATUS lines',
      [
        'VERSION 1\nLOG SEVERITY=notice MESSAGE="CMETHOD obfs4 socks5 127.0.0.1:1"\nSTATUS TRANSPORT=obfs4 CMETHODS DONE\nLOG MESSAGE="CMETHODS DONE"\n',
      ],
      ['obfs4'],
      'waiting',
    ],
    [
      'keywords set off by a space, a tab or a mark',
      ['VERSION 1\n CMETHOD obfs4 socks5 127.0.0.1:1\n\tCMETHODS DONE\n\ufeffCMETHODS DONE\nCMETHODS DONE x\n'],
      ['obfs4'],
      'waiting',
    ],
  ];
  for (const [reason, pieces, wanted, expected] of cases) assert.deepEqual(run(pieces, wanted), expected, reason);
});

test('hostile or failing output ends the start with its reason', () => {
  const method = 'CMETHOD obfs4 socks5 127.0.0.1:40123\n';
  // The optional last element also signals the end of the output. Both limits are passed narrowly:
  // the version line plus MAX_TRANSPORT_HANDSHAKE_LINES log lines is one line too many, and "é"
  // takes two bytes in UTF-8, so half the byte limit of them plus "LOG " is four bytes over,
  // though far fewer characters. The line that grows read by read never ends, so its length must
  // be checked before a line end arrives.
  const cases: Array<[string, string[], RefusalKind, boolean?]> = [
    ['unknown version', ['VERSION 2\n'], 'unsupported'],
    ['version twice', ['VERSION 1\nVERSION 1\n'], 'malformed'],
    ['version error', ['VERSION-ERROR no-version\n'], 'unsupported'],
    ['environment error', ['ENV-ERROR No TOR_PT_STATE_LOCATION\n'], 'failed'],
    ['method error', ['VERSION 1\nCMETHOD-ERROR obfs4 could not listen\n'], 'failed'],
    ['method before the version', [method], 'malformed'],
    ['done before the version', ['CMETHODS DONE\n'], 'malformed'],
    ['a transport not asked for', ['VERSION 1\nCMETHOD snowflake socks5 127.0.0.1:1\n'], 'mismatch'],
    ['the same transport twice', ['VERSION 1\n', method, method], 'malformed'],
    ['socks4', ['VERSION 1\nCMETHOD obfs4 socks4 127.0.0.1:1\n'], 'unsupported'],
    ['all interfaces', ['VERSION 1\nCMETHOD obfs4 socks5 0.0.0.0:1080\n'], 'not-allowed'],
    ['a public address', ['VERSION 1\nCMETHOD obfs4 socks5 192.0.2.1:1080\n'], 'not-allowed'],
    ['a name', ['VERSION 1\nCMETHOD obfs4 socks5 localhost:1080\n'], 'not-allowed'],
    ['a look-alike of loopback', ['VERSION 1\nCMETHOD obfs4 socks5 127.0.0.1.example:1080\n'], 'not-allowed'],
    ['IPv6 beyond loopback', ['VERSION 1\nCMETHOD obfs4 socks5 [::]:1080\n'], 'not-allowed'],
    ['port 0', ['VERSION 1\nCMETHOD obfs4 socks5 127.0.0.1:0\n'], 'not-allowed'],
    ['no address', ['VERSION 1\nCMETHOD obfs4 socks5\n'], 'not-allowed'],
    ['done without every method', ['VERSION 1\nCMETHOD obfs4 socks5 127.0.0.1:1\nCMETHODS DONE\n'], 'malformed'],
    ['missing done at the end of the output', ['VERSION 1\n', method], 'malformed', true],
    [
      'endless lines',
      [`VERSION 1\n${'LOG SEVERITY=debug MESSAGE=x\n'.repeat(MAX_TRANSPORT_HANDSHAKE_LINES)}`],
      'over-limit',
    ],
    ['a line of megabytes without an end', ['VERSION 1\n', 'LOG '.repeat(1 << 20)], 'over-limit'],
    [
      'a long line growing read by read',
      ['VERSION 1\nLOG ', ...Array.from({ length: 100 }, () => 'x'.repeat(100))],
      'over-limit',
    ],
    ['a long line that ends', [`VERSION 1\nLOG ${'é'.repeat(MAX_TRANSPORT_LINE_BYTES / 2)}\n`], 'over-limit'],
  ];
  for (const [reason, pieces, kind, ended] of cases) {
    // Two transports are wanted only in this case, so that a single CMETHOD line leaves one
    // unannounced when DONE arrives.
    const wanted = reason === 'done without every method' ? ['obfs4', 'webtunnel'] : ['obfs4'];
    assert.equal(run(pieces, wanted, ended), kind, reason);
  }
});

test("a failure the transport reports keeps the transport's own words", () => {
  // The transport's words follow the reader's own prefix. For a method error the name moves into
  // that prefix: "obfs4 could not listen" becomes "transport obfs4 failed: could not listen".
  const cases: Array<[string, string, string]> = [
    ['version error', 'VERSION-ERROR no-version\n', 'refused: transport does not speak protocol version 1: no-version'],
    [
      'environment error',
      'ENV-ERROR No TOR_PT_STATE_LOCATION\n',
      'refused: transport refused its environment: No TOR_PT_STATE_LOCATION',
    ],
    [
      'method error',
      'VERSION 1\nCMETHOD-ERROR obfs4 could not listen\n',
      'refused: transport obfs4 failed: could not listen',
    ],
  ];
  for (const [reason, output, message] of cases)
    assert.throws(() => transportReader(['obfs4']).read(output), { message }, reason);
});

test('once the start is read, later output is left alone and the end of output is no failure', () => {
  const reader = transportReader(['obfs4']);
  // The CMETHOD-ERROR line comes in the same read but after DONE, so it must not spoil the result;
  // before DONE it would be a failure.
  assert.ok(reader.read('VERSION 1\nCMETHOD obfs4 socks5 127.0.0.1:5\nCMETHODS DONE\nCMETHOD-ERROR obfs4 late\n'));
  assert.equal(reader.done, true);
  // An unfinished reader would refuse this version as unsupported.
  assert.equal(reader.read('VERSION 9\n'), undefined);
  // Must return quietly here, whereas it throws when DONE has not been read.
  reader.end();
});
