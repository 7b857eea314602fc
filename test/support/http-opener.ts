// A request opener over Node's own HTTP client that keeps the download's opener contract: the
// request goes out on `end()`, reports exactly one response or transport error, turns a redirect
// into a 'redirect' event instead of following it, and can be aborted; a response's body can be
// paused, ends with exactly one of 'end', 'aborted' or 'error', and can be discarded.
import { EventEmitter } from 'node:events';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import type { DownloadRequest, DownloadResponse, HeaderValue, RequestOpener } from '../../app/update/request.js';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

interface HttpOpenerLog {
  /** Every URL and header map the opener was asked for, in order. */
  readonly opened: { readonly url: string; readonly headers: Readonly<Record<string, string>> }[];
}

export function httpOpener(): RequestOpener & HttpOpenerLog {
  const opened: HttpOpenerLog['opened'] = [];
  const open = (url: string, headers: Readonly<Record<string, string>>): DownloadRequest => {
    opened.push({ url, headers: { ...headers } });
    return new NodeDownloadRequest(url, headers);
  };
  return Object.assign(open, { opened });
}

class NodeDownloadRequest extends EventEmitter implements DownloadRequest {
  private readonly request: ClientRequest;
  private settled = false;

  constructor(url: string, headers: Readonly<Record<string, string>>) {
    super();
    // A connection of its own per request: an aborted attempt never spoils a pooled socket.
    this.request = httpRequest(url, { method: 'GET', headers: { ...headers }, agent: false });
    this.request.on('response', (response) => {
      if (REDIRECT_STATUSES.has(response.statusCode ?? 0) && response.headers.location !== undefined) {
        response.destroy();
        this.settle('redirect');
      } else {
        this.settle('response', new NodeDownloadResponse(response));
      }
    });
    this.request.on('error', (error) => this.settle('error', error));
  }

  end(): void {
    this.request.end();
  }

  abort(): void {
    this.settled = true;
    this.request.destroy();
  }

  private settle(event: 'response' | 'redirect' | 'error', value?: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.emit(event, value);
  }
}

class NodeDownloadResponse extends EventEmitter implements DownloadResponse {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, HeaderValue>>;
  private finished = false;

  constructor(private readonly response: IncomingMessage) {
    super();
    this.statusCode = response.statusCode ?? 0;
    this.headers = response.headers;
    response.on('end', () => this.finish('end'));
    response.on('aborted', () => this.finish('aborted'));
    response.on('error', (error: NodeJS.ErrnoException) => {
      // Node reports a body cut off by the peer as an "aborted" reset after the 'aborted' event.
      if (error.code === 'ECONNRESET') this.finish('aborted');
      else this.finish('error', error);
    });
    response.on('close', () => {
      if (!response.complete) this.finish('aborted');
    });
  }

  override on(event: string | symbol, listener: (...args: never[]) => void): this {
    // Attaching the body listener to the message itself starts the flow only now, so no chunk is lost.
    if (event === 'data') this.response.on('data', listener as (chunk: Buffer) => void);
    else super.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  pause(): void {
    this.response.pause();
  }

  resume(): void {
    this.response.resume();
  }

  discard(): void {
    this.finished = true;
    this.response.destroy();
  }

  private finish(event: 'end' | 'aborted' | 'error', error?: Error): void {
    if (this.finished) return;
    this.finished = true;
    this.emit(event, error);
  }
}
