// The connection document in Debian's chromium: it makes no request beyond its own files, its
// policy blocks inline script, and its controls hand the chosen settings to the bridge. The
// bridge here is a stand-in put into the page before its script runs.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { CONNECTION_DOCUMENT_PATH } from '../../../app/tor/connection-document.js';
import { SPLASH_URL } from '../../../app/shell/documents.js';
import { launchChromium } from '../../support/chromium.js';

const DOCUMENT = pathToFileURL(join(import.meta.dirname, '..', '..', '..', 'app', ...CONNECTION_DOCUMENT_PATH)).href;
const FOLDER = DOCUMENT.slice(0, DOCUMENT.lastIndexOf('/') + 1);
const LINE = `obfs4 192.0.2.7:443 ${'AB'.repeat(20)} cert=abc iat-mode=0`;

interface Stand {
  reason: string;
  settings: unknown;
  builtIn: string[];
  automatic?: boolean;
}

declare global {
  interface Window {
    sent: unknown[];
    violations: string[];
    inlineRan?: boolean;
    handlerRan?: boolean;
    quorvaleDesktop: unknown;
  }
}

describe('the connection document in a real browser', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
  });

  /** Opens the document; `requests` are the loads that completed, `failed` the ones stopped and why. */
  async function open(state: Stand): Promise<{ page: Page; requests: string[]; failed: string[] }> {
    const page = await browser.newPage();
    const requests: string[] = [];
    const failed: string[] = [];
    page.on('requestfinished', (request) => requests.push(request.url()));
    page.on('requestfailed', (request) => failed.push(`${request.url()} ${request.failure()?.errorText ?? ''}`));
    await page.addInitScript((given: Stand) => {
      window.sent = [];
      window.violations = [];
      document.addEventListener('securitypolicyviolation', (event) =>
        window.violations.push(`${event.effectiveDirective} ${event.blockedURI}`),
      );
      window.quorvaleDesktop = {
        connectionDocument: async () => given,
        connectFromDocument: async (settings: { mode: string; bridges?: string[] }) => {
          window.sent.push(settings);
          if (settings.mode === 'custom' && !settings.bridges!.some((line) => line.startsWith('obfs4 ')))
            throw new Error("refused: bridge line 1 must begin with a transport's name");
          return { settings, builtIn: given.builtIn };
        },
        connectAutomatically: async (options: unknown) => {
          window.sent.push({ automatically: options });
          return true;
        },
      };
    }, state);
    await page.goto(DOCUMENT, { waitUntil: 'load' });
    await page.waitForFunction(() => document.getElementById('reason')!.textContent !== 'Looking for the reason…');
    return { page, requests, failed };
  }

  it('shows the reason and the stored choice, blocks inline script and sends nothing anywhere', async () => {
    const { page, requests, failed } = await open({
      reason: 'Tor could not reach its network in time. It stopped at 10 %.',
      settings: { mode: 'custom', bridges: [LINE] },
      builtIn: ['obfs4', 'snowflake'],
    });
    try {
      assert.equal(await page.title(), 'Quorvale Messenger');
      assert.equal(
        await page.locator('#reason').innerText(),
        'Tor could not reach its network in time. It stopped at 10 %.',
      );
      assert.equal(await page.locator('input[value="custom"]').isChecked(), true);
      assert.equal(await page.locator('#bridges').inputValue(), LINE);
      assert.deepEqual(await page.locator('#builtIn option').allInnerTexts(), ['obfs4', 'snowflake']);
      const attempts = await page.evaluate(async () => {
        const script = document.createElement('script');
        script.textContent = 'window.inlineRan = true';
        document.body.append(script);
        document.body.setAttribute('onclick', 'window.handlerRan = true');
        document.body.click();
        const image = document.createElement('img');
        image.src = 'http://192.0.2.1/pixel.png';
        document.body.append(image);
        const style = document.createElement('link');
        style.rel = 'stylesheet';
        style.href = 'https://192.0.2.1/x.css';
        document.head.append(style);
        const fetched = await fetch('http://192.0.2.1/').then(
          () => 'fetched',
          (error: Error) => error.name,
        );
        await new Promise((resolve) => setTimeout(resolve, 300));
        return {
          inline: window.inlineRan ?? false,
          handler: window.handlerRan ?? false,
          fetched,
          violations: [...window.violations].sort(),
        };
      });
      assert.deepEqual(attempts, {
        inline: false,
        handler: false,
        fetched: 'TypeError',
        violations: [
          'connect-src http://192.0.2.1/',
          'img-src http://192.0.2.1/pixel.png',
          'script-src-attr inline',
          'script-src-elem inline',
          'style-src-elem https://192.0.2.1/x.css',
        ],
      });
      assert.deepEqual(
        [...new Set(requests)].sort(),
        [`${FOLDER}connection.css`, DOCUMENT, `${FOLDER}connection.js`].sort(),
        'only its own files are loaded',
      );
      assert.deepEqual(
        failed.sort(),
        ['http://192.0.2.1/pixel.png csp', 'https://192.0.2.1/x.css csp'],
        'the rest was stopped by its policy',
      );
    } finally {
      await page.close();
    }
  });

  it('its controls: a built-in set, own lines with the refusal shown, and unreadable settings that choose nothing', async () => {
    const { page } = await open({
      reason: "The bridge's transport failed.",
      settings: { mode: 'direct' },
      builtIn: ['obfs4', 'snowflake'],
    });
    try {
      assert.equal(await page.locator('input[value="direct"]').isChecked(), true);
      await page.locator('#builtIn').selectOption('snowflake');
      assert.equal(await page.locator('input[value="builtIn"]').isChecked(), true, 'choosing a set chooses the mode');
      await page.locator('#connect').click();
      await page.waitForFunction(() => window.sent.length === 1);
      assert.equal(await page.locator('#reason').innerText(), 'Saved. Connecting to Tor…');
      assert.equal(await page.locator('#connect').isDisabled(), true, 'one attempt at a time');
      assert.deepEqual(await page.evaluate(() => window.sent), [{ mode: 'builtIn', transport: 'snowflake' }]);
    } finally {
      await page.close();
    }
    const second = await open({ reason: 'x', settings: { mode: 'builtIn', transport: 'obfs4' }, builtIn: ['obfs4'] });
    try {
      await second.page.locator('#bridges').fill(`Bridge ${LINE}\n`);
      assert.equal(
        await second.page.locator('input[value="custom"]').isChecked(),
        true,
        'typing lines chooses own bridges',
      );
      await second.page.locator('#connect').click();
      await second.page.waitForFunction(() => document.getElementById('error')!.textContent !== '');
      assert.equal(
        await second.page.locator('#error').innerText(),
        "These settings cannot be used: refused: bridge line 1 must begin with a transport's name",
      );
      assert.equal(await second.page.locator('#connect').isDisabled(), false, 'a refusal lets the user try again');
      assert.deepEqual(await second.page.evaluate(() => window.sent), [
        { mode: 'custom', bridges: [`Bridge ${LINE}`, ''] },
      ]);
    } finally {
      await second.page.close();
    }
    const third = await open({
      reason: 'refused: connection settings are damaged (not JSON)',
      settings: null,
      builtIn: [],
    });
    try {
      assert.equal(
        await third.page.locator('input[name="mode"]:checked').count(),
        0,
        'damaged settings are never shown as direct',
      );
      assert.equal(await third.page.locator('input[value="builtIn"]').isDisabled(), true, 'no built-in set to choose');
      await third.page.locator('#connect').click();
      assert.equal(await third.page.locator('#error').innerText(), 'Choose how Tor should connect.');
      assert.deepEqual(await third.page.evaluate(() => window.sent), []);
    } finally {
      await third.page.close();
    }
  });

  it('offers "Connect automatically" first where the main process does, with the remembered box', async () => {
    const { page } = await open({
      reason: 'Tor could not reach its network in time.',
      settings: { mode: 'direct', alwaysAutomatic: true },
      builtIn: ['obfs4'],
      automatic: true,
    });
    try {
      const first = await page.evaluate(() => document.querySelector('main button:not([hidden])')?.id);
      assert.equal(first, 'auto', 'the first choice');
      assert.equal(await page.locator('#auto').innerText(), 'Connect automatically');
      assert.equal(await page.locator('#always').isChecked(), true, 'the stored choice is shown');
      await page.locator('#always').uncheck();
      await page.locator('#auto').click();
      await page.waitForFunction(() => window.sent.length === 1);
      assert.equal(await page.locator('#reason').innerText(), 'Connecting automatically…');
      assert.equal(await page.locator('#auto').isDisabled(), true, 'one attempt at a time');
      assert.equal(await page.locator('#connect').isDisabled(), true);
      assert.deepEqual(await page.evaluate(() => window.sent), [{ automatically: { always: false } }]);
    } finally {
      await page.close();
    }
    const chosen = await open({ reason: 'x', settings: { mode: 'direct' }, builtIn: ['obfs4'], automatic: true });
    try {
      assert.equal(await chosen.page.locator('#always').isChecked(), false, 'a file without the field: unchecked');
      await chosen.page.locator('#always').check();
      await chosen.page.locator('#connect').click();
      await chosen.page.waitForFunction(() => window.sent.length === 1);
      assert.deepEqual(await chosen.page.evaluate(() => window.sent), [{ mode: 'direct', alwaysAutomatic: true }]);
    } finally {
      await chosen.page.close();
    }
    const unreadable = await open({ reason: 'x', settings: null, builtIn: ['obfs4'], automatic: false });
    try {
      assert.equal(await unreadable.page.locator('#auto').isVisible(), false, 'not offered without readable settings');
    } finally {
      await unreadable.page.close();
    }
  });

  it('says that a bridge given without its fingerprint is not checked for who it is', async () => {
    const { page } = await open({ reason: 'x', settings: { mode: 'custom', bridges: [LINE] }, builtIn: [] });
    try {
      const note = page.locator('#unchecked');
      assert.equal(await note.isVisible(), false, 'every stored line has its fingerprint');
      await page
        .locator('#bridges')
        .fill(`${LINE}\nmeek_lite 192.0.2.18:80 url=https://meek.example.net front=www.example.com`);
      assert.equal(await note.isVisible(), true);
      assert.match(await note.innerText(), /identity is not checked/);
      await page.locator('#bridges').fill(LINE);
      assert.equal(await note.isVisible(), false);
    } finally {
      await page.close();
    }
    const stored = await open({
      reason: 'x',
      settings: { mode: 'custom', bridges: ['webtunnel 192.0.2.18:443 url=https://w.example/'] },
      builtIn: [],
    });
    try {
      assert.equal(await stored.page.locator('#unchecked').isVisible(), true, 'stored lines are looked at too');
    } finally {
      await stored.page.close();
    }
  });

  it('the splash keeps its offer hidden until told, and its button asks the bridge once', async () => {
    const page = await browser.newPage();
    try {
      await page.addInitScript(() => {
        window.sent = [];
        window.quorvaleDesktop = { openConnectionDocument: async () => window.sent.push('open') };
      });
      await page.goto(SPLASH_URL, { waitUntil: 'load' });
      assert.equal(await page.locator('#connection').isVisible(), false);
      await page.evaluate(() =>
        (window as unknown as { __offerConnection(shown: boolean): void }).__offerConnection(true),
      );
      assert.equal(await page.locator('#connection').isVisible(), true);
      await page.locator('#connection').click();
      await page.waitForFunction(() => window.sent.length === 1);
      assert.equal(await page.locator('#connection').isDisabled(), true);
      await page.evaluate(() =>
        (window as unknown as { __offerConnection(shown: boolean): void }).__offerConnection(false),
      );
      assert.equal(await page.locator('#connection').isVisible(), false);
    } finally {
      await page.close();
    }
  });
});
