// What a line of Tor's or a transport client's output costs to read, for the lines an attacker
// would write to make a pattern backtrack, beside a plain line of the same length, in one run
// and alternating. The figure is each line's median cost over the plain line's (target <= 20).
import { torOutputReader } from '../app/tor/diagnosis.js';
import { transportReader } from '../app/tor/transport-protocol.js';

const LINE_CHARS = 4000;
const LINES_PER_SAMPLE = 400;
const SAMPLES = 21;
const TARGET = 20;

const TIME = 'Jan 03 13:58:44.000 ';
/** `head` followed by `unit` repeated up to the line length. */
const fill = (head: string, unit: string) => (head + unit.repeat(LINE_CHARS)).slice(0, LINE_CHARS);

const TOR_LINES: Record<string, string> = {
  plain: fill(`${TIME}[notice] `, 'Tor has opened a circuit to a relay. '),
  '"[warn]" repeated': fill('', '[warn]'),
  'a warning of "[warn]"': fill(`${TIME}[warn] `, '[warn]'),
  'clock words repeated': fill(`${TIME}[warn] `, 'Our clock is 2 hours behind '),
  'skew words repeated': fill(`${TIME}[warn] Received `, 'a with skewed time (A:'),
  'stuck with no end': fill(`${TIME}[warn] Problem bootstrapping. Stuck at 5% (conn): `, 'Connecting to a relay'),
  'a stage that never ends': fill(`${TIME}[notice] Bootstrapped 5% (conn): `, 'a'),
  'bootstrapped repeated': fill(`${TIME}[notice] `, 'Bootstrapped 100% '),
  'times repeated': fill('', TIME),
  'a quoted argument without its end': fill(`${TIME}[warn] '`, 'x'),
  spaces: fill(`${TIME}[notice] `, ' '),
};

const TRANSPORT_LINES: Record<string, string> = {
  plain: fill('LOG SEVERITY=notice MESSAGE=', 'obfs4proxy is running fine. '),
  spaces: fill('CMETHOD ', ' '),
  'a port that never ends': fill('CMETHOD obfs4 socks5 127.0.0.1:', '1'),
  'an address of dots': fill('CMETHOD obfs4 socks5 127.', '0.'),
  // Three bytes each: the line stays within the bound the reader takes.
  'an error of bidirectional marks': `CMETHOD-ERROR obfs4 ${'\u202e'.repeat(1350)}`,
  'an error of escapes': fill('ENV-ERROR ', '\u001b[2J'),
  'words repeated': fill('', 'CMETHOD '),
};

const readTor = (() => {
  const reader = torOutputReader();
  return (line: string) => reader.read(`${line}\n`);
})();

function readTransport(line: string): void {
  const reader = transportReader(['obfs4']);
  try {
    reader.read('VERSION 1\n');
    reader.read(`${line}\n`);
  } catch {
    // A refusal is one of the outcomes being timed.
  }
}

function sample(read: (line: string) => unknown, line: string): number {
  const began = performance.now();
  for (let i = 0; i < LINES_PER_SAMPLE; i += 1) read(line);
  return (performance.now() - began) / LINES_PER_SAMPLE;
}

function measure(title: string, lines: Record<string, string>, read: (line: string) => unknown): boolean {
  const names = Object.keys(lines);
  const times = Object.fromEntries(names.map((name) => [name, [] as number[]]));
  for (const name of names) sample(read, lines[name]);
  for (let round = 0; round < SAMPLES; round += 1) {
    const order = round % 2 === 0 ? names : [...names].reverse();
    for (const name of order) times[name].push(sample(read, lines[name]));
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
  const plain = median(times.plain);
  console.log(`${title}: ${LINE_CHARS}-character lines, median of ${SAMPLES} samples of ${LINES_PER_SAMPLE}`);
  let worst = 0;
  for (const name of names) {
    const cost = median(times[name]);
    const ratio = cost / plain;
    if (name !== 'plain') worst = Math.max(worst, ratio);
    console.log(
      `  ${name.padEnd(36)} ${(cost * 1000).toFixed(2).padStart(8)} µs  ${ratio.toFixed(2).padStart(6)} x plain`,
    );
  }
  console.log(`  worst / plain ${worst.toFixed(2)} (target <= ${TARGET})`);
  return worst <= TARGET;
}

const torOk = measure("Tor's output", TOR_LINES, readTor);
const transportOk = measure("A transport client's output", TRANSPORT_LINES, readTransport);
if (!torOk || !transportOk) process.exitCode = 1;
