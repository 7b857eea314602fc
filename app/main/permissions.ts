// The default session's permission hooks: only the app's own top frame gets the few allowed permissions.
// STUB: replaced by the foundation work.
import type { Shell } from './shell.js';

export function installPermissionHooks(shell: Shell): void {
  const session = shell.engine.session.defaultSession;
  session.setPermissionRequestHandler((_view, _permission, callback) => callback(false));
  session.setPermissionCheckHandler(() => false);
}
