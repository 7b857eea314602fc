// A stand-in for reg.exe runs: answers from a script keyed by the argument list and records
// every program and argument list it was given, for the asynchronous and the blocking run.
export interface ScriptedRun {
  error?: string | null;
  stdout?: string;
  stderr?: string;
}

interface RecordedRun {
  program: string;
  args: string[];
}

type RegScript = (args: readonly string[]) => ScriptedRun | undefined;

/** reg.exe's answer for a key that does not exist. */
export const KEY_MISSING: ScriptedRun = {
  error: 'exit 1',
  stdout: '',
  stderr: 'ERROR: The system was unable to find the specified registry key or value.\r\n',
};

export class RegStandIn {
  readonly runs: RecordedRun[] = [];

  constructor(private readonly script: RegScript = () => undefined) {}

  private answer(program: string, args: readonly string[]): { error: string | null; stdout: string; stderr: string } {
    this.runs.push({ program, args: [...args] });
    const scripted = this.script(args) ?? KEY_MISSING;
    return { error: scripted.error ?? null, stdout: scripted.stdout ?? '', stderr: scripted.stderr ?? '' };
  }

  readonly run = (program: string, args: readonly string[]) => Promise.resolve(this.answer(program, args));
  readonly runSync = (program: string, args: readonly string[]) => this.answer(program, args);

  /** The argument lists only, in order. */
  get argLists(): string[][] {
    return this.runs.map((run) => run.args);
  }
}

/** A script answering by the exact argument list joined with a space. */
export function byArgs(table: Record<string, ScriptedRun>): RegScript {
  return (args) => table[args.join(' ')];
}
