// A loopback HTTP server whose every answer a test scripts per request: the status line, the
// headers and a body made of byte runs, silences, cuts and hangs. Requests are recorded, and
// closing the server ends every connection and every pending silence at once.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  /** 0 for the first request the server received. */
  readonly index: number;
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

/**
 * One piece of a body: bytes (written in pieces of the server's chunk size, with back-pressure),
 * a silence, 'cut' (the connection is destroyed) or 'hang' (nothing more is ever sent).
 */
type BodyStep = Uint8Array | { readonly pauseMs: number } | 'cut' | 'hang';

interface ScriptedReply {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string | number>>;
  readonly body?: readonly BodyStep[];
  /** Silence before the status line. */
  readonly delayMs?: number;
}

/** 'hang': the request is never answered; 'cut': the connection is destroyed before any answer. */
export type Answer = ScriptedReply | 'hang' | 'cut';

export type Script = (request: RecordedRequest) => Answer | Promise<Answer>;

export interface ScriptedHttpServer {
  readonly port: number;
  /** The address of `path` on this server. */
  url(path?: string): string;
  readonly requests: readonly RecordedRequest[];
  setScript(script: Script): void;
  close(): Promise<void>;
}

interface ScriptedServerOptions {
  /** Size of the pieces a byte run is written in (default 64 KiB). */
  readonly chunkBytes?: number;
}

const DEFAULT_CHUNK_BYTES = 65_536;
/** Bounds every silence a script asks for, so a mistaken script cannot hold a test for long. */
const LONGEST_PAUSE_MS = 30_000;

export async function startScriptedHttpServer(
  script: Script = () => ({ status: 404 }),
  options: ScriptedServerOptions = {},
): Promise<ScriptedHttpServer> {
  const chunkBytes = options.chunkBytes ?? DEFAULT_CHUNK_BYTES;
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const silences = new Set<() => void>();
  let current = script;
  let closed = false;

  const silence = (ms: number): Promise<void> =>
    new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        silences.delete(done);
        resolve();
      };
      const timer = setTimeout(done, Math.min(Math.max(0, ms), LONGEST_PAUSE_MS));
      silences.add(done);
    });

  const server = createServer((req, res) => {
    const recorded: RecordedRequest = {
      index: requests.length,
      method: req.method ?? '',
      path: req.url ?? '',
      headers: req.headers,
    };
    requests.push(recorded);
    req.resume();
    void answer(recorded, res).catch(() => res.socket?.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
  });

  async function answer(request: RecordedRequest, res: ServerResponse): Promise<void> {
    const reply = await current(request);
    if (reply === 'hang') return;
    if (reply === 'cut') {
      res.socket?.destroy();
      return;
    }
    if (reply.delayMs) await silence(reply.delayMs);
    if (!isOpen(res)) return;
    res.writeHead(reply.status, toHeaders(reply.headers));
    // The status line goes out now, so a body that then falls silent is told apart from no answer.
    res.flushHeaders();
    for (const step of reply.body ?? []) {
      if (!isOpen(res)) return;
      if (step === 'hang') return;
      if (step === 'cut') {
        res.socket?.destroy();
        return;
      }
      if (step instanceof Uint8Array) await writeBytes(res, step);
      else await silence(step.pauseMs);
    }
    if (isOpen(res)) res.end();
  }

  // Each piece is handed to the system before the next step, so a cut that follows loses nothing
  // that was written before it.
  async function writeBytes(res: ServerResponse, bytes: Uint8Array): Promise<void> {
    for (let at = 0; at < bytes.length && isOpen(res); at += chunkBytes) {
      await writtenOrClosed(res, bytes.subarray(at, at + chunkBytes));
    }
  }

  const isOpen = (res: ServerResponse): boolean => !closed && !res.destroyed && !res.writableEnded;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    url: (path = '/') => `http://127.0.0.1:${port}${path.startsWith('/') ? path : `/${path}`}`,
    requests,
    setScript(next) {
      current = next;
    },
    close() {
      closed = true;
      for (const done of [...silences]) done();
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function writtenOrClosed(res: ServerResponse, piece: Uint8Array): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = (): void => {
      res.off('close', done);
      resolve();
    };
    res.on('close', done);
    res.write(piece, done);
  });
}

function toHeaders(headers: Readonly<Record<string, string | number>> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name] = String(value);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Building blocks for scripts

/** The first byte asked for by a "bytes=N-" range header, or undefined when none was asked for. */
export function rangeStart(request: RecordedRequest): number | undefined {
  const match = /^bytes=(\d+)-$/.exec(String(request.headers.range ?? ''));
  return match ? Number(match[1]) : undefined;
}

/** What an honest server holding `file` answers: 206 from the asked-for byte, 416 past the end, else 200. */
export function fileReply(file: Uint8Array, request: RecordedRequest): ScriptedReply {
  const from = rangeStart(request);
  if (from === undefined) {
    return { status: 200, headers: { 'content-length': file.length }, body: [file] };
  }
  if (from >= file.length) return { status: 416, headers: { 'content-range': `bytes */${file.length}` } };
  return {
    status: 206,
    headers: {
      'content-range': `bytes ${from}-${file.length - 1}/${file.length}`,
      'content-length': file.length - from,
    },
    body: [file.subarray(from)],
  };
}

/** Serves `file` honestly for every request. */
export function serveFile(file: Uint8Array): Script {
  return (request) => fileReply(file, request);
}

/** Answers the n-th request it is asked about with the n-th entry; later requests get the last entry. */
export function scriptPerRequest(...entries: readonly (Answer | Script)[]): Script {
  if (entries.length === 0) throw new Error('scriptPerRequest needs at least one entry');
  let asked = 0;
  return (request) => {
    const entry = entries[Math.min(asked, entries.length - 1)];
    asked += 1;
    return typeof entry === 'function' ? entry(request) : entry;
  };
}
