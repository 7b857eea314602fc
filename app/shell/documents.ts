// The local documents: the splash page shown while Tor starts and the failure page shown when
// it cannot, or when it stopped after connecting. All are whole documents with inline styles
// and nothing that reaches the network, loaded as data URLs, on the window's own background
// colour so nothing flashes.
import { createHash } from 'node:crypto';

const DOCUMENT_BACKGROUND = '#101214';

const BASE_STYLE = `html,body{margin:0;height:100%;background:${DOCUMENT_BACKGROUND};color:#e6e8eb;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
body{display:flex;align-items:center;justify-content:center}
main{box-sizing:border-box;max-width:30rem;padding:2rem;text-align:center}
h1{margin:0 0 .75rem;font-size:1.25rem;font-weight:600}
p{margin:0;color:#a3a9b1;font-size:.9375rem;line-height:1.5}`;

/** A whole local document: the shared head and styles, then its own styles, body and script. */
function localDocument(style: string, main: string, script = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quorvale Messenger</title>
<style>
${BASE_STYLE}
${style}
</style>
</head>
<body>
<main>
${main}
</main>
${script}</body>
</html>
`;
}

const BUTTON_STYLE =
  'button{background:#8ea2ff;color:#101214;border:0;border-radius:4px;padding:.5rem 1rem;font:inherit;cursor:pointer}';

export const SPLASH_HTML = localDocument(
  `.ring{width:44px;height:44px;margin:0 auto 1.5rem;border:4px solid #2b3036;border-top-color:#8ea2ff;border-radius:50%;animation:spin 1s linear infinite}
@keyframes spin{to{transform:rotate(360deg)}}
#offer{margin-top:1.5rem}
#offer p{margin-bottom:.75rem}
${BUTTON_STYLE}`,
  `<div class="ring" aria-hidden="true"></div>
<h1>Connecting to Tor…</h1>
<p id="status" role="status">Starting Tor — first connection can take up to a minute.</p>
<div id="offer" hidden>
<p>Tor has made no progress for a minute. If this network blocks Tor, a bridge may get through.</p>
<button id="connection" type="button">Connection settings</button>
</div>`,
  `<script>
function __torProgress(percent, message) {
  var status = document.getElementById('status');
  if (!status) return;
  if (typeof message === 'string' && message !== '') status.textContent = message;
  else status.textContent = percent >= 100 ? 'Connected. Loading…' : 'Bootstrapping Tor… ' + percent + '%';
}
// Offered by the main process while Tor keeps trying; asking stops this start for the settings.
function __offerConnection(shown) {
  var offer = document.getElementById('offer');
  if (offer) offer.hidden = shown === false;
}
var connection = document.getElementById('connection');
if (connection) connection.addEventListener('click', function () {
  var desktop = window.quorvaleDesktop;
  connection.disabled = true;
  if (desktop && typeof desktop.openConnectionDocument === 'function') desktop.openConnectionDocument().catch(function () { connection.disabled = false; });
});
</script>
`,
);

const FAILURE_STYLE = 'h1{color:#ff6b6b}';
const FAILURE_MAIN = `<h1>Couldn't connect to Tor</h1>
<p>Quorvale routes all traffic through Tor for privacy and will not connect over the open internet. Check your connection and reopen the app. If your network blocks Tor, you may need a different network.</p>`;

// No script and no control: a start that failed this way fails the same way again, so there is
// nothing to do here but close the window.
export const FAILURE_HTML = localDocument(FAILURE_STYLE, FAILURE_MAIN);

/** The words the failure page adds once Tor has stopped after connecting. */
const TOR_STOPPED_TEXT = {
  connectAgain: 'Connect again',
} as const;

/**
 * The document with a policy that lets run exactly its own inline style and script, by their
 * hashes, and nothing else: no other script, no request, no form, no base.
 */
function lockedToOwnInline(html: string): string {
  const hashes = (tag: string) =>
    [...html.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'))]
      .map((match) => `'sha256-${createHash('sha256').update(match[1], 'utf8').digest('base64')}'`)
      .join(' ');
  const policy = `default-src 'none'; script-src ${hashes('script')}; style-src ${hashes('style')}; base-uri 'none'; form-action 'none'`;
  // First in the head, before anything it governs; a document without a head is a fault of this file.
  if (!html.includes('<head>\n')) throw new Error('a local document needs a head for its policy');
  return html.replace('<head>\n', `$&<meta http-equiv="Content-Security-Policy" content="${policy}">\n`);
}

// The failure page once Tor has stopped after connecting: the same words, and one control that
// asks the main process to start Tor again with the same settings.
export const TOR_STOPPED_HTML = lockedToOwnInline(
  localDocument(
    `${FAILURE_STYLE}
main>button{margin-top:1.5rem}
${BUTTON_STYLE}`,
    `${FAILURE_MAIN}
<button id="again" type="button">${TOR_STOPPED_TEXT.connectAgain}</button>`,
    `<script>
var again = document.getElementById('again');
if (again) again.addEventListener('click', function () {
  var desktop = window.quorvaleDesktop;
  again.disabled = true;
  if (desktop && typeof desktop.connectAgain === 'function') desktop.connectAgain().catch(function () { again.disabled = false; });
});
</script>
`,
  ),
);

/**
 * A document as a data URL. Every character outside ASCII letters, digits and - _ . ! ~ * ' ( )
 * is written as "%" and two hexadecimal digits per UTF-8 byte: exactly the escaping of
 * `encodeURIComponent`, which also keeps "#" in the styles from ending the URL early.
 */
export function documentDataUrl(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export const SPLASH_URL = documentDataUrl(SPLASH_HTML);
export const FAILURE_URL = documentDataUrl(FAILURE_HTML);
export const TOR_STOPPED_URL = documentDataUrl(TOR_STOPPED_HTML);
