// The request opener of the update download: each request is made by the engine through the
// default session, so it takes that session's proxy (the hedged front to Tor), and carries no
// cookie in either direction. With credentials "omit" the engine neither sends the session's
// cookies nor stores any that the response sets; the cache is bypassed so that no part of the
// file is written to the profile's HTTP cache. A redirect is reported and never followed.
import type {
  EngineClientRequest,
  EngineIncomingMessage,
  EngineNet,
  EngineRequestOptions,
  EngineSession,
} from '../shell/engine.js';
import { refuse } from '../common/refusal.js';
import type { DownloadRequest, DownloadResponse, HeaderValue, RequestOpener } from './request.js';

export const UPDATE_REQUEST_OPTIONS: Readonly<EngineRequestOptions> = Object.freeze({
  method: 'GET',
  credentials: 'omit',
  useSessionCookies: false,
  redirect: 'manual',
  cache: 'no-store',
});

/** The one header the download may ask for. */
const RANGE = 'Range';

export function sessionRequestOpener(net: EngineNet, session: EngineSession): RequestOpener {
  return (url, headers) => {
    for (const name of Object.keys(headers)) {
      if (name !== RANGE) refuse('malformed', `an update request carries no ${name} header`);
    }
    return new SessionRequest(net.request({ ...UPDATE_REQUEST_OPTIONS, url, session }), headers);
  };
}

type Listener = (...args: never[]) => void;

/** Small emitter with the loose `on` that the download's overloaded contract is checked against. */
class Notices {
  private readonly listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  protected emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (...values: unknown[]) => void)(...args);
  }
}

/** Reports exactly one of a response, a redirect or a transport error; a later engine error goes to the response. */
class SessionRequest extends Notices implements DownloadRequest {
  private state: 'waiting' | 'answered' | 'over' = 'waiting';
  private response: SessionResponse | null = null;

  constructor(
    private readonly request: EngineClientRequest,
    headers: Readonly<Record<string, string>>,
  ) {
    super();
    for (const [name, value] of Object.entries(headers)) request.setHeader(name, value);
    request.on('response', (message) => {
      if (this.state !== 'waiting') return;
      this.state = 'answered';
      this.response = new SessionResponse(message, () => this.abort());
      this.emit('response', this.response);
    });
    // Not following within the listener is what makes the engine cancel the redirect.
    request.on('redirect', () => {
      if (this.state !== 'waiting') return;
      this.state = 'over';
      this.emit('redirect');
    });
    request.on('error', (error) => {
      if (this.state === 'answered') this.response?.fail(error);
      if (this.state !== 'waiting') return;
      this.state = 'over';
      this.emit('error', error);
    });
  }

  end(): void {
    this.request.end();
  }

  abort(): void {
    this.state = 'over';
    try {
      this.request.abort();
    } catch {
      // Already gone.
    }
  }
}

/** Ends exactly once: 'end', 'aborted' or 'error'. */
class SessionResponse extends Notices implements DownloadResponse {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, HeaderValue>>;
  private finished = false;

  constructor(
    private readonly message: EngineIncomingMessage,
    private readonly stop: () => void,
  ) {
    super();
    this.statusCode = message.statusCode;
    this.headers = message.headers;
    message.on('end', () => this.finish('end'));
    message.on('aborted', () => this.finish('aborted'));
    message.on('error', (error) => this.finish('error', error));
  }

  override on(event: string, listener: Listener): this {
    // The body starts flowing only once its listener is on the engine's message itself.
    if (event === 'data') this.message.on('data', listener as (chunk: Buffer) => void);
    else super.on(event, listener);
    return this;
  }

  pause(): void {
    this.message.pause?.();
  }

  resume(): void {
    this.message.resume?.();
  }

  discard(): void {
    this.finished = true;
    this.stop();
  }

  fail(error: Error): void {
    this.finish('error', error);
  }

  private finish(event: 'end' | 'aborted' | 'error', error?: Error): void {
    if (this.finished) return;
    this.finished = true;
    this.emit(event, error);
  }
}
