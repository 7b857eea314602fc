import { RefusalError } from '../../app/refusal.js';

/** Raised by a packaging or release step asked to produce something the app would refuse. */
export class ReleaseRefusal extends RefusalError {
  override name = 'ReleaseRefusal';
}

export function refuseRelease(message: string): never {
  throw new ReleaseRefusal(`refused: ${message}`);
}
