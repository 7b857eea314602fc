/*
 * Checks the splash and failure documents, first as encoded text and then as pages rendered by
 * Chromium. The first suite pins the encoding and proves that each URL decodes back to its HTML;
 * the second opens those same URLs and reads texts, colours and network activity from the live
 * page. The second suite shares one browser, and each of its tests opens a page of its own and
 * closes it in a finally block. The last test needs only the browser, to decode the icon file.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { documentDataUrl, FAILURE_HTML, FAILURE_URL, SPLASH_HTML, SPLASH_URL } from '../../app/shell/documents.js';
import { launchChromium } from '../support/chromium.js';

const PREFIX = 'data:text/html;charset=utf-8,';
/**
 * Compared as a whole, so any change of wording in the failure document has to be made here as
 * well.
 */
const FAILURE_TEXT =
  'Quorvale routes all traffic through Tor for privacy and will not connect over the open internet. Check your connection and reopen the app. If your network blocks Tor, you may need a different network.';

describe('data URL form of the documents', () => {
  it("escapes every character but letters, digits and - _ . ! ~ * ' ( ) per UTF-8 byte", () => {
    // "#" matters most: left bare in a data URL it starts the fragment and would cut the document
    // off at its first hexadecimal colour. The ellipsis is one character but three UTF-8 bytes, E2
    // 80 A6, and so three escapes.
    const cases: Array<[string, string]> = [
      ["AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
      ['#101214', '%23101214'],
      ['a b', 'a%20b'],
      ['100%', '100%25'],
      ['<p>', '%3Cp%3E'],
      ['"x";', '%22x%22%3B'],
      ['…', '%E2%80%A6'],
      ['—', '%E2%80%94'],
    ];
    for (const [text, encoded] of cases) assert.equal(documentDataUrl(text), PREFIX + encoded, text);
  });

  it('carries each document whole, with nothing left unescaped', () => {
    for (const [url, html] of [
      [SPLASH_URL, SPLASH_HTML],
      [FAILURE_URL, FAILURE_HTML],
    ] as const) {
      assert.ok(url.startsWith(PREFIX));
      const body = url.slice(PREFIX.length);
      // Anchored at both ends, so a single bare character outside the set fails, as does an escape
      // with lower-case digits. A truncated body could still match, which is why the decoded text
      // is compared next.
      assert.match(body, /^(?:[A-Za-z0-9\-_.!~*'()]|%[0-9A-F]{2})*$/);
      assert.equal(decodeURIComponent(body), html);
    }
  });
});

describe('the documents in a real browser', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
  });

  /** Opens a document and collects every request it makes beyond its own data URL. */
  async function open(url: string): Promise<{ page: Page; requests: string[] }> {
    const page = await browser.newPage();
    const requests: string[] = [];
    // Both hooks must be in place before goto, or early requests would be missed. One request can
    // be recorded by both of them, which does no harm because the tests only ask for an empty
    // list.
    page.on('request', (request) => {
      if (!request.url().startsWith('data:')) requests.push(request.url());
    });
    await page.route('**/*', (route) => {
      requests.push(route.request().url());
      return route.abort();
    });
    await page.goto(url, { waitUntil: 'load' });
    // Give late loads (fonts, images, prefetches) a moment to show up.
    await page.waitForTimeout(300);
    // The array stays live: the listeners keep adding to it, so a test that checks it at its end
    // also covers what its own steps caused.
    return { page, requests };
  }

  const status = (page: Page): Promise<string> => page.locator('#status').innerText();

  it('splash: shows its heading and first status, and its progress function writes the status line', async () => {
    const { page, requests } = await open(SPLASH_URL);
    try {
      assert.equal(await page.title(), 'Quorvale Messenger');
      assert.equal(await page.locator('h1').innerText(), 'Connecting to Tor…');
      assert.equal(await status(page), 'Starting Tor — first connection can take up to a minute.');
      assert.ok(await page.locator('.ring').isVisible(), 'the spinning ring');
      // All steps run on one page without a reload, each replacing the text before it. A
      // percentage of 100 or above reads as connected, and a given message wins over the
      // percentage.
      const steps: Array<[number, string | undefined, string]> = [
        [5, undefined, 'Bootstrapping Tor… 5%'],
        [42, undefined, 'Bootstrapping Tor… 42%'],
        [100, undefined, 'Connected. Loading…'],
        [120, undefined, 'Connected. Loading…'],
        [100, 'Reaching the relay…', 'Reaching the relay…'],
        // A message is text, never markup.
        [50, '<img src=x onerror="window.hit=1">', '<img src=x onerror="window.hit=1">'],
      ];
      for (const [percent, message, expected] of steps) {
        // The function runs inside the page and cannot see the test's variables, so the values
        // travel as its argument.
        await page.evaluate(
          ([p, m]) => (window as unknown as { __torProgress(p: number, m?: string): void }).__torProgress(p, m),
          [percent, message] as const,
        );
        assert.equal(await status(page), expected, `${percent} ${message ?? ''}`);
      }
      // Had the last message been parsed as markup, its image would have failed to load and its
      // handler could have set hit.
      assert.equal(await page.evaluate(() => (window as unknown as { hit?: number }).hit), undefined);
      // Its policy runs its own script and style only: one added later, even inline, does not run.
      await page.evaluate(() => {
        // An inline script runs at the moment it is appended if the policy allows it, so the check
        // right after needs no wait.
        const script = document.createElement('script');
        script.textContent = 'window.hit = 2';
        document.body.append(script);
      });
      assert.equal(await page.evaluate(() => (window as unknown as { hit?: number }).hit), undefined);
      // This is #101214 in decimal, and it shows that the page's own style was applied under its
      // policy.
      assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), 'rgb(16, 18, 20)');
      assert.equal(await page.evaluate(() => performance.getEntriesByType('resource').length), 0);
      assert.deepEqual(requests, []);
    } finally {
      await page.close();
    }
  });

  it('failure: shows its texts with no script, no control and no request', async () => {
    const { page, requests } = await open(FAILURE_URL);
    try {
      assert.equal(await page.title(), 'Quorvale Messenger');
      assert.equal(await page.locator('h1').innerText(), "Couldn't connect to Tor");
      // A Playwright locator raises when it matches several elements, so this also requires
      // exactly one paragraph.
      assert.equal(await page.locator('p').innerText(), FAILURE_TEXT);
      // Attribute names starting with "on" reveal inline handlers on any element, and the missing
      // __torProgress shows that the splash's function is not defined here.
      const shape = await page.evaluate(() => ({
        scripts: document.scripts.length,
        handlers: [...document.querySelectorAll('*')]
          .flatMap((element) => [...element.attributes].map((a) => a.name))
          .filter((name) => name.startsWith('on')),
        controls: document.querySelectorAll('a, button, input, select, textarea, form, iframe, object, embed').length,
        progress: typeof (window as unknown as { __torProgress?: unknown }).__torProgress,
        background: getComputedStyle(document.body).backgroundColor,
        headingColor: getComputedStyle(document.querySelector('h1')!).color,
        textColor: getComputedStyle(document.querySelector('p')!).color,
      }));
      // The two text colours are taken out because only their difference is required, not their
      // exact values.
      const { headingColor, textColor, ...rest } = shape;
      assert.deepEqual(rest, {
        scripts: 0,
        handlers: [],
        controls: 0,
        progress: 'undefined',
        background: 'rgb(16, 18, 20)',
      });
      assert.notEqual(headingColor, textColor, 'the heading is in an error colour');
      assert.equal(await page.evaluate(() => performance.getEntriesByType('resource').length), 0);
      assert.deepEqual(requests, []);
    } finally {
      await page.close();
    }
  });

  it('the window icon is a 256 by 256 image the engine can decode', async () => {
    const icon = readFileSync(join(import.meta.dirname, '..', '..', 'app', 'resources', 'icon-256.png'));
    const page = await browser.newPage();
    try {
      // The image travels as a data URL, so the blank page needs no file access. decode() rejects
      // on data the engine cannot read, which fails the test before any size is compared.
      const size = await page.evaluate(
        async (source) => {
          const image = new Image();
          image.src = source;
          await image.decode();
          return [image.naturalWidth, image.naturalHeight];
        },
        `data:image/png;base64,${icon.toString('base64')}`,
      );
      assert.deepEqual(size, [256, 256]);
    } finally {
      await page.close();
    }
  });
});
