// Runs a system tool by full path, synchronously, without a shell or a window.
import { spawnSync } from 'node:child_process';

/** What one run of a system tool gave: its exit status, its standard output, and the error that kept it from running. */
export interface ToolOutput {
  readonly status: number | null;
  readonly stdout: string;
  readonly error?: Error | undefined;
}

/**
 * Runs a system tool by full path, synchronously, without a shell or a window; `env` replaces the
 * environment and `timeoutMs` bounds the run when given.
 */
export type ToolRunner = (
  file: string,
  args: readonly string[],
  options: { readonly env?: NodeJS.ProcessEnv | undefined; readonly timeoutMs?: number | undefined },
) => ToolOutput;

export const runToolSync: ToolRunner = (file, args, { env, timeoutMs }) => {
  const run = spawnSync(file, args, {
    ...(env === undefined ? {} : { env }),
    ...(timeoutMs === undefined ? {} : { timeout: timeoutMs }),
    encoding: 'utf8',
    windowsHide: true,
    shell: false,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return { status: run.status, stdout: typeof run.stdout === 'string' ? run.stdout : '', error: run.error };
};
