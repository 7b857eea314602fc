// The two local documents: the splash page shown while Tor starts and the failure page.
// STUB: replaced by the file-server/foundation work.
export const SPLASH_HTML = '<!doctype html><title>Quorvale Messenger</title>';
export const FAILURE_HTML = '<!doctype html><title>Quorvale Messenger</title>';
export const SPLASH_URL = `data:text/html;charset=utf-8,${encodeURIComponent(SPLASH_HTML)}`;
export const FAILURE_URL = `data:text/html;charset=utf-8,${encodeURIComponent(FAILURE_HTML)}`;
