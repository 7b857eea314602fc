// Whether a process still runs: what tells the leftovers of an ended run of the app from those
// of a run that still uses them. A leaf module: it imports nothing of ours.

/**
 * True unless the system says no process has this id. A process of another account counts as
 * running, and so does anything that is not a process id at all: a leftover is only ever taken
 * for one of an ended run when that is certain.
 */
export function processRuns(pid: number): boolean {
  // 0 and negative ids name process groups, never one process.
  if (!Number.isSafeInteger(pid) || pid < 1) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException | undefined)?.code !== 'ESRCH';
  }
}
