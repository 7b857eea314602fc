// The relay's TURN server for the end-to-end scenario. The app dials the TURN server at a fixed
// port of the relay's public host; the private network's exits resolve that host to 127.0.0.1,
// so a plain forwarder on that fixed loopback port hands each connection to a coturn running
// on a free port. Test support only.
import { createConnection, createServer, type Server, type Socket } from 'node:net';

export interface Forwarder {
  close(): Promise<void>;
}

export async function forwardLoopbackPort(listenPort: number, targetPort: number): Promise<Forwarder> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = createConnection({ host: '127.0.0.1', port: targetPort });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
      socket.on('close', () => {
        sockets.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        new Error(
          `127.0.0.1:${listenPort} is needed for the relay's TURN port and could not be taken: ${error.code ?? error.message}`,
        ),
      ),
    );
    server.listen(listenPort, '127.0.0.1', () => resolve());
  });
  return {
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
