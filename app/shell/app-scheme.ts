// The app scheme: its privileges at module load and the file server over the build folder.
// Every file leaves with the app's content security policy and cross-origin isolation
// headers, so the page runs under the same rules whatever it loads; bodies are streamed from
// the engine's own file access, never held whole in memory (the page ships large WebAssembly).
import * as nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import { isAppOrigin } from './app-origin.js';
import type { CustomScheme } from './engine.js';
import { errorText } from '../common/refusal.js';
import { RELAY_HTTPS, RELAY_ONION, RELAY_ONION_WS, RELAY_WSS } from '../common/build-settings.js';
import type { Shell } from './shell.js';

const APP_SCHEME = 'app';

// Deliberately no bypassCSP: the scheme is held to the policy like any other origin.
export const APP_SCHEME_PRIVILEGES: CustomScheme = {
  scheme: APP_SCHEME,
  privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true },
};

export const CSP = [
  "default-src 'self' app:",
  "script-src 'self' app: 'wasm-unsafe-eval'",
  "style-src 'self' app: 'unsafe-inline'",
  "font-src 'self' app:",
  "img-src 'self' app: data: blob:",
  `connect-src 'self' app: ${RELAY_ONION} ${RELAY_ONION_WS} ${RELAY_HTTPS} ${RELAY_WSS}`,
  "worker-src 'self' app: blob:",
  "media-src 'self' app: blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

const FIXED_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ['Content-Security-Policy', CSP],
  ['Cross-Origin-Opener-Policy', 'same-origin'],
  ['Cross-Origin-Embedder-Policy', 'credentialless'],
  ['X-Content-Type-Options', 'nosniff'],
];

const MIME: ReadonlyMap<string, string> = new Map([
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript; charset=utf-8'],
  ['.mjs', 'text/javascript; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.json', 'application/json; charset=utf-8'],
  ['.webmanifest', 'application/manifest+json'],
  ['.wasm', 'application/wasm'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.svg', 'image/svg+xml'],
  ['.ico', 'image/x-icon'],
  ['.woff', 'font/woff'],
  ['.woff2', 'font/woff2'],
  ['.ttf', 'font/ttf'],
  ['.otf', 'font/otf'],
  ['.map', 'application/json'],
  ['.txt', 'text/plain; charset=utf-8'],
]);

/** The engine's file access: a fetch of a file URL answering status, headers and a streamed body. */
export type FileAccess = (fileUrl: string) => Promise<Response>;

/** The path operations the server needs, so the Windows rules can be exercised anywhere. */
type PathRules = Pick<typeof nodePath, 'resolve' | 'relative' | 'isAbsolute' | 'join' | 'extname' | 'sep'>;

type ResolvedRequest = { readonly kind: 'file'; readonly file: string } | { readonly kind: 'forbidden' };

/**
 * Maps a request's URL path to the file to serve. Throws the decoder's error for a malformed
 * escape. Containment is decided before the route fallback, so an escaping path is refused
 * even when it has no extension.
 */
export function resolveAppRequest(buildDir: string, urlPath: string, paths: PathRules = nodePath): ResolvedRequest {
  // Decoded as one piece: escaped slashes and backslashes become separators and are contained below.
  const decoded = decodeURIComponent(urlPath === '' ? '/' : urlPath);
  const requested = (decoded === '/' || decoded === '' ? '/index.html' : decoded).replaceAll('\\', '/');
  const finalComponent = requested.slice(requested.lastIndexOf('/') + 1);
  const hasExtension = nodePath.posix.extname(finalComponent) !== '';
  const root = paths.resolve(buildDir);
  const file = paths.resolve(root, `.${requested}`);
  const relative = paths.relative(root, file);
  if (relative === '..' || relative.startsWith(`..${paths.sep}`) || paths.isAbsolute(relative))
    return { kind: 'forbidden' };
  // Routes of the single-page app all get its index document.
  return { kind: 'file', file: hasExtension ? file : paths.join(root, 'index.html') };
}

function shortAnswer(status: number, text: string): Response {
  return new Response(text, { status });
}

/** The scheme handler: never fails the request itself; every failure is a short 403 or 404 answer. */
export function appSchemeHandler(
  buildDir: string,
  readFile: FileAccess,
  paths: PathRules = nodePath,
): (request: Request) => Promise<Response> {
  return async (request) => {
    // A look-alike host is another origin; giving it the page's files would give it the app's content.
    if (!isAppOrigin(request.url)) return shortAnswer(404, 'not found');
    try {
      const target = resolveAppRequest(buildDir, new URL(request.url).pathname, paths);
      if (target.kind === 'forbidden') return shortAnswer(403, 'forbidden');
      const upstream = await readFile(pathToFileURL(target.file).href);
      const headers = new Headers(upstream.headers);
      const type = MIME.get(paths.extname(target.file).toLowerCase());
      if (type !== undefined) headers.set('Content-Type', type);
      for (const [name, value] of FIXED_HEADERS) headers.set(name, value);
      return new Response(upstream.body, { status: upstream.status, statusText: upstream.statusText, headers });
    } catch (error) {
      return shortAnswer(404, `not found: ${errorText(error)}`);
    }
  };
}

/**
 * The page's built files, inside the app code folder: when packaged that is the code archive, whose
 * integrity the engine checks, and the engine's file access reads the files out of it.
 */
export function buildFolder(shell: Pick<Shell, 'isPackaged' | 'resourcesFolder' | 'appCodeFolder'>): string {
  return nodePath.join(shell.appCodeFolder, 'build');
}

export function registerAppSchemePrivileges(shell: Shell): void {
  shell.engine.protocol.registerSchemesAsPrivileged([APP_SCHEME_PRIVILEGES]);
}

export function installAppSchemeHandler(shell: Shell, readFile?: FileAccess): void {
  const session = shell.engine.session.defaultSession;
  const access: FileAccess = readFile ?? ((fileUrl) => session.fetch(fileUrl));
  shell.engine.protocol.handle(APP_SCHEME, appSchemeHandler(buildFolder(shell), access));
}
