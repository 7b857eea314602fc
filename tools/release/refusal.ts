/** Raised by a packaging or release step asked to produce something the app would refuse. */
export class ReleaseRefusal extends Error {
  override name = 'ReleaseRefusal';
}

export function refuseRelease(message: string): never {
  throw new ReleaseRefusal(`refused: ${message}`);
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
