// electron-builder afterPack hook: burns the engine's fuses into the packed program, closing at
// the binary level what the launch guard scrubs at start. CommonJS because the packager loads it
// with require().
const path = require('node:path');

async function afterPack(context) {
  const { flipFuses } = require('@electron/fuses');
  const { fuseConfig } = await import('./fuses.mjs');
  const product = context.packager.appInfo.productFilename;
  const program =
    context.electronPlatformName === 'darwin'
      ? path.join(context.appOutDir, `${product}.app`)
      : path.join(context.appOutDir, `${context.packager.executableName ?? product}${context.electronPlatformName === 'win32' ? '.exe' : ''}`);
  await flipFuses(program, fuseConfig(context.electronPlatformName));
}

module.exports = afterPack;
module.exports.default = afterPack;
