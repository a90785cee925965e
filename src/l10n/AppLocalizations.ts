import { createContext, useContext } from 'react';
import type { AssetLoader, DebugLog } from '../platform/types';
import { errorText } from './errorText';

/** A language code with an optional country code (ru_RU, en_US, ru). */
export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

export const ruRU: Locale = Object.freeze({ languageCode: 'ru', countryCode: 'RU' });
export const enUS: Locale = Object.freeze({ languageCode: 'en', countryCode: 'US' });

export function sameLocale(a: Locale, b: Locale): boolean {
  return a.languageCode === b.languageCode && (a.countryCode ?? '') === (b.countryCode ?? '');
}

/**
 * Deprecated ISO 639 language subtags and their preferred values (IANA language subtag
 * registry), so that an old code reads the table of its current one.
 */
const deprecatedLanguageCodes: Readonly<Record<string, string>> = {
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
};

export function canonicalLanguageCode(locale: Locale): string {
  const code = locale.languageCode;
  return Object.hasOwn(deprecatedLanguageCodes, code) ? deprecatedLanguageCodes[code] : code;
}

/** Replaces every occurrence of each token, one token after the other, as plain text. */
export function fillPlaceholders(text: string, values: [string, string][]): string {
  let result = text;
  for (const [token, value] of values) result = result.replaceAll(token, () => value);
  return result;
}

/** The string table of one language; filled once by `load()` and read-only afterwards. */
export class AppLocalizations {
  localizedStrings: ReadonlyMap<string, string> = new Map();

  constructor(
    readonly locale: Locale,
    private readonly assets: AssetLoader,
    private readonly debugLog: DebugLog,
  ) {}

  get assetPath(): string {
    return 'lib/l10n/strings_' + canonicalLanguageCode(this.locale) + '.json';
  }

  /** Never throws: a failure leaves the table empty, so every lookup shows its key. */
  async load(): Promise<boolean> {
    try {
      const parsed: unknown = JSON.parse(await this.assets.loadText(this.assetPath));
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
        throw new Error(`${this.assetPath}: top level is not an object`);
      }
      const strings = new Map<string, string>();
      for (const [key, value] of Object.entries(parsed)) {
        strings.set(key, typeof value === 'string' ? value : JSON.stringify(value));
      }
      this.localizedStrings = strings;
      return true;
    } catch (error) {
      this.debugLog('Error loading localization file: ' + errorText(error, { withName: false }));
      return false;
    }
  }

  translate(key: string): string {
    return this.localizedStrings.get(key) ?? key;
  }
}

const supportedLanguages = ['en', 'ru'];

/** The loader the frame asks for a table whenever its locale changes. */
export class AppLocalizationsDelegate {
  constructor(
    private readonly assets: AssetLoader,
    private readonly debugLog: DebugLog,
  ) {}

  isSupported(locale: Locale): boolean {
    return supportedLanguages.includes(canonicalLanguageCode(locale));
  }

  async load(locale: Locale): Promise<AppLocalizations> {
    const table = new AppLocalizations(locale, this.assets, this.debugLog);
    await table.load();
    return table;
  }

  /** A table of `locale` that holds nothing yet: every lookup shows its key. */
  empty(locale: Locale): AppLocalizations {
    return new AppLocalizations(locale, this.assets, this.debugLog);
  }
}

/**
 * The table for the first render: `coming` when it is in within `waitMs`; otherwise the
 * stand-in (an empty table, so every text shows its key), with `coming` to show once it lands.
 * A table whose request never ends must not keep the first screen blank.
 */
export function firstTableWithin(
  coming: Promise<AppLocalizations>,
  waitMs: number,
  standIn: () => AppLocalizations,
): Promise<{ table: AppLocalizations; later?: Promise<AppLocalizations> }> {
  return new Promise((resolve) => {
    const timer = globalThis.setTimeout(() => resolve({ table: standIn(), later: coming }), waitMs);
    void coming.then((table) => {
      globalThis.clearTimeout(timer);
      resolve({ table });
    });
  });
}

export const L10nContext = createContext<AppLocalizations | null>(null);

/** The table of the nearest localization scope; every screen lies below the frame's scope. */
export function useL10n(): AppLocalizations {
  const table = useContext(L10nContext);
  if (!table) throw new Error('useL10n outside the localization scope');
  return table;
}
