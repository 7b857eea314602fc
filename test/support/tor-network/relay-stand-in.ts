// The relay as the app meets it behind its onion: "/api/health" answers the health document
// and "/api/ws" accepts a WebSocket. Tests that need other answers start their own server
// (any request listener) and put it behind an onion of its own.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type RequestListener, type Server } from 'node:http';
import type { Duplex } from 'node:stream';

/**
 * Served unchanged as the health answer; its UTF-8 byte length also becomes the content-length
 * header.
 */
export const HEALTH_BODY = '{"status":"healthy"}';

export interface LoopbackHttpServer {
  readonly port: number;
  readonly server: Server;
  close(): Promise<void>;
}

/**
 * Fixed by the WebSocket standard: the client appends the same text to its key and compares
 * hashes, so any change here makes clients reject the handshake.
 */
const WEBSOCKET_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

/** Completes a WebSocket opening handshake and then reads frames until the peer closes. */
export function acceptWebSocket(
  request: IncomingMessage,
  socket: Duplex,
  onText: (text: string) => void = () => undefined,
): void {
  const key = request.headers['sec-websocket-key'];
  if (typeof key !== 'string') {
    socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    return;
  }
  const accept = createHash('sha1')
    .update(key + WEBSOCKET_GUID)
    .digest('base64');
  socket.write(
    `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
  );
  // Bytes received but not yet consumed as a whole frame. A frame may be split over several
  // chunks, so the remainder waits here for the next one.
  let gathered = Buffer.alloc(0);
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: Buffer) => {
    gathered = Buffer.concat([gathered, chunk]);
    // One chunk can complete several frames, so this drains until nextFrame finds only a partial
    // one.
    for (let frame = nextFrame(gathered); frame !== undefined; frame = nextFrame(gathered)) {
      gathered = gathered.subarray(frame.length);
      if (frame.opcode === 0x8) {
        // 0x88 is a final frame with the close opcode and 0x00 an empty payload; end() sends it
        // and then finishes our side.
        socket.end(Buffer.from([0x88, 0x00]));
        return;
      }
      // Frames of other opcodes, such as pings, are consumed without an answer.
      if (frame.opcode === 0x1) onText(frame.payload.toString('utf8'));
    }
  });
}

/**
 * Parses the frame at the start of the buffer, or gives undefined until all of it has arrived.
 * Bytes 0x81 0x85, a 4-byte mask and 5 payload bytes give opcode 1 and length 11, which the caller
 * uses to advance.
 */
function nextFrame(bytes: Buffer): { opcode: number; payload: Buffer; length: number } | undefined {
  if (bytes.length < 2) return undefined;
  const opcode = bytes[0] & 0x0f;
  const masked = (bytes[1] & 0x80) !== 0;
  // Sizes up to 125 stand in these seven bits; 126 means a 16-bit size follows, 127 a 64-bit one.
  let size = bytes[1] & 0x7f;
  let offset = 2;
  if (size === 126) {
    if (bytes.length < 4) return undefined;
    size = bytes.readUInt16BE(2);
    offset = 4;
  } else if (size === 127) {
    if (bytes.length < 10) return undefined;
    size = Number(bytes.readBigUInt64BE(2));
    offset = 10;
  }
  const maskOffset = offset;
  if (masked) offset += 4;
  if (bytes.length < offset + size) return undefined;
  // A copy, because unmasking writes in place and would otherwise alter the caller's gathered
  // bytes.
  const payload = Buffer.from(bytes.subarray(offset, offset + size));
  if (masked) for (let i = 0; i < payload.length; i += 1) payload[i] ^= bytes[maskOffset + (i % 4)];
  return { opcode, payload, length: offset + size };
}

/** Starts an HTTP server on 127.0.0.1 with the given request listener and optional upgrade handling. */
export async function startLoopbackHttpServer(
  listener: RequestListener,
  onUpgrade?: (request: IncomingMessage, socket: Duplex) => void,
): Promise<LoopbackHttpServer> {
  const server = createServer(listener);
  if (onUpgrade) server.on('upgrade', onUpgrade);
  await new Promise<void>((resolve, reject) => {
    // A failed listen arrives as an error event, not through the listen callback.
    server.once('error', reject);
    // Port 0 lets the system pick a free port, so servers running side by side don't collide.
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('HTTP server has no port');
  return {
    port: address.port,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close() calls back only after open connections end; cutting them here keeps a kept-alive
        // client from delaying it.
        server.closeAllConnections();
      }),
  };
}

export function startRelayStandIn(): Promise<LoopbackHttpServer> {
  return startLoopbackHttpServer(
    (request, response) => {
      // The whole request target is compared, so a query string after the path leads to the 404.
      if (request.method === 'GET' && request.url === '/api/health') {
        response.writeHead(200, {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(HEALTH_BODY),
          'access-control-allow-origin': '*',
        });
        response.end(HEALTH_BODY);
        return;
      }
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not found');
    },
    (request, socket) => {
      if (request.url === '/api/ws') acceptWebSocket(request, socket);
      else socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
    },
  );
}
