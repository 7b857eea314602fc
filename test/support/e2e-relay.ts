// The relay of the end-to-end scenario, as the app meets it behind its onion: "/api/health"
// answers the health document, "/api/ws" accepts a WebSocket, and "/api/desktop/download/<name>"
// serves one signed update file with ranged resumption. It keeps what it was asked and what the
// sockets said, so the scenario can tell which requests really arrived. Test support only.
import type { IncomingMessage, RequestListener } from 'node:http';
import type { Duplex } from 'node:stream';
import { HEALTH_BODY, acceptWebSocket } from './tor-network/relay-stand-in.js';

interface RelayLog {
  /** "METHOD path" of every request, in order, with " range=<value>" when one was asked. */
  readonly requests: string[];
  /** Text messages received on WebSockets. */
  readonly socketTexts: string[];
}

export interface E2eRelay extends RelayLog {
  readonly listener: RequestListener;
  readonly onUpgrade: (request: IncomingMessage, socket: Duplex) => void;
  /** Every socket it accepted, upgraded ones included, for an ending that leaves none open. */
  readonly sockets: Set<Duplex>;
}

export function e2eRelay(update: { name: string; bytes: Buffer }): E2eRelay {
  const requests: string[] = [];
  const socketTexts: string[] = [];
  const sockets = new Set<Duplex>();
  const downloadPath = `/api/desktop/download/${update.name}`;
  const listener: RequestListener = (request, response) => {
    const socket = request.socket;
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    const range = request.headers.range;
    requests.push(`${request.method} ${request.url}${range === undefined ? '' : ` range=${range}`}`);
    if (request.method === 'GET' && request.url === '/api/health') {
      response.writeHead(200, {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(HEALTH_BODY),
        'access-control-allow-origin': '*',
      });
      response.end(HEALTH_BODY);
      return;
    }
    if (request.method === 'GET' && request.url === downloadPath) {
      const total = update.bytes.length;
      const from = /^bytes=(\d+)-$/.exec(range ?? '')?.[1];
      if (from === undefined) {
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': total });
        response.end(update.bytes);
      } else if (Number(from) >= total) {
        response.writeHead(416, { 'content-range': `bytes */${total}` });
        response.end();
      } else {
        const start = Number(from);
        response.writeHead(206, {
          'content-range': `bytes ${start}-${total - 1}/${total}`,
          'content-length': total - start,
        });
        response.end(update.bytes.subarray(start));
      }
      return;
    }
    response.writeHead(404, { 'content-type': 'text/plain' });
    response.end('not found');
  };
  const onUpgrade = (request: IncomingMessage, socket: Duplex): void => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    requests.push(`UPGRADE ${request.url}`);
    if (request.url === '/api/ws') acceptWebSocket(request, socket, (text) => socketTexts.push(text));
    else socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  };
  return { listener, onUpgrade, requests, socketTexts, sockets };
}
