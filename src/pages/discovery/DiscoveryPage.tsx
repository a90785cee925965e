/*
 * Draws the scan page: a toolbar, the scan and stop buttons, and either a hint or the list of
 * devices found. Scan state and actions live in one DiscoveryScreen, built here from the
 * platform's Bluetooth and permission services and a few callbacks; the markup only reads its
 * fields and calls its methods. A tap on a row goes to the screen's open, which hands a link
 * target back through the navigate callback. One toast queue is shared by the screen, the alert
 * settings button and the ToastHost at the bottom that shows it.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonToolbar,
} from '@ionic/react';
import { PageTitle } from '../../app/PageTitle';
import { bluetooth, language } from 'ionicons/icons';
import { fillPlaceholders } from '../../l10n/AppLocalizations';
import { useState } from 'react';
import { AlertSettingsButton } from '../../alerts/AlertSettingsButton';
import { DeviceName } from '../../app/DeviceName';
import { plainTextName } from '../../detections/deviceName';
import { TeamButton } from '../../team/TeamButton';
import { useLanguageProvider } from '../../app/LanguageProvider';
import { usePlatform } from '../../app/PlatformContext';
import { ToastHost } from '../../app/ToastHost';
import { ToolbarButton, ToolbarButtons } from '../../app/ToolbarButton';
import { useNavigation, useRenderGate } from '../../app/navigation';
import { frameScheduler } from '../../app/ScreenState';
import { ToastQueue } from '../../app/toastQueue';
import { useScreenState } from '../../app/useScreenState';
import { HistoryButton } from '../../app/HistoryButton';
import { useL10n } from '../../l10n/AppLocalizations';
import { DiscoveryScreen } from './DiscoveryScreen';
import './DiscoveryPage.css';

/** The first screen: permissions, scan, the list of devices found, the language switch. */
export function DiscoveryPage() {
  // Its ble serves two readers: the screen scans with it, and the rows below ask it directly for
  // device names.
  const platform = usePlatform();
  const l10n = useL10n();
  const navigation = useNavigation();
  const languageProvider = useLanguageProvider();
  // The initializer form builds the queue on the first render and keeps it. A queue made anew on
  // each render would part the ToastHost from the screen, which holds the one it was constructed
  // with.
  const [toasts] = useState(() => new ToastQueue());
  // Wrapped around the frame scheduler below, so the screen's scheduled work passes through this
  // gate and not straight to the next frame.
  const gate = useRenderGate();
  // The translations go in beside the factory, not inside it: the screen is constructed without a
  // table and gets one later through languageChanged, so a language switch needs no new screen and
  // the device list can stay.
  const s = useScreenState(
    () =>
      new DiscoveryScreen({
        ble: platform.ble,
        permissions: platform.permissions,
        toasts,
        navigate: (target) => navigation.push(target),
        // The promise is returned, not dropped, because the screen waits for its boolean: false
        // means the choice was not stored and leads to a toast.
        toggleLanguage: () => languageProvider.toggleLocale(),
        scheduler: gate.wrap(frameScheduler),
      }),
    l10n,
  );
  // Looks up plain texts only. Those with placeholders, such as the signal strength, go through
  // fillPlaceholders on top of it.
  const t = (key: string) => l10n.translate(key);

  // An empty list has two texts. Before the first scan and while one runs it shows the hint; only
  // with hasScanned true and isScanning false does it say that nothing was found.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <PageTitle text={t('deviceList')} />
          <ToolbarButtons slot="end">
            <TeamButton />
            <AlertSettingsButton toast={(text) => toasts.show(text)} />
            <HistoryButton />
            <ToolbarButton
              testId="language-button"
              label="language"
              icon={language}
              onClick={() => void s.toggleLanguage()}
            />
          </ToolbarButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="discovery-body">
          <div className="discovery-scan-row">
            <IonButton
              className="discovery-scan-button"
              data-testid="scan-button"
              expand="block"
              disabled={s.isScanning}
              onClick={() => void s.scan()}
            >
              {t(s.isScanning ? 'scanning' : 'startScan')}
            </IonButton>
            {s.isScanning && (
              <IonButton
                className="discovery-stop-button"
                data-testid="scan-stop"
                fill="outline"
                onClick={() => void s.stopScan()}
              >
                {t('stopScan')}
              </IonButton>
            )}
          </div>
          {s.devices.length === 0 ? (
            <div className="discovery-empty" data-testid="no-devices">
              {t(s.hasScanned && !s.isScanning ? 'noDevicesFound' : 'scanHint')}
            </div>
          ) : (
            <IonList className="discovery-list" data-testid="device-list">
              {s.devices.map((device) => {
                // May be empty for a device that gives no name. The heading then shows the
                // translated unknown text, and the button's label falls back to the id alone.
                const name = platform.ble.platformName(device);
                // Tested against null and not for truth below, so a reading of 0 would still be
                // shown. Without a reading the span is left out.
                const rssi = s.rssiOf(device);
                const detector = s.isDetector(device);
                // remoteId is the row's key, so the screen must keep each device in the list once;
                // duplicates would give React clashing keys.
                return (
                  // The whole row opens the device: a target a gloved thumb finds. Not a button
                  // itself (it holds the name's own button): the one at its end is the same
                  // action for a keyboard and a screen reader, its tap reaching the row.
                  <IonItem
                    key={device.remoteId}
                    className="discovery-row"
                    data-testid="device-row"
                    lines="full"
                    detail={false}
                    onClick={() => s.open(device)}
                  >
                    <IonLabel>
                      <h2 data-testid="device-name">
                        {name !== '' ? <DeviceName name={name} /> : t('unknownDevice')}
                      </h2>
                      <p data-testid="device-id">{device.remoteId}</p>
                      {(rssi != null || detector) && (
                        <p className="discovery-row-facts">
                          {detector && (
                            <span className="discovery-detector" data-testid="detector-mark">
                              {t('detectorMark')}
                            </span>
                          )}
                          {rssi != null && (
                            <span data-testid="device-rssi">
                              {fillPlaceholders(t('rssiValue'), [['{rssi}', String(rssi)]])}
                            </span>
                          )}
                        </p>
                      )}
                    </IonLabel>
                    <button
                      type="button"
                      slot="end"
                      className="discovery-connect"
                      data-testid="connect-button"
                      aria-label={fillPlaceholders(t('openDevice'), [
                        [
                          '{device}',
                          name !== '' ? `${plainTextName(name)} ${device.remoteId}` : device.remoteId,
                        ],
                      ])}
                    >
                      <IonIcon icon={bluetooth} className="discovery-connect-icon" aria-hidden="true" />
                    </button>
                  </IonItem>
                );
              })}
            </IonList>
          )}
        </div>
        <ToastHost queue={toasts} />
      </IonContent>
    </IonPage>
  );
}
