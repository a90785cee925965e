import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type SyntheticEvent,
} from 'react';
import type { AlertBanner } from '../../../alerts/AlertBanner';
import { useAlertSettings } from '../../../alerts/AlertSettingsContext';
import { KnownEmitterActions } from '../../../alerts/KnownEmitterActions';
import { useLongPress } from '../../../app/useLongPress';
import { isKnownEmitter } from '../../../detections/knownEmitters';
import { DroneSignal } from '../../../protocol/drone';
import { useObservable, useObservableInTransition } from '../../../app/useObservable';
import { useFrameShare, useSharedCommits } from '../../../app/frameShare';
import {
  RowsAhead,
  rowBlocks,
  scrollRowIntoView,
  useRowBudget,
  useVirtualRows,
} from '../../../app/useVirtualRows';
import { fillPlaceholders, useL10n } from '../../../l10n/AppLocalizations';
import { markedKeys, reportSorts, type ReportSort } from '../../../detections/reportOrder';
import {
  clockText,
  reportBoxState,
  signalAgeSeconds,
  signalPhase,
  type SignalPhase,
} from '../../../detections/signalAge';
import { levelFraction, signalLevel, type Trend } from '../../../detections/trend';
import type { LinkSupervision } from '../supervision/linkSupervision';
import type { ListedSignal, ReportList } from './reports';
import type { ReportSortChoice } from './reportSort';
import type { SignalHistory } from './signalHistory';
import './DroneList.css';

/**
 * A row on one line, from its fixed figures: 8 px padding above and below, its tallest cell and
 * the 1 px separator. The tallest cell is the direction button's 48 px less the 16 px it reaches
 * into the padding; a row without it (silent, or no direction finding) has the level's 22 px
 * line, 3 px gap and 5 px bar. New rows start at their real height, so drawing them moves no
 * row; only a row whose marks wrap to a second line is corrected after it is drawn.
 */
const rowHeightPx = (withButton: boolean) => 8 + (withButton ? 48 - 16 : 22 + 3 + 5) + 8 + 1;
/**
 * New rows built in one render: each costs ~2 ms of style and layout on a mid-range phone, so a
 * burst of new signals fills the view over a few frames instead of in one long one.
 */
const NEW_ROWS_PER_RENDER = 3;
/**
 * Rows built ahead of a jump in one render: out of view, they can come fewer a frame, which
 * keeps their frames (which carry the log's lines too) short on a slow phone.
 */
const ROWS_AHEAD_PER_RENDER = 2;

const sortKeys: Record<ReportSort, string> = {
  arrival: 'reportSortArrival',
  strength: 'reportSortStrength',
  frequency: 'reportSortFrequency',
};

const trendMarks: Record<Trend, { mark: string; key: string }> = {
  rising: { mark: '▲', key: 'trendRising' },
  falling: { mark: '▼', key: 'trendFalling' },
  steady: { mark: '▬', key: 'trendSteady' },
};

interface DroneListProps {
  reports: ReportList;
  history: SignalHistory;
  sort: ReportSortChoice;
  supervision: LinkSupervision;
  /** The alert's banner: the row it names flashes, and a tap brings it into view. */
  banner: AlertBanner;
  /** Shows a text among the screen's toasts. */
  toast?: (text: string) => void;
  /** A row's "Find direction": opens the turn on the spot for that entry. */
  onFindDirection?: (key: string) => void;
}

/**
 * The report list: a title with the order choice, a box that takes the height the screen
 * leaves it, and in it a banner while there is no link, the column names and the rows.
 */
export function DroneList({
  reports,
  history,
  sort,
  supervision,
  banner,
  toast = () => {},
  onFindDirection,
}: DroneListProps) {
  const l10n = useL10n();
  // The stream's changes render as a transition: React's work comes in slices beside the
  // page's own, and the frame that draws them does not also carry it. A new row shows a
  // frame or two later; the alert's banner and sound do not wait for it.
  const { rows } = useObservableInTransition(reports);
  const { lastReportSeconds, nowSeconds } = useObservableInTransition(history);
  const { isConnected } = useObservable(supervision).snapshot;
  useObservable(sort);
  // The log draws in the frame of this list's commits.
  const share = useFrameShare();
  useSharedCommits(share, reports);
  useSharedCommits(share, history);
  const state = reportBoxState(isConnected, rows.length);
  const stale = state === 'stale' || state === 'noLink';
  return (
    <>
      <div className="drone-title-row">
        <span className="drone-title">{l10n.translate('droneSignalList')}</span>
        <label className="drone-sort">
          <span className="drone-sort-label">{l10n.translate('reportSortLabel')}</span>
          <select
            data-testid="report-sort"
            value={sort.sort}
            onChange={(event) => void sort.choose(event.target.value as ReportSort)}
          >
            {reportSorts.map((choice) => (
              <option key={choice} value={choice}>
                {l10n.translate(sortKeys[choice])}
              </option>
            ))}
          </select>
        </label>
      </div>
      <div className={`drone-box${stale ? ' drone-stale' : ''}`} data-testid="drone-list" data-state={state}>
        {stale && (
          <div className="drone-banner" data-testid="stale-banner" role="status">
            {lastReportSeconds == null
              ? l10n.translate('noLinkNoReports')
              : fillPlaceholders(l10n.translate('noLinkLastReport'), [
                  ['{time}', clockText(lastReportSeconds * 1000)],
                ])}
          </div>
        )}
        {state === 'empty' && (
          <div className="drone-empty" data-testid="drone-empty">
            {l10n.translate('noDroneSignalData')}
          </div>
        )}
        {rows.length > 0 && (
          <div className="drone-columns" data-testid="drone-columns">
            <span className="drone-type">{l10n.translate('reportColumnType')}</span>
            <span className="drone-frequency-head">{l10n.translate('reportColumnFrequency')}</span>
            <span className="drone-level-head">{l10n.translate('reportColumnSignal')}</span>
          </div>
        )}
        {/* Made with the box, empty: the scroller and its virtualizer start (and read the
            layout) when the screen opens, not in the frame of the first report. */}
        <DroneRows
          rows={sort.order(rows, nowSeconds, (key) => history.age(key))}
          history={history}
          stale={stale}
          banner={banner}
          toast={toast}
          onFindDirection={onFindDirection}
        />
      </div>
    </>
  );
}

/** Rows are built only as they scroll into view; device text goes in as text nodes only. */
function DroneRows({
  rows,
  history,
  stale,
  banner,
  toast,
  onFindDirection,
}: {
  rows: readonly ListedSignal[];
  history: SignalHistory;
  stale: boolean;
  banner: AlertBanner;
  toast: (text: string) => void;
  onFindDirection?: (key: string) => void;
}) {
  // The flash renders the list in a transition: the banner's frame carries the banner alone.
  const { flashKey, flashId, flashBringsIntoView } = useObservableInTransition(banner);
  const { knownEmitters } = useObservable(useAlertSettings()).values;
  // A long press on a row offers to stop alerting for its signal; heard once for the whole list.
  const [pressed, setPressed] = useState<DroneSignal | null>(null);
  const pressedKey = useRef<string | null>(null);
  const longPress = useLongPress(() => {
    const row = rows.find((r) => r.key === pressedKey.current);
    if (row) setPressed(row.signal);
  });
  const keyAt = (event: SyntheticEvent) =>
    (event.target as Element).closest?.('[data-testid="drone-row"]')?.getAttribute('data-key') ?? null;
  const l10n = useL10n();
  // The rows' ages move once a second.
  const { nowSeconds } = useObservableInTransition(history);
  const marks = markedKeys(
    rows.map(({ key, signal, firstSeen, firstSeenSeconds }) => ({
      key,
      level: signalLevel(signal),
      firstSeen,
      sinceFirstSeen: signalAgeSeconds(firstSeenSeconds, nowSeconds),
      live: signalPhase(history.age(key)) === 'live',
    })),
  );
  // Callbacks that keep their identity across renders, so unchanged rows and the closed action
  // sheet are not rendered again by each report.
  const latest = useRef({ toast, onFindDirection });
  latest.current = { toast, onFindDirection };
  const findDirection = useCallback((key: string) => latest.current.onFindDirection?.(key), []);
  const stableToast = useCallback((text: string) => latest.current.toast(text), []);
  const closeActions = useCallback(() => setPressed(null), []);
  // Made at a long press only: an overlay component costs its start-up in the frame it first
  // comes in, which would be the first report's.
  const actions = useMemo(
    () => pressed && <KnownEmitterActions signal={pressed} onDone={closeActions} toast={stableToast} />,
    [pressed, closeActions, stableToast],
  );
  const scrollRef = useRef<HTMLDivElement>(null);
  // The same function while the rows are the same: the virtualizer works out every row's place
  // again whenever it changes, and most renders (a batch of rows, a scroll, a flash) bring none.
  const itemKey = useMemo(() => (i: number) => rows[i].key, [rows]);
  const [, aheadChanged] = useReducer((n: number) => n + 1, 0);
  const [ahead] = useState(() => new RowsAhead(() => startTransition(aheadChanged)));
  const virtualizer = useVirtualRows(
    {
      count: rows.length,
      rangeExtractor: ahead.rangeExtractor,
      getScrollElement: () => scrollRef.current,
      estimateSize: (i) =>
        rowHeightPx(onFindDirection !== undefined && signalPhase(history.age(rows[i].key)) === 'live'),
      getItemKey: itemKey,
      // Each new signal on top is one row built and one let go, and every built row moves down:
      // fewer rows past the view make a burst of new signals lighter on a slow phone.
      overscan: 2,
    },
    { inTransition: true },
  );
  const buildNow = useRowBudget(virtualizer, ahead.span ? ROWS_AHEAD_PER_RENDER : NEW_ROWS_PER_RENDER);
  const items = virtualizer.getVirtualItems();
  const flashIndex = useRef(-1);
  flashIndex.current = flashKey == null ? -1 : rows.findIndex((row) => row.key === flashKey);
  // A tap's flash scrolls once, when its row is in the list (a new signal's row may come in a
  // render after the banner's): rows moving under it later must not pull the list along. The
  // banner's own flash leaves the list where it is.
  const scrolledFor = useRef(-1);
  const stopScroll = useRef<(() => void) | null>(null);
  useEffect(() => {
    if (!flashBringsIntoView || flashIndex.current < 0 || scrolledFor.current === flashId) return;
    scrolledFor.current = flashId;
    stopScroll.current?.();
    stopScroll.current = scrollRowIntoView(virtualizer, () => flashIndex.current, { ahead });
  });
  useEffect(() => () => stopScroll.current?.(), []);
  return (
    // The frame is the column's flex item; the scroller, a block of fixed size inside it, lays
    // out a changed row on its own (a flex item never does: the whole page would).
    <div className="drone-scroll-frame">
      <div
        className="drone-scroll"
        ref={scrollRef}
        {...longPress.handlers}
        onPointerDown={(event) => {
          pressedKey.current = keyAt(event);
          longPress.handlers.onPointerDown(event);
        }}
        onContextMenu={(event) => {
          pressedKey.current = keyAt(event);
          if (pressedKey.current !== null) longPress.handlers.onContextMenu(event);
        }}
        // Reached by keyboard (its rows are not), named for a screen reader; nothing while empty.
        tabIndex={rows.length > 0 ? 0 : undefined}
        role={rows.length > 0 ? 'region' : undefined}
        aria-label={rows.length > 0 ? l10n.translate('droneSignalList') : undefined}
      >
        {actions}
        {rows.length === 0 && <WarmRows />}
        <div className="drone-rows" style={{ height: virtualizer.getTotalSize() }}>
          {/* The rows in range lie in normal flow in one block placed at the first one: a new
              row on top is one insertion and the block's one move, not a new place per row.
              Rows built ahead of a jump lie in a second block, at their place. */}
          {rowBlocks(items, ahead).map((block) => (
            <div
              key={block.key}
              className="drone-rows-block"
              style={{ transform: `translateY(${block.items[0]?.start ?? 0}px)` }}
            >
              {block.items.map((item) => {
                const { key, signal } = rows[item.index];
                const age = history.age(key);
                const phase = signalPhase(age);
                return (
                  <DroneRow
                    key={item.key}
                    // Its place is kept, empty, until its turn comes a frame later.
                    waitingPx={buildNow(item.key) ? null : item.size}
                    rowKey={key}
                    signal={signal}
                    index={item.index}
                    age={age}
                    phase={phase}
                    // A silent row's last trend is old news.
                    trend={phase === 'live' ? history.trend(key) : null}
                    newest={marks.newest === key}
                    strongest={marks.strongest === key}
                    known={isKnownEmitter(knownEmitters, signal.typeName, signal.frequency)}
                    stale={stale}
                    flash={key === flashKey ? flashId % 2 : null}
                    measure={virtualizer.measureElement}
                    onFindDirection={onFindDirection ? findDirection : undefined}
                  />
                );
              })}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

const noFindDirection = () => {};

/**
 * While the list is empty, a live and a silent row with every mark, never shown, laid out with
 * the screen: the first real rows' text (its fonts, weights, symbols and the fallback fonts they
 * need) has then been measured once, and the frame of the first reports does not pay for it.
 */
const WarmRows = memo(function WarmRows() {
  return (
    <div className="drone-warm" aria-hidden="true" inert>
      {(['live', 'stale'] as const).map((phase) => (
        <div key={phase} className={`drone-row drone-row-${phase}`}>
          <DroneRowContent
            rowKey=""
            signal={new DroneSignal('20', 'FPV', '5740 MHz', 5740, '120')}
            age={10}
            phase={phase}
            trend="rising"
            newest
            strongest
            known
            onFindDirection={noFindDirection}
          />
        </div>
      ))}
    </div>
  );
});

interface DroneRowProps extends RowContentProps {
  /** Not built yet: an empty box of this height keeps its place (the same element then gets the row). */
  waitingPx: number | null;
  index: number;
  stale: boolean;
  /** Which of the two flash animations runs, or null when the row does not flash. */
  flash: number | null;
  measure: (element: Element | null) => void;
}

/**
 * One row; a report for another signal renders the list but not this row, so a refresh at a
 * high report rate touches the DOM of its own row only. A row that only moves (a new entry
 * above it) renders its box again, not its content.
 */
const DroneRow = memo(function DroneRow({
  waitingPx,
  index,
  stale,
  flash,
  measure,
  ...content
}: DroneRowProps) {
  if (waitingPx !== null) return <div className="drone-row-waiting" style={{ height: waitingPx }} />;
  const { rowKey, signal, phase, known } = content;
  const wifi = signal.typeName === 'WIFI';
  return (
    <div
      className={`drone-row drone-row-${phase}${wifi ? ' drone-row-wifi' : ''}${stale ? ' drone-row-nolink' : ''}${flash === null ? '' : ` drone-row-flash-${flash}`}`}
      data-testid="drone-row"
      data-index={index}
      data-key={rowKey}
      data-phase={phase}
      data-known={known || undefined}
      ref={measure}
    >
      <DroneRowContent {...content} />
    </div>
  );
});

interface RowContentProps {
  rowKey: string;
  signal: DroneSignal;
  age: number;
  phase: SignalPhase;
  trend: Trend | null;
  newest: boolean;
  strongest: boolean;
  known: boolean;
  onFindDirection?: (key: string) => void;
}

/**
 * A refresh brings a new report object with, as often as not, the same text: the row's
 * content renders again only when what it shows changed.
 */
function sameContent(a: RowContentProps, b: RowContentProps): boolean {
  const keys = Object.keys(a) as (keyof RowContentProps)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => (key === 'signal' ? sameSignal(a.signal, b.signal) : Object.is(a[key], b[key])));
}

const sameSignal = (x: DroneSignal, y: DroneSignal): boolean =>
  x === y ||
  (x.typeName === y.typeName &&
    x.frequencyText === y.frequencyText &&
    x.frequency === y.frequency &&
    x.rValue === y.rValue);

/** What a row shows: device text goes in as text nodes only. */
const DroneRowContent = memo(function DroneRowContent({
  rowKey,
  signal: d,
  age,
  phase,
  trend,
  newest,
  strongest,
  known,
  onFindDirection,
}: RowContentProps) {
  const l10n = useL10n();
  const level = signalLevel(d);
  return (
    <>
      <span className="drone-type">
        <span className="drone-type-name" title={d.typeName}>
          {d.typeName}
        </span>
        {newest && (
          <span className="drone-mark drone-mark-new" data-testid="mark-newest">
            {l10n.translate('reportMarkNew')}
          </span>
        )}
        {strongest && (
          <span
            className="drone-mark drone-mark-strongest"
            data-testid="mark-strongest"
            role="img"
            aria-label={l10n.translate('reportMarkStrongest')}
            title={l10n.translate('reportMarkStrongest')}
          >
            ★
          </span>
        )}
        {known && (
          <span
            className="drone-mark drone-mark-known"
            data-testid="mark-known"
            role="img"
            aria-label={l10n.translate('reportMarkKnownLabel')}
            title={l10n.translate('reportMarkKnownLabel')}
          >
            {l10n.translate('reportMarkKnown')}
          </span>
        )}
        <span className="drone-age" data-testid="drone-age">
          {fillPlaceholders(l10n.translate(phase === 'live' ? 'reportAgeSeconds' : 'reportSilentSeconds'), [
            ['{seconds}', String(age)],
          ])}
        </span>
      </span>
      <span className="drone-frequency">
        {fillPlaceholders(l10n.translate('frequencyMHz'), [['{mhz}', d.frequencyText.split(' ')[0]]])}
      </span>
      <span className="drone-level">
        <span className="drone-level-line">
          <span className="drone-r">{d.rValue}</span>
          {trend && (
            <span
              className="drone-trend"
              data-testid="drone-trend"
              data-trend={trend}
              aria-label={l10n.translate(trendMarks[trend].key)}
              title={l10n.translate(trendMarks[trend].key)}
            >
              {trendMarks[trend].mark}
            </span>
          )}
        </span>
        {/* Its fill is the box's own background: one element a row, not two. */}
        <span
          className="drone-bar"
          aria-hidden="true"
          style={{ '--drone-bar-fill': `${levelFraction(level) * 100}%` } as CSSProperties}
        />
      </span>
      {onFindDirection && phase === 'live' && (
        <button
          type="button"
          className="drone-direction"
          data-testid="find-direction"
          aria-label={l10n.translate('findDirection')}
          title={l10n.translate('findDirection')}
          onClick={() => onFindDirection(rowKey)}
        />
      )}
    </>
  );
}, sameContent);
