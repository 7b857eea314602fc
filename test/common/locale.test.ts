/*
 * Pins the language choice, the translation files on disk, and how text and Tor's progress are
 * turned into what is shown. The catalogue tests compare the shipped JSON files with the English
 * texts in the code, first raw and then through readCatalogue, so changing an English text without
 * its translations fails here. Damaged catalogues are built in memory, or come from a reader
 * passed in place of the file read, and must fall back to English. The remaining tests are tables
 * or single calls, and no test depends on another having run.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  catalogueOf,
  chooseLanguage,
  ENGLISH,
  ENGLISH_CATALOGUE,
  fill,
  LANGUAGES,
  outside,
  stageKey,
  type TextKey,
} from '../../app/common/locale.js';
import { LOCALES_PATH, readCatalogue } from '../../app/shell/documents.js';

const APP = join(import.meta.dirname, '..', '..', 'app');
const LOCALES = join(APP, ...LOCALES_PATH);
const TRANSLATED = LANGUAGES.filter((language) => language !== 'en');
/**
 * With the g flag, match returns the full list of placeholders, or null when there are none. Only
 * lower-case letters count, so {percent} matches while {Percent} or {step1} does not.
 */
const PLACEHOLDERS = /\{[a-z]+\}/g;

describe('the choice of language', () => {
  it("takes the first of the system's languages that is shipped, by tag, region rule, then base language", () => {
    // Typed unknown[] so that the last row can hold a number and null, which must be passed over
    // rather than throw. That row reaches 'tr-TR' only after five unusable entries.
    const cases: Array<[string, unknown[], string]> = [
      ['nothing preferred', [], 'en'],
      ['exact tag', ['fa'], 'fa'],
      ['case and underscore as some systems write them', ['PT_br'], 'pt-BR'],
      ['base language of a regional tag', ['fa-IR'], 'fa'],
      ['Latin American Spanish', ['es-419'], 'es'],
      ['Canadian French', ['fr-CA'], 'fr'],
      ['Ukrainian', ['uk-UA'], 'uk'],
      ['Burmese', ['my-MM'], 'my'],
      ['any Portuguese reads Brazilian', ['pt-PT'], 'pt-BR'],
      ['Chinese of mainland China', ['zh-CN'], 'zh-Hans'],
      ['Chinese of Singapore', ['zh-SG'], 'zh-Hans'],
      ['Chinese with no region', ['zh'], 'zh-Hans'],
      ['Chinese of Taiwan', ['zh-TW'], 'zh-Hant'],
      ['Chinese of Hong Kong', ['zh-HK'], 'zh-Hant'],
      ['Chinese of Macau', ['zh-MO'], 'zh-Hant'],
      ['Traditional script named', ['zh-Hant'], 'zh-Hant'],
      ['the script outranks the region', ['zh-Hans-HK'], 'zh-Hans'],
      ['script and region together', ['zh-Hant-TW'], 'zh-Hant'],
      ['an unshipped language gives way to the next', ['de-DE', 'ru-RU'], 'ru'],
      ['the order of the list is kept', ['en-GB', 'fa-IR'], 'en'],
      ['nothing shipped falls back to English', ['de', 'ja-JP'], 'en'],
      ['entries that are no language are skipped', ['', '*', 7, null, '12-34', 'tr-TR'], 'tr'],
    ];
    for (const [reason, preferred, expected] of cases) assert.equal(chooseLanguage(preferred), expected, reason);
  });
});

describe('the catalogues', () => {
  const files = readdirSync(LOCALES).sort();

  it('one file per shipped language but English, and nothing else', () => {
    assert.deepEqual(files, TRANSLATED.map((language) => `${language}.json`).sort());
  });

  it('each translates every key, from the English of today, with the same placeholders', () => {
    for (const language of TRANSLATED) {
      // Parsed here without readCatalogue, whose fallback to English would hide the very defects
      // looked for.
      const parsed = JSON.parse(readFileSync(join(LOCALES, `${language}.json`), 'utf8')) as {
        language: string;
        texts: Record<string, Record<string, string>>;
      };
      assert.equal(parsed.language, language);
      assert.deepEqual(Object.keys(parsed.texts).sort(), Object.keys(ENGLISH).sort(), `${language}: keys`);
      for (const [key, english] of Object.entries(ENGLISH)) {
        const entry = parsed.texts[key];
        assert.deepEqual(Object.keys(entry).sort(), ['en', language].sort(), `${language} ${key}: the entry's fields`);
        // The file keeps the English text it was translated from. Once ENGLISH changes, this copy
        // differs and marks the translation as out of date.
        assert.equal(entry.en, english, `${language} ${key}: made from another English text`);
        const translated = entry[language];
        // Sorting lets a translation reorder its placeholders, but their count still matters:
        // using {percent} twice where English has it once fails. A null from match becomes an
        // empty list on both sides.
        assert.deepEqual(
          translated.match(PLACEHOLDERS)?.sort() ?? [],
          english.match(PLACEHOLDERS)?.sort() ?? [],
          `${language} ${key}: placeholders`,
        );
        // Only a text of placeholders and marks may stand as in English.
        if (/[A-Za-z]/.test(english.replace(PLACEHOLDERS, '')))
          assert.notEqual(translated, english, `${language} ${key}: left in English`);
      }
      const read = readCatalogue(APP, language);
      assert.equal(read.language, language);
      assert.equal(read.dir, language === 'ar' || language === 'fa' ? 'rtl' : 'ltr');
      for (const key of Object.keys(ENGLISH) as TextKey[])
        assert.equal(read.texts[key], parsed.texts[key][language], `${language} ${key}: as shown`);
    }
  });

  it('a damaged entry shows its English, and a file that is no catalogue of the language gives English', () => {
    // Builds one entry under its key. Leaving out en gives today's English, so a row is damaged
    // only in the part it names; 'splash.done' passes 'Connected.' to play an older text.
    const entry = (key: TextKey, fa: unknown, en: unknown = ENGLISH[key]) => ({ [key]: { en, fa } });
    const texts = {
      ...entry('splash.heading', 'در حال اتصال به Tor…'),
      ...entry('splash.done', 'وصل شد.', 'Connected.'),
      ...entry('splash.bootstrapping', 'Tor در حال آماده شدن است…'),
      ...entry('splash.circuit', '{percent} ثانیه'),
      ...entry('splash.settings', '  '),
      ...entry('splash.offer', 42),
      'failure.heading': 'اتصال به Tor ممکن نشد',
    };
    // The catalogue as a whole is accepted here, so damage is judged entry by entry and the
    // direction stays rtl even where English is shown.
    const read = catalogueOf('fa', { language: 'fa', texts });
    assert.equal(read.dir, 'rtl');
    const cases: Array<[string, TextKey, string]> = [
      ['a sound entry', 'splash.heading', 'در حال اتصال به Tor…'],
      ['made from an English text that has changed since', 'splash.done', ENGLISH['splash.done']],
      ['a placeholder lost', 'splash.bootstrapping', ENGLISH['splash.bootstrapping']],
      ['a placeholder of another text', 'splash.circuit', ENGLISH['splash.circuit']],
      ['blank', 'splash.settings', ENGLISH['splash.settings']],
      ['not a text', 'splash.offer', ENGLISH['splash.offer']],
      ['no English beside it', 'failure.heading', ENGLISH['failure.heading']],
      ['missing', 'failure.text', ENGLISH['failure.text']],
    ];
    for (const [reason, key, expected] of cases) assert.equal(read.texts[key], expected, reason);
    // Strict equality on objects compares identity: these must return the ENGLISH_CATALOGUE object
    // itself, not a copy with the same texts. The first row reuses texts that were accepted above,
    // so the wrong language field alone causes the fallback.
    for (const [reason, parsed] of [
      ['another language', { language: 'ar', texts }],
      ['no texts', { language: 'fa' }],
      ['texts as a list', { language: 'fa', texts: [] }],
      ['not an object', 'fa'],
      ['null', null],
    ] as const)
      assert.equal(catalogueOf('fa', parsed), ENGLISH_CATALOGUE, reason);
    // The third argument replaces the file read, so a throwing reader acts as a missing file
    // without touching the disk.
    const unreadable = readCatalogue(APP, 'fa', () => {
      throw new Error('ENOENT');
    });
    assert.equal(unreadable, ENGLISH_CATALOGUE, 'a missing file');
    assert.equal(
      readCatalogue(APP, 'fa', () => '{"language":'),
      ENGLISH_CATALOGUE,
      'a file that is not JSON',
    );
  });
});

describe("Tor's bootstrap stages in words", () => {
  it("names each stage of Tor's own lines, by tag or by percentage alike", () => {
    // "Bootstrapped N% (tag)" as Tor writes it, through a bridge and directly.
    const cases: Array<[number, string, TextKey]> = [
      [0, 'starting', 'stage.starting'],
      [1, 'conn_pt', 'stage.transport'],
      [2, 'conn_done_pt', 'stage.transportDone'],
      [3, 'conn_proxy', 'stage.proxy'],
      [4, 'conn_done_proxy', 'stage.proxyDone'],
      [5, 'conn', 'stage.relay'],
      [10, 'conn_done', 'stage.relayDone'],
      [14, 'handshake', 'stage.handshake'],
      [15, 'handshake_done', 'stage.handshakeDone'],
      [20, 'onehop_create', 'stage.directory'],
      [25, 'requesting_status', 'stage.requestingList'],
      [30, 'loading_status', 'stage.loadingList'],
      [40, 'loading_keys', 'stage.keys'],
      [45, 'requesting_descriptors', 'stage.requestingDetails'],
      [50, 'loading_descriptors', 'stage.loadingDetails'],
      [57, 'loading_descriptors', 'stage.loadingDetails'],
      [74, 'loading_descriptors', 'stage.loadingDetails'],
      [75, 'enough_dirinfo', 'stage.enoughInfo'],
      [76, 'ap_conn_pt', 'stage.transport'],
      [77, 'ap_conn_done_pt', 'stage.transportDone'],
      [78, 'ap_conn_proxy', 'stage.proxy'],
      [79, 'ap_conn_done_proxy', 'stage.proxyDone'],
      [80, 'ap_conn', 'stage.relay'],
      [85, 'ap_conn_done', 'stage.relayDone'],
      [89, 'ap_handshake', 'stage.handshake'],
      [90, 'ap_handshake_done', 'stage.handshakeDone'],
      [95, 'circuit_create', 'stage.circuit'],
      [100, 'done', 'stage.done'],
    ];
    // Tag and percentage must agree in every row. One stage can span a range: 50, 57 and 74 give
    // the same key, and 75 moves on.
    for (const [percent, tag, key] of cases) {
      assert.equal(stageKey(percent, tag), key, `${percent}% (${tag})`);
      assert.equal(stageKey(percent), key, `${percent}% without its tag`);
    }
    // 12 lies between the rows for 10 and 14, so the stage last reached, relayDone at 10, is the
    // answer.
    assert.equal(stageKey(12, 'no_such_tag'), 'stage.relayDone', 'an unknown tag goes by the percentage');
  });
});

describe('inserted text', () => {
  it('a value fills its placeholder once and is never read as a template', () => {
    // Replacing one placeholder after another would turn the inserted '{stage}' into 'x' and give
    // 'x — x'; a single pass leaves it as text.
    assert.equal(fill('{percent} — {stage}', { percent: '{stage}', stage: 'x' }), '{stage} — x');
    assert.equal(fill('{detail}', {}), '{detail}', 'a value not given leaves the placeholder');
  });

  it('text from outside is isolated left to right, and cannot end or turn its isolate', () => {
    assert.equal(outside('refused: bridge line 2'), '\u2066refused: bridge line 2\u2069');
    // An inner U+2069 would close the isolate early, so it is written out as visible characters,
    // like the other direction marks and the line break. Only the outer pair stays real.
    assert.equal(outside('a\u2069\u202eb\u200f\u2067c\nd'), '\u2066a\\u2069\\u202eb\\u200f\\u2067c\\nd\u2069');
  });
});
