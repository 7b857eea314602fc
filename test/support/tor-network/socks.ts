// A SOCKS5 client for tests: CONNECT by domain name (Tor resolves it), optionally with
// username and password, and a plain HTTP GET over such a connection.
import { connect, type Socket } from 'node:net';

export interface SocksTarget {
  socksPort: number;
  host: string;
  port: number;
  /** Username and password; Tor keeps streams of different credentials on different circuits. */
  credentials?: { username: string; password: string };
  /**
   * Defaults to 60 seconds. httpGetViaSocks applies it twice: once to the SOCKS connect, then
   * again to the HTTP answer.
   */
  timeoutMs?: number;
}

/**
 * Carries the server's reply code, so a caller can tell a refused CONNECT from a timeout or a
 * dropped connection.
 */
export class SocksReplyError extends Error {
  constructor(readonly reply: number) {
    super(`SOCKS reply ${reply}`);
  }
}

/** Reads exactly `count` bytes at a time during the handshake; `detach` hands the socket back. */
function handshakeReader(socket: Socket): { read(count: number): Promise<Buffer>; detach(): void } {
  let gathered = Buffer.alloc(0);
  // The one read still waiting for bytes. There is a single slot, so each read must finish before
  // the next begins.
  let want: { count: number; resolve(bytes: Buffer): void; reject(error: Error): void } | undefined;
  // Runs both when data arrives and when a read is requested, so it doesn't matter which comes
  // first. A 2-byte read answered by two 1-byte chunks resolves on the second; surplus bytes stay
  // for the next read.
  const settle = () => {
    if (want === undefined || gathered.length < want.count) return;
    const taken = want;
    want = undefined;
    const bytes = gathered.subarray(0, taken.count);
    gathered = gathered.subarray(taken.count);
    taken.resolve(bytes);
  };
  const onData = (chunk: Buffer) => {
    gathered = Buffer.concat([gathered, chunk]);
    settle();
  };
  const onEnd = () => want?.reject(new Error('SOCKS server closed the connection'));
  const onError = (error: Error) => want?.reject(error);
  socket.on('data', onData);
  socket.on('end', onEnd);
  socket.on('error', onError);
  return {
    read: (count) =>
      new Promise<Buffer>((resolve, reject) => {
        want = { count, resolve, reject };
        settle();
      }),
    detach: () => {
      // Pausing comes first, so nothing flows while no data listener is attached. The socket stays
      // paused until its new owner resumes it.
      socket.pause();
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('error', onError);
      // Bytes that came along with the last SOCKS reply already belong to the target, so they go
      // back into the stream for the next reader.
      if (gathered.length > 0) socket.unshift(gathered);
    },
  };
}

/** Opens a stream through the SOCKS5 server; the socket returned carries the target's bytes. */
export async function socksConnect(target: SocksTarget): Promise<Socket> {
  const socket = connect({ host: '127.0.0.1', port: target.socksPort });
  // One timer covers the TCP connect and the whole handshake. Destroying the socket with an error
  // rejects whichever step is waiting.
  const timer = setTimeout(() => socket.destroy(new Error('SOCKS connect timed out')), target.timeoutMs ?? 60_000);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const { read, detach } = handshakeReader(socket);
    // Only one method is offered, 0x02 for username and password or 0x00 for none, so any other
    // choice by the server is a refusal.
    const method = target.credentials ? 0x02 : 0x00;
    socket.write(Buffer.from([0x05, 0x01, method]));
    const choice = await read(2);
    if (choice[0] !== 0x05 || choice[1] !== method) throw new Error('SOCKS server refused the method');
    if (target.credentials) {
      const user = Buffer.from(target.credentials.username);
      const pass = Buffer.from(target.credentials.password);
      // Version 1 of the username/password exchange, with a one-byte length before each value;
      // lengths count encoded bytes, not characters.
      socket.write(Buffer.concat([Buffer.from([0x01, user.length]), user, Buffer.from([pass.length]), pass]));
      const auth = await read(2);
      if (auth[1] !== 0x00) throw new Error('SOCKS authentication failed');
    }
    const host = Buffer.from(target.host);
    const port = Buffer.alloc(2);
    port.writeUInt16BE(target.port);
    // Address type 0x03 sends the host as a name with its length, leaving resolution to the
    // server; onion names can't be resolved locally.
    socket.write(Buffer.concat([Buffer.from([0x05, 0x01, 0x00, 0x03, host.length]), host, port]));
    const head = await read(4);
    if (head[1] !== 0x00) throw new SocksReplyError(head[1]);
    // The reply ends with a bound address of variable size: 4 bytes for IPv4, 16 for IPv6,
    // otherwise a name preceded by its length.
    const addressLength = head[3] === 0x01 ? 4 : head[3] === 0x04 ? 16 : (await read(1))[0];
    // The address and 2-byte port are unused but must be consumed, 6 bytes for IPv4, or they would
    // show up as the target's first bytes.
    await read(addressLength + 2);
    detach();
    return socket;
  } catch (error) {
    socket.destroy();
    throw error;
  } finally {
    // On success too: a timer left running would destroy the socket after the caller had received
    // it.
    clearTimeout(timer);
  }
}

export interface HttpAnswer {
  status: number;
  /**
   * Names are lower-cased; when a header repeats, the last value wins.
   */
  headers: Record<string, string>;
  body: string;
}

/** A GET of http://<host>:<port><path> through the SOCKS5 server, read to the end. */
export async function httpGetViaSocks(target: SocksTarget & { path: string }): Promise<HttpAnswer> {
  const socket = await socksConnect(target);
  const timeoutMs = target.timeoutMs ?? 60_000;
  return new Promise<HttpAnswer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => socket.destroy(new Error('HTTP answer timed out')), timeoutMs);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    // The request asks for Connection: close, so the socket's closing marks the end of the answer.
    // After an error this also runs, but the promise is already rejected and stays so.
    socket.on('close', () => {
      clearTimeout(timer);
      const bytes = Buffer.concat(chunks);
      const split = bytes.indexOf('\r\n\r\n');
      // Without a blank line split is -1, and subarray(0, -1) would return nearly everything;
      // clamping to 0 gives an empty head instead.
      const head = bytes.subarray(0, Math.max(split, 0)).toString('latin1');
      const match = /^HTTP\/1\.[01] (\d{3})/.exec(head);
      if (split === -1 || match === null) {
        reject(new Error('no HTTP answer'));
        return;
      }
      const headers: Record<string, string> = {};
      for (const line of head.split('\r\n').slice(1)) {
        const colon = line.indexOf(':');
        if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      const raw = bytes.subarray(split + 4);
      const body = /chunked/i.test(headers['transfer-encoding'] ?? '') ? dechunk(raw) : raw;
      resolve({ status: Number(match[1]), headers, body: body.toString('utf8') });
    });
    // socksConnect hands the socket over paused, and adding a data listener doesn't undo an
    // explicit pause.
    socket.resume();
    socket.write(`GET ${target.path} HTTP/1.1\r\nHost: ${target.host}\r\nConnection: close\r\n\r\n`);
  });
}

/**
 * Joins the chunks of a chunked body. For "5\r\nhello\r\n0\r\n\r\n" the size line ends at 1, bytes
 * 3 to 7 are kept, the offset moves to 10, and size 0 stops the loop.
 */
function dechunk(raw: Buffer): Buffer {
  const parts: Buffer[] = [];
  let offset = 0;
  while (offset < raw.length) {
    const lineEnd = raw.indexOf('\r\n', offset);
    if (lineEnd === -1) break;
    // Sizes are hexadecimal; parseInt stops at a semicolon, so chunk extensions are ignored.
    const size = Number.parseInt(raw.toString('latin1', offset, lineEnd), 16);
    if (!Number.isFinite(size) || size === 0) break;
    parts.push(raw.subarray(lineEnd + 2, lineEnd + 2 + size));
    offset = lineEnd + 2 + size + 2;
  }
  return Buffer.concat(parts);
}
