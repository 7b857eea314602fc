// `startNotificationIdentity`: the Windows notification identity, and the two notification channels. The
// registration runs in the background and only ever logs; the status reader is the one per
// main process that every status request shares.
import { join } from 'node:path';
import {
  createStatusReader,
  readNotificationSetting,
  registerNotificationIdentity,
  type ReadStatus,
  type RegistrationOptions,
  type RegistrationResult,
} from './notifications.js';
import type { IpcRequestEvent } from '../shell/engine.js';
import { errorText } from '../common/refusal.js';
import { APP_ID } from '../common/app-identity.js';
import type { Shell } from '../shell/shell.js';

const WINDOWS_NOTIFICATION_SETTINGS = 'ms-settings:notifications';

type Register = (options: RegistrationOptions) => Promise<RegistrationResult>;

/** Windows only and not in smoke mode; nothing waits for it. */
export function startNotificationIdentity(shell: Shell, register: Register = registerNotificationIdentity): void {
  if (shell.platform !== 'win32' || shell.SMOKE) return;
  const skipped = (reason: string): void => shell.logError(`[notifications] Windows registration skipped: ${reason}`);
  try {
    const { app } = shell.engine;
    register({
      aumid: APP_ID,
      iconSource: join(shell.appCodeFolder, 'resources', 'icon-256.png'),
      userDataDir: app.getPath('userData'),
      // A profile kept elsewhere (say on an encrypted drive) is never named in the registry.
      customProfile: app.commandLine.hasSwitch('user-data-dir'),
      platform: shell.platform,
    }).then(
      (result) => {
        if (!result.ok) skipped(result.reason);
      },
      (error: unknown) => skipped(errorText(error)),
    );
  } catch (error) {
    skipped(errorText(error));
  }
}

/** `readWindowsNotifyStatus`: one reader for the life of the main process. */
export function windowsNotifyStatusReader(shell: Shell): ReadStatus {
  shell.state.notifyStatus ??= createStatusReader(() =>
    readNotificationSetting({ aumid: APP_ID, platform: shell.platform }),
  );
  return shell.state.notifyStatus;
}

/** Only `fresh` exactly true is taken from the page; nothing else of its request is used. */
export async function handleWindowsNotificationStatus(
  shell: Shell,
  _event: IpcRequestEvent,
  payload: unknown,
  reader: ReadStatus = windowsNotifyStatusReader(shell),
): Promise<{ state: string }> {
  const fresh = typeof payload === 'object' && payload !== null && (payload as { fresh?: unknown }).fresh === true;
  return { state: await reader({ fresh }) };
}

/** Windows lets no app switch its own notifications on; the page can only offer the Settings page. */
export async function handleOpenWindowsNotificationSettings(shell: Shell): Promise<boolean> {
  if (shell.platform !== 'win32') return false;
  try {
    await shell.engine.shell.openExternal(WINDOWS_NOTIFICATION_SETTINGS);
    return true;
  } catch {
    return false;
  }
}
