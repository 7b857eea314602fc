// The app's own names, each written once: what Windows, the packaging and the signed release
// records all know the app by.

/** The app id: Windows' identity of the app (notifications, shortcuts) and the id release records are signed for. */
export const APP_ID = 'com.dorvakin.messenger.desktop';

/** The portable executable's file name, as a release record signs it and the packaging writes it. */
export const PORTABLE_EXECUTABLE_NAME = /^QuorvaleMessenger-[0-9A-Za-z._+-]+-portable\.exe$/;

/** The same name as Windows matches a file on disk, in any case. */
export const PORTABLE_EXECUTABLE_ON_DISK = new RegExp(PORTABLE_EXECUTABLE_NAME.source, 'i');
