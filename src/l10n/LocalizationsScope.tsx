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
 * below. Nothing is shown until the first table is in; on a change the previous table stays
 * on screen until the new one has loaded. Only the latest request may land, so two quick
 * switches cannot leave the older language showing.
 */
export function LocalizationsScope({
  locale,
  delegates,
  initial,
  children,
}: {
  locale: Locale;
  delegates: readonly AppLocalizationsDelegate[];
  /** A table loaded before the first render: shown at once when it is the locale's language. */
  initial?: AppLocalizations;
  children: ReactNode;
}) {
  const language = locale.languageCode;
  const country = locale.countryCode;
  const [table, setTable] = useState<AppLocalizations | null>(() =>
    initial && canonicalLanguageCode(initial.locale) === canonicalLanguageCode(locale) ? initial : null,
  );
  /** The first table came with the first render: the first run of the effect has nothing to load. */
  const preloaded = useRef(table !== null);

  useEffect(() => {
    const wanted = { languageCode: language, countryCode: country };
    if (preloaded.current) {
      preloaded.current = false;
      return;
    }
    const delegate = delegates.find((d) => d.isSupported(wanted));
    if (!delegate) return;
    let current = true;
    void delegate.load(wanted).then((loaded) => {
      if (current) setTable(loaded);
    });
    return () => {
      current = false;
    };
  }, [delegates, language, country]);

  if (!table) return null;
  return <L10nContext.Provider value={table}>{children}</L10nContext.Provider>;
}
