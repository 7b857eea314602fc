// The release floor a build is made with: the counter and root version of the release record
// that was current then, so that a fresh profile never takes an older record.
import { exactKeys, isPositiveWholeNumber, ownMember } from '../common/json.js';
import { refuse } from '../common/refusal.js';

/** The counter and root version of the record that was current when this build was made. */
export interface ReleaseFloor {
  readonly counter: number;
  readonly rootVersion: number;
}

export const NO_FLOOR: ReleaseFloor = Object.freeze({ counter: 0, rootVersion: 0 });

/** The release floor from the parsed `release-floor.json`. */
export function releaseFloor(floor: unknown): ReleaseFloor {
  const counter = ownMember(floor, 'release_counter');
  const rootVersion = ownMember(floor, 'root_version');
  if (!isPositiveWholeNumber(counter) || !isPositiveWholeNumber(rootVersion)) return NO_FLOOR;
  return Object.freeze({ counter, rootVersion });
}

// Only a missing argument means no floor: a `null` or a half-filled pair is a caller's
// mistake, and taking it as no floor would quietly drop the protection of a fresh profile.
export function floorOption(value: unknown): ReleaseFloor {
  if (value === undefined) return NO_FLOOR;
  if (exactKeys(value, ['counter', 'rootVersion'])) {
    const { counter, rootVersion } = value;
    if (counter === 0 && rootVersion === 0) return NO_FLOOR;
    if (isPositiveWholeNumber(counter) && isPositiveWholeNumber(rootVersion))
      return Object.freeze({ counter, rootVersion });
  }
  return refuse('malformed', 'releaseFloor must be { counter, rootVersion } (see releaseFloor())');
}

export function startingCounter(floor: ReleaseFloor, rootVersion: unknown): number {
  return floor.rootVersion === rootVersion ? floor.counter : 0;
}
