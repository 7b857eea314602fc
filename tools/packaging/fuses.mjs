// The fuse settings of every packaged program.
import fuses from '@electron/fuses';

const { FuseVersion, FuseV1Options } = fuses;

export function fuseConfig(platform) {
  return {
    version: FuseVersion.V1,
    // A sealed macOS program must be signed again after its bytes changed.
    resetAdHocDarwinSignature: platform === 'darwin',
    [FuseV1Options.RunAsNode]: false,
    [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
    [FuseV1Options.EnableNodeCliInspectArguments]: false,
    [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
    [FuseV1Options.OnlyLoadAppFromAsar]: true,
  };
}
