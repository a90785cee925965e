import {
  IonContent,
  IonHeader,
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
import { createContext, memo, useContext, useEffect, useState } from 'react';
import { ToolbarButton, ToolbarButtons } from '../../app/ToolbarButton';
import { useNavigation } from '../../app/navigation';
import { useObservable } from '../../app/useObservable';
import { useL10n, type AppLocalizations } from '../../l10n/AppLocalizations';
import { useTeam } from '../../team/TeamContext';
import { phaseText, textOf } from '../../team/teamTexts';
import { TeamSettingsSheet } from './TeamSettingsSheet';
import './TeamPage.css';

/** Above the communication screen's own handler (101), which stays registered below us. */
const BACK_PRIORITY = 102;
const CLOCK_MS = 1000;

const secondsSince = (at: number, now: number) => Math.max(0, Math.round((now - at) / 1000));
/** The view's clock, for the ages alone: a tick re-renders the texts with an age, not the rows. */
const NowContext = createContext(0);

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
  // The page's frame does not follow the team: only TeamBody does, so a message re-renders
  // the lists and not the toolbar, the content or the sheet.
  const team = useTeam();
  const l10n = useL10n();
  const nav = useNavigation();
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

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <ToolbarButtons slot="start">
            <ToolbarButton
              testId="team-back"
              label={l10n.translate('backButton')}
              icon={arrowBack}
              onClick={() => nav.pop()}
            />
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
        <TeamBody l10n={l10n} />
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

/** The status line, the lists and the details: what follows the team's every change. */
function TeamBody({ l10n }: { l10n: AppLocalizations }) {
  const team = useObservable(useTeam());
  const now = useClock();
  const t = (key: string) => l10n.translate(key);
  const picture = team.picture;
  const members = [...picture.members.values()].sort((a, b) => a.callsign.localeCompare(b.callsign));
  const groups = picture.groups();
  const own = team.callsign;
  return (
    <>
      <div className="team-status" data-testid="team-phase" data-phase={team.phase.kind}>
        {team.settings.enabled
          ? `${team.settings.team} · ${own} · ${phaseText(l10n, team.phase, now)}`
          : t('teamNotSetUp')}
      </div>
      <NowContext.Provider value={now}>
        <IonList>
          <IonListHeader>
            <IonLabel>{t('teamSignals')}</IonLabel>
          </IonListHeader>
          {groups.length === 0 && <div className="team-empty">{t('teamNoSignals')}</div>}
          {groups.map((g) => (
            <SignalRow
              key={`${g.type}-${g.detections[0].callsign}-${g.detections[0].id}`}
              l10n={l10n}
              type={g.type}
              mhz={g.mhz}
              seenBy={g.seenBy.join(', ')}
              r={g.strongestR}
              lastSeen={g.lastSeen}
            />
          ))}
          <IonListHeader>
            <IonLabel>{t('teamMembers')}</IonLabel>
          </IonListHeader>
          {members.length === 0 && <div className="team-empty">{t('teamNoMembers')}</div>}
          {members.map((m) => (
            <MemberRow
              key={m.callsign}
              l10n={l10n}
              callsign={m.callsign}
              me={m.callsign === own}
              online={m.online}
              lastSeen={m.lastSeen}
              battery={m.battery}
            />
          ))}
        </IonList>
      </NowContext.Provider>
      <details className="team-details" data-testid="team-details">
        <summary>{t('teamDetails')}</summary>
        <div data-testid="team-dropped" data-count={picture.droppedTotal}>
          {textOf(l10n, 'teamDropped', { count: picture.droppedTotal, ...picture.dropped })}
        </div>
        <div data-testid="team-duplicates">
          {textOf(l10n, 'teamDuplicates', { count: picture.duplicates })}
        </div>
        <div data-testid="team-pending">{textOf(l10n, 'teamPending', { count: team.pending })}</div>
        {team.outboxOverflow > 0 && <div>{textOf(l10n, 'teamOverflow', { count: team.outboxOverflow })}</div>}
      </details>
    </>
  );
}

// Rows are plain elements given plain values, and memoised: with a team of fifty a frame brings
// a change or two, and the order (by R) moves rows all the time. A toolkit item per row made
// each render, and each move, a long task on a phone; a plain row costs its own text only.
const SignalRow = memo(function SignalRow(p: {
  l10n: AppLocalizations;
  type: string;
  mhz: number;
  seenBy: string;
  r: number;
  lastSeen: number;
}) {
  return (
    <div className="team-row" data-testid="team-signal">
      <div className="team-row-text">
        <div className="team-line-main">{textOf(p.l10n, 'teamSignal', { type: p.type, mhz: p.mhz })}</div>
        <div className="team-line-sub" data-testid="team-signal-seen-by">
          {textOf(p.l10n, 'teamSeenBy', { callsigns: p.seenBy })}
        </div>
      </div>
      <div className="team-line-stats">
        <SignalStats l10n={p.l10n} r={p.r} lastSeen={p.lastSeen} />
      </div>
    </div>
  );
});

const MemberRow = memo(function MemberRow(p: {
  l10n: AppLocalizations;
  callsign: string;
  me: boolean;
  online: boolean;
  lastSeen: number;
  battery: number | null;
}) {
  return (
    <div className="team-row" data-testid="team-member" data-online={String(p.online)}>
      <div className="team-row-text">
        <div className="team-line-main">
          {p.me ? textOf(p.l10n, 'teamMe', { callsign: p.callsign }) : p.callsign}
        </div>
        <div className="team-line-sub">
          <MemberStatus l10n={p.l10n} online={p.online} lastSeen={p.lastSeen} battery={p.battery} />
        </div>
      </div>
    </div>
  );
});

function SignalStats({ l10n, r, lastSeen }: { l10n: AppLocalizations; r: number; lastSeen: number }) {
  const now = useContext(NowContext);
  return <>{textOf(l10n, 'teamSignalStats', { r, seconds: secondsSince(lastSeen, now) })}</>;
}

function MemberStatus(p: {
  l10n: AppLocalizations;
  online: boolean;
  lastSeen: number;
  battery: number | null;
}) {
  const now = useContext(NowContext);
  return (
    <>
      {[
        p.l10n.translate(p.online ? 'teamOnline' : 'teamOffline'),
        textOf(p.l10n, 'teamSecondsAgo', { seconds: secondsSince(p.lastSeen, now) }),
        ...(p.battery !== null ? [textOf(p.l10n, 'teamBattery', { percent: p.battery })] : []),
      ].join(' · ')}
    </>
  );
}
