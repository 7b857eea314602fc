import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  DOCUMENT_HANDLERS,
  REQUEST_HANDLERS,
  registerRequestHandlers,
  requireTrustedIpcSender,
} from '../../app/shell/ipc.js';
import { requestExternalOpen, validatedExternalHref } from '../../app/shell/external-links.js';
import type { EngineFrame, EngineWebContents, IpcRequestEvent } from '../../app/shell/engine.js';
import { CHANNELS } from '../../app/shell/page-bridge.js';
import { StandInFrame, StandInIpcMain, type StandInWebContents } from '../support/engine-stand-in.js';
import { shellFixture } from '../support/shell-fixture.js';

/**
 * The window is created through the fixture's engine, so the shell of the same fixture can find
 * it. The address is that of the main frame, which the sender check reads.
 */
function appView(url = 'app://local/index.html') {
  const fixture = shellFixture();
  const window = new fixture.engine.BrowserWindow({ show: false });
  window.webContents.mainFrame.url = url;
  return { ...fixture, window, view: window.webContents };
}

/** An engine object whose every member raises, as the engine's do once their renderer is gone. */
function disposed<T extends object>(): T {
  // The trap fires on every property read, whatever the name. Passing the object around or
  // comparing it with === raises nothing, so the error appears only where the code under test
  // looks inside.
  return new Proxy({} as T, {
    get: () => {
      throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    },
  });
}

/**
 * Builds the event by hand so that any frame object, even one that raises, can be paired with the
 * view.
 */
function sentBy(view: StandInWebContents, frame: EngineFrame): IpcRequestEvent {
  return { sender: view, senderFrame: frame };
}

/**
 * Keeps the parent and both ids, so the frame still counts as the view's top frame and the check
 * gets as far as the address. That is why its row expects the untrusted refusal and not the
 * top-level one.
 */
function addressless(frame: EngineFrame): EngineFrame {
  return {
    parent: frame.parent,
    processId: frame.processId,
    routingId: frame.routingId,
    get url(): string {
      throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    },
  };
}

describe('requireTrustedIpcSender', () => {
  // The two messages tell which check refused: the frame's position is judged first, its address
  // after that.
  const top = 'refused: IPC must come from the top-level renderer';
  const untrusted = 'refused: untrusted IPC sender';
  // Events are made by a function because each test has its own view. The comma expressions first
  // set the main frame's address and then build the event from it. A null refusal means the sender
  // is accepted.
  const cases: Array<
    [string, (view: StandInWebContents) => Parameters<typeof requireTrustedIpcSender>[0], string | null]
  > = [
    ['top frame on app://local', (view) => StandInIpcMain.eventFrom(view), null],
    [
      'top frame on a route of app://local',
      (view) => ((view.mainFrame.url = 'app://local/chat?x=1#y'), StandInIpcMain.eventFrom(view)),
      null,
    ],
    [
      'subframe on app://local',
      (view) => StandInIpcMain.eventFrom(view, new StandInFrame('app://local/index.html', view.mainFrame)),
      top,
    ],
    [
      'a frame of another view',
      (view) => StandInIpcMain.eventFrom(view, new StandInFrame('app://local/index.html')),
      top,
    ],
    ['missing frame', (view) => StandInIpcMain.eventFrom(view, null), top],
    ['missing sender', () => ({ sender: null, senderFrame: new StandInFrame('app://local/') }), top],
    ['no event', () => undefined, top],
    [
      'look-alike host',
      (view) => ((view.mainFrame.url = 'app://local.evil/index.html'), StandInIpcMain.eventFrom(view)),
      untrusted,
    ],
    ['longer host', (view) => ((view.mainFrame.url = 'app://localx/'), StandInIpcMain.eventFrom(view)), untrusted],
    ['port', (view) => ((view.mainFrame.url = 'app://local:8080/'), StandInIpcMain.eventFrom(view)), untrusted],
    ['user name', (view) => ((view.mainFrame.url = 'app://user@local/'), StandInIpcMain.eventFrom(view)), untrusted],
    ['upper case', (view) => ((view.mainFrame.url = 'APP://LOCAL/'), StandInIpcMain.eventFrom(view)), untrusted],
    [
      'the splash page',
      (view) => ((view.mainFrame.url = 'data:text/html;charset=utf-8,%3Ctitle%3E'), StandInIpcMain.eventFrom(view)),
      untrusted,
    ],
    ['an https page', (view) => ((view.mainFrame.url = 'https://local/'), StandInIpcMain.eventFrom(view)), untrusted],
    // The engine may hand out a second wrapper of the same frame; its ids name the frame.
    ['another wrapper of the top frame', (view) => sentBy(view, { ...view.mainFrame }), null],
    [
      'a top-level frame of the same view in another process, such as a fenced frame',
      (view) => sentBy(view, { ...view.mainFrame, processId: 2 }),
      top,
    ],
    // Frames and views whose renderer went away raise on every member.
    ['a frame whose renderer went away', (view) => sentBy(view, disposed<EngineFrame>()), top],
    [
      'a view whose renderer went away',
      (view) => ({ sender: disposed<EngineWebContents>(), senderFrame: view.mainFrame }),
      top,
    ],
    ['a top frame whose address cannot be read', (view) => sentBy(view, addressless(view.mainFrame)), untrusted],
  ];
  for (const [why, eventOf, refusal] of cases) {
    it(`${refusal === null ? 'accepts' : 'refuses'} ${why}`, () => {
      const { view } = appView();
      const event = eventOf(view);
      if (refusal === null) assert.doesNotThrow(() => requireTrustedIpcSender(event));
      else assert.throws(() => requireTrustedIpcSender(event), { message: refusal });
    });
  }
});

describe('request channels', () => {
  it('registers every request channel once, each checking its sender before anything else', async () => {
    // The view shows a foreign address, so every handler invoked below has to refuse it.
    const { engine, shell, view } = appView('https://evil.example/');
    registerRequestHandlers(shell);
    // The three channels left out have no request handler; externalRequest, for one, is sent from
    // the shell to the page. The cast only quiets the narrow type of includes.
    const requestChannels = Object.values(CHANNELS).filter(
      (channel) => ![CHANNELS.updateProgress, CHANNELS.externalRequest, CHANNELS.screenLock].includes(channel as never),
    );
    // Both sides are sorted because the order of registration does not matter.
    assert.deepEqual([...engine.ipcMain.handlers.keys()].sort(), [...requestChannels].sort());
    // The key list alone would not show a channel listed twice in the two tables; the sum of their
    // lengths does.
    assert.equal(REQUEST_HANDLERS.length + DOCUMENT_HANDLERS.length, requestChannels.length);
    for (const channel of requestChannels) {
      // The argument is an address that would pass validation. If the confirm handler acted before
      // checking its sender, the address would turn up in the opened list asserted after the loop.
      await assert.rejects(
        engine.ipcMain.invoke(channel, StandInIpcMain.eventFrom(view), 'https://quorvale.example/'),
        {
          message: 'refused: untrusted IPC sender',
        },
      );
    }
    assert.deepEqual(engine.shell.opened, []);
  });

  it('answers the TURN bridge port, 0 until the bridge is wired', async () => {
    const { engine, shell, view } = appView();
    registerRequestHandlers(shell);
    const event = StandInIpcMain.eventFrom(view);
    assert.equal(await engine.ipcMain.invoke(CHANNELS.turnBridgePort, event), 0);
    // Set after registration, so the next answer shows that the handler reads the port at each
    // call and does not keep the value it first saw.
    shell.state.turnBridgePort = 40123;
    assert.equal(await engine.ipcMain.invoke(CHANNELS.turnBridgePort, event), 40123);
  });
});

describe('external-link consent', () => {
  const hrefs: Array<[string, unknown, string | undefined]> = [
    ['allow-listed https host', 'https://quorvale.example/download', 'https://quorvale.example/download'],
    ['the www. host', 'https://www.quorvale.example/', 'https://www.quorvale.example/'],
    ['upper-case host, canonicalised', 'https://QUORVALE.EXAMPLE/Path', 'https://quorvale.example/Path'],
    [
      'port, path and query pass unchanged',
      'https://chat.invite.example:8443/j/abc?x=1#f',
      'https://chat.invite.example:8443/j/abc?x=1#f',
    ],
    ['http on an allow-listed host', 'http://quorvale.example/', undefined],
    ['subdomain of an allow-listed host', 'https://evil.quorvale.example/', undefined],
    ['trailing-dot host', 'https://quorvale.example./', undefined],
    ['user name before the host', 'https://quorvale.example@evil.example/', undefined],
    ['other host', 'https://evil.example/', undefined],
    ['not a URL', 'quorvale.example', undefined],
    ['not a text', 42, undefined],
  ];
  for (const [why, address, expected] of hrefs) {
    it(`validates: ${why}`, () => assert.equal(validatedExternalHref(address), expected));
  }

  it('offers valid addresses to the first window and drops the rest silently', () => {
    const { shell, view } = appView();
    requestExternalOpen(shell, 'https://quorvale.example/a');
    requestExternalOpen(shell, 'http://quorvale.example/b');
    requestExternalOpen(shell, 'https://evil.example/c');
    // Of the three calls only the first leaves a message: the second fails on its scheme and the
    // third on its host.
    assert.deepEqual(view.sent, [{ channel: CHANNELS.externalRequest, args: ['https://quorvale.example/a'] }]);
  });

  it('sends nothing when there is no window or it was destroyed', () => {
    const fixture = shellFixture();
    assert.doesNotThrow(() => requestExternalOpen(fixture.shell, 'https://quorvale.example/'));
    const window = new fixture.engine.BrowserWindow({});
    // A closed window is a separate case from having none, because the shell may still come across
    // it and must not send to it.
    window.close();
    assert.doesNotThrow(() => requestExternalOpen(fixture.shell, 'https://quorvale.example/'));
  });

  it('opens a confirmed address only when it passes again, without the page having been offered it', async () => {
    const { engine, shell, view } = appView();
    registerRequestHandlers(shell);
    const event = StandInIpcMain.eventFrom(view);
    // requestExternalOpen is never called in this test, so the answer depends on the address alone
    // and not on any memory of earlier offers.
    assert.equal(await engine.ipcMain.invoke(CHANNELS.externalConfirm, event, 'https://QUORVALE.example/x'), true);
    assert.equal(await engine.ipcMain.invoke(CHANNELS.externalConfirm, event, 'http://quorvale.example/'), false);
    assert.equal(await engine.ipcMain.invoke(CHANNELS.externalConfirm, event, 'https://a.quorvale.example/'), false);
    // An object from the page is answered with false, like any other invalid address, and raises
    // nothing.
    assert.equal(
      await engine.ipcMain.invoke(CHANNELS.externalConfirm, event, { url: 'https://quorvale.example/' }),
      false,
    );
    // Only the one valid address was opened, and in its canonical form, not as the page wrote it.
    assert.deepEqual(engine.shell.opened, ['https://quorvale.example/x']);
  });

  it('answers true even when the system browser fails to open, however it fails', async () => {
    // A rejected promise and an error thrown by the call itself take different paths: a catch
    // attached only to the returned promise would miss the second.
    const failures: Array<[string, () => Promise<void>]> = [
      ['the opening fails', async () => Promise.reject(new Error('no browser'))],
      [
        'the call itself raises',
        () => {
          throw new TypeError('Invalid URL');
        },
      ],
    ];
    for (const [reason, openExternal] of failures) {
      const { engine, shell, view } = appView();
      // Replaced before registration, so the failing version is in place whenever the handlers
      // look it up.
      engine.shell.openExternal = openExternal;
      registerRequestHandlers(shell);
      // True therefore means that the address was accepted, not that a browser has opened it.
      assert.equal(
        await engine.ipcMain.invoke(
          CHANNELS.externalConfirm,
          StandInIpcMain.eventFrom(view),
          'https://quorvale.example/',
        ),
        true,
        reason,
      );
    }
  });
});
