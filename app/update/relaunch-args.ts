// The new version's command line.
import { isAbsolute } from 'node:path';
import { refuse } from '../common/refusal.js';

const UNSAFE_PROFILE_CHARACTERS = /[\0\r\n"]/;

/**
 * The new copy has to open the same profile as the running one, or the update would sign the user
 * out; a folder that cannot be handed over stops the update instead.
 */
export function relaunchArgs({
  retainTarget,
  customProfile,
  userDataDir,
}: {
  retainTarget: string;
  customProfile: boolean;
  userDataDir?: string | undefined;
}): string[] {
  if (typeof retainTarget !== 'string' || retainTarget === '') {
    refuse('unavailable', 'the running executable path is missing');
  }
  const args = [`--quorvale-postupdate-retain=${retainTarget}`];
  if (customProfile === true) {
    if (typeof userDataDir !== 'string' || !isAbsolute(userDataDir) || UNSAFE_PROFILE_CHARACTERS.test(userDataDir)) {
      refuse('not-allowed', 'the profile folder in use cannot be handed to the new version');
    }
    args.push(`--user-data-dir=${userDataDir}`);
  }
  return args;
}
