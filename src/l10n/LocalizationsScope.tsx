import { useEffect, useState, type ReactNode } from 'react';
import { AppLocalizations, AppLocalizationsDelegate, L10nContext, type Locale } from './AppLocalizations';

/**
 * Loads the string table whenever the locale's language changes and hands it to the screens
 * below. Nothing is shown until the first table is in; on a change the previous table stays
 * on screen until the new one has loaded. Only the latest request may land, so two quick
 * switches cannot leave the older language showing.
 */
export function LocalizationsScope({
  locale,
  delegates,
  children,
}: {
  locale: Locale;
  delegates: readonly AppLocalizationsDelegate[];
  children: ReactNode;
}) {
  const [table, setTable] = useState<AppLocalizations | null>(null);
  const language = locale.languageCode;
  const country = locale.countryCode;

  useEffect(() => {
    const delegate = delegates.find((d) => d.isSupported({ languageCode: language, countryCode: country }));
    if (!delegate) return;
    let current = true;
    void delegate.load({ languageCode: language, countryCode: country }).then((loaded) => {
      if (current) setTable(loaded);
    });
    return () => {
      current = false;
    };
  }, [delegates, language, country]);

  if (!table) return null;
  return <L10nContext.Provider value={table}>{children}</L10nContext.Provider>;
}
