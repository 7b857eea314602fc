/*
 * Drives the window module through a fake engine and checks what the window, its page view, the
 * application menu and the lock notices end up as. A local helper creates a window with a
 * recording attach callback, and the tests then act as the page, the server or the operating
 * system and read back visibility, the current URL and the notices in `sent`. Two tests replace
 * the engine's window class before the window is created, one to log the order of setup calls and
 * one to make two of them throw. Creation order matters throughout, because the rules must be in
 * place before the first load.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { EngineWindow } from '../../../app/shell/engine.js';
import type { Shell } from '../../../app/shell/shell.js';
import {
  createAppWindow,
  installAppMenu,
  restoreOnSecondStart,
  subscribeScreenLock,
} from '../../../app/shell/window.js';
import { CHANNELS } from '../../../app/shell/page-bridge.js';
import type { StandInWindow } from '../../support/engine-stand-in.js';
import { shellFixture, type ShellFixtureOptions } from '../../support/shell-fixture.js';

/**
 * `options` is spread after the default folder, so a test can replace the folder as well as add
 * settings. The folder is fixed because the icon and preload paths expected below are derived from
 * it.
 */
function appWindow(options: ShellFixtureOptions = {}) {
  const fixture = shellFixture({ appCodeFolder: '/opt/quorvale/app', ...options });
  const order: string[] = [];
  // The entry is composed while `createAppWindow` is calling back, so it freezes the state at that
  // moment. `attach:true:true` means the page view was already recorded and the menu already gone;
  // reading the same fields after creation would prove nothing about order.
  const attach = (shell: Shell, window: EngineWindow): void => {
    order.push(`attach:${shell.state.appWebContents === window.webContents}:${(window as StandInWindow).menuRemoved}`);
  };
  const window = createAppWindow(fixture.shell, attach) as StandInWindow;
  return { ...fixture, window, view: window.webContents, order };
}

describe('the app window', () => {
  it('is created hidden with the locked-down page settings', () => {
    const { window } = appWindow();
    // The page settings are split off so that each half is compared as a whole. Strict deep
    // equality fails on an extra option as well as on a missing or changed one, so any new window
    // option has to be added here too.
    const { webPreferences, ...options } = window.options;
    assert.deepEqual(options, {
      width: 1100,
      height: 800,
      minWidth: 380,
      minHeight: 600,
      show: false,
      backgroundColor: '#101214',
      title: 'Quorvale Messenger',
      icon: '/opt/quorvale/app/resources/icon-256.png',
      autoHideMenuBar: true,
    });
    assert.deepEqual(webPreferences, {
      preload: '/opt/quorvale/app/preload.cjs',
      additionalArguments: ['--quorvale-version=1.13.41', '--quorvale-vcode=11341'],
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      navigateOnDragDrop: false,
      backgroundThrottling: false,
      // A development run too: the tools are there only when asked for.
      devTools: false,
      spellcheck: true,
      webviewTag: true,
    });
    assert.equal(window.visible, false);
  });

  it('records its page view and removes its menu before the checkout lockdown is attached', () => {
    const { shell, window, order } = appWindow();
    assert.deepEqual(order, ['attach:true:true']);
    // The recorded main window is what `restoreOnSecondStart` later depends on to find a window to
    // bring back.
    assert.equal(shell.state.mainWindow, window);
    assert.equal(window.webContents.webRtcPolicy, 'disable_non_proxied_udp');
  });

  it('wires its steps in order, before anything is loaded into it', () => {
    const fixture = shellFixture({ isPackaged: true });
    const steps: string[] = [];
    const Original = fixture.engine.BrowserWindow;
    // The class is swapped on the engine before `createAppWindow` runs, so the window is built
    // from this subclass. Each override logs its step and then calls the parent, which keeps the
    // usual behaviour while the order is recorded.
    (fixture.engine as { BrowserWindow: unknown }).BrowserWindow = class extends Original {
      constructor(options: ConstructorParameters<typeof Original>[0]) {
        super(options);
        // The page view exists only once `super` has returned, so its methods are wrapped on the
        // instance here. The originals are bound first because they are called later without their
        // object. Each wrapper uses a comma expression: it logs the step, then returns what the
        // original returns.
        const contents = this.webContents;
        const on = contents.on.bind(contents);
        contents.on = (event: string, listener: never) => (steps.push(`on ${event}`), on(event, listener));
        const policy = contents.setWebRTCIPHandlingPolicy.bind(contents);
        contents.setWebRTCIPHandlingPolicy = (value) => (steps.push('WebRTC policy'), policy(value));
        const openHandler = contents.setWindowOpenHandler.bind(contents);
        contents.setWindowOpenHandler = (handler) => (steps.push('window-open rule'), openHandler(handler));
        const load = contents.loadURL.bind(contents);
        contents.loadURL = (url) => (steps.push('load'), load(url));
      }
      override removeMenu(): void {
        // The comparison is evaluated inside `removeMenu`, so its `true` proves that the view was
        // recorded before the menu was removed, not merely by the end of creation.
        steps.push(`view recorded: ${fixture.shell.state.appWebContents === this.webContents}`, 'menu removed');
        super.removeMenu();
      }
      override setContentProtection(enable: boolean): void {
        steps.push('content protection');
        super.setContentProtection(enable);
      }
      override once(event: string, listener: () => void): this {
        steps.push(`once ${event}`);
        return super.once(event, listener);
      }
    };
    createAppWindow(fixture.shell, () => void steps.push('checkout lockdown'));
    // The list is compared in full. `load` is absent although `loadURL` is wrapped, so creation
    // itself loads nothing and the caller can rely on the rules being wired first. Content
    // protection appears because this fixture is packaged.
    assert.deepEqual(steps, [
      'view recorded: true',
      'menu removed',
      'content protection',
      'checkout lockdown',
      'WebRTC policy',
      'window-open rule',
      'on will-navigate',
      'on will-redirect',
      'once ready-to-show',
    ]);
  });

  it('is capture-protected and without developer tools only when packaged', () => {
    const packaged = appWindow({ isPackaged: true });
    assert.equal(packaged.window.contentProtection, true);
    assert.equal(packaged.window.options.webPreferences?.devTools, false);
    // The development half looks at capture protection alone: `undefined` is expected there, where
    // the packaged window has `true`.
    const development = appWindow({ isPackaged: false });
    assert.equal(development.window.contentProtection, undefined);
  });

  it('survives a platform without content protection or the WebRTC policy call, with every later rule still wired', async () => {
    // The fixture must be packaged, since otherwise the content protection call would not be
    // reached and its failure would go untested.
    const fixture = shellFixture({ isPackaged: true });
    const Original = fixture.engine.BrowserWindow;
    (fixture.engine as { BrowserWindow: unknown }).BrowserWindow = class extends Original {
      constructor(options: ConstructorParameters<typeof Original>[0]) {
        super(options);
        // Both calls throw from within `createAppWindow`, at different points of the setup. Each
        // failure has to be contained where it happens: if either escaped, the steps after it
        // would be skipped and no window would be returned.
        this.webContents.setWebRTCIPHandlingPolicy = () => {
          throw new Error('unsupported');
        };
      }
      override setContentProtection(): void {
        throw new Error('unsupported');
      }
    };
    const attached: boolean[] = [];
    const window = createAppWindow(fixture.shell, () => attached.push(true)) as StandInWindow;
    assert.equal(fixture.shell.state.mainWindow, window);
    assert.deepEqual(attached, [true]);
    // From here each check exercises one rule wired after the failing calls: window opening, page
    // navigation, redirects and, through the load, the `ready-to-show` listener that makes the
    // window visible.
    assert.equal(window.webContents.pageOpensWindow('https://quorvale.example/'), false);
    assert.equal(await window.webContents.pageNavigates('https://evil.example/'), false);
    assert.equal(window.webContents.serverRedirects('https://evil.example/'), false);
    await window.loadURL('data:text/html,splash');
    assert.equal(window.visible, true);
  });

  it('shows itself on the first ready-to-show only', async () => {
    const { window } = appWindow();
    await window.loadURL('data:text/html,splash');
    assert.equal(window.visible, true);
    // Visibility is reset by hand so that a second showing would be noticed. The listener was
    // registered with `once` and is spent after the first load, so a later page does not bring
    // back a window that has been hidden.
    window.visible = false;
    await window.loadURL('data:text/html,again');
    assert.equal(window.visible, false);
  });
});

describe('the window rules', () => {
  it('refuses every window-open and hands the address to the consent flow', () => {
    const { view } = appWindow();
    assert.equal(view.pageOpensWindow('https://quorvale.example/news'), false);
    assert.equal(view.pageOpensWindow('https://evil.example/'), false);
    assert.equal(view.pageOpensWindow('http://quorvale.example/'), false);
    assert.equal(view.pageOpensWindow('app://local/index.html'), false);
    // Four addresses are refused but one notice is sent. The foreign host, the plain `http` form
    // of the known host and the app's own page are dropped silently, so being refused is not
    // enough to be offered.
    assert.deepEqual(view.sent, [{ channel: CHANNELS.externalRequest, args: ['https://quorvale.example/news'] }]);
  });

  it('keeps navigations on the app origin and offers the rest', async () => {
    const { view } = appWindow();
    await view.loadURL('data:text/html,page');
    assert.equal(await view.pageNavigates('app://local/chat'), true);
    assert.equal(await view.pageNavigates('https://quorvale.example/help'), false);
    assert.equal(await view.pageNavigates('https://evil.example/'), false);
    assert.equal(await view.pageNavigates('app://local.evil/'), false);
    // Three refused navigations follow the allowed one and none moves the view. Of those three,
    // only the known web host is offered.
    assert.equal(view.getURL(), 'app://local/chat');
    assert.deepEqual(view.sent, [{ channel: CHANNELS.externalRequest, args: ['https://quorvale.example/help'] }]);
  });

  it('cancels redirects off the origin without offering them', () => {
    const { view } = appWindow();
    assert.equal(view.serverRedirects('app://local/index.html'), true);
    // The same host is offered when the page navigates to it. A redirect is started by the server,
    // not by the page, and so yields no notice.
    assert.equal(view.serverRedirects('https://quorvale.example/'), false);
    assert.equal(view.serverRedirects('https://evil.example/', false), false);
    assert.deepEqual(view.sent, []);
  });

  it('does not apply the navigation rule to loads the main process makes itself', async () => {
    const { view } = appWindow();
    // A `data:` address is outside the app origin, yet it loads, because Electron does not raise
    // `will-navigate` for `loadURL`.
    await view.loadURL('data:text/html;charset=utf-8,failure');
    assert.equal(view.getURL(), 'data:text/html;charset=utf-8,failure');
  });
});

describe('menu, second start and screen lock', () => {
  it('has the three standard menus on macOS and no menu elsewhere', () => {
    const mac = shellFixture({ platform: 'darwin' });
    installAppMenu(mac.shell);
    assert.deepEqual(mac.engine.Menu.applicationMenu, {
      template: [{ role: 'appMenu' }, { role: 'editMenu' }, { role: 'windowMenu' }],
    });
    for (const platform of ['win32', 'linux'] as const) {
      const other = shellFixture({ platform });
      installAppMenu(other.shell);
      // In Electron a `null` application menu removes the default one on Windows and Linux; strict
      // equality demands exactly that value.
      assert.equal(other.engine.Menu.applicationMenu, null);
    }
  });

  it('restores and focuses a minimised window on a second start, and does nothing without one', () => {
    const { shell, window } = appWindow();
    window.minimize();
    restoreOnSecondStart(shell);
    assert.equal(window.isMinimized(), false);
    assert.equal(window.focused, true);
    // This fresh fixture never created a window, so there is no main window to restore and the
    // call must return quietly.
    assert.doesNotThrow(() => restoreOnSecondStart(shellFixture().shell));
  });

  it('tells every live window about lock and unlock', () => {
    const fixture = shellFixture();
    // These windows come straight from the engine and not from `createAppWindow`, so the notices
    // cannot depend on the recorded main window.
    const first = new fixture.engine.BrowserWindow({});
    const second = new fixture.engine.BrowserWindow({});
    const closed = new fixture.engine.BrowserWindow({});
    // The third window is closed before the subscription, yet the lock handler must still step
    // over it: in Electron, using a destroyed window throws, which could keep the notice from the
    // others.
    closed.close();
    subscribeScreenLock(fixture.shell);
    fixture.engine.powerMonitor.emit('lock-screen');
    fixture.engine.powerMonitor.emit('unlock-screen');
    const expected = [
      { channel: CHANNELS.screenLock, args: [true] },
      { channel: CHANNELS.screenLock, args: [false] },
    ];
    assert.deepEqual(first.webContents.sent, expected);
    assert.deepEqual(second.webContents.sent, expected);
    assert.deepEqual(closed.webContents.sent, []);
  });
});
