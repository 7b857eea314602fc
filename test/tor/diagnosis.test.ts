/*
 * Checks how Tor's log is turned into a diagnosis and how that diagnosis becomes the text a user
 * reads. Log pieces go through read into a fresh reader, which yields the last bootstrap stage,
 * whether Tor blamed the clock and whether it refused a bridge line. The later tests skip the log:
 * they build failures with a ready diagnosis and compare the whole text, then hand diagnosisOf
 * malformed values. Words that Tor merely quotes from elsewhere must not pass for its own
 * statements.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connectionProblemText } from '../../app/tor/connection-document.js';
import { diagnosisOf, torOutputReader } from '../../app/tor/diagnosis.js';
import { TorStartFailure, type StartDiagnosis } from '../../app/tor/start-failure.js';

/**
 * The reader's stage is the text after the colon, here "Connected to a relay", without the
 * percentage or the tag in brackets.
 */
const STAGE_10 = 'Dec 24 20:00:00.000 [notice] Bootstrapped 10% (conn_done): Connected to a relay\n';
const STAGE_14 = 'Dec 24 20:00:01.000 [notice] Bootstrapped 14% (handshake): Handshaking with a relay\n';
/**
 * This and the next two constants are three differently worded clock warnings, and each of them
 * alone must set clockSkew.
 */
const BEHIND =
  'Dec 24 20:00:02.000 [warn] Our clock is 2 hours, 0 minutes behind the time published in the consensus network status document (2026-12-24 22:00:00 UTC).  Tor needs an accurate clock to work correctly. Please check your time and date settings!\n';
const SKEWED =
  'Dec 24 20:00:02.000 [warn] Received microdesc flavor consensus with skewed time (CONSENSUS): It seems that our clock is ahead by 3 hours, 1 minutes, or that theirs is behind. Tor requires an accurate clock to work: please check your time, timezone, and date settings.\n';
const NETINFO =
  'Dec 24 20:00:02.000 [warn] Problem bootstrapping. Stuck at 10% (conn_done): Connected to a relay. (Clock skew -7200 in NETINFO cell from OR; CLOCK_SKEW; count 1; recommendation warn; host ? at ?)\n';

/**
 * The stamp is 19 characters, so the level starts at index 20 and the message of a [warn] line at
 * index 27. The slices in the cases below count on these positions.
 */
const T = 'Dec 24 20:00:03.000';
const at = (level: string, message: string) => `${T} [${level}] ${message}\n`;

/**
 * The pieces stand for chunks of output and need not end where a line ends. The result is asked
 * for once, after the last piece.
 */
function read(pieces: readonly string[]) {
  const reader = torOutputReader();
  for (const piece of pieces) reader.read(piece);
  return reader.result();
}

test("the last bootstrap stage and a clock warning are read from Tor's log, however it is cut", () => {
  // The stage cut in two breaks after the B of "Bootstrapped", so the reader must hold an
  // unfinished line until the rest arrives. Dropping the newline from STAGE_10 leaves a line that
  // never ends and is not used. The endless line spans three pieces and passes 6000 characters; it
  // is skipped up to its newline, clock words included, and the stage after that newline is still
  // read.
  const cases: Array<[string, string[], unknown]> = [
    ['nothing to tell', ['[notice] Tor 0.4.9.11 opening log file.\n'], { clockSkew: false }],
    ['the last stage counts', [STAGE_10, STAGE_14], { stage: 'Handshaking with a relay', clockSkew: false }],
    [
      'a stage cut in two',
      [STAGE_14.slice(0, 30), STAGE_14.slice(30)],
      { stage: 'Handshaking with a relay', clockSkew: false },
    ],
    ['a line not yet ended is not read', [STAGE_10.slice(0, -1)], { clockSkew: false }],
    ['clock behind the consensus', [STAGE_10, BEHIND], { stage: 'Connected to a relay', clockSkew: true }],
    ['a skewed consensus', [SKEWED], { clockSkew: true }],
    ['skew seen in a relay handshake', [NETINFO], { clockSkew: true }],
    [
      'a notice naming a clock is no warning',
      [
        at(
          'notice',
          'Our clock is 2 hours, 0 minutes behind the time published in the consensus network status document',
        ),
      ],
      { clockSkew: false },
    ],
    [
      'a stage with markup is not taken',
      [at('notice', 'Bootstrapped 10% (conn_done): <b>x</b>')],
      { clockSkew: false },
    ],
    [
      'an endless line is skipped, and what follows is read',
      [`${T} [warn] ${'x'.repeat(3000)}`, 'x'.repeat(3000), ` our clock is behind\n${STAGE_14}`],
      { stage: 'Handshaking with a relay', clockSkew: false },
    ],
  ];
  // Text that Tor quotes from a server, a bridge or a file: it names no stage and blames no clock.
  const hostile: Array<[string, string]> = [
    [
      'a clock warning quoted in a reason phrase',
      at('warn', `Received http status code 404 ("${BEHIND.slice(25, 130)}") from server 192.0.2.7:443`),
    ],
    [
      'the skew words quoted',
      at('warn', 'Received http status code 404 ("It seems that our clock is ahead by 3 hours") x'),
    ],
    ['a skew code quoted', at('warn', "'(Clock skew -7200 in NETINFO cell from OR' is not a k=v item.")],
    ['a clock warning without the time in front', BEHIND.slice(20)],
    ['a clock warning after other text', `x ${BEHIND}`],
    ['a clock warning at notice level', BEHIND.replace('[warn]', '[notice]')],
    ['a stage quoted at the end of a warning', at('warn', "'Bootstrapped 90% (conn): Connecting to a relay")],
    ['a stage as a warning', at('warn', 'Bootstrapped 90% (conn): Connecting to a relay')],
    ['a stage without the time in front', '[notice] Bootstrapped 90% (conn): Connecting to a relay\n'],
  ];
  // STAGE_10 comes first so that a wrong reading shows: a quoted stage would replace "Connected to
  // a relay", and a quoted warning would turn clockSkew to true.
  for (const [reason, line] of hostile)
    cases.push([reason, [STAGE_10, line], { stage: 'Connected to a relay', clockSkew: false }]);
  for (const [reason, pieces, expected] of cases) assert.deepEqual(read(pieces), expected, reason);
});

test("a bridge line refused by Tor is seen from Tor's own warnings, with its reason when Tor gives a known one", () => {
  // This warning only says that some bridge line was refused. The reason, if there is one, stands
  // in a separate warning before it.
  const refusal = at('warn', 'Failed to parse/validate config: Bridge line did not parse. See logs for details.');
  // An empty bridgeRefused means refused for a reason not passed on, while a missing one means no
  // refusal was seen. The third row holds a character that changes text direction, and nothing of
  // that warning may be repeated. The last row wraps the refusal's message, without its stamp and
  // level, in another warning, where it must not count.
  const cases: Array<[string, string[], unknown]> = [
    [
      'the size of the arguments',
      [at('warn', "SOCKS arguments can't be more than 510 bytes (605)."), refusal],
      { clockSkew: false, bridgeRefused: { reason: "SOCKS arguments can't be more than 510 bytes (605)." } },
    ],
    [
      'an address',
      [at('warn', "Error parsing Bridge address '192.0.2.7:0'"), refusal],
      { clockSkew: false, bridgeRefused: { reason: "Error parsing Bridge address '192.0.2.7:0'" } },
    ],
    [
      'a reason of another form is not repeated',
      [at('warn', 'Something \u202e else.'), refusal],
      { clockSkew: false, bridgeRefused: {} },
    ],
    ['the refusal quoted is no refusal', [at('warn', `Received "${refusal.slice(27, -1)}"`)], { clockSkew: false }],
  ];
  for (const [reason, pieces, expected] of cases) assert.deepEqual(read(pieces), expected, reason);
});

test('the connection document names the stage and the clock, in its own words', () => {
  // The diagnosis gives Tor's wording, "Connected to a relay", but the expected text says
  // "Connected to a Tor relay": the document uses its own words for the stage.
  const error = new TorStartFailure('timeout', 'tor bootstrap timeout after 300000ms', {
    diagnosis: { stage: 'Connected to a relay', clockSkew: true },
  });
  // The raw detail stands between U+2066 and U+2069, which isolate its text direction from the
  // sentence around it.
  assert.equal(
    connectionProblemText(error, 10),
    "Tor could not reach its network in time. It stopped at 10%: Connected to a Tor relay. Tor says this computer's clock is wrong: set the right date, time and time zone, then connect again. If this network blocks Tor, a bridge may get through. (\u2066tor bootstrap timeout after 300000ms\u2069)",
  );
  // Without a percentage the sentence about where it stopped is left out altogether.
  assert.equal(
    connectionProblemText(new TorStartFailure('exited', 'tor exited before bootstrap (code 1)'), undefined),
    'Tor stopped before it connected. (\u2066tor exited before bootstrap (code 1)\u2069)',
  );
  assert.equal(
    connectionProblemText(
      new TorStartFailure('transport-proof', 'pluggable_transports/lyrebird integrity check failed'),
      undefined,
    ),
    'The transport program for these bridges is not the one this build carries, so nothing was started. Connect directly or choose another transport. (\u2066pluggable_transports/lyrebird integrity check failed\u2069)',
  );
  // This failure has no diagnosis, yet a stage is named, so the words for it come from the
  // percentage of 30.
  assert.equal(
    connectionProblemText(new TorStartFailure('transport', 'refused: transport obfs4 failed: address in use'), 30),
    "The bridge's transport failed, so Tor was stopped. It stopped at 30%: Loading the list of Tor relays. Try other bridges. (\u2066refused: transport obfs4 failed: address in use\u2069)",
  );
  // Progress is 0 in these cases, and the expected texts hold no "It stopped at" sentence.
  const refused = (diagnosis: StartDiagnosis) =>
    connectionProblemText(
      new TorStartFailure('bridge-refused', 'tor exited before bootstrap (code 1)', { diagnosis }),
      0,
    );
  // The line is 666 characters long: 66 up to and including "cert=", then 600 of A. The text keeps
  // the first 120, which leaves 54 of the A's before the ellipsis.
  const long = `obfs4 192.0.2.9:443 ${'EF'.repeat(20)} cert=${'A'.repeat(600)}`;
  assert.equal(
    refused({
      clockSkew: false,
      bridgeRefused: { reason: "SOCKS arguments can't be more than 510 bytes (605)." },
      refusedLine: long,
    }),
    `Tor refused the bridge line \u2066${long.slice(0, 120)}…\u2069, so it did not connect. Tor says: \u2066SOCKS arguments can't be more than 510 bytes (605).\u2069 Correct or remove that line, or choose other bridges. (\u2066tor exited before bootstrap (code 1)\u2069)`,
  );
  // With neither a reason nor the line known, the text speaks of "one of the bridge lines" and
  // drops the "Tor says" part.
  assert.equal(
    refused({ clockSkew: false, bridgeRefused: {} }),
    'Tor refused one of the bridge lines, so it did not connect. Correct or remove that line, or choose other bridges. (\u2066tor exited before bootstrap (code 1)\u2069)',
  );
  // diagnosisOf takes any value. In the wrong-shape row the numeric stage is dropped and 'yes'
  // does not count as true, which leaves clockSkew false. A value with no diagnosis to read gives
  // undefined.
  const cases: Array<[string, unknown, unknown]> = [
    ['no error', undefined, undefined],
    ['a text', 'x', undefined],
    [
      'a diagnosis of the wrong shape',
      Object.assign(new Error('x'), { torDiagnosis: { stage: 7, clockSkew: 'yes' } }),
      { clockSkew: false },
    ],
    [
      'a member that raises',
      Object.defineProperty(new Error('x'), 'torDiagnosis', {
        // Reading the member throws here. The error must not escape, or explaining one failure
        // would cause another.
        get: () => {
          throw new Error('no');
        },
      }),
      undefined,
    ],
  ];
  for (const [reason, value, expected] of cases) assert.deepEqual(diagnosisOf(value), expected, reason);
});
