// What reg.exe prints, written the way it prints it: a blank line, the key line at the margin,
// value lines indented by four spaces with four spaces between name, type and data, a blank
// line after each key, and CR LF line ends (LF variants exist for the line-end cases).
export const APP_ID = 'com.dorvakin.messenger.desktop';
export const CLSID = '{FB5707F5-0E9F-47B6-9DC9-5499A857952C}';
export const OTHER_CLSID = '{0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9}';
const HKCU = 'HKEY_CURRENT_USER';
export const CLSID_ROOT_LONG = `${HKCU}\\Software\\Classes\\CLSID`;

export const TEMP = 'C:\\Users\\Ana Lucía\\AppData\\Local\\Temp';
export const programIn = (folder: string): string => `${TEMP}\\${folder}\\Quorvale Messenger.exe`;

/** One key block as reg.exe prints it: the key line, then "    name    TYPE    data" lines. */
export function keyBlock(
  path: string,
  values: ReadonlyArray<readonly [name: string, type: string, data?: string]>,
): string[] {
  return [
    path,
    ...values.map(([name, type, data]) =>
      data === undefined ? `    ${name}    ${type}` : `    ${name}    ${type}    ${data}`,
    ),
    '',
  ];
}

export function regText(blocks: readonly string[][], eol = '\r\n', trailer: string[] = []): string {
  return ['', ...blocks.flat(), ...trailer].join(eol) + eol;
}

// ---- `reg query <key>` outputs --------------------------------------------------------------

export const identityKeyLong = `${HKCU}\\Software\\Classes\\AppUserModelId\\${APP_ID}`;

export const identityQuery = (iconPath: string, eol = '\r\n'): string =>
  regText(
    [
      keyBlock(identityKeyLong, [
        ['DisplayName', 'REG_SZ', 'Quorvale Messenger'],
        ['IconUri', 'REG_SZ', iconPath],
      ]),
    ],
    eol,
  );

/** Windows' own record of the app; `Enabled` is absent while notifications are on. */
export const appRecordQuery = (enabled?: string, eol = '\r\n'): string =>
  regText(
    [
      keyBlock(`${HKCU}\\Software\\Microsoft\\Windows\\CurrentVersion\\Notifications\\Settings\\${APP_ID}`, [
        ...(enabled === undefined ? [] : [['Enabled', 'REG_DWORD', enabled] as const]),
        ['LastNotificationAddedTime', 'REG_QWORD', '0x1db2f3c4d5e6f70'],
        ['ShowInActionCenter', 'REG_DWORD', '0x1'],
      ]),
    ],
    eol,
  );

export const allAppsQuery = (toastEnabled: string): string =>
  regText([
    keyBlock(`${HKCU}\\Software\\Microsoft\\Windows\\CurrentVersion\\PushNotifications`, [
      ['ToastEnabled', 'REG_DWORD', toastEnabled],
    ]),
    // reg.exe lists subkeys after the values
    [`${HKCU}\\Software\\Microsoft\\Windows\\CurrentVersion\\PushNotifications\\Backup`, ''],
  ]);

export const policyQuery = (
  hive: 'HKEY_CURRENT_USER' | 'HKEY_LOCAL_MACHINE',
  value: string,
  type = 'REG_DWORD',
): string =>
  regText([
    keyBlock(`${hive}\\Software\\Policies\\Microsoft\\Windows\\CurrentVersion\\PushNotifications`, [
      ['NoToastApplicationNotification', type, value],
    ]),
  ]);

// ---- `reg query <key> /s` dumps of an activator key ------------------------------------------

export interface ActivatorShape {
  clsid?: string;
  defaultName?: string;
  label?: string;
  custom?: readonly [name: string, type: string, data: string] | null;
  extraTopValue?: readonly [string, string, string];
  program?: string;
  programDefaultName?: string;
  extraServerValue?: readonly [string, string, string];
  deeperKey?: boolean;
  eol?: string;
}

/** The activator key exactly as the engine writes it, with one aspect changed per option. */
export function activatorDump(shape: ActivatorShape = {}): string {
  const key = `${CLSID_ROOT_LONG}\\${shape.clsid ?? CLSID}`;
  const name = shape.defaultName ?? '(Default)';
  const top: Array<readonly [string, string, string]> = [
    [name, 'REG_SZ', shape.label ?? 'Electron Notification Activator'],
  ];
  if (shape.custom !== null) top.push(shape.custom ?? ['CustomActivator', 'REG_DWORD', '0x1']);
  if (shape.extraTopValue) top.push(shape.extraTopValue);
  const server: Array<readonly [string, string, string]> = [
    [shape.programDefaultName ?? name, 'REG_SZ', shape.program ?? programIn('QuorvaleMessenger-1.13.40')],
  ];
  if (shape.extraServerValue) server.push(shape.extraServerValue);
  const blocks = [keyBlock(key, top), keyBlock(`${key}\\LocalServer32`, server)];
  if (shape.deeperKey) blocks.push(keyBlock(`${key}\\LocalServer32\\Extra`, []));
  return regText(blocks, shape.eol);
}

/** Output of `reg query <CLSID root> /s /f "Quorvale Messenger.exe" /d`. */
export function searchOutput(keyPaths: readonly string[], eol = '\r\n'): string {
  return regText(
    keyPaths.map((path) => keyBlock(path, [['(Default)', 'REG_SZ', programIn('QuorvaleMessenger-1.13.40')]])),
    eol,
    [`End of search: ${keyPaths.length} match(es) found.`],
  );
}
