import { RefusalError, type RefusalKind } from '../../app/common/refusal.js';
import { refusalKindOf } from '../signing/keys.js';

/** Raised by a packaging or release step asked to produce something the app would refuse. */
export class ReleaseRefusal extends RefusalError {
  override name = 'ReleaseRefusal';
}

export function refuseRelease(kind: RefusalKind, message: string): never {
  throw new ReleaseRefusal(kind, `refused: ${message}`);
}

/**
 * Runs `run`, and gives any refusal it raises that does not name `file` the name of that file:
 * a refusal says which file it is about, and a check deep in the signing code cannot know it.
 * The refusal keeps its kind; one that carries none is taken for a malformed input.
 */
export function concerning<T>(file: string, run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (!(error instanceof Error) || !/^(refused|signing): /.test(error.message) || error.message.includes(file)) throw error;
    throw new ReleaseRefusal(refusalKindOf(error) ?? 'malformed', `refused: ${file}: ${error.message.replace(/^(refused|signing): /, '')}`);
  }
}
