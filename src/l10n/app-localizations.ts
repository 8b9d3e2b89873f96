/**
 * The app's two languages and how the running one is chosen. Each text lives as an English and a
 * Chinese literal where it is used; these objects only say which of the two to take.
 */

export type AppLanguage = 'en' | 'zh';

/** In order of preference when the phone's language is looked up. */
export const supportedLanguageCodes: readonly AppLanguage[] = Object.freeze(['en', 'zh'] as const);

export abstract class AppLocalizations {
  abstract readonly localeName: AppLanguage;
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly localeName = 'en' as const;
}

export class AppLocalizationsZh extends AppLocalizations {
  readonly localeName = 'zh' as const;
}

/**
 * Deprecated language subtags of the IANA registry and the subtags that replaced them, so that a
 * phone still reporting an old code ("iw", "in", ...) is matched by its current one.
 */
const deprecatedLanguageCodes: Readonly<Record<string, string>> = Object.freeze({
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  aam: 'aas',
  adp: 'dz',
  aue: 'ktz',
  ayx: 'nun',
  bgm: 'bcg',
  bjd: 'drl',
  ccq: 'rki',
  cjr: 'mom',
  cka: 'cmr',
  cmk: 'xch',
  coy: 'pij',
  cqu: 'quh',
  drh: 'khk',
  drw: 'prs',
  gav: 'dev',
  gfx: 'vaj',
  ggn: 'gvr',
  gti: 'nyc',
  guv: 'duz',
  hrr: 'jal',
  ibi: 'opa',
  ilw: 'gal',
  jeg: 'oyb',
  kgc: 'tdf',
  kgh: 'kml',
  koj: 'kwv',
  krm: 'bmf',
  ktr: 'dtp',
  kvs: 'gdj',
  kwq: 'yam',
  kxe: 'tvd',
  kzj: 'dtp',
  kzt: 'dtp',
  lii: 'raq',
  lmm: 'rmx',
  meg: 'cir',
  mst: 'mry',
  mwj: 'vaj',
  myt: 'mry',
  nad: 'xny',
  ncp: 'kdz',
  nnx: 'ngv',
  nts: 'pij',
  oun: 'vaj',
  pcr: 'adx',
  pmc: 'huw',
  pmu: 'phr',
  ppa: 'bfy',
  ppr: 'lcq',
  pry: 'prt',
  puz: 'pub',
  sca: 'hle',
  skk: 'oyb',
  tdu: 'dtp',
  thc: 'tpo',
  thx: 'oyb',
  tie: 'ras',
  tkk: 'twm',
  tlw: 'weo',
  tmp: 'tyj',
  tne: 'kak',
  tnf: 'prs',
  tsf: 'taj',
  uok: 'ema',
  xba: 'cax',
  xia: 'acn',
  xkh: 'waw',
  xsj: 'suj',
  ybd: 'rki',
  yma: 'lrr',
  ymt: 'mtm',
  yos: 'zom',
  yuu: 'yug',
});

/**
 * The current language code of a locale ("iw-IL" → "he", "EN-us" → "en", "zh_Hant_TW" → "zh").
 * Only the language part counts; region and script are dropped.
 */
export function canonicalLanguageCode(locale: string): string {
  const language = locale.trim().split(/[-_]/, 1)[0].toLowerCase();
  return Object.hasOwn(deprecatedLanguageCodes, language) ? deprecatedLanguageCodes[language] : language;
}

/** Chinese unless the phone's first preferred locale is some form of English; nothing reported → Chinese. */
export function appLanguageFor(preferredLocales: readonly string[]): AppLanguage {
  if (preferredLocales.length === 0) return 'zh';
  const language = canonicalLanguageCode(preferredLocales[0]);
  return supportedLanguageCodes.find((code) => code === language) ?? 'zh';
}

const english = new AppLocalizationsEn();
const chinese = new AppLocalizationsZh();

export function lookupAppLocalizations(locale: string): AppLocalizations {
  switch (canonicalLanguageCode(locale)) {
    case 'en':
      return english;
    case 'zh':
      return chinese;
  }
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${locale}". ` +
      'This is likely a fault in the step that generates the localisations.',
  );
}

class _AppLocalizationsDelegate {
  isSupported(locale: string): boolean {
    return (supportedLanguageCodes as readonly string[]).includes(canonicalLanguageCode(locale));
  }

  /** Nothing to fetch: both variants are built in, so the result is there at once. */
  load(locale: string): AppLocalizations {
    return lookupAppLocalizations(locale);
  }

  shouldReload(_old: _AppLocalizationsDelegate): boolean {
    return false;
  }
}

export type AppLocalizationsDelegate = _AppLocalizationsDelegate;

export const appLocalizationsDelegate: AppLocalizationsDelegate = new _AppLocalizationsDelegate();

/** The running app's localisations; absent until the home route is first built. */
export let currentLocalizations: AppLocalizations | undefined;

export function setCurrentLocalizations(l: AppLocalizations): void {
  currentLocalizations = l;
}

/** A text on a screen: Chinese exactly when the screen's localisations are the Chinese variant. */
export function pickText(l10n: AppLocalizations, en: string, zh: string): string {
  return l10n instanceof AppLocalizationsZh ? zh : en;
}

/** A text made without a screen: English only once an English screen has been built; Chinese before that. */
export function pickTextWithoutScreen(en: string, zh: string): string {
  return currentLocalizations instanceof AppLocalizationsEn ? en : zh;
}
