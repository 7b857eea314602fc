import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  HEALTH_URL,
  MAX_HEALTH_BODY_BYTES,
  emptyOkWarning,
  isHealthyBody,
  probeDeadlineMs,
  tickMessage,
  warmUpOnion,
  type ProbeFetch,
  type ProbeResponse,
  type ProgressWindow,
} from '../../../app/tor/warmup.js';
import { ClockStandIn } from '../../support/clock-stand-in.js';

// What the relay does with one probe.
type Answer =
  | { status: number; body?: string }
  | 'reject'
  | 'redirect-cancelled'
  | 'opaque-redirect'
  | 'hang'
  | { status: number; stallAfter: string }
  | { lateMs: number; status: number; body: string };

/**
 * The start time is in milliseconds since the relay was created, not a clock reading; address and
 * options are kept as the loop passed them.
 */
interface Probe {
  at: number;
  url: string;
  init: unknown;
}

/** A relay whose answer to each probe is chosen from the probe's number and start time. */
function relay(clock: ClockStandIn, answer: (index: number, elapsedMs: number) => Answer) {
  // Probe times count from here, so the relay has to be created at the moment the warm-up starts
  // for them to match the budget.
  const start = clock.now();
  const probes: Probe[] = [];
  let cancelledBodies = 0;
  // A body that delivers its text and then stays open. A reader that waits for the end gets none,
  // so only cancelling finishes it.
  const stalling = (text: string) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode(text));
      },
      // Runs when the consumer cancels the body, which lets a case prove that an abandoned body
      // was really dropped.
      cancel() {
        cancelledBodies += 1;
      },
    });
  // The Response constructor throws when a 204 is given a body, even an empty string, hence the
  // null.
  const respond = (status: number, body: string | ReadableStream<Uint8Array>): ProbeResponse =>
    new Response(status === 204 ? null : body, { status });
  const fetch: ProbeFetch = (url, init) => {
    probes.push({ at: clock.now() - start, url, init });
    // The probe is already recorded, so the first one gets index 0.
    const chosen = answer(probes.length - 1, clock.now() - start);
    if (chosen === 'reject') return Promise.reject(new TypeError('net::ERR_SOCKS_CONNECTION_FAILED'));
    // This promise never settles; only the caller's own deadline can end such a probe.
    if (chosen === 'hang') return new Promise<ProbeResponse>(() => {});
    // The engine's fetch fails a redirect that the caller does not follow; a browser's would
    // answer a filtered response of status 0 instead.
    if (chosen === 'redirect-cancelled') return Promise.reject(new Error('Redirect was cancelled'));
    // Response.error() has status 0, which the Response constructor itself refuses.
    if (chosen === 'opaque-redirect') return Promise.resolve(Response.error());
    // The object answers all have a status, so they are told apart by their extra member, and the
    // plain one comes last.
    if ('stallAfter' in chosen) return Promise.resolve(respond(chosen.status, stalling(chosen.stallAfter)));
    if ('lateMs' in chosen) {
      return new Promise<ProbeResponse>((resolve) => {
        clock.setTimeout(() => resolve(respond(chosen.status, stalling(chosen.body))), chosen.lateMs);
      });
    }
    return Promise.resolve(respond(chosen.status, chosen.body ?? ''));
  };
  return { fetch, probes, cancelled: () => cancelledBodies };
}

/** An app window whose splash page records every progress message. */
function splashWindow(destroyedAfterMs = Infinity, clock?: ClockStandIn) {
  // Without a clock, messages are stamped 0 and the window never counts as destroyed, whatever
  // limit was given.
  const start = clock?.now() ?? 0;
  const messages: { at: number; text: string }[] = [];
  const window: ProgressWindow = {
    isDestroyed: () => (clock ? clock.now() - start >= destroyedAfterMs : false),
    webContents: {
      executeJavaScript: async (code: string) => {
        // The message must be a double-quoted literal that also parses as JSON, so a script that
        // broke the quoting would not be recorded.
        const match = /__torProgress\(100, (".*")\);$/.exec(code);
        assert.ok(match, `unexpected script ${code}`);
        messages.push({ at: (clock?.now() ?? 0) - start, text: JSON.parse(match[1]) as string });
      },
    },
  };
  return { window, messages };
}

/**
 * The clock is created in here, so a splash window passed in cannot share it; cases that compare
 * tick times do not use this helper. The clock is returned so that a case can check for timers
 * left pending.
 */
async function run(answer: (index: number, elapsedMs: number) => Answer, window: ProgressWindow | null = null) {
  const clock = new ClockStandIn();
  const onion = relay(clock, answer);
  const warnings: string[] = [];
  const { value, elapsedMs } = await clock.runUntilSettled(
    warmUpOnion(onion.fetch, window, { clock, warn: (line) => warnings.push(line) }),
    120_000,
  );
  return { result: value, elapsedMs, warnings, probes: onion.probes, cancelled: onion.cancelled(), clock };
}

describe('isHealthyBody', () => {
  // Only a top-level object whose status is exactly the string "healthy" counts. The same word in
  // another case, in a list, or standing alone does not.
  const cases: [string, string, boolean][] = [
    ['the health document', '{"status":"healthy"}', true],
    ['other members do not matter', '{"version":3,"status":"healthy","db":"ok"}', true],
    ['surrounding white space is still JSON', '\n {"status":"healthy"}\n', true],
    ['another status text', '{"status":"degraded"}', false],
    ['status in other case', '{"status":"Healthy"}', false],
    ['the bare word', 'healthy', false],
    ['a JSON string', '"healthy"', false],
    ['status as a list', '{"status":["healthy"]}', false],
    ['an array holding the document', '[{"status":"healthy"}]', false],
    ['JSON null', 'null', false],
    ['the empty text', '', false],
    ['an HTML page', '<html><body>OK</body></html>', false],
    ['truncated document', '{"status":"healthy"', false],
  ];
  for (const [why, text, expected] of cases) {
    it(`${why}: ${expected}`, () => assert.equal(isHealthyBody(text), expected));
  }
});

describe('probeDeadlineMs', () => {
  // The remaining budget is clamped to between 5,000 and 30,000 ms: 12,345 stays as it is, 75,000
  // becomes 30,000, and both 1,000 and -3 become 5,000.
  const cases: [number, number][] = [
    [75_000, 30_000],
    [30_001, 30_000],
    [12_345, 12_345],
    [5_000, 5_000],
    [1_000, 5_000],
    [-3, 5_000],
  ];
  for (const [remaining, expected] of cases) {
    it(`remaining ${remaining} ms gives ${expected} ms`, () => assert.equal(probeDeadlineMs(remaining), expected));
  }
});

describe('warmUpOnion', () => {
  it('answers true on a healthy first probe, before any tick, with a no-store GET of the health address that follows no redirect', async () => {
    const splash = splashWindow();
    const out = await run(() => ({ status: 200, body: '{"status":"healthy"}' }), splash.window);
    assert.equal(out.result, true);
    // No simulated time passes before the result, so the first tick, due at 2 s, never comes.
    assert.equal(out.elapsedMs, 0);
    assert.deepEqual(out.probes, [{ at: 0, url: HEALTH_URL, init: { cache: 'no-store', redirect: 'manual' } }]);
    assert.equal(HEALTH_URL, `http://${new URL(HEALTH_URL).host}/api/health`);
    assert.deepEqual(out.warnings, []);
    assert.deepEqual(splash.messages, []);
    assert.equal(out.clock.pending, 0, 'the ticker and every probe timer are cleared');
  });

  describe('2xx answers without a health document: one warning each, then "ingress-broken"', () => {
    // The last column is the byte count the warning must give. In "ümlaut" the first letter takes
    // two bytes in UTF-8, so six characters make 7 bytes.
    const cases: [string, Answer, number][] = [
      ['empty 200', { status: 200, body: '' }, 0],
      ['other status text', { status: 200, body: '{"status":"down"}' }, 17],
      ['the bare word healthy', { status: 200, body: 'healthy' }, 7],
      ['204 without a body', { status: 204 }, 0],
      ['bytes, not characters, are counted', { status: 299, body: 'ümlaut' }, 7],
    ];
    for (const [why, answer, bytes] of cases) {
      it(why, async () => {
        const out = await run(() => answer);
        assert.equal(out.result, 'ingress-broken');
        // Narrows the union for the type checker; the rows above are all objects with a status.
        const status = typeof answer === 'object' && 'status' in answer ? answer.status : 0;
        assert.equal(out.warnings.length, out.probes.length);
        assert.ok(out.probes.length >= 70, `probed every second for the whole budget, got ${out.probes.length}`);
        for (const line of out.warnings) assert.equal(line, emptyOkWarning(status, bytes));
        assert.equal(out.clock.pending, 0);
      });
    }
    // The rows above compare against emptyOkWarning itself and would not notice a change of
    // wording, so the literal text is pinned here.
    it('the warning reads as the operator needs it', () => {
      assert.equal(
        emptyOkWarning(200, 0),
        '[tor] onion returned HTTP 200 with a non-health body (0 bytes) — the onion ingress is NOT reaching the relay app (check the Caddy onion vhost).',
      );
    });
  });

  describe('transient failures: no warning, false after the budget', () => {
    // The 301 row has a healthy body on purpose: the status alone must rule it out.
    const cases: [string, Answer][] = [
      ['503 throughout', { status: 503, body: 'Service Unavailable' }],
      ['301 is not 2xx', { status: 301, body: '{"status":"healthy"}' }],
      ['a redirect the engine cancels', 'redirect-cancelled'],
      ['a redirect answered as a filtered response of status 0', 'opaque-redirect'],
      ['a network failure throughout', 'reject'],
    ];
    for (const [why, answer] of cases) {
      it(why, async () => {
        const out = await run(() => answer);
        assert.equal(out.result, false);
        assert.deepEqual(out.warnings, []);
        // The upper bound covers a probe that starts just before 75 s, runs for its 5 s minimum
        // and is followed by the 1 s pause.
        assert.ok(out.elapsedMs >= 75_000 && out.elapsedMs <= 81_000, `ended at ${out.elapsedMs}`);
      });
    }
    // A synchronous throw never yields a promise, so the loop has to catch it around the call
    // itself and count it as a failed probe.
    it('a fetch that throws instead of failing its promise', async () => {
      const clock = new ClockStandIn();
      const fetch: ProbeFetch = () => {
        throw new TypeError('bad fetch');
      };
      const { value } = await clock.runUntilSettled(
        warmUpOnion(fetch, null, { clock, warn: () => assert.fail('no warning') }),
        90_000,
      );
      assert.equal(value, false);
    });
  });

  describe('probe deadlines follow the remaining budget', () => {
    // Each row gives the expected probe starts and the end time. For the silent onion, the first
    // probe ends at 30 s and the next starts at 31 s after a 1 s pause. That one ends at 61 s, and
    // the third starts at 62 s with 13 s left, ends at 75 s, and the pause brings the end to 76 s.
    // In the second row, the probe at 74 s ends at 79 s, which gives 80 s.
    const cases: [string, (index: number, elapsedMs: number) => Answer, number[], number][] = [
      ['an onion that never answers: two 30 s probes, then the 13 s left', () => 'hang', [0, 31_000, 62_000], 76_000],
      [
        'the last probe starting at 74 s still gets its 5 s minimum',
        (_index, elapsed) => (elapsed < 74_000 ? 'reject' : 'hang'),
        Array.from({ length: 75 }, (_, i) => i * 1_000),
        80_000,
      ],
    ];
    for (const [why, answer, starts, end] of cases) {
      it(why, async () => {
        const out = await run(answer);
        assert.equal(out.result, false);
        assert.deepEqual(
          out.probes.map((p) => p.at),
          starts,
        );
        assert.equal(out.elapsedMs, end);
        assert.ok(out.elapsedMs <= 81_000);
        assert.equal(out.clock.pending, 0);
      });
    }
  });

  // JSON does not allow a byte-order mark before the document, so true shows that it was removed
  // before parsing.
  it('a health document is read as text: a leading byte-order mark is not part of it', async () => {
    const out = await run(() => ({ status: 200, body: '\uFEFF{"status":"healthy"}' }));
    assert.equal(out.result, true);
    assert.deepEqual(out.warnings, []);
  });

  it('a 2xx body that pours bytes is cut off at its cap', async () => {
    const clock = new ClockStandIn();
    let pulled = 0;
    const fetch: ProbeFetch = async () => {
      const endless = new ReadableStream<Uint8Array>({
        // Four megabytes stand for "without end": far past the cap, and still a bounded test.
        pull(controller) {
          pulled += 1;
          // Counts across all probes of this case, so the figures below hold only while the first
          // probe alone has run.
          if (pulled > 1024) controller.close();
          else controller.enqueue(new Uint8Array(4096).fill(0x20));
        },
      });
      return { status: 200, body: endless };
    };
    const warnings: string[] = [];
    const probe = warmUpOnion(fetch, null, { clock, warn: (line) => warnings.push(line) });
    // One probe at stand-in time 0: it must end by its byte cap, not by its 30 s deadline.
    await clock.advance(0);
    assert.equal(warnings.length, 1);
    assert.match(warnings[0], /^\[tor\] onion returned HTTP 200 with a non-health body \((\d+) bytes\)/);
    const bytes = Number(/\((\d+) bytes\)/.exec(warnings[0])![1]);
    // The excess is noticed only after the chunk that crosses the cap has been counted, so the
    // figure may run over by up to one chunk of 4,096 bytes.
    assert.ok(bytes > MAX_HEALTH_BODY_BYTES && bytes <= MAX_HEALTH_BODY_BYTES + 4096, `read ${bytes} bytes`);
    // A stream fills its queue ahead of the reader, so a few more chunks may be pulled than are
    // counted.
    assert.ok(pulled * 4096 <= MAX_HEALTH_BODY_BYTES + 3 * 4096, `pulled ${pulled} chunks`);
    // Must come last: driving the clock on starts further probes, which would add warnings and
    // pulls to the counts checked above.
    assert.equal((await clock.runUntilSettled(probe, 90_000)).value, 'ingress-broken');
  });

  it('a health document after empty answers still gives true', async () => {
    const out = await run((index) =>
      index < 2 ? { status: 200, body: '' } : { status: 200, body: '{"status":"healthy"}' },
    );
    assert.equal(out.result, true);
    assert.equal(out.warnings.length, 2);
    assert.deepEqual(
      out.probes.map((p) => p.at),
      [0, 1_000, 2_000],
    );
  });

  // The first probe is cut off at 30 s, and the second starts 1 s later. No warning is due,
  // because an unfinished body does not tell what the onion serves.
  it('a stalled 2xx body ends its probe at the deadline as a transient failure, and is cancelled', async () => {
    const out = await run((index) =>
      index === 0 ? { status: 200, stallAfter: '{"status":' } : { status: 200, body: '{"status":"healthy"}' },
    );
    assert.equal(out.result, true);
    assert.deepEqual(
      out.probes.map((p) => p.at),
      [0, 31_000],
    );
    assert.deepEqual(out.warnings, []);
    assert.equal(out.cancelled, 1);
  });

  // The text is a complete health document, but the body never ends, so it must not count. Each
  // probe has to cancel its own body.
  it('bodies that stall throughout cannot hold the splash beyond the budget', async () => {
    const out = await run(() => ({ status: 200, stallAfter: '{"status":"healthy"}' }));
    assert.equal(out.result, false);
    assert.ok(out.elapsedMs <= 81_000, `ended at ${out.elapsedMs}`);
    assert.equal(out.cancelled, out.probes.length);
  });

  // The late answer comes at 35 s, while the second probe runs from 31 s to 61 s. Its document is
  // healthy, so any use of it would turn the result true.
  it('the late answer of an abandoned probe is ignored and its body dropped', async () => {
    // The first probe's health document arrives 5 s after its deadline, while the second runs.
    const out = await run((index) =>
      index === 0 ? { lateMs: 35_000, status: 200, body: '{"status":"healthy"}' } : 'hang',
    );
    assert.equal(out.result, false);
    assert.equal(out.cancelled, 1);
  });

  it('ticks every 2 s with the rounded seconds, and stops on the way out', async () => {
    const clock = new ClockStandIn();
    const splash = splashWindow(Infinity, clock);
    // Probes start at each full second, so the one at 7 s is the first to succeed, after the ticks
    // at 2, 4 and 6 s and before the one due at 8 s.
    const onion = relay(clock, (_index, elapsed) =>
      elapsed < 6_500 ? 'reject' : { status: 200, body: '{"status":"healthy"}' },
    );
    const { value } = await clock.runUntilSettled(
      warmUpOnion(onion.fetch, splash.window, { clock, warn: () => {} }),
      90_000,
    );
    assert.equal(value, true);
    assert.deepEqual(splash.messages, [
      { at: 2_000, text: tickMessage(2) },
      { at: 4_000, text: tickMessage(4) },
      { at: 6_000, text: tickMessage(6) },
    ]);
    assert.equal(tickMessage(4), 'Establishing secure circuit… 4s (first connect can take up to a minute)');
    // Goes well past the next due tick, so a ticker left running would show up in the count.
    await clock.advance(10_000);
    assert.equal(splash.messages.length, 3, 'no tick after the result');
  });

  it('a window destroyed mid-way only stops the messages; the probes go on', async () => {
    const clock = new ClockStandIn();
    const splash = splashWindow(5_000, clock);
    // Nine failures at 0 to 8 s put the healthy answer at 9 s. The window is gone from 5 s on, so
    // the tick at 6 s must write nothing.
    const onion = relay(clock, (index) =>
      index < 9 ? { status: 503 } : { status: 200, body: '{"status":"healthy"}' },
    );
    const { value, elapsedMs } = await clock.runUntilSettled(
      warmUpOnion(onion.fetch, splash.window, { clock, warn: () => {} }),
      90_000,
    );
    assert.equal(value, true);
    assert.equal(elapsedMs, 9_000);
    assert.deepEqual(
      splash.messages.map((m) => m.at),
      [2_000, 4_000],
    );
  });

  describe('a splash page that cannot take the message changes nothing', () => {
    // A rejected promise and a synchronous throw reach the caller by different ways, so both are
    // tried.
    const failing: [string, ProgressWindow['webContents']['executeJavaScript']][] = [
      ['the script fails', () => Promise.reject(new Error('Script failed to execute'))],
      [
        'the call throws',
        () => {
          throw new Error('Render frame was disposed');
        },
      ],
    ];
    for (const [why, executeJavaScript] of failing) {
      it(why, async () => {
        const window: ProgressWindow = { isDestroyed: () => false, webContents: { executeJavaScript } };
        // Three failures put success at 3 s, late enough for the tick at 2 s to hit the failing
        // window first.
        const out = await run(
          (index) => (index < 3 ? 'reject' : { status: 200, body: '{"status":"healthy"}' }),
          window,
        );
        assert.equal(out.result, true);
        assert.equal(out.elapsedMs, 3_000);
      });
    }
  });
});
