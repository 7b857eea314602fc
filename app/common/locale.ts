// The shell's own words in the user's language: which of the shipped languages a list of the
// system's preferred languages chooses, the English texts every catalogue translates, and the
// reading of one catalogue. Catalogues are data handed in; nothing here reads a file.

import { isPlainObject, ownMember } from './json.js';
import { oneLine } from './safe-text.js';

/** The shipped languages; a catalogue for each but English lies in resources/locales/<tag>.json. */
export const LANGUAGES = [
  'en',
  'ar',
  'fa',
  'ru',
  'uk',
  'zh-Hans',
  'zh-Hant',
  'tr',
  'my',
  'vi',
  'es',
  'pt-BR',
  'fr',
] as const;

export type Language = (typeof LANGUAGES)[number];

const RIGHT_TO_LEFT: ReadonlySet<Language> = new Set(['ar', 'fa']);
// Sentences in these scripts close with a full stop of their own and follow on without a space.
const NO_SPACE_BETWEEN_SENTENCES: ReadonlySet<Language> = new Set(['zh-Hans', 'zh-Hant']);

const HANT_REGIONS = new Set(['tw', 'hk', 'mo']);

function shipped(tag: string): Language | undefined {
  const lower = tag.toLowerCase();
  return LANGUAGES.find((language) => language.toLowerCase() === lower);
}

/** The one shipped language a preferred language names, if any. */
function matchOne(preferred: string): Language | undefined {
  const tag = preferred.trim().replace(/_/g, '-');
  const subtags = tag.toLowerCase().split('-');
  const base = subtags[0];
  if (!/^[a-z]{2,3}$/.test(base)) return undefined;
  const exact = shipped(tag);
  if (exact !== undefined) return exact;
  // The script decides where it is given (zh-Hans-HK is Simplified), then the region.
  if (base === 'zh') {
    if (subtags.includes('hans')) return 'zh-Hans';
    if (subtags.includes('hant') || subtags.slice(1).some((subtag) => HANT_REGIONS.has(subtag))) return 'zh-Hant';
    return 'zh-Hans';
  }
  if (base === 'pt') return 'pt-BR';
  return shipped(base);
}

/** The first of the system's preferred languages that is shipped, in their order; else English. */
export function chooseLanguage(preferred: readonly unknown[]): Language {
  for (const entry of preferred) {
    if (typeof entry !== 'string') continue;
    const match = matchOne(entry);
    if (match !== undefined) return match;
  }
  return 'en';
}

/** The English texts: the keys every catalogue must translate, and the fallback of each. */
export const ENGLISH = {
  'splash.heading': 'Connecting to Tor…',
  'splash.starting': 'Starting Tor — first connection can take up to a minute.',
  'splash.bootstrapping': 'Bootstrapping Tor… {percent}',
  'splash.progress': '{percent} — {stage}',
  'splash.done': 'Connected. Loading…',
  'splash.circuit': 'Establishing secure circuit… {seconds}s (first connect can take up to a minute)',
  'splash.offer': 'Tor has made no progress for a minute. If this network blocks Tor, a bridge may get through.',
  'splash.settings': 'Connection settings',
  'failure.heading': "Couldn't connect to Tor",
  'failure.connectAgain': 'Connect again',
  'failure.text':
    'Quorvale routes all traffic through Tor for privacy and will not connect over the open internet. Check your connection and reopen the app. If your network blocks Tor, you may need a different network.',
  'connection.heading': 'Tor could not connect',
  'connection.looking': 'Looking for the reason…',
  'connection.question': 'How should Tor connect?',
  'connection.direct': 'Directly to the Tor network',
  'connection.builtIn': 'Through a built-in bridge',
  'connection.builtInLabel': 'Built-in bridge',
  'connection.custom': 'Through my own bridges',
  'connection.bridgesLabel': 'Bridge lines, one per line',
  'connection.connect': 'Save and connect',
  'connection.note':
    'Bridges help where a network blocks Tor. The app never connects without Tor, and never without the bridges you chose.',
  'connection.unchecked':
    "A line without a fingerprint (the 40 hexadecimal digits after the address) is used as Tor uses it, but that bridge's identity is not checked: whoever answers at its address is taken as the bridge.",
  'connection.choose': 'Choose how Tor should connect.',
  'connection.saved': 'Saved. Connecting to Tor…',
  'connection.refused': 'These settings cannot be used:',
  'connection.automatic': 'Connect automatically',
  'connection.automaticNote':
    'The app tries the connection that last worked, then each bridge it carries, and keeps the first that connects. It never connects without Tor.',
  'connection.always': 'Always connect automatically',
  'connection.orChoose': 'Or choose yourself:',
  'connection.connectingAutomatically': 'Connecting automatically…',
  'reason.asked': 'Tor had made no progress for a minute, and you asked to change how it connects.',
  'reason.stoppedAt': 'It stopped at {percent}: {stage}.',
  'reason.clock':
    "Tor says this computer's clock is wrong: set the right date, time and time zone, then connect again.",
  'reason.timeout': 'Tor could not reach its network in time.',
  'reason.bridgeMayHelp': 'If this network blocks Tor, a bridge may get through.',
  'reason.transportProof':
    'The transport program for these bridges is not the one this build carries, so nothing was started. Connect directly or choose another transport.',
  'reason.settings': 'The saved connection settings cannot be used, so nothing was started. Choose again.',
  'reason.transport': "The bridge's transport failed, so Tor was stopped.",
  'reason.otherBridges': 'Try other bridges.',
  'reason.stopped': 'Tor stopped before it connected.',
  'reason.detail': '({detail})',
  'reason.bridgeRefused': 'Tor refused the bridge line {line}, so it did not connect.',
  'reason.bridgeRefusedOne': 'Tor refused one of the bridge lines, so it did not connect.',
  'reason.torSays': 'Tor says: {reason}',
  'reason.correctLine': 'Correct or remove that line, or choose other bridges.',
  'reason.transportExited':
    'The {transport} transport exited with code {code} after Tor had connected, so Tor was stopped and nothing was sent outside it. Save and connect to try the same bridges again, or choose others.',
  'reason.transportSignalled':
    'The {transport} transport was ended by signal {signal} after Tor had connected, so Tor was stopped and nothing was sent outside it. Save and connect to try the same bridges again, or choose others.',
  'assist.direct': 'a direct connection',
  'assist.ownBridges': 'your own bridges',
  'assist.builtInSet': 'the built-in {name} bridges',
  'assist.trying': 'Trying {name} ({index} of {count}).',
  'assist.trySaved': 'Trying {name}, as saved ({index} of {count}).',
  'assist.connected': 'Connected with {name}.',
  'assist.exhausted': 'None of the ways this app carries could connect.',
  'assist.stoppedProblem': 'Gave up {name}: Tor could not reach a relay ({keyword}).',
  'assist.stoppedProxy': 'Gave up {name}: the bridge could not be reached.',
  'assist.stoppedStall': 'Gave up {name}: Tor made no progress for {seconds} seconds.',
  'assist.stoppedLimit': 'Gave up {name}: it did not connect within {seconds} seconds.',
  'assist.stoppedFailed': 'Gave up {name}: {error}',
  'assist.skippedBlocked': 'Skipped {name}: this start has already shown it blocked.',
  'assist.skippedNoProgram': 'Skipped {name}: this build carries no {transport} program.',
  'assist.skippedNoLines': 'Skipped {name}: its bridge lines cannot be used ({error}).',
  'stage.starting': 'Starting',
  'stage.transport': 'Connecting to the bridge transport',
  'stage.transportDone': 'Connected to the bridge transport',
  'stage.proxy': 'Connecting to the proxy',
  'stage.proxyDone': 'Connected to the proxy',
  'stage.relay': 'Connecting to a Tor relay',
  'stage.relayDone': 'Connected to a Tor relay',
  'stage.handshake': 'Securing the connection to the relay',
  'stage.handshakeDone': 'The connection to the relay is secured',
  'stage.directory': 'Opening an encrypted connection for the relay list',
  'stage.requestingList': 'Asking for the list of Tor relays',
  'stage.loadingList': 'Loading the list of Tor relays',
  'stage.keys': "Checking the Tor network's signing keys",
  'stage.requestingDetails': 'Asking for details of the relays',
  'stage.loadingDetails': 'Loading details of the relays',
  'stage.enoughInfo': 'Enough is known of the network to build circuits',
  'stage.circuit': 'Building a Tor circuit',
  'stage.done': 'Connected to the Tor network',
} as const;

export type TextKey = keyof typeof ENGLISH;
type Texts = Readonly<Record<TextKey, string>>;

/**
 * Tor's bootstrap stages: the tag of each "Bootstrapped N% (tag): ..." line, the percentage Tor
 * gives the stage's start, and the words shown for it. The tags and percentages are Tor's own
 * (its control_bootstrap.c and control_events.h); a stage that reports progress within itself
 * (loading relay descriptors, 50 to 74) keeps its tag, so a percentage names its stage exactly.
 */
const BOOTSTRAP_STAGES: ReadonlyArray<readonly [tag: string, percent: number, key: TextKey]> = [
  ['starting', 0, 'stage.starting'],
  ['conn_pt', 1, 'stage.transport'],
  ['conn_done_pt', 2, 'stage.transportDone'],
  ['conn_proxy', 3, 'stage.proxy'],
  ['conn_done_proxy', 4, 'stage.proxyDone'],
  ['conn', 5, 'stage.relay'],
  ['conn_done', 10, 'stage.relayDone'],
  ['handshake', 14, 'stage.handshake'],
  ['handshake_done', 15, 'stage.handshakeDone'],
  ['onehop_create', 20, 'stage.directory'],
  ['requesting_status', 25, 'stage.requestingList'],
  ['loading_status', 30, 'stage.loadingList'],
  ['loading_keys', 40, 'stage.keys'],
  ['requesting_descriptors', 45, 'stage.requestingDetails'],
  ['loading_descriptors', 50, 'stage.loadingDetails'],
  ['enough_dirinfo', 75, 'stage.enoughInfo'],
  ['ap_conn_pt', 76, 'stage.transport'],
  ['ap_conn_done_pt', 77, 'stage.transportDone'],
  ['ap_conn_proxy', 78, 'stage.proxy'],
  ['ap_conn_done_proxy', 79, 'stage.proxyDone'],
  ['ap_conn', 80, 'stage.relay'],
  ['ap_conn_done', 85, 'stage.relayDone'],
  ['ap_handshake', 89, 'stage.handshake'],
  ['ap_handshake_done', 90, 'stage.handshakeDone'],
  ['circuit_create', 95, 'stage.circuit'],
  ['done', 100, 'stage.done'],
];

/** The words of a bootstrap stage, by Tor's tag or, without one, by the percentage Tor reported. */
export function stageKey(percent: number, tag?: string): TextKey {
  const byTag = tag === undefined ? undefined : BOOTSTRAP_STAGES.find(([name]) => name === tag);
  if (byTag !== undefined) return byTag[2];
  let key: TextKey = 'stage.starting';
  for (const [, start, words] of BOOTSTRAP_STAGES) if (percent >= start) key = words;
  return key;
}

/** A language's texts, ready to show. */
export interface Catalogue {
  readonly language: Language;
  readonly dir: 'ltr' | 'rtl';
  readonly texts: Texts;
}

export const ENGLISH_CATALOGUE: Catalogue = Object.freeze({ language: 'en', dir: 'ltr', texts: ENGLISH });

const PLACEHOLDER = /\{([a-z]+)\}/g;

function placeholders(text: string): string {
  return [...text.matchAll(PLACEHOLDER)]
    .map((match) => match[1])
    .sort()
    .join(',');
}

/**
 * Reads a parsed catalogue file. A translation is taken only where its entry still carries the
 * English text it was made from and the same placeholders; any other key shows in English, and
 * a file that is not a catalogue of this language gives the English catalogue.
 */
export function catalogueOf(language: Language, parsed: unknown): Catalogue {
  if (language === 'en' || ownMember(parsed, 'language') !== language) return ENGLISH_CATALOGUE;
  const texts = ownMember(parsed, 'texts');
  if (!isPlainObject(texts)) return ENGLISH_CATALOGUE;
  const chosen: Record<string, string> = {};
  for (const [key, english] of Object.entries(ENGLISH)) {
    const entry = ownMember(texts, key);
    const en = ownMember(entry, 'en');
    const translated = ownMember(entry, language);
    const usable =
      en === english &&
      typeof translated === 'string' &&
      translated.trim() !== '' &&
      placeholders(translated) === placeholders(english);
    chosen[key] = usable ? translated : english;
  }
  return Object.freeze({
    language,
    dir: RIGHT_TO_LEFT.has(language) ? 'rtl' : 'ltr',
    texts: Object.freeze(chosen as Record<TextKey, string>),
  });
}

/** A text with its placeholders filled; a value is inserted as it stands, never read as a template. */
export function fill(text: string, values: Readonly<Record<string, string>>): string {
  return text.replace(PLACEHOLDER, (whole, name: string) => (Object.hasOwn(values, name) ? values[name] : whole));
}

/** A percentage written as the language writes one (its digits and its sign). */
export function percentText(language: Language, percent: number): string {
  return new Intl.NumberFormat(language, { style: 'percent', maximumFractionDigits: 0 }).format(percent / 100);
}

/** Sentences joined as the language joins them. */
export function sentences(language: Language, parts: readonly string[]): string {
  return parts.filter((part) => part !== '').join(NO_SPACE_BETWEEN_SENTENCES.has(language) ? '' : ' ');
}

/**
 * Outside text (a system message, Tor's words, a bridge line): one plain line, kept left to right
 * in any script. One line escapes every bidirectional mark, so nothing inside can end or turn
 * the isolate.
 */
export function outside(text: string): string {
  return `\u2066${oneLine(text)}\u2069`;
}
