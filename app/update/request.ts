// The request opener contract of a download: what the real opener (opener.ts) and any HTTP
// stand-in hand over. A redirect is reported, never followed.
export type HeaderValue = string | readonly string[] | undefined;

/** A response as the opener hands it over. The body starts flowing once a 'data' listener is attached. */
export interface DownloadResponse {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, HeaderValue>>;
  on(event: 'data', listener: (chunk: Uint8Array) => void): unknown;
  /** 'end': the whole body arrived; 'aborted': the peer cut the body off. */
  on(event: 'end' | 'aborted', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  pause(): unknown;
  resume(): unknown;
  /** Throws the response away; no further body is wanted. */
  discard(): unknown;
}

/**
 * A request made by `RequestOpener`. It is sent, with no body, by `end()`, which the download calls
 * after attaching its listeners. It reports exactly one of 'response' or 'error'; a redirect is
 * reported as 'redirect' and never followed.
 */
export interface DownloadRequest {
  on(event: 'response', listener: (response: DownloadResponse) => void): unknown;
  on(event: 'redirect', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  end(): unknown;
  abort(): unknown;
}

export type RequestOpener = (url: string, headers: Readonly<Record<string, string>>) => DownloadRequest;

/** A header by its exact name or in lower case; a list counts as its first element, a missing one as empty. */
export function headerValue(headers: Readonly<Record<string, HeaderValue>>, name: string): string {
  const value = headers[name] ?? headers[name.toLowerCase()];
  const first = typeof value === 'string' ? value : value?.[0];
  return typeof first === 'string' ? first : '';
}
