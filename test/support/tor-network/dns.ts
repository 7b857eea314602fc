// The exits' only name server. Names listed in the hosts file (one a line) resolve to
// 127.0.0.1; every other name does not exist, so nothing a test does can reach a real host.
// The file is read on every query so that any process of the run can add a name.
import { createSocket, type Socket } from 'node:dgram';
import { readFileSync } from 'node:fs';

const TYPE_A = 1;
const CLASS_IN = 1;

export interface DnsResponder {
  readonly port: number;
  close(): Promise<void>;
}

function readHostNames(hostsFile: string): Set<string> {
  try {
    return new Set(
      readFileSync(hostsFile, 'utf8')
        .split('\n')
        .map((line) => line.trim().toLowerCase())
        .filter((line) => line !== ''),
    );
  } catch {
    return new Set();
  }
}

interface Question {
  name: string;
  type: number;
  klass: number;
  /** Offset just past the question section. */
  end: number;
}

function readQuestion(message: Buffer): Question | undefined {
  if (message.length < 12 || message.readUInt16BE(4) !== 1) return undefined;
  const labels: string[] = [];
  let offset = 12;
  for (let guard = 0; guard < 128; guard += 1) {
    if (offset >= message.length) return undefined;
    const length = message[offset];
    offset += 1;
    if (length === 0) break;
    if (length > 63 || offset + length > message.length) return undefined;
    labels.push(message.toString('latin1', offset, offset + length));
    offset += length;
  }
  if (offset + 4 > message.length) return undefined;
  return {
    name: labels.join('.').toLowerCase(),
    type: message.readUInt16BE(offset),
    klass: message.readUInt16BE(offset + 2),
    end: offset + 4,
  };
}

export function answerQuery(message: Buffer, names: ReadonlySet<string>): Buffer | undefined {
  const question = readQuestion(message);
  if (question === undefined) return undefined;
  const known = names.has(question.name);
  const withAddress = known && question.type === TYPE_A && question.klass === CLASS_IN;
  const header = Buffer.alloc(12);
  message.copy(header, 0, 0, 2);
  // A response, recursion desired and available; NXDOMAIN for names nobody mapped.
  header.writeUInt16BE(0x8180 | (known ? 0 : 3), 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(withAddress ? 1 : 0, 6);
  const parts = [header, message.subarray(12, question.end)];
  if (withAddress) {
    const answer = Buffer.alloc(16);
    answer.writeUInt16BE(0xc00c, 0);
    answer.writeUInt16BE(TYPE_A, 2);
    answer.writeUInt16BE(CLASS_IN, 4);
    answer.writeUInt32BE(5, 6);
    answer.writeUInt16BE(4, 10);
    Buffer.from([127, 0, 0, 1]).copy(answer, 12);
    parts.push(answer);
  }
  return Buffer.concat(parts);
}

export async function startDnsResponder(hostsFile: string, port = 0): Promise<DnsResponder> {
  const socket: Socket = createSocket('udp4');
  socket.on('message', (message, from) => {
    const reply = answerQuery(message, readHostNames(hostsFile));
    if (reply !== undefined) socket.send(reply, from.port, from.address);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, '127.0.0.1', () => {
      socket.off('error', reject);
      resolve();
    });
  });
  socket.on('error', () => undefined);
  return {
    port: socket.address().port,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
