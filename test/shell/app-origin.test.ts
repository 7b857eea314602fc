import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { APP_ORIGIN, isAppOrigin, isAppPermissionCheck, isAppPermissionRequest } from '../../app/shell/app-origin.js';

describe('isAppOrigin', () => {
  const onOrigin: Array<[string, string]> = [
    [APP_ORIGIN, 'the origin alone'],
    ['app://local/', 'the origin with a final slash'],
    ['app://local/index.html', "the page's address"],
    ['app://local/welcome', 'a route of the page'],
    ['app://local?x=1', 'a query right after the host'],
    ['app://local#top', 'an anchor right after the host'],
  ];
  for (const [value, reason] of onOrigin) {
    it(`accepts ${JSON.stringify(value)}: ${reason}`, () => assert.equal(isAppOrigin(value), true));
  }

  const offOrigin: Array<[unknown, string]> = [
    ['app://local.evil', 'a longer host with a dot'],
    ['app://localx', 'a longer host'],
    ['app://local.', 'a trailing dot names another host'],
    ['app://local:/', 'an empty port'],
    ['app://local:8080/', 'a port'],
    ['app://user@local/', 'user information before the host'],
    ['app://user:secret@local/', 'user and password before the host'],
    ['app://local@evil/', 'the origin as user information of another host'],
    ['app://local\\evil', 'a backslash right after the host'],
    ['app://local%2eevil', 'an escaped dot extending the host'],
    ['APP://local', 'the scheme in upper case'],
    ['app://LOCAL/', 'the host in upper case'],
    [' app://local', 'a leading space'],
    ['xapp://local', 'something before the scheme'],
    ['app:/local', 'one slash only'],
    ['app:///local', 'an empty host'],
    ['https://local/', 'another scheme'],
    ['', 'the empty text'],
    [42, 'a number'],
    [undefined, 'an absent value'],
    [null, 'null'],
    [new URL('app://local/'), 'a URL object is not a text'],
  ];
  for (const [value, reason] of offOrigin) {
    it(`refuses ${typeof value === 'string' ? JSON.stringify(value) : String(value)}: ${reason}`, () =>
      assert.equal(isAppOrigin(value), false));
  }
});

/** A page view that shows `url`; compared by identity like the engine's objects. */
function view(url: string): { getURL(): string } {
  return { getURL: () => url };
}

describe('isAppPermissionRequest', () => {
  const app = view('app://local/index.html');
  const top = { isMainFrame: true, requestingUrl: 'app://local/index.html' };
  const cases: Array<[string, unknown, unknown, unknown, boolean]> = [
    ["the app window's top frame on the app origin", app, top, app, true],
    ['before the app window exists', app, top, null, false],
    ['another view showing the same address', view('app://local/index.html'), top, app, false],
    ['no details', app, undefined, app, false],
    ['a subframe', app, { ...top, isMainFrame: false }, app, false],
    ['isMainFrame missing', app, { requestingUrl: top.requestingUrl }, app, false],
    ['isMainFrame as a text', app, { ...top, isMainFrame: 'true' }, app, false],
    ['a look-alike requesting URL', app, { ...top, requestingUrl: 'app://localx/index.html' }, app, false],
    ['no requesting URL', app, { isMainFrame: true }, app, false],
  ];
  for (const [reason, requesting, details, appView, expected] of cases) {
    it(`${expected ? 'grants' : 'refuses'}: ${reason}`, () => {
      assert.equal(isAppPermissionRequest(requesting as object, details as never, appView as object | null), expected);
    });
  }

  it("refuses when the view really shows something else than the requesting URL claims (the splash page's data URL)", () => {
    const splash = view('data:text/html;charset=utf-8,%3C!doctype%20html%3E');
    assert.equal(isAppPermissionRequest(splash, top, splash), false);
  });

  it('refuses a view whose address cannot be read', () => {
    const throwing = {
      getURL(): string {
        throw new Error('Object has been destroyed');
      },
    };
    const unreadable = [throwing, {}, { getURL: () => 42 }];
    for (const broken of unreadable) assert.equal(isAppPermissionRequest(broken, top, broken), false);
  });
});

describe('isAppPermissionCheck', () => {
  const app = view('app://local/index.html');
  const top = { isMainFrame: true, requestingUrl: 'app://local/index.html' };
  const cases: Array<[string, unknown, string, unknown, unknown, boolean]> = [
    // Windowless notification checks: the origin alone, with or without its final slash.
    ['windowless notifications for the origin with a slash', null, 'notifications', 'app://local/', {}, true],
    ['windowless notifications for the bare origin', null, 'notifications', 'app://local', {}, true],
    [
      'windowless notifications with a page address as the origin',
      null,
      'notifications',
      'app://local/index.html',
      {},
      false,
    ],
    ['windowless notifications for a look-alike origin', null, 'notifications', 'app://localx/', {}, false],
    [
      'windowless notifications embedded by another scheme',
      null,
      'notifications',
      'app://local/',
      { embeddingOrigin: 'https://local/' },
      false,
    ],
    [
      'windowless notifications embedded by the origin',
      null,
      'notifications',
      'app://local/',
      { embeddingOrigin: 'app://local' },
      true,
    ],
    [
      'windowless notifications with a requesting page on the origin',
      null,
      'notifications',
      'app://local/',
      { requestingUrl: 'app://local/index.html' },
      true,
    ],
    [
      'windowless notifications with a look-alike requesting URL',
      null,
      'notifications',
      'app://local/',
      { requestingUrl: 'app://local.evil/' },
      false,
    ],
    ['windowless notifications without details', null, 'notifications', 'app://local/', undefined, false],
    ['windowless media', null, 'media', 'app://local/', {}, false],
    ['a windowless check even while the window exists', undefined, 'media', 'app://local/', top, false],
    // Checks with a view: only the app window's own top frame.
    ["the app window's top frame, origin with a slash", app, 'media', 'app://local/', top, true],
    ["the app window's top frame, the page's whole URL as origin", app, 'media', 'app://local/index.html', top, true],
    ['another view', view('app://local/index.html'), 'media', 'app://local/', top, false],
    ['a look-alike requesting origin', app, 'media', 'app://local.evil/', top, false],
    ['a subframe', app, 'media', 'app://local/', { ...top, isMainFrame: false }, false],
    ['no requesting URL', app, 'media', 'app://local/', { isMainFrame: true }, false],
    ['no details', app, 'media', 'app://local/', undefined, false],
  ];
  for (const [reason, checking, permission, origin, details, expected] of cases) {
    it(`${expected ? 'grants' : 'refuses'}: ${reason}`, () => {
      assert.equal(
        isAppPermissionCheck(checking as object | null, permission, origin, details as never, app),
        expected,
      );
    });
  }

  it('refuses every check with a view before the app window exists', () => {
    assert.equal(isAppPermissionCheck(app, 'media', 'app://local/', top, null), false);
    assert.equal(
      isAppPermissionCheck(null, 'notifications', 'app://local/', {}, null),
      true,
      'the windowless notification check needs no window',
    );
  });
});
