// The connection document: a local document of the app's own files, shown in the app window
// when Tor could not connect for a reason that other connection settings may mend. Like the
// splash and failure pages it reaches no network (its policy allows only its own script and
// styles); unlike them it talks to the main process, and only it, from the window's top frame.
import { join, normalize } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { AssistFailed } from './assist-run.js';
import { stopText } from './assist.js';
import { diagnosisOf } from './diagnosis.js';
import { startFailureKind, type TorStartFailureKind } from './start-failure.js';
import { realClock, type Clock } from '../common/clock.js';
import { errorText } from '../common/refusal.js';
import {
  ENGLISH_CATALOGUE,
  fill,
  outside,
  percentText,
  sentences,
  stageKey,
  type Catalogue,
} from '../common/locale.js';
import type { Shell, StallWatch } from '../shell/shell.js';

export const CONNECTION_DOCUMENT_PATH: readonly string[] = ['resources', 'connection', 'connection.html'];

export function connectionDocumentUrl(shell: Pick<Shell, 'appCodeFolder'>): string {
  return pathToFileURL(join(shell.appCodeFolder, ...CONNECTION_DOCUMENT_PATH)).href;
}

/**
 * Whether a committed address is the connection document. The engine writes the address it was
 * given in its own canonical form, whose escaping of an install folder's letters (a user name
 * outside ASCII, a caret, a bar, braces) need not be Node's; the file it names is compared
 * instead. A query makes it another address; a fragment does not.
 */
export function isConnectionDocumentAddress(shell: Pick<Shell, 'appCodeFolder'>, address: string): boolean {
  try {
    const url = new URL(address);
    if (url.protocol !== 'file:' || url.search !== '') return false;
    // Throws for a host other than this computer and for an escaped separator.
    const path = fileURLToPath(url);
    return normalize(path) === normalize(join(shell.appCodeFolder, ...CONNECTION_DOCUMENT_PATH));
  } catch {
    return false;
  }
}

// Failures of the proof, or of a platform without a Tor: no setting mends them, and the user
// is told so by the failure page. A transport client that fails its proof is another matter:
// another transport, or none, may do. A failure of no kind may be anything, and is offered too.
const NOT_MENDED_BY_SETTINGS: ReadonlySet<TorStartFailureKind | undefined> = new Set(['unsupported', 'proof']);

export function settingsMayHelp(error: unknown): boolean {
  return !NOT_MENDED_BY_SETTINGS.has(startFailureKind(error));
}

// Enough of a refused bridge line to know it by: its transport, address and first arguments.
const SHOWN_LINE_CHARS = 120;

/** What the document says: why the start stopped, in the user's words, then the system's. */
export function connectionProblemText(
  error: unknown,
  lastPercent: number | undefined,
  askedByUser = false,
  catalogue: Catalogue = ENGLISH_CATALOGUE,
): string {
  const { language, texts } = catalogue;
  const diagnosis = diagnosisOf(error);
  const stopped =
    lastPercent === undefined
      ? ''
      : fill(texts['reason.stoppedAt'], {
          percent: percentText(language, lastPercent),
          stage: texts[stageKey(lastPercent)],
        });
  const clock = diagnosis?.clockSkew === true ? texts['reason.clock'] : '';
  const detail = fill(texts['reason.detail'], { detail: outside(errorText(error)) });
  const say = (...parts: string[]) => sentences(language, parts);
  if (askedByUser) return say(texts['reason.asked'], stopped, clock);
  // Connecting automatically gave every try up: why each way was skipped or given up, in order.
  if (error instanceof AssistFailed)
    return say(
      texts['assist.exhausted'],
      ...error.skipped,
      ...error.stops.map(({ attempt, stop }) => stopText(attempt, stop, catalogue)),
    );
  switch (startFailureKind(error)) {
    case 'bridge-refused': {
      const line = diagnosis?.refusedLine;
      const refused =
        line === undefined
          ? texts['reason.bridgeRefusedOne']
          : fill(texts['reason.bridgeRefused'], {
              line: outside(line.length > SHOWN_LINE_CHARS ? `${line.slice(0, SHOWN_LINE_CHARS)}…` : line),
            });
      const reason = diagnosis?.bridgeRefused?.reason;
      const why = reason === undefined ? '' : fill(texts['reason.torSays'], { reason: outside(reason) });
      return say(refused, why, texts['reason.correctLine'], detail);
    }
    case 'timeout':
      return say(texts['reason.timeout'], stopped, clock, texts['reason.bridgeMayHelp'], detail);
    case 'transport-proof':
      return say(texts['reason.transportProof'], detail);
    case 'settings':
      return say(texts['reason.settings'], detail);
    case 'transport':
      return say(texts['reason.transport'], stopped, clock, texts['reason.otherBridges'], detail);
    default:
      return say(texts['reason.stopped'], stopped, clock, detail);
  }
}

/** What the document says when the transport client died while Tor was connected through it. */
export function transportEndedText(
  transport: string,
  code: number | null,
  signal: string | null,
  catalogue: Catalogue = ENGLISH_CATALOGUE,
): string {
  const { texts } = catalogue;
  return signal === null
    ? fill(texts['reason.transportExited'], {
        transport: outside(transport),
        code: code === null ? 'null' : String(code),
      })
    : fill(texts['reason.transportSignalled'], { transport: outside(transport), signal: outside(signal) });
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
