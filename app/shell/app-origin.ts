// The one test of whether something is the app's own page on `app://local`, and the two
// permission questions built on it. A prefix comparison would also accept look-alike hosts
// ("app://local.evil", "app://localx", "app://local."), so the host must be exactly "local".
// Pure logic: page views are compared by identity and read through one call only.

export const APP_ORIGIN = 'app://local';

/** A page view as far as these rules look at it: compared by identity, asked for its URL. */
type PageView = object;

/** Details of a permission request as the engine passes them. */
interface AppPermissionRequestDetails {
  readonly isMainFrame?: unknown;
  readonly requestingUrl?: unknown;
}

/** Details of a permission check as the engine passes them; each member may be absent. */
interface AppPermissionCheckDetails extends AppPermissionRequestDetails {
  readonly embeddingOrigin?: unknown;
}

// Anchored and case-sensitive: refuses a port, user information, a longer host, upper case
// and leading spaces before the parser gets a chance to normalise them away.
const CANONICAL_START = /^app:\/\/local(?:$|[/?#])/;

export function isAppOrigin(value: unknown): boolean {
  if (typeof value !== 'string' || !CANONICAL_START.test(value)) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    url.protocol === 'app:' &&
    url.hostname === 'local' &&
    url.host === 'local' &&
    url.port === '' &&
    url.username === '' &&
    url.password === ''
  );
}

/** Exactly the origin, with or without one final slash; a page URL on it does not count. */
function isExactAppOrigin(value: unknown): boolean {
  return value === APP_ORIGIN || value === `${APP_ORIGIN}/`;
}

/** The URL a page view currently shows; "" when it cannot tell. */
function currentUrl(view: PageView | null | undefined): string {
  if (view === null || view === undefined) return '';
  try {
    const getURL = (view as { getURL?: unknown }).getURL;
    if (typeof getURL !== 'function') return '';
    const url: unknown = getURL.call(view);
    return typeof url === 'string' ? url : '';
  } catch {
    return '';
  }
}

function isPresent<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}

/** Whether a permission request comes from the app window's own top frame on the app origin. */
export function isAppPermissionRequest(
  view: PageView | null | undefined,
  details: AppPermissionRequestDetails | null | undefined,
  appView: PageView | null | undefined,
): boolean {
  if (!isPresent(appView) || view !== appView) return false;
  if (!isPresent(details)) return false;
  if (details.isMainFrame !== true) return false;
  // The requesting URL is the engine's word; the view's own URL is what it really shows.
  return isAppOrigin(details.requestingUrl) && isAppOrigin(currentUrl(view));
}

/** Whether a synchronous permission check is the app's own. */
export function isAppPermissionCheck(
  view: PageView | null | undefined,
  permission: unknown,
  requestingOrigin: unknown,
  details: AppPermissionCheckDetails | null | undefined,
  appView: PageView | null | undefined,
): boolean {
  if (!isPresent(details)) return false;
  // The engine asks about notifications for the origin alone, without a view, when the page
  // reads its permission or shows a notification, and for service workers.
  if (!isPresent(view) && permission === 'notifications') {
    return (
      isExactAppOrigin(requestingOrigin) &&
      (!isPresent(details.embeddingOrigin) || isExactAppOrigin(details.embeddingOrigin)) &&
      (!isPresent(details.requestingUrl) || isAppOrigin(details.requestingUrl))
    );
  }
  if (!isPresent(appView) || view !== appView) return false;
  return isAppOrigin(requestingOrigin) && details.isMainFrame === true && isAppOrigin(details.requestingUrl);
}
