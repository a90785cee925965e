import {
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonModal,
  IonPage,
  IonTitle,
  IonToolbar,
  type BackButtonEvent,
} from '@ionic/react';
import { arrowBack, settingsOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { ToolbarButton, ToolbarButtons } from '../../app/ToolbarButton';
import { useNavigation } from '../../app/navigation';
import { useObservable } from '../../app/useObservable';
import { useL10n } from '../../l10n/AppLocalizations';
import { useTeam } from '../../team/TeamContext';
import { phaseText, textOf } from '../../team/teamTexts';
import { TeamSettingsSheet } from './TeamSettingsSheet';
import './TeamPage.css';

/** Above the communication screen's own handler (101), which stays registered below us. */
const BACK_PRIORITY = 102;
const CLOCK_MS = 1000;

const secondsSince = (at: number, now: number) => Math.max(0, Math.round((now - at) / 1000));

/** Ages move once a second while the view is open. */
function useClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const id = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => clearInterval(id);
  }, []);
  return now;
}

/** The team: its members and every live signal any member sees, grouped by signal. */
export function TeamPage() {
  const team = useObservable(useTeam());
  const l10n = useL10n();
  const nav = useNavigation();
  const now = useClock();
  const [settingsOpen, setSettingsOpen] = useState(false);
  const t = (key: string) => l10n.translate(key);

  useEffect(() => {
    const onBack = (event: Event) => {
      (event as BackButtonEvent).detail.register(BACK_PRIORITY, () => {
        if (settingsOpen) setSettingsOpen(false);
        else nav.pop();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [nav, settingsOpen]);

  const picture = team.picture;
  const members = [...picture.members.values()].sort((a, b) => a.callsign.localeCompare(b.callsign));
  const groups = picture.groups();
  const own = team.callsign;

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <ToolbarButtons slot="start">
            <ToolbarButton testId="team-back" label="back" icon={arrowBack} onClick={() => nav.pop()} />
          </ToolbarButtons>
          <IonTitle>{t('teamTitle')}</IonTitle>
          <ToolbarButtons slot="end">
            <ToolbarButton
              testId="team-settings-button"
              label={t('teamSettings')}
              icon={settingsOutline}
              onClick={() => setSettingsOpen(true)}
            />
          </ToolbarButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="team-status" data-testid="team-phase" data-phase={team.phase.kind}>
          {team.settings.enabled
            ? `${team.settings.team} · ${own} · ${phaseText(l10n, team.phase, now)}`
            : t('teamNotSetUp')}
        </div>
        <IonList>
          <IonListHeader>
            <IonLabel>{t('teamSignals')}</IonLabel>
          </IonListHeader>
          {groups.length === 0 && <div className="team-empty">{t('teamNoSignals')}</div>}
          {groups.map((g) => (
            <IonItem
              key={`${g.type}-${g.detections[0].callsign}-${g.detections[0].id}`}
              data-testid="team-signal"
            >
              <IonLabel>
                <div className="team-line-main">
                  {textOf(l10n, 'teamSignal', { type: g.type, mhz: g.mhz })}
                </div>
                <div className="team-line-sub" data-testid="team-signal-seen-by">
                  {textOf(l10n, 'teamSeenBy', { callsigns: g.seenBy.join(', ') })}
                </div>
              </IonLabel>
              <div slot="end" className="team-line-stats">
                {textOf(l10n, 'teamSignalStats', { r: g.strongestR, seconds: secondsSince(g.lastSeen, now) })}
              </div>
            </IonItem>
          ))}
          <IonListHeader>
            <IonLabel>{t('teamMembers')}</IonLabel>
          </IonListHeader>
          {members.length === 0 && <div className="team-empty">{t('teamNoMembers')}</div>}
          {members.map((m) => (
            <IonItem key={m.callsign} data-testid="team-member" data-online={String(m.online)}>
              <IonLabel>
                <div className="team-line-main">
                  {m.callsign === own ? textOf(l10n, 'teamMe', { callsign: m.callsign }) : m.callsign}
                </div>
                <div className="team-line-sub">
                  {[
                    t(m.online ? 'teamOnline' : 'teamOffline'),
                    textOf(l10n, 'teamSecondsAgo', { seconds: secondsSince(m.lastSeen, now) }),
                    ...(m.battery !== null ? [textOf(l10n, 'teamBattery', { percent: m.battery })] : []),
                  ].join(' · ')}
                </div>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
        <details className="team-details" data-testid="team-details">
          <summary>{t('teamDetails')}</summary>
          <div data-testid="team-dropped" data-count={picture.droppedTotal}>
            {textOf(l10n, 'teamDropped', { count: picture.droppedTotal, ...picture.dropped })}
          </div>
          <div data-testid="team-duplicates">
            {textOf(l10n, 'teamDuplicates', { count: picture.duplicates })}
          </div>
          <div data-testid="team-pending">{textOf(l10n, 'teamPending', { count: team.pending })}</div>
          {team.outboxOverflow > 0 && (
            <div>{textOf(l10n, 'teamOverflow', { count: team.outboxOverflow })}</div>
          )}
        </details>
        <IonModal
          isOpen={settingsOpen}
          onDidDismiss={() => setSettingsOpen(false)}
          initialBreakpoint={1}
          breakpoints={[0, 1]}
          data-testid="team-settings-sheet"
        >
          {settingsOpen && <TeamSettingsSheet team={team} onClose={() => setSettingsOpen(false)} />}
        </IonModal>
      </IonContent>
    </IonPage>
  );
}
