import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { EngineWebContents, PermissionCheckDetails, PermissionRequestDetails } from '../../app/shell/engine.js';
import { installPermissionHooks } from '../../app/shell/permissions.js';
import { StandInEngine, type StandInWebContents } from '../support/engine-stand-in.js';
import { testShell } from '../support/shell-fixture.js';

const PAGE = 'app://local/index.html';
const TOP: PermissionRequestDetails = { isMainFrame: true, requestingUrl: PAGE };

function setUp() {
  const engine = new StandInEngine({ ready: true });
  const shell = testShell(engine);
  installPermissionHooks(shell);
  const session = engine.session.defaultSession;
  const open = (url: string): StandInWebContents => {
    const contents = new engine.BrowserWindow({ show: false }).webContents;
    contents.mainFrame.url = url;
    return contents;
  };
  /** Asks the request hook as the engine does; resolves with every answer given. */
  const request = (contents: EngineWebContents, permission: string, details: PermissionRequestDetails): boolean[] => {
    const answers: boolean[] = [];
    session.permissionRequestHandler!(contents, permission, (granted) => answers.push(granted), details);
    return answers;
  };
  const check = (
    contents: EngineWebContents | null,
    permission: string,
    origin: string,
    details: PermissionCheckDetails,
  ): boolean => session.permissionCheckHandler!(contents, permission, origin, details);
  return { shell, open, request, check };
}

describe('permission request hook of the default session', () => {
  it('refuses every request, exactly once each, before the app window exists', () => {
    const { open, request } = setUp();
    const page = open(PAGE);
    for (const permission of ['notifications', 'media', 'clipboard-sanitized-write']) {
      assert.deepEqual(request(page, permission, TOP), [false], permission);
    }
  });

  it("reads the app window's page view at each request, so it applies as soon as the window is recorded", () => {
    const { shell, open, request } = setUp();
    const page = open(PAGE);
    shell.state.appWebContents = page;
    const cases: Array<[string, string, PermissionRequestDetails, boolean]> = [
      ['media', 'the allowed set, top frame', TOP, true],
      ['notifications', 'the allowed set, top frame', TOP, true],
      ['clipboard-sanitized-write', 'the allowed set, top frame', TOP, true],
      ['geolocation', 'outside the allowed set', TOP, false],
      ['clipboard-read', 'outside the allowed set', TOP, false],
      ['media', 'a subframe of the app window', { isMainFrame: false, requestingUrl: PAGE }, false],
    ];
    for (const [permission, reason, details, expected] of cases) {
      assert.deepEqual(request(page, permission, details), [expected], `${permission}: ${reason}`);
    }
  });

  it("refuses the checkout panel's view and a window that shows the splash page", () => {
    const { shell, open, request } = setUp();
    const page = open(PAGE);
    shell.state.appWebContents = page;
    const panel = open('https://quorvale-store.example/checkout');
    assert.deepEqual(request(panel, 'notifications', { isMainFrame: true, requestingUrl: panel.getURL() }), [false]);
    page.mainFrame.url = 'data:text/html;charset=utf-8,%3C!doctype%20html%3E';
    assert.deepEqual(
      request(page, 'media', TOP),
      [false],
      'the requesting URL claims the app origin, the view shows the splash page',
    );
  });
});

describe('permission check hook of the default session', () => {
  it('answers only the allowed set, for the app window or a windowless notification check', () => {
    const { shell, open, check } = setUp();
    const page = open(PAGE);
    assert.equal(check(page, 'media', 'app://local/', TOP), false, 'no app window yet');
    assert.equal(check(null, 'notifications', 'app://local/', {}), true, 'windowless notifications need no window');
    shell.state.appWebContents = page;
    const cases: Array<[EngineWebContents | null, string, string, PermissionCheckDetails, boolean, string]> = [
      [page, 'media', 'app://local/', TOP, true, 'app window, allowed permission'],
      [page, 'clipboard-sanitized-write', PAGE, TOP, true, "the page's whole URL as origin"],
      [page, 'geolocation', 'app://local/', TOP, false, 'outside the allowed set'],
      [null, 'notifications', 'app://local/index.html', {}, false, 'windowless with a page address'],
      [null, 'media', 'app://local/', {}, false, 'windowless media'],
      [null, 'geolocation', 'app://local/', {}, false, 'windowless, outside the allowed set'],
      [open(PAGE), 'media', 'app://local/', TOP, false, 'another window on the app origin'],
    ];
    for (const [contents, permission, origin, details, expected, reason] of cases) {
      assert.equal(check(contents, permission, origin, details), expected, reason);
    }
  });
});
