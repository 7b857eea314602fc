// The splash, the failure pages and the connection document in every shipped language, in
// Debian's chromium at the narrowest window the app allows: every text translated, the
// language and direction set, no control cut off, and text from outside the catalogue (a
// bridge line, a system message) kept left to right inside right-to-left text. Screenshots of
// the connection document (with and without connecting automatically offered) and of the page
// after Tor stopped in each language are kept under dist/test-output/.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { ENGLISH, fill, LANGUAGES, percentText, type Catalogue, type TextKey } from '../../app/common/locale.js';
import {
  CONNECTION_DOCUMENT_PATH,
  connectionDocumentTexts,
  connectionProblemText,
  transportEndedText,
} from '../../app/tor/connection-document.js';
import {
  documentDataUrl,
  failureDocument,
  failureUrl,
  progressText,
  readCatalogue,
  splashDocument,
  splashUrl,
  TOR_STOPPED_URL,
  torStoppedDocument,
} from '../../app/shell/documents.js';
import { registerRequestHandlers } from '../../app/shell/ipc.js';
import type { TorControl } from '../../app/shell/shell.js';
import { assistText } from '../../app/tor/assist.js';
import { AssistFailed } from '../../app/tor/assist-run.js';
import { bringUpTor } from '../../app/tor/bringup.js';
import { TorStartFailure } from '../../app/tor/start-failure.js';
import { tickMessage } from '../../app/tor/warmup.js';
import { CHANNELS } from '../../app/shell/page-bridge.js';
import { launchChromium } from '../support/chromium.js';
import { StandInIpcMain } from '../support/engine-stand-in.js';
import { shellFixture } from '../support/shell-fixture.js';
import { refusedAs } from '../support/refusals.js';

/**
 * Both folders are reached from the folder this module runs in: two steps up from test/shell
 * stands the folder that holds app and test-output side by side. Moving this file to another depth
 * breaks the catalogues, the document and the screenshots together.
 */
const APP = join(import.meta.dirname, '..', '..', 'app');
const OUTPUT = join(import.meta.dirname, '..', '..', 'test-output');
const DOCUMENT = pathToFileURL(join(APP, ...CONNECTION_DOCUMENT_PATH)).href;
const NARROW = { width: 360, height: 740 };
/**
 * Twenty times "AB" makes the 40 hexadecimal characters of a bridge fingerprint. The unbroken run
 * is also what tests wrapping at 360 pixels, and the address comes from a range reserved for
 * documentation.
 */
const LINE = `obfs4 192.0.2.7:443 ${'AB'.repeat(20)} cert=abc iat-mode=0`;
// Refusals as the main process may word them: one naming a line, and one that begins with an
// address (Tor takes a line without a transport's name), which turns around in right-to-left
// text unless it is isolated.
const REFUSALS = [`refused: bridge line 1 is not a bridge line: ${LINE}`, '192.0.2.7:443 refused'];
/**
 * One constant serves as the error's message, as a failed try's error and as the text looked up on
 * the page, so what goes in and what is searched for cannot drift apart.
 */
const EXIT = 'tor exited before bootstrap (code 1)';
/**
 * Read while the module loads, since the loop below declares its tests from this list and the test
 * runner needs their names before any hook has run.
 */
const catalogues = LANGUAGES.map((language) => readCatalogue(APP, language));

/** The English texts of these keys that show where their translation should. */
function englishLeft(catalogue: Catalogue, shown: string, prefixes: readonly string[]): string[] {
  // In English each text is its own translation, so every hit would be a false one.
  if (catalogue.language === 'en') return [];
  // Placeholders are taken out before the test for two letters in a row. A text made of a
  // placeholder and signs, say "{percent} %", becomes " %" and is dropped, because it may rightly
  // read the same in every language. What remains is looked up as a plain substring of the shown
  // text.
  return (Object.keys(ENGLISH) as TextKey[])
    .filter((key) => prefixes.some((prefix) => key.startsWith(prefix)))
    .map((key) => ENGLISH[key])
    .filter((english) => /[A-Za-z]{2}/.test(english.replace(/\{[a-z]+\}/g, '')) && shown.includes(english));
}

/**
 * The init step runs between creating the page and loading the address, because a script added
 * with addInitScript takes effect from the next navigation on. The caller owns the page and has to
 * close it.
 */
async function openNarrow(browser: Browser, url: string, init?: (page: Page) => Promise<unknown>): Promise<Page> {
  const page = await browser.newPage({ viewport: NARROW });
  await init?.(page);
  await page.goto(url, { waitUntil: 'load' });
  return page;
}

const attributes = (page: Page) =>
  page.evaluate(() => [document.documentElement.lang, document.documentElement.dir] as const);

/** Every shown element that sticks out of the window, or whose own text overflows it, and a page wider than the window. */
function clipped(page: Page): Promise<string[]> {
  // The function is serialized and run inside the page, so it can use nothing from this module. It
  // answers readable strings instead of a yes or no, so that a failed comparison with an empty
  // list prints which element sticks out and by how much.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    if (document.documentElement.scrollWidth > width) found.push(`page ${document.documentElement.scrollWidth}`);
    for (const element of document.querySelectorAll<HTMLElement>(
      'h1, p, legend, label, input, select, textarea, button, .ring',
    )) {
      const box = element.getBoundingClientRect();
      // An element that is not rendered has an empty box and is skipped. Parts such as the
      // splash's offer must therefore be shown before this check, or they go unmeasured.
      if (box.width === 0 && box.height === 0) continue;
      const name = `${element.tagName.toLowerCase()}${element.id === '' ? '' : `#${element.id}`}`;
      // Layout works in fractions of a pixel, hence the half pixel of slack: in a window 360 wide
      // a right edge at 360.4 passes and one at 360.6 is reported.
      if (box.left < -0.5 || box.right > width + 0.5) found.push(`${name} ${box.left}..${box.right}`);
      // Fields are left out here because they scroll their own content: a bridge line longer than
      // its textarea is no fault. scrollWidth and clientWidth are rounded to whole pixels, so a
      // difference of one is let through.
      if (/^(H1|P|LEGEND|LABEL|BUTTON)$/.test(element.tagName) && element.scrollWidth > element.clientWidth + 1)
        found.push(`${name} text ${element.scrollWidth} > ${element.clientWidth}`);
    }
    return found;
  });
}

/**
 * Where `text` shows inside the element, its characters must stand in reading order left to
 * right: on one line each right of the one before, a new line below. Answers the first that does not.
 */
function leftToRight(page: Page, selector: string, text: string): Promise<string | null> {
  return page.evaluate(
    ([selector, text]) => {
      const root = document.querySelector(selector)!;
      // The walk visits text nodes, and the first one that holds the whole text decides. A text
      // split over two nodes counts as not found, so markup put inside a refusal would fail this
      // check.
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const start = node.textContent!.indexOf(text);
        if (start < 0) continue;
        let last: DOMRect | null = null;
        for (let index = start; index < start + text.length; index += 1) {
          // White space is passed over: a space at the end of a wrapped line may have no box of
          // its own, and comparing with it would report a turn that nobody sees.
          if (/\s/.test(text[index - start])) continue;
          // A range around a single character gives the box where that character is drawn. The DOM
          // keeps the logical order whatever the direction, so only such boxes show how the text
          // was laid out.
          const range = document.createRange();
          range.setStart(node, index);
          range.setEnd(node, index + 1);
          const box = range.getBoundingClientRect();
          if (last !== null) {
            // Tops less than 2 pixels apart count as one line. There a character at left 92 after
            // one at left 100 is reported; with a top 18 pixels further down it is a normal wrap
            // and passes, while a character higher up than the one before is reported.
            const sameLine = Math.abs(box.top - last.top) < 2;
            if (sameLine ? box.left < last.left - 0.5 : box.top < last.top)
              return `"${text[index - start]}" at ${index - start} stands at ${box.left},${box.top} after ${last.left},${last.top}`;
          }
          last = box;
        }
        return null;
      }
      // A missing text answers a message and not null, so a check cannot pass because there was
      // nothing to measure.
      return `"${text}" not found`;
    },
    [selector, text] as const,
  );
}

describe('the documents in every language, in a real browser', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchChromium();
    mkdirSync(OUTPUT, { recursive: true });
    console.log(`# screenshots of the connection document and the page after Tor stopped: ${OUTPUT}`);
  });
  after(async () => {
    // The browser is still unset if the launch failed, and the optional call keeps this hook from
    // adding a second error on top of the real one.
    await browser?.close();
  });

  for (const catalogue of catalogues) {
    const { language, dir, texts } = catalogue;

    it(`${language}: the splash, the failure page and the page after Tor stopped`, async () => {
      // The direction is held against the codes named here, not just against the catalogue. The
      // later checks compare the page with the catalogue's own value and would agree with a wrong
      // one. Another right-to-left language has to be added to this line.
      assert.equal(dir, language === 'ar' || language === 'fa' ? 'rtl' : 'ltr');
      const splash = await openNarrow(browser, documentDataUrl(splashDocument(catalogue)));
      try {
        assert.deepEqual(await attributes(splash), [language, dir]);
        assert.equal(await splash.locator('h1').innerText(), texts['splash.heading']);
        assert.equal(await splash.locator('#status').innerText(), texts['splash.starting']);
        await splash.evaluate(() =>
          (window as unknown as { __offerConnection(shown: boolean): void }).__offerConnection(true),
        );
        assert.equal(await splash.locator('#offer p').innerText(), texts['splash.offer']);
        assert.equal(await splash.locator('#connection').innerText(), texts['splash.settings']);
        assert.deepEqual(await clipped(splash), []);
        // Taken after the offer is shown, since the body's innerText leaves out what is not
        // rendered and an untranslated offer would slip past the search for English.
        const shown: string[] = [await splash.locator('body').innerText()];
        // Each step is a percentage, an optional message and the status expected. A message wins
        // over the percentage: 100 with a warm-up message shows that message, 100 alone shows the
        // finished text, and 42 alone is worded by the splash itself with the number written the
        // language's way.
        const steps: Array<[number, string | undefined, string]> = [
          [57, progressText(catalogue, 57), progressText(catalogue, 57)],
          [42, undefined, fill(texts['splash.bootstrapping'], { percent: percentText(language, 42) })],
          [100, undefined, texts['splash.done']],
          [100, tickMessage(4, catalogue), tickMessage(4, catalogue)],
        ];
        for (const [percent, message, expected] of steps) {
          await splash.evaluate(
            ([p, m]) => (window as unknown as { __torProgress(p: number, m?: string): void }).__torProgress(p, m),
            [percent, message] as const,
          );
          assert.equal(await splash.locator('#status').innerText(), expected, `${percent} ${message ?? ''}`);
          shown.push(await splash.locator('#status').innerText());
        }
        // The step at 57 compares the page with progressText itself, so both would agree even if
        // the function dropped a part. These two checks pin its content to the catalogue.
        assert.ok(progressText(catalogue, 57).includes(texts['stage.loadingDetails']), 'the stage in words');
        assert.ok(progressText(catalogue, 57).includes(percentText(language, 57)), 'and the percentage');
        assert.deepEqual(englishLeft(catalogue, shown.join('\n'), ['splash.', 'stage.']), []);
      } finally {
        await splash.close();
      }
      // The page after Tor stopped is the failure page with one button to start Tor again.
      const failures: Array<[string, string, string | undefined]> = [
        ['failure', failureDocument(catalogue), undefined],
        ['tor-stopped', torStoppedDocument(catalogue), texts['failure.connectAgain']],
      ];
      for (const [name, html, button] of failures) {
        const failure = await openNarrow(browser, documentDataUrl(html));
        try {
          assert.deepEqual(await attributes(failure), [language, dir], name);
          assert.equal(await failure.locator('h1').innerText(), texts['failure.heading'], name);
          assert.equal(await failure.locator('p').innerText(), texts['failure.text'], name);
          // allInnerTexts answers an empty list at once where innerText would wait for a button,
          // so the plain failure page is shown to have none.
          assert.deepEqual(await failure.locator('button').allInnerTexts(), button === undefined ? [] : [button], name);
          assert.deepEqual(await clipped(failure), [], name);
          assert.deepEqual(englishLeft(catalogue, await failure.locator('body').innerText(), ['failure.']), [], name);
          if (button !== undefined)
            await failure.screenshot({ path: join(OUTPUT, `${name}-${language}.png`), fullPage: true });
        } finally {
          await failure.close();
        }
      }
    });

    it(`${language}: the connection document, with a bridge line and a system message in their order`, async () => {
      // The 5 is the progress reached, which the reason words as the relay stage; that is checked
      // further down. The error's English message stays as it is, which gives right-to-left
      // languages a left-to-right run to keep in order.
      const reason = connectionProblemText(new Error(EXIT), 5, false, catalogue);
      const state = {
        reason,
        settings: { mode: 'custom', bridges: [LINE] },
        builtIn: ['obfs4', 'snowflake', 'meek'],
        ...connectionDocumentTexts(catalogue),
      };
      // The bridge object has to exist before the document's own scripts run, so it is installed
      // as an init script. The state crosses into the page as serialized data and can hold no
      // functions; those are written inside the script.
      const page = await openNarrow(browser, DOCUMENT, (page) =>
        page.addInitScript(
          ([given, refusals]) => {
            // The counter hands the two refusals out in turn: clicks one, two and three give
            // indexes 0, 1 and 2 % 2 = 0. That is why the third click below waits for the first
            // refusal again.
            let next = 0;
            (window as unknown as { quorvaleDesktop: unknown }).quorvaleDesktop = {
              connectionDocument: async () => given,
              connectFromDocument: async () => {
                throw new Error(refusals[next++ % refusals.length]);
              },
            };
          },
          [state, REFUSALS] as const,
        ),
      );
      try {
        // The document gets its state through a promise, so the load event is too early. Its
        // reason showing is the sign that the state has arrived.
        await page.waitForFunction((given) => document.getElementById('reason')!.textContent === given, reason);
        assert.deepEqual(await attributes(page), [language, dir]);
        // The reason is built from the error and not looked up by key, so it is left out here. The
        // page supplies the keys, and one the catalogue lacks gives undefined and fails the
        // comparison.
        const shownTexts = await page.evaluate(() =>
          [...document.querySelectorAll('[data-text]:not(#reason)')].map((element) => [
            element.getAttribute('data-text'),
            element.textContent,
          ]),
        );
        for (const [key, shown] of shownTexts) assert.equal(shown, texts[key as TextKey], `${language} ${key}`);
        const labels = await page.evaluate(() =>
          [...document.querySelectorAll('[data-label]')].map((element) => [
            element.getAttribute('data-label'),
            element.getAttribute('aria-label'),
          ]),
        );
        for (const [key, label] of labels) assert.equal(label, texts[key as TextKey], `${language} ${key}`);
        assert.ok(reason.startsWith(texts['reason.stopped']), 'the reason in words');
        assert.ok(reason.includes(texts['stage.relay']), 'with the stage it stopped at');
        // The computed direction is read, not an attribute, because the field would inherit
        // right-to-left from the page. Joining it with the value checks in one comparison that the
        // saved line arrived unchanged.
        assert.equal(
          await page
            .locator('#bridges')
            .evaluate((element) =>
              [getComputedStyle(element).direction, (element as HTMLTextAreaElement).value].join(' '),
            ),
          `ltr ${LINE}`,
          'bridge lines are edited left to right',
        );

        assert.deepEqual(await clipped(page), []);
        // Wide enough that a refusal shares its line with the words before it, where a turn would show.
        await page.setViewportSize({ width: 1280, height: 740 });
        for (const refusal of REFUSALS) {
          await page.locator('#connect').click();
          // The refusal follows the catalogue's own words, so the wait looks at the end of the
          // text. The two refusals end differently, so the second wait cannot be met by the first
          // one's leftover.
          await page.waitForFunction((text) => document.getElementById('error')!.textContent.endsWith(text), refusal);
          assert.ok((await page.locator('#error').innerText()).startsWith(texts['connection.refused']));
          assert.equal(await leftToRight(page, '#error', refusal), null, refusal);
        }
        assert.equal(await leftToRight(page, '#reason', EXIT), null, "the system's message in the reason");
        // The narrow window comes back before the third click, so that the refusal with the long
        // bridge line is measured where it has the least room to wrap.
        await page.setViewportSize(NARROW);
        await page.locator('#connect').click();
        await page.waitForFunction((text) => document.getElementById('error')!.textContent.endsWith(text), REFUSALS[0]);
        assert.deepEqual(await clipped(page), [], 'with a refusal shown');
        const body = await page.locator('body').innerText();
        assert.deepEqual(englishLeft(catalogue, body, ['connection.', 'reason.', 'stage.']), []);
        await page.screenshot({ path: join(OUTPUT, `connection-${language}.png`), fullPage: true });
      } finally {
        await page.close();
      }
    });

    it(`${language}: the connection document offering to connect automatically, after every try was given up`, async () => {
      const attempt = (name: string) => ({ connection: { mode: 'direct' }, source: 'saved', name }) as const;
      // One try for each kind of stop used here: a problem Tor reported, a failed start and a
      // stall. Just the failed one carries a system message, and the order check below looks for
      // it.
      const given = new AssistFailed(assistText('exhausted', {}, catalogue), [
        {
          attempt: attempt(assistText('direct', {}, catalogue)),
          stop: { kind: 'problem', keyword: 'NOROUTE', count: 1 },
        },
        {
          attempt: attempt(assistText('builtInSet', { name: 'obfs4' }, catalogue)),
          stop: { kind: 'failed', error: EXIT },
        },
        { attempt: attempt(assistText('ownBridges', {}, catalogue)), stop: { kind: 'stall', windowMs: 20_000 } },
      ]);
      const reason = connectionProblemText(given, undefined, false, catalogue);
      const state = {
        reason,
        settings: { mode: 'direct', alwaysAutomatic: true },
        builtIn: ['obfs4', 'snowflake', 'meek'],
        automatic: true,
        ...connectionDocumentTexts(catalogue),
      };
      const page = await openNarrow(browser, DOCUMENT, (page) =>
        page.addInitScript((given) => {
          (window as unknown as { quorvaleDesktop: unknown }).quorvaleDesktop = {
            connectionDocument: async () => given,
            connectAutomatically: async () => undefined,
          };
        }, state),
      );
      try {
        await page.waitForFunction((given) => document.getElementById('reason')!.textContent === given, reason);
        for (const [selector, key] of [
          ['#auto', 'connection.automatic'],
          ['#automatic .note', 'connection.automaticNote'],
          ['#automatic label span', 'connection.always'],
          ['#or', 'connection.orChoose'],
        ] as const)
          assert.equal(await page.locator(selector).innerText(), texts[key], `${language} ${key}`);
        assert.equal(await page.locator('#always').isChecked(), true, '"always" as saved');
        assert.ok(reason.startsWith(texts['assist.exhausted']), 'the reason in words');
        assert.deepEqual(await clipped(page), []);
        const body = await page.locator('body').innerText();
        assert.deepEqual(englishLeft(catalogue, body, ['connection.', 'assist.', 'reason.', 'stage.']), []);
        await page.setViewportSize({ width: 1280, height: 740 });
        assert.equal(await leftToRight(page, '#reason', EXIT), null, "the system's message in a try's reason");
        await page.setViewportSize(NARROW);
        await page.screenshot({ path: join(OUTPUT, `connection-automatic-${language}.png`), fullPage: true });
        await page.locator('#auto').click();
        await page.waitForFunction(
          (text) => document.getElementById('reason')!.textContent === text,
          texts['connection.connectingAutomatically'],
        );
        assert.deepEqual(await clipped(page), [], 'while connecting');
      } finally {
        await page.close();
      }
    });
  }
});

describe("the run's language, from the system's preferred languages", () => {
  /** A Tor start that reports what the test says, then connects, fails or dies as the test says. */
  function scriptedTor() {
    // Empty until start is called, as each callback is stored from inside it. A test must first
    // let the bring-up get that far, which is what the setImmediate waits below are for. The exit
    // callback stays usable after ready has settled the promise.
    const seen: {
      progress?: (percent: number) => void;
      ready?: (port: number) => void;
      fail?: (error: Error) => void;
      exit?: (code: number | null, signal: string | null, transport?: string) => void;
    } = {};
    const tor: TorControl = {
      start: (options) =>
        new Promise<number>((resolve, reject) => {
          seen.progress = (percent) => options.onProgress?.(percent);
          seen.ready = resolve;
          seen.fail = reject;
          seen.exit = (code, signal, transport) => options.onExit?.(code, signal, transport);
        }),
      stop: () => undefined,
    };
    return { tor, seen };
  }

  /** A run whose system prefers German, then Persian, with the app window up and the handlers registered. */
  function persianRun(tor: TorControl) {
    const app = shellFixture({ platform: 'linux', tor, appCodeFolder: APP });
    // The tests expect Persian, the second choice, so the selection has to pass over German
    // instead of falling straight back to English.
    app.engine.app.preferredSystemLanguages = ['de-DE', 'fa-IR', 'en-US'];
    const window = new app.engine.BrowserWindow({ show: false });
    // The shell's state must hold the same web contents that the events below claim to come from,
    // or the handlers would be asked by a sender the shell does not know as its window.
    app.shell.state.mainWindow = window;
    app.shell.state.appWebContents = window.webContents;
    registerRequestHandlers(app.shell);
    const invoke = (channel: string) =>
      app.engine.ipcMain.invoke(channel, StandInIpcMain.eventFrom(window.webContents));
    return { ...app, window, invoke };
  }

  // Replacements for the work around a Tor start, so no session, server or warm-up really runs.
  // The front hands back the port it was given.
  const quiet = {
    lockCheckoutSessionsToTor: async () => undefined,
    startHedgedFront: async (_shell: unknown, port: number) => port,
    startTurnBridge: async () => undefined,
    runWarmup: async () => undefined,
    writeSmokeTorFailed: () => undefined,
    writeSmokeStartStopped: () => undefined,
  };

  it('shows the splash, its progress, the connection document and the failure page in it, chosen once', async () => {
    const persian = readCatalogue(APP, 'fa');
    const cases: Array<[string, Error, 'document' | 'failure']> = [
      ['a start that settings may mend', new Error(EXIT), 'document'],
      ['a start that no setting mends', new TorStartFailure('unsupported', 'no bundled Tor for linux-ia32'), 'failure'],
    ];
    for (const [reason, error, shows] of cases) {
      const { tor, seen } = scriptedTor();
      const app = persianRun(tor);
      const { window } = app;
      const splash = splashUrl(app.shell);
      assert.equal(splash, documentDataUrl(splashDocument(persian)), reason);
      // The address was worked out once above, so this change comes after the choice of language
      // was made. Equal addresses then show that the choice is kept for the run.
      app.engine.app.preferredSystemLanguages = ['en-US'];
      assert.equal(splashUrl(app.shell), splash, `${reason}: a language changed mid-run changes nothing`);
      await window.loadURL(splash);
      const codes: string[] = [];
      window.webContents.evaluate = (code) => {
        codes.push(code);
        return undefined;
      };
      // Left unawaited on purpose: the start it waits for settles when the test calls fail.
      // Awaiting here would hang.
      const bringUp = bringUpTor(app.shell, quiet);
      await new Promise((resolve) => setImmediate(resolve));
      seen.progress!(57);
      // The text is searched for in its JSON form because it travels to the page inside a piece of
      // script, as a quoted literal.
      assert.ok(
        codes.some((code) => code.includes(JSON.stringify(progressText(persian, 57)))),
        `${reason}: the progress in Persian`,
      );
      // The splash's own call is answered from the Persian splash.
      await assert.rejects(
        app.invoke(CHANNELS.connectionOpen),
        refusedAs('not-now'),
        `${reason}: the splash is the splash`,
      );
      seen.fail!(error);
      assert.equal(await bringUp, false);
      if (shows === 'failure') {
        assert.equal(window.webContents.getURL(), failureUrl(app.shell));
        assert.equal(failureUrl(app.shell), documentDataUrl(failureDocument(persian)));
        continue;
      }
      window.webContents.mainFrame.url = window.webContents.getURL();
      const view = (await app.invoke(CHANNELS.connectionDocument)) as Record<string, unknown>;
      // The three fields that say nothing about language are blanked on both sides. Strict
      // equality tells a key set to undefined from a missing key, so the expected object must name
      // them too. The 57 is the last progress reported before the failure.
      assert.deepEqual(
        { ...view, settings: undefined, builtIn: undefined, automatic: undefined },
        {
          reason: connectionProblemText(error, 57, false, persian),
          settings: undefined,
          builtIn: undefined,
          automatic: undefined,
          ...connectionDocumentTexts(persian),
        },
      );
    }
  });

  it("a death once connected: the page after Tor stopped and its one call, or the transport's reason, in it", async () => {
    const persian = readCatalogue(APP, 'fa');
    for (const transport of [undefined, 'obfs4']) {
      const { tor, seen } = scriptedTor();
      const app = persianRun(tor);
      const { window } = app;
      const bringUp = bringUpTor(app.shell, quiet);
      await new Promise((resolve) => setImmediate(resolve));
      seen.ready!(39_050);
      assert.equal(await bringUp, true);
      // The same kill is reported twice over the loop: without a transport's name it means Tor
      // itself died and the stopped page is due, with a name the connection document is due with
      // the transport's reason.
      seen.exit!(null, 'SIGKILL', transport);
      await new Promise((resolve) => setImmediate(resolve));
      window.webContents.mainFrame.url = window.webContents.getURL();
      if (transport === undefined) {
        assert.equal(window.webContents.getURL(), documentDataUrl(torStoppedDocument(persian)), 'Tor died');
        assert.equal(await app.invoke(CHANNELS.connectionAgain), true, "the Persian page's call is answered");
        // The frame's address is switched to the English page while the window still belongs to a
        // Persian run. The call that was just answered must now be refused, so the page is
        // recognised by its exact address.
        window.webContents.mainFrame.url = TOR_STOPPED_URL;
        await assert.rejects(
          app.invoke(CHANNELS.connectionAgain),
          { message: 'refused: untrusted IPC sender' },
          'the English page is not the page of this run',
        );
        continue;
      }
      const view = (await app.invoke(CHANNELS.connectionDocument)) as { reason: string };
      assert.equal(view.reason, transportEndedText(transport, null, 'SIGKILL', persian), 'its transport died');
    }
  });
});
