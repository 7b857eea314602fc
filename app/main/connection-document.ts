// The connection document: a local document of the app's own files, shown in the app window
// when Tor could not connect for a reason that other connection settings may mend. Like the
// splash and failure pages it reaches no network (its policy allows only its own script and
// styles); unlike them it talks to the main process, and only it, from the window's top frame.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { diagnosisOf } from '../tor-diagnosis.js';
import { realClock, type Clock } from '../clock.js';
import { errorText } from '../refusal.js';
import { ENGLISH_CATALOGUE, fill, isolatedLtr, percentText, sentences, stageKey, type Catalogue } from '../locale.js';
import type { Shell } from './shell.js';

export const CONNECTION_DOCUMENT_PATH: readonly string[] = ['resources', 'connection', 'connection.html'];

export function connectionDocumentUrl(shell: Pick<Shell, 'appCodeFolder'>): string {
  return pathToFileURL(join(shell.appCodeFolder, ...CONNECTION_DOCUMENT_PATH)).href;
}

// Failures of the proof, or of a platform without a Tor: no setting mends them, and the user
// is told so by the failure page.
const NOT_MENDED_BY_SETTINGS = [
  /^no bundled Tor for /,
  / missing at /,
  / is not a regular file$/,
  / integrity check failed$/,
  /^unexpected file beside Tor: /,
];

// A transport client that fails its proof is another matter: another transport, or none, may do.
const TRANSPORT_PROOF = /^pluggable_transports\/\S+ (?:missing at |is not a regular file$|integrity check failed$)/;

export function settingsMayHelp(error: unknown): boolean {
  const text = errorText(error);
  return TRANSPORT_PROOF.test(text) || !NOT_MENDED_BY_SETTINGS.some((pattern) => pattern.test(text));
}

/** What the document says: why the start stopped, in the user's words, then the system's. */
export function connectionProblemText(
  error: unknown,
  lastPercent: number | undefined,
  askedByUser = false,
  catalogue: Catalogue = ENGLISH_CATALOGUE,
): string {
  const { language, texts } = catalogue;
  const text = errorText(error);
  const stopped =
    lastPercent === undefined
      ? ''
      : fill(texts['reason.stoppedAt'], {
          percent: percentText(language, lastPercent),
          stage: texts[stageKey(lastPercent)],
        });
  const clock = diagnosisOf(error)?.clockSkew === true ? texts['reason.clock'] : '';
  // The system's own words stay as they are, isolated so that they keep their order in any script.
  const detail = fill(texts['reason.detail'], { detail: isolatedLtr(text) });
  const say = (...parts: string[]) => sentences(language, parts);
  if (askedByUser) return say(texts['reason.asked'], stopped, clock);
  if (/^tor bootstrap timeout after /.test(text))
    return say(texts['reason.timeout'], stopped, clock, texts['reason.bridgeMayHelp'], detail);
  if (TRANSPORT_PROOF.test(text)) return say(texts['reason.transportProof'], detail);
  if (/^refused: connection settings /.test(text)) return say(texts['reason.settings'], detail);
  if (/transport/.test(text))
    return say(texts['reason.transport'], stopped, clock, texts['reason.otherBridges'], detail);
  return say(texts['reason.stopped'], stopped, clock, detail);
}

/** What the connection document is given to show itself in the user's language: its own texts only. */
export function connectionDocumentTexts(catalogue: Catalogue): {
  language: string;
  dir: 'ltr' | 'rtl';
  texts: Record<string, string>;
} {
  const texts = Object.fromEntries(Object.entries(catalogue.texts).filter(([key]) => key.startsWith('connection.')));
  return { language: catalogue.language, dir: catalogue.dir, texts };
}

export function connectionProblemOf(shell: Shell): string | undefined {
  return shell.state.connectionProblem ?? undefined;
}

export function forgetConnectionProblem(shell: Shell): void {
  shell.state.connectionProblem = null;
}

/** Shows the document in the app window, remembering why. */
export async function showConnectionDocument(shell: Shell, problem: string): Promise<void> {
  shell.state.connectionProblem = problem;
  const window = shell.state.mainWindow;
  try {
    if (window === null || window.isDestroyed()) return;
    await window.loadURL(connectionDocumentUrl(shell)).catch(() => undefined);
  } catch {
    // A window that went away shows nothing.
  }
}

/** How long the splash waits for a new bootstrap percentage before it offers the settings. */
export const NO_PROGRESS_OFFER_MS = 60_000;

export type OfferTimers = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

export interface StallWatch {
  offered: boolean;
  asked: boolean;
}

function tellSplash(shell: Shell, shown: boolean): void {
  const window = shell.state.mainWindow;
  try {
    if (window === null || window.isDestroyed()) return;
    window.webContents
      .executeJavaScript(`if (typeof window.__offerConnection === 'function') window.__offerConnection(${shown});`)
      .catch(() => undefined);
  } catch {
    // The splash is decoration; Tor keeps trying either way.
  }
}

/**
 * Watches a start for a minute without a new percentage; the splash then offers the
 * connection settings while Tor keeps trying. New progress takes the offer back.
 */
export function watchForStall(
  shell: Shell,
  timers: OfferTimers = realClock,
): { progress(percent: number): void; end(): boolean } {
  const watch: StallWatch = { offered: false, asked: false };
  shell.state.stallWatch = watch;
  let last: number | undefined;
  const arm = () => {
    const handle = timers.setTimeout(() => {
      watch.offered = true;
      tellSplash(shell, true);
    }, NO_PROGRESS_OFFER_MS);
    // The offer never holds the app open.
    (handle as { unref?: () => void } | undefined)?.unref?.();
    return handle;
  };
  let handle = arm();
  return {
    progress(percent) {
      if (percent === last) return;
      last = percent;
      timers.clearTimeout(handle);
      if (watch.offered && !watch.asked) {
        watch.offered = false;
        tellSplash(shell, false);
      }
      handle = arm();
    },
    /** Ends the watch; answers whether the user asked for the settings. */
    end() {
      timers.clearTimeout(handle);
      if (shell.state.stallWatch === watch) shell.state.stallWatch = null;
      return watch.asked;
    },
  };
}

/** The user took the offer: true when it was open, so that the caller stops this start. */
export function takeStallOffer(shell: Shell): boolean {
  const watch = shell.state.stallWatch;
  if (watch === null || !watch.offered || watch.asked) return false;
  watch.asked = true;
  return true;
}
