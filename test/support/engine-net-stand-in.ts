// The engine's HTTP client (`net.request`) as the stand-in engine offers it. A request travels
// like the session's fetch, through the proxy set on its session; it sends and keeps the
// session's cookies only where the engine would (credentials "include", or no credentials
// option and `useSessionCookies` true); in "manual" redirect mode it reports a redirect and
// cancels it unless the listener follows it at once; its response is a stream of chunks that can
// be paused. A body cut off by the server fails the response and the request, as the engine
// reports a network error; an abort by the caller reports "aborted" on the response.
import { EventEmitter } from 'node:events';
import { request as httpRequest, type ClientRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import type { EngineClientRequest, EngineIncomingMessage, EngineRequestOptions } from '../../app/shell/engine.js';
import type { StandInSession } from './engine-stand-in.js';

/**
 * Parameters typed never let a listener of any argument shape be passed; both `on` overrides cast
 * it back to what EventEmitter takes.
 */
type Listener = (...args: never[]) => void;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/**
 * Hops count from 0, so 20 redirects are followed and the 21st fails with ERR_TOO_MANY_REDIRECTS.
 */
const MAX_REDIRECTS = 20;

interface StandInNetRequestRecord {
  readonly url: string;
  readonly options: EngineRequestOptions;
  readonly session: StandInSession;
  /** Headers set by the caller, as sent. */
  readonly headers: Record<string, string>;
}

export class StandInNet {
  readonly requests: StandInNetRequestRecord[] = [];
  /**
   * A function, not a session: the default session throws before the engine is ready, so it is
   * looked up only when a request names none.
   */
  constructor(private readonly defaultSession: () => StandInSession) {}
  request(options: EngineRequestOptions | string): StandInClientRequest {
    const given: EngineRequestOptions = typeof options === 'string' ? { url: options } : options;
    const session = (given.session as StandInSession | undefined) ?? this.defaultSession();
    const request = new StandInClientRequest(given, session);
    // Recorded at creation, so a request that is never ended is listed too. The record shares the
    // live headers object, so later setHeader calls show in it.
    this.requests.push(request.record);
    return request;
  }
}

/**
 * One request across all its redirect hops. `end` starts `send`, and `answer` either calls `send`
 * again for the next hop or hands out the response. `over` is set once, by the response's end, a
 * failure or an abort, and keeps late socket events from reporting a second outcome.
 */
class StandInClientRequest extends EventEmitter implements EngineClientRequest {
  readonly record: StandInNetRequestRecord;
  private readonly url: URL;
  private readonly headers: Record<string, string> = {};
  private started = false;
  private over = false;
  private waitingOnRedirect = false;
  private followed = false;
  private outgoing: ClientRequest | null = null;
  private response: StandInIncomingMessage | null = null;

  constructor(
    private readonly options: EngineRequestOptions,
    private readonly session: StandInSession,
  ) {
    super();
    this.url = new URL(options.url ?? '');
    this.record = { url: this.url.href, options, session, headers: this.headers };
  }

  override on(event: string, listener: Listener): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }

  setHeader(name: string, value: string): void {
    if (this.started) throw new Error("Can't set headers after they are sent");
    this.headers[name] = value;
  }

  /**
   * A second call does nothing. `send` runs synchronously up to its first await, so a refused
   * scheme or a filtered URL emits 'error' inside this call: listeners must be attached before it.
   */
  end(): this {
    if (!this.started) {
      this.started = true;
      void this.send(this.url, this.options.method ?? 'GET', 0);
    }
    return this;
  }

  /**
   * Only sets a flag, which `answer` reads as soon as the 'redirect' listeners return; a call from
   * a later task throws.
   */
  followRedirect(): void {
    if (!this.waitingOnRedirect) throw new Error('followRedirect() called, but was not waiting for a redirect');
    this.followed = true;
  }

  abort(): void {
    if (this.over) return;
    // Set before anything is destroyed, because the errors that destruction raises come back
    // through `die`, which must then stay silent.
    this.over = true;
    this.outgoing?.destroy();
    this.response?.abortedByCaller();
    this.emit('abort');
    this.emit('close');
  }

  private die(error: Error): void {
    if (this.over) return;
    this.over = true;
    this.outgoing?.destroy();
    this.response?.fail(error);
    this.emit('error', error);
    this.emit('close');
  }

  private cookiesAllowed(url: URL): boolean {
    const { credentials, useSessionCookies, origin } = this.options as EngineRequestOptions & { origin?: string };
    if (credentials === 'include') return true;
    if (credentials === 'same-origin') return origin === url.origin;
    if (credentials === 'omit') return false;
    return useSessionCookies === true;
  }

  private async send(url: URL, method: string, hops: number): Promise<void> {
    if (url.protocol !== 'http:') return this.die(new Error('net::ERR_UNKNOWN_URL_SCHEME'));
    // Every hop passes here, so a redirect's target meets the session's filter just as the first
    // URL does.
    if (this.session.webRequest.decide(url.href, method)) return this.die(new Error('net::ERR_BLOCKED_BY_CLIENT'));
    let socket;
    try {
      socket = await this.session.connectionFor(url);
    } catch (error) {
      // The session reports an unresolvable name as a TypeError that already carries its net::
      // code, so it is kept; other connection errors get one common code.
      return this.die(error instanceof TypeError ? error : new Error('net::ERR_PROXY_CONNECTION_FAILED'));
    }
    // An abort during the wait could not reach this socket, since no outgoing request held it yet;
    // without this it would stay open.
    if (this.over) {
      socket.destroy();
      return;
    }
    const headers: Record<string, string> = { host: url.host, ...this.headers };
    const cookie = this.cookiesAllowed(url) ? this.session.cookieHeader(url.hostname) : '';
    // The jar's cookies replace a lower-case "cookie" header set by the caller; with nothing to
    // send from the jar, the caller's stays.
    if (cookie !== '') headers.cookie = cookie;
    const outgoing = httpRequest({
      method,
      host: url.hostname,
      path: `${url.pathname}${url.search}`,
      headers,
      // Hands over the connection already opened, through the proxy if there is one, so Node does
      // not dial the host itself.
      createConnection: () => socket,
    });
    this.outgoing = outgoing;
    outgoing.on('error', () =>
      this.die(new Error(this.response ? 'net::ERR_CONNECTION_RESET' : 'net::ERR_EMPTY_RESPONSE')),
    );
    outgoing.on('response', (incoming) => this.answer(incoming, url, method, hops));
    outgoing.end();
  }

  private answer(incoming: IncomingMessage, url: URL, method: string, hops: number): void {
    if (this.over) {
      incoming.destroy();
      return;
    }
    // Done before the redirect check, so a cookie set by a redirect answer is already sent on the
    // next hop to the same host.
    if (this.cookiesAllowed(url)) this.session.storeCookies(url.hostname, incoming.headers['set-cookie']);
    const status = incoming.statusCode ?? 0;
    const location = incoming.headers.location;
    if (REDIRECT_STATUSES.has(status) && typeof location === 'string') {
      incoming.destroy();
      const next = new URL(location, url);
      const mode = this.options.redirect ?? 'follow';
      if (mode === 'error') return this.die(new Error('Request cannot follow redirect with the current redirect mode'));
      if (mode === 'manual') {
        // Cleared for each redirect, so following one does not also follow the next.
        this.followed = false;
        this.waitingOnRedirect = true;
        try {
          this.emit('redirect', status, method, next.href, headerLists(incoming.headers));
        } finally {
          this.waitingOnRedirect = false;
        }
        // A listener that aborted has already closed the request, so no cancellation error is
        // added.
        if (this.over) return;
        if (!this.followed) return this.die(new Error('Redirect was cancelled'));
      }
      if (hops >= MAX_REDIRECTS) return this.die(new Error('net::ERR_TOO_MANY_REDIRECTS'));
      // 303 turns any method into GET; the other statuses keep it, so a POST answered with 302 is
      // sent again as POST.
      void this.send(next, status === 303 ? 'GET' : method, hops + 1);
      return;
    }
    const response = new StandInIncomingMessage(incoming, () => this.die(new Error('net::ERR_CONNECTION_RESET')));
    // Registered before the caller sees the response, so the request's 'close' comes before the
    // caller's own 'end' listeners run. From then on `abort` does nothing.
    response.on('end', () => {
      this.over = true;
      this.emit('close');
    });
    this.response = response;
    this.emit('response', response);
  }
}

/**
 * Gives every header as a list, the shape the 'redirect' event passes: a location of "/b" becomes
 * ["/b"], while set-cookie is a list already.
 */
function headerLists(headers: IncomingHttpHeaders): Record<string, string[]> {
  const lists: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) lists[name] = Array.isArray(value) ? value : [value];
  }
  return lists;
}

/**
 * Wraps Node's message so that one final event is emitted: 'end', 'error' or 'aborted', whichever
 * first sets `over`.
 */
class StandInIncomingMessage extends EventEmitter implements EngineIncomingMessage {
  readonly statusCode: number;
  readonly headers: Record<string, string | string[]>;
  private over = false;

  constructor(
    private readonly incoming: IncomingMessage,
    cut: () => void,
  ) {
    super();
    this.statusCode = incoming.statusCode ?? 0;
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(incoming.headers)) if (value !== undefined) headers[name] = value;
    this.headers = headers;
    incoming.on('end', () => {
      if (this.over) return;
      this.over = true;
      this.emit('end');
    });
    incoming.on('aborted', cut);
    incoming.on('error', cut);
    // A cut body can show up as several of these events; repeats are harmless because `die` acts
    // once. `complete` tells a cut from the ordinary close after a whole body.
    incoming.on('close', () => {
      if (!incoming.complete) cut();
    });
  }

  /** The body flows once a 'data' listener is attached, as with a readable stream. */
  override on(event: string, listener: Listener): this {
    // Attached to Node's message itself, which starts its flow and lets `pause` and `resume` hold
    // back the chunks. Until the body is read, 'end' does not come.
    if (event === 'data') this.incoming.on('data', listener as (chunk: Buffer) => void);
    else super.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  pause(): this {
    this.incoming.pause();
    return this;
  }

  resume(): this {
    this.incoming.resume();
    return this;
  }

  /**
   * Called from the request's `die`, before the request emits its own 'error'; a body that has
   * already ended is left alone.
   */
  fail(error: Error): void {
    if (this.over) return;
    this.over = true;
    this.incoming.destroy();
    this.emit('error', error);
  }

  abortedByCaller(): void {
    if (this.over) return;
    this.over = true;
    this.incoming.destroy();
    this.emit('aborted');
  }
}
