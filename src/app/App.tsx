import { IonApp } from '@ionic/react';
import { useContext, useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import type { AppLocalizations, AppLocalizationsDelegate, Locale } from '../l10n/AppLocalizations';
import { LocalizationsScope } from '../l10n/LocalizationsScope';
import { LanguageProviderContext, type LanguageProvider } from './LanguageProvider';
import { NavigationStack, type Routes } from './navigation';
import { handOverFromShell } from './startShell';

export const appTitle = 'kestrov';

/** Language codes only, Russian first. */
export const supportedLocales: readonly Locale[] = [{ languageCode: 'ru' }, { languageCode: 'en' }];

/** The supported locale with the same language code, else the first one. */
export function resolveLocale(locale: Locale): Locale {
  return supportedLocales.find((s) => s.languageCode === locale.languageCode) ?? supportedLocales[0];
}

/** Rebuilds on every notification of the language provider and follows its locale. */
function useCurrentLocale(provider: LanguageProvider): Locale {
  const [locale, setLocale] = useState(provider.currentLocale);
  useEffect(() => {
    const remove = provider.addListener(() => setLocale(provider.currentLocale));
    // init() may have finished before this listener was in place.
    setLocale(provider.currentLocale);
    return remove;
  }, [provider]);
  return locale;
}

/**
 * The frame: the language scope and the navigation stack over the route table. `firstTable`:
 * the table of the starting language, loaded before the first render; or a stand-in for it
 * while `laterTable` is still on its way. `children`: parts of the whole run that need the
 * strings but are no screen (they render nothing of their own).
 */
export function App({
  routes,
  localizations,
  firstTable,
  laterTable,
  children,
}: {
  routes: Routes;
  localizations: AppLocalizationsDelegate;
  firstTable?: AppLocalizations;
  laterTable?: Promise<AppLocalizations>;
  children?: ReactNode;
}) {
  const provider = useContext(LanguageProviderContext);
  if (!provider) throw new Error('App outside the language provider scope');
  const locale = resolveLocale(useCurrentLocale(provider));
  const delegates = useMemo(() => [localizations], [localizations]);

  useEffect(() => {
    document.title = appTitle;
  }, []);
  // The first screen is in the page now (its pages' effects ran first): index.html's drawing of
  // it gives way once the toolkit has drawn it.
  useLayoutEffect(() => {
    const app = document.querySelector('ion-app');
    return app ? handOverFromShell(app) : undefined;
  }, []);
  useEffect(() => {
    document.documentElement.lang = locale.languageCode;
  }, [locale.languageCode]);

  return (
    <IonApp>
      <LocalizationsScope locale={locale} delegates={delegates} initial={firstTable} later={laterTable}>
        <NavigationStack routes={routes} />
        {children}
      </LocalizationsScope>
    </IonApp>
  );
}
