// The app's file server on a loopback origin, for a real browser that cannot load `app://local`:
// each request for "http://127.0.0.1:<port>/<path>" is handed to the scheme handler as
// "app://local/<path>", and its answer goes back with exactly the handler's status, headers and
// body. Test support only.
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';

/** The project's root, found upwards from here so that sources and compiled tests agree. */
function projectRoot(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  for (let depth = 0; depth < 8; depth += 1) {
    if (existsSync(join(folder, 'app', 'build', 'index.html')) && existsSync(join(folder, 'package.json')))
      return folder;
    folder = dirname(folder);
  }
  throw new Error('the project root (with app/build) was not found');
}

export const PROJECT_ROOT = projectRoot();
/** The app code folder of the sources: the package description, resources and the development page. */
export const APP_CODE_FOLDER = join(PROJECT_ROOT, 'app');
export const DEV_PAGE_FOLDER = join(APP_CODE_FOLDER, 'build');

export interface LoopbackPageServer {
  readonly port: number;
  readonly origin: string;
  /** The page's address on the loopback origin. */
  url(path?: string): string;
  close(): Promise<void>;
}

type SchemeHandler = (request: Request) => Response | Promise<Response>;

export async function servePageOnLoopback(handler: SchemeHandler): Promise<LoopbackPageServer> {
  const server: Server = createServer((incoming, outgoing) => {
    const answer = async (): Promise<void> => {
      const response = await handler(
        new Request(`app://local${incoming.url ?? '/'}`, { method: incoming.method ?? 'GET' }),
      );
      const headers: Array<[string, string]> = [];
      response.headers.forEach((value, name) => headers.push([name, value]));
      if (response.statusText === '') outgoing.writeHead(response.status, headers.flat());
      else outgoing.writeHead(response.status, response.statusText, headers.flat());
      if (response.body === null || incoming.method === 'HEAD') {
        outgoing.end();
        return;
      }
      Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>)
        .on('error', () => outgoing.destroy())
        .pipe(outgoing);
    };
    answer().catch(() => {
      if (!outgoing.headersSent) outgoing.writeHead(500);
      outgoing.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('page server has no port');
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    port: address.port,
    origin,
    url: (path = '/index.html') => `${origin}${path}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
