// A request opener for the verified download over a session's own fetch, so that the download
// travels wherever that session's proxy sends it (the default session: the hedged front, then
// Tor). It keeps the opener contract: sent on `end()`, exactly one of response, redirect or
// error, abortable; a body that pauses, resumes, and ends with one of 'end', 'aborted' or
// 'error'. Test support only.
import { EventEmitter } from 'node:events';
import type { EngineSession } from '../../app/engine.js';
import type { DownloadRequest, DownloadResponse, HeaderValue, RequestOpener } from '../../app/update-download.js';

export function sessionOpener(session: Pick<EngineSession, 'fetch'>): RequestOpener {
  return (url, headers) => new SessionDownloadRequest(session, url, headers);
}

class SessionDownloadRequest extends EventEmitter implements DownloadRequest {
  private readonly controller = new AbortController();
  private settled = false;

  constructor(
    private readonly session: Pick<EngineSession, 'fetch'>,
    private readonly url: string,
    private readonly headers: Readonly<Record<string, string>>,
  ) {
    super();
  }

  end(): void {
    this.session.fetch(this.url, { method: 'GET', headers: { ...this.headers }, redirect: 'manual', signal: this.controller.signal }).then(
      (response) => {
        if (response.status >= 300 && response.status <= 399 && response.headers.has('location')) {
          response.body?.cancel().catch(() => undefined);
          this.settle('redirect');
        } else {
          this.settle('response', new FetchDownloadResponse(response, this.controller));
        }
      },
      (error: unknown) => this.settle('error', error instanceof Error ? error : new Error(String(error))),
    );
  }

  abort(): void {
    this.settled = true;
    this.controller.abort();
  }

  private settle(event: 'response' | 'redirect' | 'error', value?: unknown): void {
    if (this.settled) {
      if (value instanceof FetchDownloadResponse) value.discard();
      return;
    }
    this.settled = true;
    this.emit(event, value);
  }
}

class FetchDownloadResponse extends EventEmitter implements DownloadResponse {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, HeaderValue>>;
  private readonly reader: ReadableStreamDefaultReader<Uint8Array> | null;
  private paused = false;
  private pumping = false;
  private over = false;

  constructor(
    response: Response,
    private readonly controller: AbortController,
  ) {
    super();
    this.statusCode = response.status;
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name] = value;
    });
    this.headers = headers;
    this.reader = response.body?.getReader() ?? null;
    // The body flows once a 'data' listener is attached, as the contract says.
    this.on('newListener', (event) => {
      if (event === 'data') queueMicrotask(() => void this.pump());
    });
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
    void this.pump();
  }

  discard(): void {
    this.finish(undefined);
    this.controller.abort();
    this.reader?.cancel().catch(() => undefined);
  }

  private finish(event: 'end' | 'aborted' | 'error' | undefined, error?: Error): void {
    if (this.over) return;
    this.over = true;
    if (event !== undefined) this.emit(event, error);
  }

  private async pump(): Promise<void> {
    if (this.pumping || this.over) return;
    if (this.reader === null) return this.finish('end');
    this.pumping = true;
    try {
      while (!this.paused && !this.over) {
        const next = await this.reader.read();
        if (this.over) return;
        if (next.done) return this.finish('end');
        this.emit('data', next.value);
      }
    } catch (error) {
      const cut = error instanceof Error && /aborted|socket hang up|ECONNRESET|terminated/i.test(`${error.name} ${error.message}`);
      if (cut) this.finish('aborted');
      else this.finish('error', error instanceof Error ? error : new Error(String(error)));
    } finally {
      this.pumping = false;
    }
  }
}
