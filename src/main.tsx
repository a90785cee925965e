import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/palettes/dark.system.css';
import './app/theme.css';
import './app/startShell.css';

import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { setupIonicReact, type BackButtonEvent } from '@ionic/react';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { AlertSettings } from './alerts/AlertSettings';
import { AlertSettingsContext, PositionTaggingContext } from './alerts/AlertSettingsContext';
import { PositionTagging } from './alerts/PositionTagging';
import { TeammateAlertsHost } from './alerts/TeammateAlertsHost';
import { LanguageProvider, LanguageProviderContext } from './app/LanguageProvider';
import { App, resolveLocale } from './app/App';
import { pacedScheduler } from './app/ScreenState';
import { rememberShellLanguage } from './app/startShell';
import { AppLocalizationsDelegate, firstTableWithin, type AppLocalizations } from './l10n/AppLocalizations';
import { PlatformContext } from './app/PlatformContext';
import { createPlatform } from './platform';
import { createPreferencesProvider } from './platform/preferences';
import { registerPlugins } from './platform/registerPlugins';
import { routes } from './routes';
import { Team } from './team/Team';
import { TeamContext } from './team/TeamContext';
import { teamFromUrl } from './team/settings';

/** Lowest priority: back on the home screen with nothing else to close leaves the app. */
const EXIT_BACK_PRIORITY = -1;

/** How long the first screen waits for its strings before it shows their keys instead. */
const FIRST_TABLE_WAIT_MS = 2_000;

/** A task of its own for what follows: the modules' evaluation is one long task already. */
const nextTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });

export async function main(): Promise<void> {
  await nextTask();
  const params = new URLSearchParams(window.location.search);
  setupIonicReact({
    mode: 'md',
    hardwareBackButton: true,
    // Browser tests turn animations off so transitions do not wait on frames.
    ...(params.get('animated') === 'false' ? { animated: false } : {}),
  });

  registerPlugins((line) => console.debug(line));
  const preferences = createPreferencesProvider();
  const languageProvider = new LanguageProvider(preferences);
  const platform = createPlatform(window.location, preferences);
  // The first screen is rendered once, with its strings: the table is fetched here, not by a
  // render that shows nothing yet. The central loads at its first use, after that screen.
  const localizations = new AppLocalizationsDelegate(platform.assets, platform.debugLog);
  // The default language's table is fetched while the stored choice is read; another choice
  // fetches its own.
  const defaultLocale = languageProvider.currentLocale;
  const defaultTable = localizations.load(defaultLocale);
  let defaultLoaded: AppLocalizations | undefined;
  void defaultTable.then((table) => (defaultLoaded = table));
  const firstTable = languageProvider.init().then(() => {
    const locale = resolveLocale(languageProvider.currentLocale);
    return locale.languageCode === defaultLocale.languageCode ? defaultTable : localizations.load(locale);
  });

  if (Capacitor.isNativePlatform()) {
    // For index.html's first paint at the next start: it cannot reach the preferences.
    languageProvider.addListener(() =>
      rememberShellLanguage(languageProvider.currentLocale.languageCode, window.localStorage),
    );
    // Importing @capacitor/app makes the back key reach the page as ionBackButton; then it
    // no longer closes the app by itself.
    document.addEventListener('ionBackButton', (event) => {
      (event as BackButtonEvent).detail.register(EXIT_BACK_PRIORITY, () => void CapacitorApp.exitApp());
    });
  }

  const alertSettings = new AlertSettings(preferences, platform.debugLog);
  void alertSettings.load();
  // Watches nothing until the stored switch says so (after the load above).
  const positions = new PositionTagging({
    settings: alertSettings,
    geolocation: platform.geolocation,
    track: platform.track,
    visibility: platform.visibility,
    debugLog: platform.debugLog,
  });
  positions.start();
  // The offline cache is the browser's: the Android app has its files in its own package. It
  // is set up once the page has loaded, off the way to the first screen.
  if (!Capacitor.isNativePlatform() && 'serviceWorker' in navigator) {
    const register = () =>
      void import('./app/offline').then(({ registerOffline }) => registerOffline(platform.debugLog));
    if (document.readyState === 'complete') setTimeout(register, 500);
    else window.addEventListener('load', () => setTimeout(register, 500), { once: true });
  }

  // The team's settings are read after the first screen; MQTT loads only when a team is set up.
  // In a browser the page's address may set one; the dev server offers its own broker.
  const devBroker = import.meta.env.VITE_TEAM_DEV_BROKER as string | undefined;
  const team = new Team({
    preferences,
    secrets: platform.secrets,
    appVersion: String(import.meta.env.VITE_APP_VERSION ?? ''),
    debugLog: platform.debugLog,
    override: Capacitor.isNativePlatform() ? null : teamFromUrl(window.location.search),
    // Fifty members' changes are a stream: their views render at most ten times a second.
    scheduler: pacedScheduler(),
    fallback: devBroker
      ? { enabled: true, broker: devBroker, team: 'demo', callsign: '', username: '' }
      : null,
  });

  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  // A request that never ends must not keep the page blank: past the wait the screen shows what
  // is in (the default table while the stored choice is still being read, else the keys) and
  // takes the table when it comes.
  const { table, later } = await firstTableWithin(firstTable, FIRST_TABLE_WAIT_MS, () => {
    const locale = resolveLocale(languageProvider.currentLocale);
    return locale.languageCode === defaultLocale.languageCode && defaultLoaded
      ? defaultLoaded
      : localizations.empty(locale);
  });
  // In slices between which the page stays responsive: index.html's drawing of the first screen
  // is up meanwhile, and takes its taps.
  const root = createRoot(container);
  startTransition(() =>
    root.render(
      <PlatformContext.Provider value={platform}>
        <LanguageProviderContext.Provider value={languageProvider}>
          <AlertSettingsContext.Provider value={alertSettings}>
            <PositionTaggingContext.Provider value={positions}>
              <TeamContext.Provider value={team}>
                <App routes={routes} localizations={localizations} firstTable={table} laterTable={later}>
                  <TeammateAlertsHost />
                </App>
              </TeamContext.Provider>
            </PositionTaggingContext.Provider>
          </AlertSettingsContext.Provider>
        </LanguageProviderContext.Provider>
      </PlatformContext.Provider>,
    ),
  );
  setTimeout(() => void team.start(), 0);
}

void main();
