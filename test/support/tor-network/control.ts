// A small client of Tor's control protocol: cookie authentication, commands with their
// reply lines, and asynchronous events (CIRC, STREAM, HS_DESC, ...).
import { connect, type Socket } from 'node:net';
import { readFileSync } from 'node:fs';

interface ControlReply {
  /** Three-digit status of the reply's last line. */
  readonly status: number;
  /** Every line of the reply without its status and separator; data blocks joined into one entry. */
  readonly lines: readonly string[];
}

interface Pending {
  resolve(reply: ControlReply): void;
  reject(error: Error): void;
}

const COMMAND_TIMEOUT_MS = 30_000;

export class TorControl {
  private buffer = '';
  private current: string[] = [];
  private data: string[] | undefined;
  private readonly pending: Pending[] = [];
  private readonly listeners = new Set<(event: string) => void>();
  private closed = false;

  private constructor(private readonly socket: Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.receive(chunk));
    const fail = () => this.shutDown(new Error('control connection closed'));
    socket.on('close', fail);
    socket.on('error', fail);
  }

  /** Connects to a control port on 127.0.0.1 and authenticates with the cookie file. */
  static async connect(port: number, cookieFile: string): Promise<TorControl> {
    const socket = await new Promise<Socket>((resolve, reject) => {
      const s = connect({ host: '127.0.0.1', port }, () => {
        s.off('error', reject);
        resolve(s);
      });
      s.once('error', reject);
    });
    const control = new TorControl(socket);
    try {
      await control.command(`AUTHENTICATE ${readFileSync(cookieFile).toString('hex')}`);
    } catch (error) {
      control.close();
      throw error;
    }
    return control;
  }

  /** Sends one command; resolves with a 2xx reply and rejects with any other. */
  command(line: string): Promise<ControlReply> {
    if (this.closed) return Promise.reject(new Error('control connection closed'));
    return new Promise<ControlReply>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`control command timed out: ${line.split(' ')[0]}`)),
        COMMAND_TIMEOUT_MS,
      );
      this.pending.push({
        resolve: (reply) => {
          clearTimeout(timer);
          if (reply.status >= 200 && reply.status < 300) resolve(reply);
          else reject(new Error(`control command failed: ${reply.status} ${reply.lines.join(' | ')}`));
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.socket.write(`${line}\r\n`);
    });
  }

  /** Subscribes to events (for example ['CIRC', 'STREAM']); listeners get each 650 line without the status. */
  async setEvents(names: readonly string[]): Promise<void> {
    await this.command(`SETEVENTS ${names.join(' ')}`);
  }

  onEvent(listener: (event: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves with the first event that the predicate accepts, or rejects after the time limit. */
  waitForEvent(accept: (event: string) => boolean, timeoutMs: number): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error('no matching control event in time'));
      }, timeoutMs);
      const off = this.onEvent((event) => {
        if (!accept(event)) return;
        clearTimeout(timer);
        off();
        resolve(event);
      });
    });
  }

  close(): void {
    this.shutDown(new Error('control connection closed'));
    this.socket.destroy();
  }

  private shutDown(error: Error): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiting of this.pending.splice(0)) waiting.reject(error);
    this.listeners.clear();
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    for (let end = this.buffer.indexOf('\r\n'); end !== -1; end = this.buffer.indexOf('\r\n')) {
      const line = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      this.line(line);
    }
  }

  private line(line: string): void {
    if (this.data !== undefined) {
      if (line === '.') {
        this.current.push(this.data.join('\n'));
        this.data = undefined;
      } else {
        this.data.push(line.startsWith('..') ? line.slice(1) : line);
      }
      return;
    }
    const status = Number(line.slice(0, 3));
    const separator = line[3];
    const text = line.slice(4);
    if (separator === '+') {
      this.current.push(text);
      this.data = [];
      return;
    }
    this.current.push(text);
    if (separator !== ' ') return;
    const lines = this.current;
    this.current = [];
    if (status === 650) {
      const event = lines.join('\n');
      for (const listener of [...this.listeners]) listener(event);
      return;
    }
    this.pending.shift()?.resolve({ status, lines });
  }
}
