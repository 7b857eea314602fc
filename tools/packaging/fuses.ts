// The engine's fuses, burnt into the packed program after packing and read back at once. They
// close at the binary level what the launch guard scrubs at start: a packaged program can then
// neither be run as a plain Node, nor take Node options or inspector switches, nor load app code
// from anywhere but its integrity-checked archive. Cookies on disk are encrypted with the
// system's key store (the checkout session's among them), and file: pages get no privileges
// beyond any other origin's: the app never loads one.
import { join } from 'node:path';
import fuses from '@electron/fuses';
import { refuseRelease } from '../release/refusal.js';
import { errorText } from '../../app/common/refusal.js';

const { FuseV1Options, FuseVersion, flipFuses, getCurrentFuseWire } = fuses;

/** A fuse's byte in the wire. */
const FUSE_OFF = 0x30;
const FUSE_ON = 0x31;

/** Every fuse this app sets, with its setting; the engine's default holds for the others. */
const FUSES: readonly { readonly fuse: number; readonly name: string; readonly on: boolean }[] = Object.freeze([
  { fuse: FuseV1Options.RunAsNode, name: 'RunAsNode', on: false },
  { fuse: FuseV1Options.EnableCookieEncryption, name: 'EnableCookieEncryption', on: true },
  { fuse: FuseV1Options.EnableNodeOptionsEnvironmentVariable, name: 'EnableNodeOptionsEnvironmentVariable', on: false },
  { fuse: FuseV1Options.EnableNodeCliInspectArguments, name: 'EnableNodeCliInspectArguments', on: false },
  {
    fuse: FuseV1Options.EnableEmbeddedAsarIntegrityValidation,
    name: 'EnableEmbeddedAsarIntegrityValidation',
    on: true,
  },
  { fuse: FuseV1Options.OnlyLoadAppFromAsar, name: 'OnlyLoadAppFromAsar', on: true },
  { fuse: FuseV1Options.GrantFileProtocolExtraPrivileges, name: 'GrantFileProtocolExtraPrivileges', on: false },
]);

type FuseSettings = Parameters<typeof flipFuses>[1];

function fuseConfig(platform: string): FuseSettings {
  const settings: Record<string, unknown> = {
    version: FuseVersion.V1,
    // Changing the bytes voids the program's signature; an unsigned Apple silicon program does not run.
    resetAdHocDarwinSignature: platform === 'darwin',
  };
  for (const { fuse, on } of FUSES) settings[fuse] = on;
  return settings as FuseSettings;
}

/** What the packer hands its after-pack hook, as far as the fuses need it. */
export interface PackedProgram {
  readonly appOutDir: string;
  readonly electronPlatformName: string;
  readonly packager: { readonly appInfo: { readonly productFilename: string } };
}

/** The packed program as the fuse tool wants it: the app bundle on macOS, the executable elsewhere. */
export function programPath(context: PackedProgram): string {
  const product = context.packager.appInfo.productFilename;
  const suffix = { darwin: '.app', mas: '.app', win32: '.exe' }[context.electronPlatformName] ?? '';
  return join(context.appOutDir, `${product}${suffix}`);
}

/** Refuses a program whose fuse wire does not hold every setting of `FUSES`. */
export async function checkFuses(program: string): Promise<void> {
  let wire: Record<string, unknown>;
  try {
    wire = await getCurrentFuseWire(program);
  } catch (error) {
    return refuseRelease('unavailable', `the fuses of ${program} cannot be read (${errorText(error)})`);
  }
  for (const { fuse, name, on } of FUSES) {
    const state = wire[fuse];
    if (state !== (on ? FUSE_ON : FUSE_OFF)) {
      const found = typeof state === 'number' ? String.fromCharCode(state) : 'missing';
      refuseRelease('mismatch', `fuse ${name} of ${program} is "${found}", not ${on ? 'on' : 'off'}`);
    }
  }
}

/** The packer's after-pack hook. */
export async function burnFuses(context: PackedProgram): Promise<void> {
  const program = programPath(context);
  await flipFuses(program, fuseConfig(context.electronPlatformName));
  await checkFuses(program);
}
