import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  assistText,
  chosenSettings,
  planTries,
  STALL_WINDOW_MS,
  TRY_LIMIT_MS,
  stopText,
  watchForBlock,
  type TryStop,
} from '../../app/tor/assist.js';
import type { TorBundle } from '../../app/tor/bundles.js';
import type { ConnectionSettings } from '../../app/tor/connection-settings.js';
import { ClockStandIn } from '../support/clock-stand-in.js';
import { catalogueOf, ENGLISH } from '../../app/common/locale.js';
import { bundleWith, CONN_5, NOROUTE, obfs4Line, PROXY, PT_2, RELAY_FINGERPRINT } from '../support/assist-fixtures.js';
import { TOR_LOG_TIME, torLogLine } from '../support/tor-process-stand-in.js';

const CONN_DONE_10 = torLogLine('notice', 'Bootstrapped 10% (conn_done): Connected to a relay');
/**
 * A verdict keeps two fields from the closing parenthesis, the keyword CONNECTREFUSED and the
 * count 10; the error text, host and address are left out of it.
 */
const REFUSED = torLogLine(
  'warn',
  'Problem bootstrapping. Stuck at 5% (conn): Connecting to a relay. (Connection refused; CONNECTREFUSED; count 10; recommendation warn; host 3599661E6108AD51DF5D1AF4952913F8C1336CAE at 10.213.7.11:5000)',
);

/**
 * Nearly 17 minutes in milliseconds. The clock is not moved where this is used, so no timer can be
 * what gives the verdict.
 */
const never = 1_000_000;

/** Feeds the pieces to a watch and answers what it reported, if anything, before time moves. */
function verdictOf(pieces: readonly string[], bridged: boolean): TryStop | undefined {
  const clock = new ClockStandIn();
  let found: TryStop | undefined;
  // The verdict must come while read is running: nothing is awaited here, so a later report would
  // be missed and the answer would be undefined.
  const watch = watchForBlock({ bridged, clock, windowMs: never, limitMs: never, onBlocked: (s) => (found = s) });
  // Each piece stands for one read of Tor's output and need not begin or end at a line break.
  for (const piece of pieces) watch.read(piece);
  watch.end();
  return found;
}

describe("a try is blocked on Tor's own word", () => {
  const problem = (keyword: string, count: number): TryStop => ({ kind: 'problem', keyword, count });
  // Each case holds a name, the reads, whether the try uses bridges, and the verdict, undefined
  // when the try goes on. A line cut after 70 characters has to be joined from two reads. Lines
  // that arrive in one read are judged together, so progress to 10 % cancels a problem told just
  // before it. The proxy line counts on a bridged try and not on a direct one, and a problem stuck
  // at 10 % is no block, because a relay was reached by then.
  const cases: Array<[string, string[], boolean, TryStop | undefined]> = [
    ['ICMP admin-prohibited: NOROUTE at once', [CONN_5, NOROUTE], false, problem('NOROUTE', 1)],
    ['a refusal, its tenth count', [CONN_5, REFUSED], false, problem('CONNECTREFUSED', 10)],
    ['a problem line cut across reads', [NOROUTE.slice(0, 70), NOROUTE.slice(70)], false, problem('NOROUTE', 1)],
    [
      'host and address unknown',
      [NOROUTE.replace(`host ${RELAY_FINGERPRINT} at 10.213.7.13:5000`, 'host ? at ?')],
      false,
      problem('NOROUTE', 1),
    ],
    ["the transport can't reach the bridge", [PT_2, PROXY], true, { kind: 'proxy' }],
    [
      'a bridge without a fingerprint',
      [PROXY.replace(/RSA_ID=[0-9A-F]{40}/, 'RSA_ID=<none>')],
      true,
      { kind: 'proxy' },
    ],
    // Not blocked.
    ['an open start', [CONN_5, CONN_DONE_10], false, undefined],
    ['progress in the same read as the problem', [CONN_5 + NOROUTE + CONN_DONE_10], false, undefined],
    [
      'a clock problem at another stage',
      [
        torLogLine(
          'warn',
          'Problem bootstrapping. Stuck at 10% (conn_done): Connected to a relay. (Clock skew -7200 in NETINFO cell from OR; CLOCK_SKEW; count 1; recommendation warn; host ? at ?)',
        ),
      ],
      false,
      undefined,
    ],
    ['the proxy line on a direct start', [PROXY], false, undefined],
    [
      'the count summary after a problem',
      [
        torLogLine('warn', '9 connections have failed:'),
        torLogLine('warn', ' 9 connections died in state connect()ing with SSL state (No SSL object)'),
      ],
      false,
      undefined,
    ],
    [
      'the one-bridge warning',
      [
        torLogLine(
          'warn',
          "Only one bridge (transport: 'obfs4') is configured. You should have at least two for conflux, for any transport that is not 'snowflake'.",
        ),
      ],
      true,
      undefined,
    ],
    [
      'start-up warnings',
      [
        torLogLine(
          'warn',
          'TestingTorNetwork is set. This will make your node almost completely unusable in the public Tor network, and is therefore only advised if you are building a testing Tor network!',
        ),
      ],
      false,
      undefined,
    ],
    // Look-alikes.
    ['a problem at info level', [torLogLine('info', NOROUTE.slice(TOR_LOG_TIME.length + 8, -1))], false, undefined],
    ['a problem at notice level', [torLogLine('notice', NOROUTE.slice(TOR_LOG_TIME.length + 8, -1))], false, undefined],
    [
      'a problem quoted inside another warning',
      [torLogLine('warn', `Received "${NOROUTE.slice(TOR_LOG_TIME.length + 8, -1)}" from a server`)],
      false,
      undefined,
    ],
    ['a problem line without its log prefix', [NOROUTE.slice(TOR_LOG_TIME.length + 1)], false, undefined],
    ['a problem with text after its end', [NOROUTE.replace(/\)\n$/, ') and more\n')], false, undefined],
    ['a problem with a lower-case keyword', [NOROUTE.replace('NOROUTE', 'noroute')], false, undefined],
    ['a problem line not yet ended', [NOROUTE.slice(0, -1)], false, undefined],
    ['a proxy line with a forged quote', [PROXY.replace('failure")', 'failure") extra"')], true, undefined],
    ['a proxy line at notice level', [PROXY.replace('[warn]', '[notice]')], true, undefined],
    ['a bootstrap notice quoted at warn', [torLogLine('warn', 'Bootstrapped 100% (done): Done')], false, undefined],
  ];
  // The look-alikes cut NOROUTE at the length of the time plus 8: a space, the six characters of
  // [warn] and another space. The -1 drops the line break, which leaves the bare message to put at
  // another level or inside quotes. Plus 1 keeps [warn] and drops just the time. These cases hold
  // the watch to a whole line with its own prefix, level and line break; a looser match would take
  // text that Tor merely quotes for its own report.
  for (const [name, pieces, bridged, expected] of cases)
    test(name, () => assert.deepEqual(verdictOf(pieces, bridged), expected));

  test('a long line of repeated look-alike pieces is no problem line', () => {
    // 900 repeats of four characters give 3,600 that look like the break between the summary and
    // the parenthesis, and the second line adds 2,000 more that look like field separators. A
    // pattern that starts over at each of them could take very long.
    const hostile = torLogLine('warn', `Problem bootstrapping. Stuck at 5% (conn): ${'a. ('.repeat(900)}`);
    assert.equal(verdictOf([hostile, hostile.replace(/\n$/, `${' ;'.repeat(1000)}\n`)], false), undefined);
  });
});

describe('a try is blocked when it stalls where it connects', () => {
  // Each case holds a name, whether the try uses bridges, the reads, the time to wait and the
  // verdict. The same 5 % line means stuck on a direct try and progress on a bridged one, which
  // has to get past 2 %. Getting past that point ends the stall window but not the limit, so a try
  // left at 10 % is given up after 60,000 ms. With no line read, the stall must lack the percent
  // key altogether, since the strict comparison tells a missing key from an undefined one.
  const cases: Array<[string, boolean, string[], number, TryStop | undefined]> = [
    ['direct, stuck at 5 %', false, [CONN_5], 10_000, { kind: 'stall', windowMs: 10_000, percent: 5 }],
    ['direct, no line at all', false, [], 10_000, { kind: 'stall', windowMs: 10_000 }],
    ['direct, past 5 % in time', false, [CONN_5, CONN_DONE_10], 10_000, undefined],
    ['direct, past 5 % but not done: the try limit', false, [CONN_DONE_10], 60_000, { kind: 'limit', limitMs: 60_000 }],
    ['bridged, stuck at 2 %', true, [PT_2], 10_000, { kind: 'stall', windowMs: 10_000, percent: 2 }],
    ['bridged, past 2 %', true, [PT_2, CONN_5], 10_000, undefined],
    ['stuck, but the window not yet over', false, [CONN_5], 9_999, undefined],
  ];
  for (const [name, bridged, pieces, wait, expected] of cases) {
    test(name, async () => {
      const clock = new ClockStandIn();
      // A list, not a single variable, so that a second report would show.
      const found: TryStop[] = [];
      const watch = watchForBlock({
        bridged,
        clock,
        windowMs: 10_000,
        limitMs: 60_000,
        onBlocked: (s) => found.push(s),
      });
      for (const piece of pieces) watch.read(piece);
      // The reads take no time on this clock, so the wait counts from the start of the watch:
      // 10,000 ms reaches the window and 9,999 falls one short.
      await clock.advance(wait);
      assert.deepEqual(found, expected === undefined ? [] : [expected]);
      // Reported once, and nothing after the end.
      watch.read(NOROUTE);
      // Longer than window and limit together, so a timer still running would fire here.
      await clock.advance(120_000);
      watch.end();
      // A case that expected a verdict must still have just that one. The others were not decided
      // before the late problem line and the extra time, so they may report now and are left out
      // of the count.
      assert.ok(found.length <= 1 || expected === undefined);
      assert.equal(clock.pending, 0, 'no timer left');
    });
  }

  test('the real network has a window longer than the private one needs and a limit beyond it', () => {
    // Bounds instead of exact values, so the two constants can be tuned. The limit has to lie
    // beyond the window, or it would end a try before a stall could be told.
    assert.ok(STALL_WINDOW_MS >= 10_000 && STALL_WINDOW_MS < 60_000 && TRY_LIMIT_MS > STALL_WINDOW_MS);
  });
});

/**
 * The line's first word is meek_lite while the set is called meek: the program is looked up by the
 * word in the line, not by the name of the set.
 */
const MEEK = 'meek_lite 192.0.2.18:80 url=https://meek.example/ front=front.example';

describe('the order of tries', () => {
  // The order of the keys is the order of the tries. The snowflake set is mapped to conjure, which
  // still counts as having no program, and the empty set has no line to use, so both end up among
  // the skipped.
  const table = bundleWith(
    {
      obfs4: [obfs4Line('192.0.2.1')],
      meek: [MEEK],
      snowflake: [obfs4Line('192.0.2.3').replace('obfs4', 'snowflake')],
      empty: [],
    },
    { obfs4: 'lyrebird', meek_lite: 'lyrebird', snowflake: 'conjure' },
  );
  const own: ConnectionSettings = { mode: 'custom', bridges: [obfs4Line('198.51.100.9')] };
  // Flattens a plan to source, name and reason, so a wrong order is easy to read in a failure and
  // the connection settings stay out of the comparison.
  const names = (plan: ReturnType<typeof planTries>) => ({
    tries: plan.tries.map((t) => `${t.source}:${t.name}`),
    skipped: plan.skipped.map((s) => s.reason),
  });
  // Each case holds a name, the saved settings, the ways already seen blocked, the bundle and the
  // expected plan. What was saved goes first and is then left out of the table's turn: with meek
  // saved and a table of obfs4 and meek, the plan is meek, obfs4. A bundle without transports
  // still allows a direct connection, which needs no program, but not the user's own bridges.
  const cases: Array<[string, ConnectionSettings, readonly ConnectionSettings[], TorBundle | undefined, object]> = [
    [
      'saved direct first, then the table in its order; a set without a program or lines is skipped',
      { mode: 'direct', alwaysAutomatic: true },
      [],
      table,
      {
        tries: ['saved:a direct connection', 'builtIn:the built-in obfs4 bridges', 'builtIn:the built-in meek bridges'],
        skipped: [
          'Skipped the built-in snowflake bridges: this build carries no \u2066snowflake\u2069 program.',
          'Skipped the built-in empty bridges: its bridge lines cannot be used (\u2066refused: no bridge lines were given\u2069).',
        ],
      },
    ],
    [
      'a direct connection this start saw blocked is never tried again',
      { mode: 'direct' },
      [{ mode: 'direct' }],
      bundleWith({ obfs4: [obfs4Line('192.0.2.1')] }, { obfs4: 'lyrebird' }),
      {
        tries: ['builtIn:the built-in obfs4 bridges'],
        skipped: ['Skipped a direct connection: this start has already shown it blocked.'],
      },
    ],
    [
      'a saved built-in set comes first and is not tried twice',
      { mode: 'builtIn', transport: 'meek' },
      [],
      bundleWith({ obfs4: [obfs4Line('192.0.2.1')], meek: [MEEK] }, { obfs4: 'lyrebird', meek_lite: 'lyrebird' }),
      { tries: ['saved:the built-in meek bridges', 'builtIn:the built-in obfs4 bridges'], skipped: [] },
    ],
    [
      "the user's own bridges first",
      own,
      [],
      bundleWith({ obfs4: [obfs4Line('192.0.2.1')] }, { obfs4: 'lyrebird' }),
      { tries: ['saved:your own bridges', 'builtIn:the built-in obfs4 bridges'], skipped: [] },
    ],
    [
      'a build without transports tries only what was saved',
      { mode: 'direct' },
      [],
      { ...table, transports: undefined },
      { tries: ['saved:a direct connection'], skipped: [] },
    ],
    [
      'own bridges on a build without their program are skipped',
      own,
      [],
      { ...table, transports: undefined },
      { tries: [], skipped: ['Skipped your own bridges: this build carries no \u2066obfs4\u2069 program.'] },
    ],
  ];
  for (const [name, saved, blocked, bundle, expected] of cases)
    test(name, () => assert.deepEqual(names(planTries(saved, bundle, blocked)), expected));

  test('a try carries the settings alone, and the winner keeps the user\'s "always connect automatically"', () => {
    const plan = planTries({ mode: 'direct', alwaysAutomatic: true }, table);
    // The flag belongs to the user's choice and not to one try, so the plan drops it and
    // chosenSettings puts it back for the winner.
    assert.deepEqual(plan.tries[0].connection, { mode: 'direct' });
    assert.deepEqual(chosenSettings(plan.tries[1].connection, { mode: 'direct', alwaysAutomatic: true }), {
      mode: 'builtIn',
      transport: 'obfs4',
      alwaysAutomatic: true,
    });
    // Without the flag in the saved settings the result must not have the key at all, not even as
    // undefined, or the strict comparison fails.
    assert.deepEqual(chosenSettings({ mode: 'builtIn', transport: 'obfs4' }, { mode: 'direct' }), {
      mode: 'builtIn',
      transport: 'obfs4',
    });
  });
});

test('the texts fill their places and nothing more', () => {
  assert.equal(assistText('trying', { name: 'x', index: 1, count: 2 }), 'Trying x (1 of 2).');
  // A value that looks like a place stays as it is; a place without a value stays visible.
  assert.equal(assistText('connected', { name: '{name}' }), 'Connected with {name}.');
  assert.equal(assistText('connected'), 'Connected with {name}.');
  // Printable ASCII from space to tilde, at least one character. The direction marks seen in
  // finished events are therefore put around the values when a text is filled and do not belong to
  // the texts.
  for (const [key, text] of Object.entries(ENGLISH))
    if (key.startsWith('assist.')) assert.match(text, /^[\x20-\x7e]+$/);
});

test("the tries are named in the catalogue's language", () => {
  const french = catalogueOf('fr', {
    language: 'fr',
    texts: {
      'assist.direct': { en: ENGLISH['assist.direct'], fr: 'une connexion directe' },
      'assist.skippedBlocked': { en: ENGLISH['assist.skippedBlocked'], fr: '{name} sautée.' },
    },
  });
  // No bundle and a blocked direct way leave nothing to try, so the plan consists of one skipped
  // entry. Its name is translated first and then put into the translated reason, which gives both
  // strings below.
  const plan = planTries({ mode: 'direct' }, undefined, [{ mode: 'direct' }], french);
  assert.deepEqual(
    plan.skipped.map((entry) => [entry.attempt.name, entry.reason]),
    [['une connexion directe', 'une connexion directe sautée.']],
  );
});

describe('outside words in an event text keep their own direction', () => {
  // Persian texts ending in what the system says: left unisolated, an error's colon, path or
  // parenthesis would be laid out right to left with the sentence around it.
  const persian = catalogueOf('fa', {
    language: 'fa',
    texts: Object.fromEntries(
      (
        [
          ['assist.direct', 'اتصال مستقیم'],
          ['assist.ownBridges', 'پل‌های خودتان'],
          ['assist.stoppedFailed', 'از {name} صرف‌نظر شد: {error}'],
          ['assist.stoppedProblem', 'از {name} صرف‌نظر شد: Tor نتوانست به یک رله برسد ({keyword}).'],
          ['assist.skippedNoProgram', '{name} امتحان نشد: این نسخه برنامهٔ {transport} را همراه ندارد.'],
          ['assist.skippedNoLines', '{name} امتحان نشد: خط‌های پل آن قابل استفاده نیست ({error}).'],
        ] as const
      ).map(([key, fa]) => [key, { en: ENGLISH[key], fa }]),
    ),
  });
  // Built by hand with a Persian name, because stopText takes the name from the attempt. The name
  // carries no direction marks in the expected texts; those are for words from outside the
  // catalogue.
  const direct = { connection: { mode: 'direct' }, source: 'saved', name: 'اتصال مستقیم' } as const;
  const own: ConnectionSettings = { mode: 'custom', bridges: [obfs4Line('198.51.100.9')] };
  // The texts are functions, so each is made inside its own test and an error there fails that
  // test alone. A closing mark inside an error would end the isolate early, so it is written out
  // as visible characters, and a line break becomes a backslash and an n, which keeps the event on
  // one line. The two plans use a bundle with no sets and no programs, so the first skipped entry
  // is the saved way itself.
  const cases: Array<[string, () => string, string]> = [
    [
      'a failed try says the error as it stands',
      () => stopText(direct, { kind: 'failed', error: 'spawn /opt/tor (2): ENOENT' }, persian),
      'از اتصال مستقیم صرف‌نظر شد: \u2066spawn /opt/tor (2): ENOENT\u2069',
    ],
    [
      "an error's line break and direction marks are escaped, and cannot end the isolate",
      () => stopText(direct, { kind: 'failed', error: 'bad\u2069\u202eline\n2' }, persian),
      'از اتصال مستقیم صرف‌نظر شد: \u2066bad\\u2069\\u202eline\\n2\u2069',
    ],
    [
      "Tor's reason keyword",
      () => stopText(direct, { kind: 'problem', keyword: 'NOROUTE', count: 1 }, persian),
      'از اتصال مستقیم صرف‌نظر شد: Tor نتوانست به یک رله برسد (\u2066NOROUTE\u2069).',
    ],
    [
      "the transport of the user's own bridges",
      () => planTries(own, bundleWith({}, {}), [], persian).skipped[0].reason,
      'پل‌های خودتان امتحان نشد: این نسخه برنامهٔ \u2066obfs4\u2069 را همراه ندارد.',
    ],
    [
      'the reason bridge lines cannot be used',
      () => planTries({ mode: 'custom', bridges: [] }, bundleWith({}, {}), [], persian).skipped[0].reason,
      'پل‌های خودتان امتحان نشد: خط‌های پل آن قابل استفاده نیست (\u2066refused: no bridge lines were given\u2069).',
    ],
  ];
  for (const [name, text, expected] of cases) test(name, () => assert.equal(text(), expected));
});
