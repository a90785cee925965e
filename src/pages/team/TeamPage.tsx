import {
  IonContent,
  IonHeader,
  IonLabel,
  IonListHeader,
  IonModal,
  IonPage,
  IonToolbar,
  type BackButtonEvent,
} from '@ionic/react';
import { PageTitle } from '../../app/PageTitle';
import { arrowBack, settingsOutline } from 'ionicons/icons';
import { createContext, memo, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ToolbarButton, ToolbarButtons } from '../../app/ToolbarButton';
import { useNavigation } from '../../app/navigation';
import { useObservable, useObservableInTransition } from '../../app/useObservable';
import { useVirtualRows } from '../../app/useVirtualRows';
import { useL10n, type AppLocalizations } from '../../l10n/AppLocalizations';
import { useTeam } from '../../team/TeamContext';
import type { MemberView, SignalGroup } from '../../team/picture';
import { phaseText, textOf } from '../../team/teamTexts';
import { TeamSettingsSheet } from './TeamSettingsSheet';
import './TeamPage.css';

/** Above the communication screen's own handler (101), which stays registered below us. */
const BACK_PRIORITY = 102;
const CLOCK_MS = 1000;

const secondsSince = (at: number, now: number) => Math.max(0, Math.round((now - at) / 1000));
/** The view's clock, for the ages alone: a tick re-renders the texts with an age, not the rows. */
const NowContext = createContext(0);

/**
 * Ages move once a second while the view is open. The tick re-renders the clock's readers
 * alone: its children are the same elements each time, so the lists are not built again.
 */
function Clock({ children }: { children: ReactNode }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const id = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => clearInterval(id);
  }, []);
  return <NowContext.Provider value={now}>{children}</NowContext.Provider>;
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
  // Names the sheet's dialog: the toolkit moves the label from this object onto the dialog
  // inside (as an attribute it would stay on the host, outside it), so it is one object.
  const sheetName = useMemo(() => ({ 'aria-label': l10n.translate('teamSettings') }), [l10n]);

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
          <PageTitle text={t('teamTitle')} />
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
      <IonContent scrollY={false}>
        <Clock>
          <TeamBody l10n={l10n} />
        </Clock>
        <IonModal
          isOpen={settingsOpen}
          onDidDismiss={() => setSettingsOpen(false)}
          initialBreakpoint={1}
          breakpoints={[0, 1]}
          htmlAttributes={sheetName}
          data-testid="team-settings-sheet"
        >
          {settingsOpen && <TeamSettingsSheet team={team} onClose={() => setSettingsOpen(false)} />}
        </IonModal>
      </IonContent>
    </IonPage>
  );
}

type Row =
  | { kind: 'header'; key: string; text: string }
  | { kind: 'empty'; key: string; text: string }
  | { kind: 'signal'; key: string; group: SignalGroup }
  | { kind: 'member'; key: string; member: MemberView };

/**
 * Each row's height is fixed by its kind (TeamPage.css sets the same, lines at fixed heights that
 * never wrap): no row is measured, so a row coming into view costs no read, no correction and no
 * second render.
 */
const ROW_PX = 56;
const HEADER_PX = 45;
const EMPTY_PX = 40;
const heightOf = (row: Row) => (row.kind === 'header' ? HEADER_PX : row.kind === 'empty' ? EMPTY_PX : ROW_PX);

/**
 * What a benchmark reads the view through: called after each render that shows a changed
 * picture, so it need not read the rows from the page. The app sets none.
 */
type TeamViewProbe = (groups: readonly SignalGroup[], members: readonly MemberView[]) => void;
const teamViewProbe = () => (globalThis as { kestrovTeamViewProbe?: TeamViewProbe }).kestrovTeamViewProbe;

/** The status line, the lists and the details: what follows the team's every change. */
function TeamBody({ l10n }: { l10n: AppLocalizations }) {
  // A burst (the reconnect brings every member's presence and what waited) re-renders the rows
  // in slices between which the page goes on receiving; the picture is read once per render.
  const team = useObservableInTransition(useTeam());
  const t = (key: string) => l10n.translate(key);
  const picture = team.picture;
  const version = picture.version;
  const own = team.callsign;
  // Both lists are one run of rows in one scroller: only the rows in view are built, so a team
  // of fifty costs a screenful of rows however many signals it sees.
  const { rows, groups, members } = useMemo(() => {
    const groups = picture.groups();
    const members = picture.memberList();
    const list: Row[] = [{ kind: 'header', key: 'h:signals', text: l10n.translate('teamSignals') }];
    if (groups.length === 0)
      list.push({ kind: 'empty', key: 'e:signals', text: l10n.translate('teamNoSignals') });
    for (const g of groups) {
      list.push({
        kind: 'signal',
        key: `s:${g.type}-${g.detections[0].callsign}-${g.detections[0].id}`,
        group: g,
      });
    }
    list.push({ kind: 'header', key: 'h:members', text: l10n.translate('teamMembers') });
    if (members.length === 0)
      list.push({ kind: 'empty', key: 'e:members', text: l10n.translate('teamNoMembers') });
    for (const m of members) list.push({ kind: 'member', key: `m:${m.callsign}`, member: m });
    return { rows: list, groups, members };
    // The picture is changed in place: its version says when.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [picture, version, l10n]);
  // What this render showed: the picture may have moved on since.
  useEffect(() => {
    teamViewProbe()?.(groups, members);
  }, [groups, members]);

  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualRows({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (i) => heightOf(rows[i]),
    getItemKey: (i) => rows[i].key,
    overscan: 4,
  });
  return (
    <div className="team-body">
      <PhaseLine l10n={l10n} />
      <div
        className="team-scroll"
        ref={scrollRef}
        data-testid="team-lists"
        // Reached by keyboard (its rows are not), named for a screen reader.
        tabIndex={0}
        role="region"
        aria-label={l10n.translate('teamTitle')}
      >
        <div className="team-rows" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => (
            <div
              key={item.key}
              className="team-place"
              style={{ height: item.size, transform: `translateY(${item.start}px)` }}
            >
              <RowOf l10n={l10n} row={rows[item.index]} own={own} />
            </div>
          ))}
        </div>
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
      </div>
    </div>
  );
}

function RowOf({ l10n, row, own }: { l10n: AppLocalizations; row: Row; own: string }) {
  switch (row.kind) {
    case 'header':
      return <ListHeader text={row.text} />;
    case 'empty':
      return <div className="team-empty">{row.text}</div>;
    case 'signal': {
      const g = row.group;
      return (
        <SignalRow
          l10n={l10n}
          type={g.type}
          mhz={g.mhz}
          seenBy={g.seenBy.join(', ')}
          r={g.strongestR}
          lastSeen={g.lastSeen}
        />
      );
    }
    case 'member': {
      const m = row.member;
      return (
        <MemberRow
          l10n={l10n}
          callsign={m.callsign}
          me={m.callsign === own}
          online={m.online}
          lastSeen={m.lastSeen}
          battery={m.battery}
        />
      );
    }
  }
}

const ListHeader = memo(function ListHeader({ text }: { text: string }) {
  return (
    <IonListHeader>
      <IonLabel>{text}</IonLabel>
    </IonListHeader>
  );
});

/** The team's name, the callsign and the link's phase, whose wait counts down with the clock. */
function PhaseLine({ l10n }: { l10n: AppLocalizations }) {
  const team = useObservable(useTeam());
  const now = useContext(NowContext);
  return (
    <div className="team-status" data-testid="team-phase" data-phase={team.phase.kind}>
      {team.settings.enabled
        ? `${team.settings.team} · ${team.callsign} · ${phaseText(l10n, team.phase, now)}`
        : l10n.translate('teamNotSetUp')}
    </div>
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
