// The local documents: the splash page shown while Tor starts and the failure page shown when
// it cannot, or when it stopped after connecting. All are whole documents with inline styles
// and nothing that reaches the network, loaded as data URLs, on the window's own background
// colour so nothing flashes. Each is made in the user's language, from the catalogue chosen
// once per run.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  catalogueOf,
  chooseLanguage,
  ENGLISH_CATALOGUE,
  fill,
  percentText,
  stageKey,
  type Catalogue,
  type Language,
} from '../common/locale.js';
import type { Shell } from './shell.js';

const DOCUMENT_BACKGROUND = '#101214';

const BASE_STYLE = `html,body{margin:0;height:100%;background:${DOCUMENT_BACKGROUND};color:#e6e8eb;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
body{display:flex;align-items:center;justify-content:center}
main{box-sizing:border-box;max-width:30rem;min-width:0;padding:2rem;text-align:center;overflow-wrap:break-word}
h1{margin:0 0 .75rem;font-size:1.25rem;font-weight:600}
p{margin:0;color:#a3a9b1;font-size:.9375rem;line-height:1.5}`;

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** A catalogue text as HTML text: never markup, whatever a translation holds. */
function html(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char]);
}

/** A value for an inline script: a JSON literal that cannot close the script element. */
function scriptValue(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** A whole local document: the shared head and styles, then its own styles, body and script. */
function localDocument(catalogue: Catalogue, style: string, main: string, script = ''): string {
  return `<!doctype html>
<html lang="${catalogue.language}" dir="${catalogue.dir}">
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

/**
 * How the language writes a percentage, for the splash's own script: its ten digits and the
 * form around the number, taken from the main process's formatting so that both agree.
 */
function percentForm(language: Language): { digits: string[]; percent: string } {
  const digits = Array.from({ length: 10 }, (_, digit) => new Intl.NumberFormat(language).format(digit));
  return { digits, percent: percentText(language, 0).replace(digits[0], '{n}') };
}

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

const BUTTON_STYLE =
  'button{max-width:100%;background:#8ea2ff;color:#101214;border:0;border-radius:4px;padding:.5rem 1rem;font:inherit;cursor:pointer}';

export function splashDocument(catalogue: Catalogue): string {
  const t = catalogue.texts;
  return lockedToOwnInline(
    localDocument(
      catalogue,
      `.ring{width:44px;height:44px;margin:0 auto 1.5rem;border:4px solid #2b3036;border-top-color:#8ea2ff;border-radius:50%;animation:spin 1s linear infinite}
@keyframes spin{to{transform:rotate(360deg)}}
#offer{margin-top:1.5rem}
#offer p{margin-bottom:.75rem}
${BUTTON_STYLE}`,
      `<div class="ring" aria-hidden="true"></div>
<h1>${html(t['splash.heading'])}</h1>
<p id="status" role="status">${html(t['splash.starting'])}</p>
<div id="offer" hidden>
<p>${html(t['splash.offer'])}</p>
<button id="connection" type="button">${html(t['splash.settings'])}</button>
</div>`,
      `<script>
var TEXTS = ${scriptValue({ ...percentForm(catalogue.language), bootstrapping: t['splash.bootstrapping'], done: t['splash.done'] })};
function __torProgress(percent, message) {
  var status = document.getElementById('status');
  if (!status) return;
  if (typeof message === 'string' && message !== '') status.textContent = message;
  else if (percent >= 100) status.textContent = TEXTS.done;
  else {
    var number = String(Math.round(percent)).replace(/[0-9]/g, function (digit) { return TEXTS.digits[Number(digit)]; });
    status.textContent = TEXTS.bootstrapping.replace('{percent}', TEXTS.percent.replace('{n}', number));
  }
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
    ),
  );
}

/** The splash's line for a bootstrap percentage: the percentage and its stage, in the user's words. */
export function progressText(catalogue: Catalogue, percent: number): string {
  const { language, texts } = catalogue;
  return fill(texts['splash.progress'], { percent: percentText(language, percent), stage: texts[stageKey(percent)] });
}

const FAILURE_STYLE = 'h1{color:#ff6b6b}';

function failureMain(catalogue: Catalogue): string {
  return `<h1>${html(catalogue.texts['failure.heading'])}</h1>
<p>${html(catalogue.texts['failure.text'])}</p>`;
}

// No script and no control: a start that failed this way fails the same way again, so there is
// nothing to do here but close the window.
export function failureDocument(catalogue: Catalogue): string {
  return localDocument(catalogue, FAILURE_STYLE, failureMain(catalogue));
}

// The failure page once Tor has stopped after connecting: the same words, and one control that
// asks the main process to start Tor again with the same settings.
export function torStoppedDocument(catalogue: Catalogue): string {
  return lockedToOwnInline(
    localDocument(
      catalogue,
      `${FAILURE_STYLE}
main>button{margin-top:1.5rem}
${BUTTON_STYLE}`,
      `${failureMain(catalogue)}
<button id="again" type="button">${html(catalogue.texts['failure.connectAgain'])}</button>`,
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
}

export const SPLASH_HTML = splashDocument(ENGLISH_CATALOGUE);
export const FAILURE_HTML = failureDocument(ENGLISH_CATALOGUE);
export const TOR_STOPPED_HTML = torStoppedDocument(ENGLISH_CATALOGUE);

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

export const LOCALES_PATH: readonly string[] = ['resources', 'locales'];

/** A shipped catalogue from the app code folder; one that cannot be read gives English. */
export function readCatalogue(
  appCodeFolder: string,
  language: Language,
  readText: (path: string) => string = (path) => readFileSync(path, 'utf8'),
): Catalogue {
  if (language === 'en') return ENGLISH_CATALOGUE;
  try {
    return catalogueOf(language, JSON.parse(readText(join(appCodeFolder, ...LOCALES_PATH, `${language}.json`))));
  } catch {
    return ENGLISH_CATALOGUE;
  }
}

interface RunTexts {
  catalogue: Catalogue;
  splashUrl: string;
  failureUrl: string;
  torStoppedUrl: string;
}

const RUN_TEXTS = new WeakMap<object, RunTexts>();

/**
 * The run's language, chosen once from the system's preferred languages, so that every
 * document of the run, and the sender rule that names the splash, agree on one.
 */
function runTexts(shell: Pick<Shell, 'engine' | 'appCodeFolder'>): RunTexts {
  const known = RUN_TEXTS.get(shell);
  if (known !== undefined) return known;
  let preferred: readonly unknown[];
  try {
    preferred = shell.engine.app.getPreferredSystemLanguages();
  } catch {
    preferred = [];
  }
  const catalogue = readCatalogue(shell.appCodeFolder, chooseLanguage(Array.isArray(preferred) ? preferred : []));
  const made =
    catalogue === ENGLISH_CATALOGUE
      ? { catalogue, splashUrl: SPLASH_URL, failureUrl: FAILURE_URL, torStoppedUrl: TOR_STOPPED_URL }
      : {
          catalogue,
          splashUrl: documentDataUrl(splashDocument(catalogue)),
          failureUrl: documentDataUrl(failureDocument(catalogue)),
          torStoppedUrl: documentDataUrl(torStoppedDocument(catalogue)),
        };
  RUN_TEXTS.set(shell, made);
  return made;
}

export const shellCatalogue = (shell: Pick<Shell, 'engine' | 'appCodeFolder'>): Catalogue => runTexts(shell).catalogue;
export const splashUrl = (shell: Pick<Shell, 'engine' | 'appCodeFolder'>): string => runTexts(shell).splashUrl;
export const failureUrl = (shell: Pick<Shell, 'engine' | 'appCodeFolder'>): string => runTexts(shell).failureUrl;
export const torStoppedUrl = (shell: Pick<Shell, 'engine' | 'appCodeFolder'>): string => runTexts(shell).torStoppedUrl;
