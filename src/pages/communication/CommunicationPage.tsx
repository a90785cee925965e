import {
  IonAlert,
  IonContent,
  IonFooter,
  IonHeader,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonToolbar,
  type BackButtonEvent,
} from '@ionic/react';
import { PageTitle } from '../../app/PageTitle';
import { arrowBack } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AlertSettingsButton } from '../../alerts/AlertSettingsButton';
import { MuteButton } from '../../alerts/AlertSettingsSheet';
import { useAlertSettings, usePositionTagging } from '../../alerts/AlertSettingsContext';
import { HeaderMenu } from '../../app/HeaderMenu';
import { MapMenuItem } from '../../app/MapButton';
import { usePlatform } from '../../app/PlatformContext';
import { ToastHost } from '../../app/ToastHost';
import { FrameShare, FrameShareContext } from '../../app/frameShare';
import { ToolbarButton, ToolbarButtons } from '../../app/ToolbarButton';
import { useNavigation, useRenderGate } from '../../app/navigation';
import { ToastQueue } from '../../app/toastQueue';
import { useScreenState } from '../../app/useScreenState';
import { TeamMenuItem, TeamPhaseMark } from '../../team/TeamButton';
import { useTeamFeed } from '../../team/useTeamFeed';
import { useL10n } from '../../l10n/AppLocalizations';
import { DroneList } from './reports/DroneList';
import { DirectionFinder } from './direction/directionFinder';
import { DirectionSheet } from './direction/DirectionSheet';
import { AlertBannerView } from '../../alerts/AlertBannerView';
import { RecordingHistoryButton, RecordingLine } from './reports/HistoryRecording';
import { ShareLogButton } from './terminal/ShareLogButton';
import { type CommunicationSection, CommunicationScreen } from './CommunicationScreen';
import { useObservable } from '../../app/useObservable';
import { deviceInfoText } from './supervision/linkTexts';
import { BatteryFigure, LinkDownLine, LinkStatus } from './supervision/LinkStatus';
import { type Upgrade, fileLineText } from './upgrade/upgrade';
import { RateRow } from './terminal/RateRow';
import { TerminalSection } from './terminal/TerminalSection';
import { UpgradeButtons } from './upgrade/UpgradeButtons';
import { UpgradeProgress, UpgradeStrip } from './upgrade/UpgradeProgress';
import type { LinkTarget } from '../../link/LinkTarget';
import { localDay, type DetectionFilter } from '../../detections/filters';
import './CommunicationPage.css';

/** Above the nav's own handler (and Ionic's overlays at 100), so back never pops us directly. */
const BACK_PRIORITY = 101;

/** The map from here shows today's detections, the live ones among them. */
const todayOnly = (): DetectionFilter => {
  const today = localDay(Date.now());
  return { types: [], fromDay: today, toDay: today };
};

/** The communication screen for one device. */
export function CommunicationPage({ target }: { target: LinkTarget }) {
  const platform = usePlatform();
  const l10n = useL10n();
  const nav = useNavigation();
  const popRef = useRef(nav.pop);
  useEffect(() => {
    popRef.current = nav.pop;
  }, [nav.pop]);

  const [toasts] = useState(() => new ToastQueue());
  // The log and the report list draw in one frame where they can.
  const [frameShare] = useState(() => new FrameShare());
  const footer = useRef<HTMLIonFooterElement>(null);
  const alertSettings = useAlertSettings();
  const positions = usePositionTagging();
  const gate = useRenderGate();
  const s = useScreenState(
    () =>
      new CommunicationScreen(target, {
        ble: platform.ble,
        preferences: platform.preferences,
        filePicker: platform.filePicker,
        wakeLock: platform.wakeLock,
        debugLog: platform.debugLog,
        toasts,
        close: () => popRef.current(),
        alerts: {
          settings: alertSettings,
          effects: platform,
          foregroundService: platform.foregroundService,
          positions,
        },
        detections: platform.detections,
        recorderLock: platform.recorderLock,
        files: platform.files,
        recordings: platform.recordings,
        renderGate: gate,
      }),
    l10n,
  );

  // The team hears the live list from beside the screen, not through it.
  const toTeam = useTeamFeed(s, target.device.remoteId, platform.ble.platformName(target.device), positions);

  // Finding a direction is composed beside the screen too: it hears the list and writes the history.
  const finder = useMemo(
    () =>
      new DirectionFinder(s, {
        reports: s.reports,
        history: s.history,
        compass: platform.compass,
        geolocation: platform.geolocation,
        onSaved: toTeam,
      }),
    [s, platform, toTeam],
  );
  useEffect(() => () => finder.dispose(), [finder]);

  // The platform back action only ever asks, like the arrow; with a dialog up it cancels that.
  useEffect(() => {
    const onBack = (event: Event) => {
      // Registered while the page is on screen, also while it is closing: a second back
      // during the pop transition must not reach the nav (and leave the app from the root).
      (event as BackButtonEvent).detail.register(BACK_PRIORITY, () => {
        if (!s.alive) return;
        // An open dialog takes the back action as its cancel.
        if (finder.turn) finder.close();
        else if (s.terminal.autoSendDialogOpen) s.terminal.cancelAutoSendDialog();
        else if (s.upgrade.confirmation) s.upgrade.cancelStart();
        else if (s.exitDialogOpen) s.cancelExit();
        else s.confirmExit();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [s, finder]);

  const t = (key: string) => l10n.translate(key);
  const alive = useCallback(() => s.alive, [s]);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <ToolbarButtons slot="start">
            <ToolbarButton
              testId="back-button"
              label={l10n.translate('backButton')}
              icon={arrowBack}
              onClick={() => s.confirmExit()}
            />
          </ToolbarButtons>
          <PageTitle text={t('bluetoothCommunication')} />
          {/* Room for the title at 412 px: the alerts and the history (with its mark) in sight,
              the team (its dot on the menu button) and the map behind the menu. */}
          <ToolbarButtons slot="end">
            <MuteButton toast={(text) => s.toast(text)} />
            <AlertSettingsButton toast={(text) => s.toast(text)} />
            <RecordingHistoryButton history={s.history} />
            <HeaderMenu mark={<TeamPhaseMark />}>
              <TeamMenuItem />
              <MapMenuItem filter={todayOnly} />
            </HeaderMenu>
          </ToolbarButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <FrameShareContext.Provider value={frameShare}>
          <LinkStatus supervision={s.supervision} />
          <div className="comm-body">
            <AlertBannerView banner={s.alerts.banner} />
            <div className="comm-header-row">
              <span className="comm-device-info" data-testid="device-info">
                {deviceInfoText(s.device.remoteId, l10n)}
              </span>
              <BatteryFigure battery={s.battery} />
            </div>
            <LinkDownLine supervision={s.supervision} />
            <RecordingLine history={s.history} />
            {/* A running transfer, then its result, stays in sight while its section is closed. */}
            {s.section !== 'upgrade' && (
              <UpgradeStrip upgrade={s.upgrade} onOpen={() => s.openSection('upgrade')} />
            )}
            {s.section === 'terminal' && (
              <>
                {/* `display: contents`: the section's own rows are items of this column, so its data
                  area and the report box can share the leftover height equally. */}
                <div className="comm-contents" data-testid="terminal-section">
                  <TerminalSection
                    terminal={s.terminal}
                    supervision={s.supervision}
                    upgrade={s.upgrade}
                    alive={alive}
                  />
                </div>
                <div className="comm-terminal-foot">
                  <RateRow rates={s.rates} />
                  <ShareLogButton history={s.history} />
                </div>
              </>
            )}
            {s.section === 'upgrade' && (
              <div className="comm-upgrade-section" data-testid="upgrade-section">
                <div className="comm-info-box">
                  <FileLine upgrade={s.upgrade} />
                  <div className="comm-gap-4" />
                  <UpgradeProgress upgrade={s.upgrade} />
                </div>
                <div className="comm-gap" />
                <UpgradeButtons upgrade={s.upgrade} supervision={s.supervision} />
                <div className="comm-gap" />
              </div>
            )}
            <div className="comm-contents">
              <DroneList
                reports={s.reports}
                history={s.signalHistory}
                sort={s.sort}
                supervision={s.supervision}
                banner={s.alerts.banner}
                toast={(text) => s.toast(text)}
                onFindDirection={(key) => finder.open(key)}
              />
            </div>
          </div>
          <ExitDialog screen={s} />
          <DirectionSheet finder={finder} />
          <ToastHost queue={toasts} anchor={footer} />
        </FrameShareContext.Provider>
      </IonContent>
      <IonFooter ref={footer}>
        <SectionSwitch screen={s} />
      </IonFooter>
    </IonPage>
  );
}

function FileLine({ upgrade }: { upgrade: Upgrade }) {
  const l10n = useL10n();
  const fileInfo = fileLineText(useObservable(upgrade).snapshot.chosen, (key) => l10n.translate(key));
  return (
    <div className="comm-file-info" data-testid="file-info">
      {fileInfo}
    </div>
  );
}

/** The leave-screen confirmation; mid-upgrade its buttons say what they do to the upgrade. */
function ExitDialog({ screen: s }: { screen: CommunicationScreen }) {
  const l10n = useL10n();
  useObservable(s.upgrade);
  const upgrading = s.upgrade.upgradeInProgress;
  // A new array would make the alert rebuild its buttons on every render.
  const buttons = useMemo(
    () => [
      {
        text: l10n.translate(upgrading ? 'keepUpgrading' : 'cancel'),
        role: 'cancel',
        handler: () => s.cancelExit(),
      },
      {
        text: l10n.translate(upgrading ? 'stopUpgradeAndLeave' : 'disconnectAndQuit'),
        handler: () => s.disconnectAndQuit(),
      },
    ],
    [l10n, s, upgrading],
  );
  return (
    <IonAlert
      isOpen={s.exitDialogOpen}
      header={l10n.translate('warning')}
      message={l10n.translate(upgrading ? 'confirmExitCancelsUpgrade' : 'confirmExitDisconnect')}
      buttons={buttons}
      onDidDismiss={() => s.cancelExit()}
    />
  );
}

/** The list alone, or the terminal or the upgrade above it: one tap each, at the thumb. */
function SectionSwitch({ screen: s }: { screen: CommunicationScreen }) {
  const l10n = useL10n();
  const sections: [CommunicationSection, string][] = [
    ['signals', 'sectionSignals'],
    ['terminal', 'sectionTerminal'],
    ['upgrade', 'sectionUpgrade'],
  ];
  return (
    <IonToolbar className="comm-section-bar">
      <IonSegment
        value={s.section}
        data-testid="section-switch"
        onIonChange={(e) => s.openSection(e.detail.value as CommunicationSection)}
      >
        {sections.map(([section, key]) => (
          <IonSegmentButton key={section} value={section} data-testid={`section-${section}`}>
            <IonLabel title={l10n.translate(key)}>{l10n.translate(key)}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
    </IonToolbar>
  );
}
