import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  AppLocalizations,
  AppLocalizationsDelegate,
  canonicalLanguageCode,
  L10nContext,
  type Locale,
} from './AppLocalizations';

/**
 * Loads the string table whenever the locale's language changes and hands it to the screens
 * below. Nothing is shown until a first table is in; on a change the table on screen stays
 * until the new one has loaded. Only the latest request may land, so two quick switches cannot
 * leave the older language showing.
 */
export function LocalizationsScope({
  locale,
  delegates,
  initial,
  later,
  children,
}: {
  locale: Locale;
  delegates: readonly AppLocalizationsDelegate[];
  /** A table loaded before the first render, shown at once. */
  initial?: AppLocalizations;
  /** The first language's table when `initial` only stands in for it: shown once it lands. */
  later?: Promise<AppLocalizations>;
  children: ReactNode;
}) {
  const language = locale.languageCode;
  const country = locale.countryCode;
  const [table, setTable] = useState<AppLocalizations | null>(initial ?? null);
  /** The language of the table that came with the first render, until the first run of the effect. */
  const firstLanguage = useRef(initial ? canonicalLanguageCode(initial.locale) : null);
  const laterTable = useRef(later);

  useEffect(() => {
    const wanted = { languageCode: language, countryCode: country };
    const first = firstLanguage.current;
    firstLanguage.current = null;
    const request =
      first === canonicalLanguageCode(wanted)
        ? laterTable.current
        : delegates.find((d) => d.isSupported(wanted))?.load(wanted);
    laterTable.current = undefined;
    if (!request) return;
    let current = true;
    void request.then((loaded) => {
      if (current) setTable(loaded);
    });
    return () => {
      current = false;
    };
  }, [delegates, language, country]);

  if (!table) return null;
  return <L10nContext.Provider value={table}>{children}</L10nContext.Provider>;
}
