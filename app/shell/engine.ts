// The narrow part of the browser engine host that the main process uses. Real Electron
// objects satisfy these interfaces (proven at compile time in main.ts); tests drive the same
// code with the in-memory stand-in in test/support. Option records reuse the engine's own
// types so that what we pass is exactly what the engine accepts.
import type {
  BrowserWindowConstructorOptions,
  ClientRequestConstructorOptions,
  CustomScheme,
  MenuItemConstructorOptions,
  OpenExternalOptions,
  ProxyConfig,
} from 'electron';
import type { CheckoutPanel, GuardedSession, GuestPreferences } from '../checkout/lockdown.js';

export type { BrowserWindowConstructorOptions, CustomScheme, MenuItemConstructorOptions, ProxyConfig };

/** Something a listener can call to stop the engine's default action. */
export interface PreventableEvent {
  preventDefault(): void;
}

export interface EngineCommandLine {
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
}

export type FolderName = 'userData' | 'temp' | 'exe' | 'home' | 'appData';

export interface EngineApp {
  readonly isPackaged: boolean;
  readonly commandLine: EngineCommandLine;
  getAppPath(): string;
  getPath(name: FolderName): string;
  getVersion(): string;
  /** The user's languages, most preferred first, as BCP 47 tags such as "fa-IR" or "zh-Hant-TW". */
  getPreferredSystemLanguages(): string[];
  setAppUserModelId(id: string): void;
  /** Windows only: the COM class that Windows starts when a notification is clicked. */
  setToastActivatorCLSID?(id: string): void;
  readonly toastActivatorCLSID?: string;
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  quit(): void;
  exit(exitCode?: number): void;
  on(
    event: 'second-instance',
    listener: (event: PreventableEvent, argv: string[], workingDirectory: string) => void,
  ): this;
  on(event: 'will-quit', listener: (event: PreventableEvent) => void): this;
  on(event: 'window-all-closed', listener: () => void): this;
  on(event: 'session-created', listener: (session: EngineSession) => void): this;
  /** Every page view of any kind, emitted while the engine creates it and before it can load. */
  on(event: 'web-contents-created', listener: (event: unknown, view: EngineNewView) => void): this;
  on(
    event: 'select-client-certificate',
    listener: (
      event: PreventableEvent,
      webContents: unknown,
      url: string,
      certificateList: unknown,
      callback: () => void,
    ) => void,
  ): this;
}

export interface ConsoleMessageEvent {
  readonly level: 'info' | 'warning' | 'error' | 'debug';
  readonly message: string;
  readonly lineNumber: number;
  readonly sourceId: string;
}

export interface NavigationEvent extends PreventableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface WindowOpenDetails {
  readonly url: string;
}

export interface EngineFrame {
  readonly url: string;
  readonly parent: EngineFrame | null;
  readonly processId: number;
  readonly routingId: number;
}

/** What kind of page view the engine made: its own window's, a guest's, an off-screen one... */
export type EngineViewType = 'backgroundPage' | 'window' | 'browserView' | 'remote' | 'webview' | 'offscreen';

export interface EngineWebContents {
  readonly id: number;
  readonly session: EngineSession;
  readonly mainFrame: EngineFrame;
  /** The page view that embeds this one (a guest's), or null. */
  readonly hostWebContents: EngineWebContents | null;
  getType(): EngineViewType;
  getURL(): string;
  isDestroyed(): boolean;
  /** Closes the view without asking its page. */
  close(): void;
  loadURL(url: string): Promise<void>;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  /** Runs the scripts in a world with its own globals, which the page's scripts cannot replace. */
  executeJavaScriptInIsolatedWorld(
    worldId: number,
    scripts: Array<{ code: string; url?: string }>,
    userGesture?: boolean,
  ): Promise<unknown>;
  openDevTools(options: { mode: 'detach' }): void;
  send(channel: string, ...args: unknown[]): void;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => { action: 'deny' } | { action: 'allow' }): void;
  setWebRTCIPHandlingPolicy(policy: 'disable_non_proxied_udp'): void;
  on(event: 'will-navigate', listener: (details: NavigationEvent) => void): this;
  on(event: 'will-redirect', listener: (details: NavigationEvent) => void): this;
  /** The page's unload handler objects to a load or a close; unless prevented, the engine obeys it. */
  on(event: 'will-prevent-unload', listener: (event: PreventableEvent) => void): this;
  on(event: 'console-message', listener: (details: ConsoleMessageEvent) => void): this;
  on(
    event: 'will-attach-webview',
    listener: (event: PreventableEvent, webPreferences: GuestPreferences, params: Record<string, string>) => void,
  ): this;
  on(event: 'did-attach-webview', listener: (event: unknown, panel: CheckoutPanel) => void): this;
  on(
    event: 'did-fail-load',
    listener: (
      event: PreventableEvent,
      errorCode: number,
      errorDescription: string,
      validatedURL: string,
      isMainFrame: boolean,
    ) => void,
  ): this;
}

/** A page view as the engine announces it at its creation: any view may become a checkout panel. */
export type EngineNewView = EngineWebContents & CheckoutPanel;

export interface EngineWindow {
  readonly webContents: EngineWebContents;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  show(): void;
  removeMenu(): void;
  setContentProtection(enable: boolean): void;
  loadURL(url: string): Promise<void>;
  once(event: 'ready-to-show', listener: () => void): this;
}

interface EngineWindowClass {
  new (options: BrowserWindowConstructorOptions): EngineWindow;
  getAllWindows(): EngineWindow[];
}

export interface PermissionRequestDetails {
  readonly isMainFrame?: boolean;
  readonly requestingUrl?: string;
}

export interface PermissionCheckDetails {
  readonly isMainFrame?: boolean;
  readonly requestingUrl?: string;
  readonly embeddingOrigin?: string;
}

export type PermissionRequestHandler = (
  webContents: EngineWebContents,
  permission: string,
  callback: (granted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

export type PermissionCheckHandler = (
  webContents: EngineWebContents | null,
  permission: string,
  requestingOrigin: string,
  details: PermissionCheckDetails,
) => boolean;

export interface EngineSession extends GuardedSession {
  setProxy(config: ProxyConfig): Promise<void>;
  resolveProxy(url: string): Promise<string>;
  fetch(input: string | Request, init?: RequestInit): Promise<Response>;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
}

interface EngineSessionModule {
  readonly defaultSession: EngineSession;
  /** The session of a partition; the engine creates it, and announces it, when it is new. */
  fromPartition(partition: string): EngineSession;
}

interface EngineProtocol {
  registerSchemesAsPrivileged(schemes: CustomScheme[]): void;
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
}

/** What an IPC request handler gets to know about who sent the request. */
export interface IpcRequestEvent {
  readonly sender: EngineWebContents | null;
  readonly senderFrame: EngineFrame | null;
}

interface EngineIpcMain {
  handle(channel: string, listener: (event: IpcRequestEvent, ...args: unknown[]) => unknown): void;
}

interface EngineShell {
  openExternal(url: string, options?: OpenExternalOptions): Promise<void>;
  /** Windows only: a Start menu shortcut's target and app id. */
  readShortcutLink?(shortcutPath: string): { target: string; appUserModelId?: string };
  /** Shows a file in the system's file manager. */
  showItemInFolder(fullPath: string): void;
}

interface EngineDialog {
  showErrorBox(title: string, content: string): void;
}

/** A built menu; only the engine looks inside. */
export type EngineMenu = object;

interface EngineMenuModule {
  buildFromTemplate(template: MenuItemConstructorOptions[]): EngineMenu;
  setApplicationMenu(menu: EngineMenu | null): void;
}

interface EnginePowerMonitor {
  on(event: 'lock-screen' | 'unlock-screen', listener: () => void): this;
}

/** A request made by the engine itself, through the session it is given. */
export type EngineRequestOptions = Pick<
  ClientRequestConstructorOptions,
  'method' | 'url' | 'useSessionCookies' | 'credentials' | 'redirect' | 'cache'
> & {
  session?: EngineSession;
};

/**
 * A response of the engine's HTTP client. The engine's message is a readable stream; its
 * typings leave out `pause` and `resume`, so they are optional here.
 */
export interface EngineIncomingMessage {
  readonly statusCode: number;
  readonly headers: Record<string, string | string[]>;
  on(event: 'data', listener: (chunk: Buffer) => void): this;
  on(event: 'end' | 'aborted', listener: () => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  pause?(): unknown;
  resume?(): unknown;
}

export interface EngineClientRequest {
  setHeader(name: string, value: string): void;
  on(event: 'response', listener: (response: EngineIncomingMessage) => void): this;
  /** With redirect 'manual': the redirect is cancelled unless followed within this listener. */
  on(
    event: 'redirect',
    listener: (
      statusCode: number,
      method: string,
      redirectUrl: string,
      responseHeaders: Record<string, string[]>,
    ) => void,
  ): this;
  on(event: 'error', listener: (error: Error) => void): this;
  end(): unknown;
  abort(): void;
}

export interface EngineNet {
  request(options: EngineRequestOptions | string): EngineClientRequest;
}

/** Everything of the engine that the main process touches. */
export interface Engine {
  readonly app: EngineApp;
  readonly BrowserWindow: EngineWindowClass;
  readonly session: EngineSessionModule;
  readonly protocol: EngineProtocol;
  readonly ipcMain: EngineIpcMain;
  readonly shell: EngineShell;
  readonly dialog: EngineDialog;
  readonly Menu: EngineMenuModule;
  readonly powerMonitor: EnginePowerMonitor;
  /** The engine's HTTP client, through a session: the update download. */
  readonly net: EngineNet;
}
