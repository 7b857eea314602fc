// The holder's terminal, where a step that spends a root key's signature asks before it signs.
// A parameter of the steps, so that tests can play either a terminal or none.
import { readSync } from 'node:fs';

export interface Terminal {
  /** Whether someone can answer: standard input is a terminal. */
  interactive(): boolean;
  /** Asks `question` and gives whether the answer was yes. */
  confirm(question: string): boolean;
}

const ANSWER_BYTES = 256;
const READ_LIMIT = 64;

/** One line from standard input, read as it is typed; at most a few reads, so a stuck input ends as no answer. */
function readAnswer(): string {
  const chunk = Buffer.alloc(ANSWER_BYTES);
  let answer = '';
  for (let reads = 0; reads < READ_LIMIT && !answer.includes('\n'); reads += 1) {
    let count: number;
    try {
      count = readSync(0, chunk, 0, chunk.length, null);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EAGAIN') continue;
      return '';
    }
    if (count === 0) break;
    answer += chunk.subarray(0, count).toString('utf8');
  }
  return answer.split('\n')[0] ?? '';
}

export const processTerminal: Terminal = {
  interactive: () => process.stdin.isTTY === true,
  confirm: (question) => {
    process.stdout.write(question);
    return /^\s*y(es)?\s*$/i.test(readAnswer());
  },
};
