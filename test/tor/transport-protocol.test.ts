import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MAX_TRANSPORT_HANDSHAKE_LINES,
  MAX_TRANSPORT_LINE_BYTES,
  transportReader,
} from '../../app/tor/transport-protocol.js';

/** Feeds the output in the given pieces; answers the methods, or the refusal's message. */
function run(pieces: readonly string[], wanted: readonly string[] = ['obfs4'], ended = false): unknown {
  const reader = transportReader(wanted);
  try {
    for (const piece of pieces) {
      const methods = reader.read(piece);
      if (methods !== undefined) return methods.map((method) => `${method.transport} ${method.address}`);
    }
    if (ended) reader.end();
    return 'waiting';
  } catch (error) {
    return (error as Error).message;
  }
}

test('a well-behaved start is read however the pipe cuts it', () => {
  const output =
    'VERSION 1\nLOG SEVERITY=notice MESSAGE="obfs4proxy starting"\nCMETHOD obfs4 socks5 127.0.0.1:40123\nCMETHODS DONE\n';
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
  const cases: Array<[string, string[], string, boolean?]> = [
    ['unknown version', ['VERSION 2\n'], 'refused: transport speaks protocol version 2, not 1'],
    ['version twice', ['VERSION 1\nVERSION 1\n'], 'refused: transport named its protocol version twice'],
    [
      'version error',
      ['VERSION-ERROR no-version\n'],
      'refused: transport does not speak protocol version 1: no-version',
    ],
    [
      'environment error',
      ['ENV-ERROR No TOR_PT_STATE_LOCATION\n'],
      'refused: transport refused its environment: No TOR_PT_STATE_LOCATION',
    ],
    [
      'method error',
      ['VERSION 1\nCMETHOD-ERROR obfs4 could not listen\n'],
      'refused: transport obfs4 failed: could not listen',
    ],
    ['method before the version', [method], 'refused: transport offered a method before naming its protocol version'],
    [
      'done before the version',
      ['CMETHODS DONE\n'],
      'refused: transport finished its start without naming its protocol version',
    ],
    [
      'a transport not asked for',
      ['VERSION 1\nCMETHOD snowflake socks5 127.0.0.1:1\n'],
      'refused: transport offered snowflake, which was not asked for',
    ],
    ['the same transport twice', ['VERSION 1\n', method, method], 'refused: transport offered obfs4 twice'],
    [
      'socks4',
      ['VERSION 1\nCMETHOD obfs4 socks4 127.0.0.1:1\n'],
      'refused: transport offers obfs4 over socks4, not socks5',
    ],
    [
      'all interfaces',
      ['VERSION 1\nCMETHOD obfs4 socks5 0.0.0.0:1080\n'],
      'refused: transport obfs4 listens on 0.0.0.0:1080, which is not a loopback address with a port',
    ],
    [
      'a public address',
      ['VERSION 1\nCMETHOD obfs4 socks5 192.0.2.1:1080\n'],
      'refused: transport obfs4 listens on 192.0.2.1:1080, which is not a loopback address with a port',
    ],
    [
      'a name',
      ['VERSION 1\nCMETHOD obfs4 socks5 localhost:1080\n'],
      'refused: transport obfs4 listens on localhost:1080, which is not a loopback address with a port',
    ],
    [
      'a look-alike of loopback',
      ['VERSION 1\nCMETHOD obfs4 socks5 127.0.0.1.example:1080\n'],
      'refused: transport obfs4 listens on 127.0.0.1.example:1080, which is not a loopback address with a port',
    ],
    [
      'IPv6 beyond loopback',
      ['VERSION 1\nCMETHOD obfs4 socks5 [::]:1080\n'],
      'refused: transport obfs4 listens on [::]:1080, which is not a loopback address with a port',
    ],
    [
      'port 0',
      ['VERSION 1\nCMETHOD obfs4 socks5 127.0.0.1:0\n'],
      'refused: transport obfs4 listens on 127.0.0.1:0, which is not a loopback address with a port',
    ],
    [
      'no address',
      ['VERSION 1\nCMETHOD obfs4 socks5\n'],
      'refused: transport obfs4 listens on , which is not a loopback address with a port',
    ],
    [
      'done without every method',
      ['VERSION 1\nCMETHOD obfs4 socks5 127.0.0.1:1\nCMETHODS DONE\n'],
      'refused: transport offered no method for webtunnel',
    ],
    [
      'missing done at the end of the output',
      ['VERSION 1\n', method],
      'refused: transport ended its output before it finished its start (no CMETHODS DONE)',
      true,
    ],
    [
      'endless lines',
      [`VERSION 1\n${'LOG SEVERITY=debug MESSAGE=x\n'.repeat(MAX_TRANSPORT_HANDSHAKE_LINES)}`],
      `refused: transport wrote more than ${MAX_TRANSPORT_HANDSHAKE_LINES} lines without finishing its start`,
    ],
    [
      'a line of megabytes without an end',
      ['VERSION 1\n', 'LOG '.repeat(1 << 20)],
      `refused: transport wrote a line longer than ${MAX_TRANSPORT_LINE_BYTES} bytes`,
    ],
    [
      'a long line growing read by read',
      ['VERSION 1\nLOG ', ...Array.from({ length: 100 }, () => 'x'.repeat(100))],
      `refused: transport wrote a line longer than ${MAX_TRANSPORT_LINE_BYTES} bytes`,
    ],
    [
      'a long line that ends',
      [`VERSION 1\nLOG ${'é'.repeat(MAX_TRANSPORT_LINE_BYTES / 2)}\n`],
      `refused: transport wrote a line longer than ${MAX_TRANSPORT_LINE_BYTES} bytes`,
    ],
  ];
  for (const [reason, pieces, message, ended] of cases) {
    const wanted = reason === 'done without every method' ? ['obfs4', 'webtunnel'] : ['obfs4'];
    assert.equal(run(pieces, wanted, ended), message, reason);
  }
});

test('once the start is read, later output is left alone and the end of output is no failure', () => {
  const reader = transportReader(['obfs4']);
  assert.ok(reader.read('VERSION 1\nCMETHOD obfs4 socks5 127.0.0.1:5\nCMETHODS DONE\nCMETHOD-ERROR obfs4 late\n'));
  assert.equal(reader.done, true);
  assert.equal(reader.read('VERSION 9\n'), undefined);
  reader.end();
});
