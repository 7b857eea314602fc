/*
 * Follows what Tor writes about a failed start from its log to the text shown for it. Log pieces
 * go through `torDiagnosisReader`, which yields the last bootstrap stage and whether the clock is
 * wrong. An error carrying such a result as `torDiagnosis` then goes to `connectionProblemText`,
 * while `diagnosisOf` is checked against members it cannot use.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connectionProblemText } from '../../app/main/connection-document.js';
import { diagnosisOf, torDiagnosisReader } from '../../app/tor-diagnosis.js';

/**
 * The closing newline matters: the same text without it counts as a line still being written and
 * yields no stage.
 */
const STAGE_10 = 'Dec 24 20:00:00.000 [notice] Bootstrapped 10% (conn_done): Connected to a relay\n';
const STAGE_14 = 'Dec 24 20:00:01.000 [notice] Bootstrapped 14% (handshake): Handshaking with a relay\n';
const BEHIND =
  'Dec 24 20:00:02.000 [warn] Our clock is 2 hours, 0 minutes behind the time published in the consensus network status document (2026-12-24 22:00:00 UTC).  Tor needs an accurate clock to work correctly. Please check your time and date settings!\n';
const SKEWED =
  'Dec 24 20:00:02.000 [warn] Received microdesc flavor consensus with skewed time (CONSENSUS): It seems that our clock is ahead by 3 hours, 1 minutes, or that theirs is behind. Tor requires an accurate clock to work: please check your time, timezone, and date settings.\n';
/**
 * This warning also names a stage after "Stuck at 10%", yet the expected result has only the clock
 * flag: a stage is taken from "Bootstrapped" lines, not from this one.
 */
const NETINFO =
  'Dec 24 20:00:02.000 [warn] Problem bootstrapping. Stuck at 10% (conn_done): Connected to a relay. (Clock skew -7200 in NETINFO cell from OR; CLOCK_SKEW; count 1; recommendation warn; host ? at ?)\n';

/**
 * Each call makes a new reader, so no stage, clock flag or half line carries over between cases.
 * The result is asked for without any end-of-log signal, which is why an unended last line stays
 * unread.
 */
function read(pieces: readonly string[]) {
  const reader = torDiagnosisReader();
  for (const piece of pieces) reader.read(piece);
  return reader.result();
}

test("the last bootstrap stage and a clock warning are read from Tor's log, however it is cut", () => {
  // Strict comparison means that an unknown stage must be absent, not present as `undefined`. The
  // cut at 30 falls just after the "B" of "Bootstrapped", so neither piece matches alone. In the
  // endless line, over 6000 characters arrive before the first newline; its closing words about
  // the clock belong to the skipped line and must not set the flag, but reading resumes right
  // after that newline.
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
      ['[notice] Our clock is 2 hours behind, says a test\n'],
      { clockSkew: false },
    ],
    ['a stage with markup is not taken', ['[notice] Bootstrapped 10% (conn_done): <b>x</b>\n'], { clockSkew: false }],
    [
      'an endless line is skipped, and what follows is read',
      [`[warn] ${'x'.repeat(3000)}`, 'x'.repeat(3000), ` our clock is behind\n${STAGE_14}`],
      { stage: 'Handshaking with a relay', clockSkew: false },
    ],
  ];
  for (const [reason, pieces, expected] of cases) assert.deepEqual(read(pieces), expected, reason);
});

test('the connection document names the stage and the clock, in its own words', () => {
  // The stage here says "Connected to a relay" while the expected text says "Connected to a Tor
  // relay", so the log's wording is not passed on as it stands.
  const error = Object.assign(new Error('tor bootstrap timeout after 300000ms'), {
    torDiagnosis: { stage: 'Connected to a relay', clockSkew: true },
  });
  assert.equal(
    connectionProblemText(error, 10),
    "Tor could not reach its network in time. It stopped at 10%: Connected to a Tor relay. Tor says this computer's clock is wrong: set the right date, time and time zone, then connect again. If this network blocks Tor, a bridge may get through. (\u2066tor bootstrap timeout after 300000ms\u2069)",
  );
  // With no percentage the sentence about where it stopped is left out. The marks U+2066 and
  // U+2069 isolate the raw error, so its left-to-right text does not disturb the sentence around
  // it.
  assert.equal(
    connectionProblemText(new Error('tor exited before bootstrap (code 1)'), undefined),
    'Tor stopped before it connected. (\u2066tor exited before bootstrap (code 1)\u2069)',
  );
  assert.equal(
    connectionProblemText(new Error('pluggable_transports/lyrebird integrity check failed'), undefined),
    'The transport program for these bridges is not the one this build carries, so nothing was started. Connect directly or choose another transport. (\u2066pluggable_transports/lyrebird integrity check failed\u2069)',
  );
  // This error has no `torDiagnosis`, so the stage named at 30% comes from the number alone.
  assert.equal(
    connectionProblemText(new Error('refused: transport obfs4 failed: address in use'), 30),
    "The bridge's transport failed, so Tor was stopped. It stopped at 30%: Loading the list of Tor relays. Try other bridges. (\u2066refused: transport obfs4 failed: address in use\u2069)",
  );
  // Members are judged one by one: a stage of 7 is dropped, and a `clockSkew` of "yes" becomes
  // false, not true for being truthy.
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
        // Merely reading the property throws, and the expected answer is still `undefined`, so a
        // faulty error object cannot replace the failure being reported.
        get: () => {
          throw new Error('no');
        },
      }),
      undefined,
    ],
  ];
  for (const [reason, value, expected] of cases) assert.deepEqual(diagnosisOf(value), expected, reason);
});
