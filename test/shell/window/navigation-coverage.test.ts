// The app window's navigation rules against the engine's own coverage of navigation events:
// `will-navigate` only for the top frame and only when the page starts it, `will-redirect` for
// every frame and for the main process's own loads, URLs in canonical form. Where the engine's
// browser decides and it could not be read (history traversal), the stand-in takes the stricter
// reading that no rule is asked.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { registerAppSchemePrivileges } from '../../../app/shell/app-scheme.js';
import { createAppWindow } from '../../../app/shell/window.js';
import { CHANNELS } from '../../../app/shell/page-bridge.js';
import { StandInFrame, type StandInNavigationEvent, type StandInWindow } from '../../support/engine-stand-in.js';
import { shellFixture } from '../../support/shell-fixture.js';

/**
 * The fixture starts unready on purpose: Electron takes scheme privileges only before its app is
 * ready, so registration, `makeReady` and window creation must keep this order. `offered` reads
 * `view.sent` at each call, so it gives the consent-flow addresses sent up to that moment.
 */
function appWindow() {
  const fixture = shellFixture({ ready: false });
  registerAppSchemePrivileges(fixture.shell);
  fixture.engine.app.makeReady();
  const window = createAppWindow(fixture.shell, () => undefined) as StandInWindow;
  const view = window.webContents;
  const offered = (): unknown[] =>
    view.sent.filter((notice) => notice.channel === CHANNELS.externalRequest).map((notice) => notice.args[0]);
  return { ...fixture, window, view, offered };
}

describe('the app window’s rules as the engine asks them', () => {
  it('judges the canonical URL and offers the consent flow that same URL', async () => {
    const { view, offered } = appWindow();
    const cases: Array<[string, boolean, string]> = [
      ['APP://LOCAL/chat', true, 'capitals are lower-cased before the rule sees them'],
      ['app://local:8080/settings', true, 'the port of the app scheme is dropped'],
      ['app://LOCAL.evil/', false, 'a look-alike host stays another host'],
      ['HTTPS://Quorvale.Example/help', false, 'a web address is refused and offered in canonical form'],
    ];
    // The four cases share one view and run in order. The first two move it, the last two are
    // refused and leave it where the second case put it, which is why the URL checked below is the
    // settings page without its port.
    for (const [url, allowed, reason] of cases) assert.equal(await view.pageNavigates(url), allowed, reason);
    assert.equal(view.getURL(), 'app://local/settings');
    // Refusal and offer are separate decisions: the look-alike host is refused as well, but only
    // the web address reaches the consent flow, with its scheme and host in lower case.
    assert.deepEqual(offered(), ['https://quorvale.example/help']);
  });

  it('is not asked for a subframe’s navigation, nor for a same-document one', async () => {
    const { view, offered } = appWindow();
    const frame = new StandInFrame('app://local/embed', view.mainFrame);
    const navigations: string[] = [];
    // This listener sits beside the window's own rules. An empty list therefore shows that the
    // event was not raised, which a mere `true` from `pageNavigates` could not tell from a rule
    // that allowed the address.
    view.on('will-navigate', (event: StandInNavigationEvent) => navigations.push(event.url));
    assert.equal(
      await view.pageNavigates('https://quorvale.example/', { frame }),
      true,
      'the page’s security policy holds its frames, not this rule',
    );
    // The address is on a foreign origin, so the `true` can only come from the rule not being
    // asked.
    assert.equal(await view.pageNavigates('https://evil.example/#x', { sameDocument: true }), true);
    assert.deepEqual(navigations, []);
    assert.deepEqual(offered(), [], 'no frame of the page can make the window offer an address');
  });

  it('is not asked when the page goes back or forward in its history (stricter reading)', () => {
    const { view, offered } = appWindow();
    const navigations: string[] = [];
    view.on('will-navigate', (event: StandInNavigationEvent) => navigations.push(event.url));
    view.pageTraversesHistory('data:text/html,splash');
    assert.deepEqual(navigations, []);
    assert.deepEqual(offered(), []);
    assert.equal(
      view.getURL(),
      'data:text/html,splash',
      'only what the main process itself loaded before is in the history',
    );
  });

  it('refuses a redirect off the origin in any frame and in the main process’s own loads', async () => {
    const { view } = appWindow();
    const frame = new StandInFrame('app://local/embed', view.mainFrame);
    assert.equal(view.serverRedirects('https://evil.example/', false, frame), false, 'a subframe');
    assert.equal(view.serverRedirects('APP://Local/index.html'), true, 'the canonical app origin');
    // Only the app's index page is redirected; `null` leaves other loads alone. The main process
    // thus asks for an allowed address and is sent off the origin midway.
    view.redirectLoad = (url) => (url === 'app://local/index.html' ? 'https://evil.example/' : null);
    const failed: unknown[] = [];
    view.on('did-fail-load', (...args: unknown[]) => failed.push(args));
    // -3 is Chromium's code for an aborted load. The `did-fail-load` listener is attached before
    // this call, so a failure event raised during the load would be caught.
    await assert.rejects(view.loadURL('app://local/index.html'), { code: 'ERR_ABORTED', errno: -3 });
    assert.deepEqual(failed, [], 'an aborted load is not a failed page');
  });
});
