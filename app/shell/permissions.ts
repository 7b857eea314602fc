// The default session's permission hooks: only the app window's own top frame on the app
// origin gets the few permissions the page needs; everything else is refused to everybody.
import { isAppPermissionCheck, isAppPermissionRequest } from './app-origin.js';
import type { PermissionCheckHandler, PermissionRequestHandler } from './engine.js';
import type { Shell } from './shell.js';

const ALLOWED: ReadonlySet<string> = new Set(['media', 'notifications', 'clipboard-sanitized-write']);

/** The request hook; it reads the app window's page view at each call, so early requests are refused. */
function permissionRequestHook(shell: Shell): PermissionRequestHandler {
  return (view, permission, callback, details) => {
    callback(ALLOWED.has(permission) && isAppPermissionRequest(view, details, shell.state.appWebContents));
  };
}

function permissionCheckHook(shell: Shell): PermissionCheckHandler {
  return (view, permission, requestingOrigin, details) =>
    ALLOWED.has(permission) &&
    isAppPermissionCheck(view, permission, requestingOrigin, details, shell.state.appWebContents);
}

export function installPermissionHooks(shell: Shell): void {
  const session = shell.engine.session.defaultSession;
  session.setPermissionRequestHandler(permissionRequestHook(shell));
  session.setPermissionCheckHandler(permissionCheckHook(shell));
}
