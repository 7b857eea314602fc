// The app scheme: privileges at module load and the file server over the build folder.
// STUB: replaced by the file-server/foundation work.
import type { Shell } from './shell.js';

export function registerAppSchemePrivileges(shell: Shell): void {
  shell.engine.protocol.registerSchemesAsPrivileged([]);
}

export function installAppSchemeHandler(shell: Shell): void {
  shell.engine.protocol.handle('app', () => new Response('not found', { status: 404 }));
}
