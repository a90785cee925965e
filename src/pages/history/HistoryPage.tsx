/*
 * Renders the detection history from a HistoryScreen object, which holds the data, the filter and
 * the open/closed flags of both overlays. Clicks and inputs call methods of that object, and the
 * redrawn view reads its fields again, so the components keep no copy of the filter or the
 * records. Store changes take the same path: they alter the object's groups, from which the list
 * builds its flat items, and the virtualizer draws just the part near the viewport. The toast
 * queue is created here and shared by the screen object, which fills it, and the toast host, which
 * shows it.
 */
import {
  IonActionSheet,
  IonAlert,
  IonButton,
  IonChip,
  IonContent,
  IonHeader,
  IonPage,
  IonToolbar,
  type BackButtonEvent,
} from '@ionic/react';
import { PageTitle } from '../../app/PageTitle';
import { useVirtualizer } from '@tanstack/react-virtual';
import { arrowBack, shareSocialOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { DeviceName } from '../../app/DeviceName';
import { MapButton } from '../../app/MapButton';
import { usePlatform } from '../../app/PlatformContext';
import { ToastHost } from '../../app/ToastHost';
import { ToolbarButton, ToolbarButtons } from '../../app/ToolbarButton';
import { useNavigation } from '../../app/navigation';
import { ToastQueue } from '../../app/toastQueue';
import { useScreenState } from '../../app/useScreenState';
import { durationSeconds, type Detection } from '../../detections/detection';
import { fillPlaceholders, useL10n, type AppLocalizations } from '../../l10n/AppLocalizations';
import { HistoryScreen, MAP_FORMATS, type ExportFormat, type ExportScope } from './HistoryScreen';
import './HistoryPage.css';

/** Above the communication screen's own handler (101), which stays registered below us. */
const BACK_PRIORITY = 102;
/**
 * First guesses for items not yet drawn. Once an item is in the DOM, measureElement replaces the
 * guess with its real height, so a wrong number here shifts the scroll bar a little but does not
 * make rows overlap.
 */
const ROW_ESTIMATE_PX = 64;
const DAY_ESTIMATE_PX = 36;

/**
 * Headings and detections share one flat list, because the virtualizer addresses its content by a
 * single index.
 */
type Item = { kind: 'day'; day: string; count: number } | { kind: 'row'; detection: Detection };

/**
 * The order here is the order of the buttons within each scope of the export sheet.
 */
const EXPORT_FORMATS: readonly ExportFormat[] = ['csv', 'json', 'geojson', 'kml', 'gpx'];
/** The part of an export button's string key that names its format. */
const FORMAT_KEYS: Record<ExportFormat, string> = {
  csv: 'Csv',
  json: 'Json',
  geojson: 'GeoJson',
  kml: 'Kml',
  gpx: 'Gpx',
};

/** The detection history: filters, totals, the list by day, export and clearing. */
export function HistoryPage() {
  const platform = usePlatform();
  const l10n = useL10n();
  const nav = useNavigation();
  // The initializer function makes one queue per mounted page; a queue built on each render would
  // lose the toasts the screen object puts in the first one.
  const [toasts] = useState(() => new ToastQueue());
  const s = useScreenState(
    () =>
      new HistoryScreen({ store: platform.detections, files: platform.files, track: platform.track, toasts }),
    l10n,
  );
  const t = (key: string) => l10n.translate(key);

  // Ionic runs the registered back handler with the highest priority, and this one does not pass
  // the event on. It therefore comes before the handlers of the alert and the sheet, and has to
  // close them itself.
  useEffect(() => {
    const onBack = (event: Event) => {
      (event as BackButtonEvent).detail.register(BACK_PRIORITY, () => {
        // An open overlay takes the back press first; the page is left only when neither is open.
        if (s.clearDialogOpen) s.cancelClear();
        else if (s.exportSheetOpen) s.closeExport();
        else nav.pop();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    // Without this removal, a page already left would go on answering the back button.
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [s, nav]);

  // Kept between renders, so a redraw caused by a new detection does not hand the open alert a new
  // button array; a language change does build one.
  const clearButtons = useMemo(
    () => [
      { text: l10n.translate('cancel'), role: 'cancel', handler: (): void => s.cancelClear() },
      {
        text: l10n.translate('historyClearAction'),
        role: 'destructive',
        htmlAttributes: { 'data-testid': 'history-clear-confirm' },
        // The promise is dropped on purpose: confirmClear catches a failed clear and reports it as
        // a toast.
        handler: (): void => void s.confirmClear(),
      },
    ],
    [l10n, s],
  );
  // Builds one button of the export sheet. For 'geojson' and 'shown' the text key is
  // historyExportGeoJsonShown and the data is geojson-shown, from which the test id
  // export-geojson-shown is made below.
  const exportButton = (format: ExportFormat, scope: ExportScope) => ({
    text: t(`historyExport${FORMAT_KEYS[format]}${scope === 'all' ? 'All' : 'Shown'}`),
    data: `${format}-${scope}`,
    // A map file of detections none of which has a position would be empty.
    disabled: MAP_FORMATS.includes(format) && !s.hasPositions(scope),
    // The promise can be dropped because export() closes the sheet, catches a failing share and
    // shows the toast itself.
    handler: () => void s.export(format, scope),
  });
  // Without a filter both scopes would hold the same detections, so one set of five formats is
  // enough. With a filter the sheet has ten export buttons, those for the shown detections first.
  const scopes: ExportScope[] = s.filtered ? ['shown', 'all'] : ['all'];
  const exportButtons = [
    ...scopes.flatMap((scope) => EXPORT_FORMATS.map((format) => exportButton(format, scope))),
    { text: t('cancel'), role: 'cancel', data: 'cancel' },
  ].map((b) => ({ ...b, htmlAttributes: { 'data-testid': `export-${b.data}` } }));
  // Asks about the whole history, not the filtered part: when this is true, the map buttons of
  // both scopes are disabled, and the sheet's subheading explains why.
  const noPositions = s.exportSheetOpen && !s.hasPositions('all');

  // The counts are hidden while the store is unavailable, since a zero would then be misleading.
  // The "empty" text needs the ready phase as well as an empty result; during loading the list is
  // drawn with no items instead. Both overlays also report their own dismissal, so the flags in
  // the screen object follow even when the user taps beside them.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <ToolbarButtons slot="start">
            <ToolbarButton
              testId="history-back"
              label={l10n.translate('backButton')}
              icon={arrowBack}
              onClick={() => nav.pop()}
            />
          </ToolbarButtons>
          <PageTitle className="history-title" text={t('historyTitle')} />
          <ToolbarButtons slot="end">
            <MapButton filter={() => s.filter} />
            <ToolbarButton
              testId="history-export"
              label={t('historyExport')}
              icon={shareSocialOutline}
              disabled={s.exporting}
              onClick={() => s.openExport()}
            />
            <ToolbarButton
              testId="history-clear"
              label={t('historyClear')}
              icon={trashOutline}
              disabled={s.total === 0}
              onClick={() => s.askClear()}
            />
          </ToolbarButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="history-body">
          <Filters s={s} l10n={l10n} />
          <div className="history-totals" data-testid="history-totals">
            {s.totals.map(([type, count]) => (
              <span key={type} className="history-total" data-testid="history-total">
                {type}: {count}
              </span>
            ))}
          </div>
          {s.phase.kind !== 'unavailable' && (
            <div className="history-count" data-testid="history-count">
              {fillPlaceholders(t('historyShown'), [
                ['{shown}', String(s.shown.length)],
                ['{total}', String(s.total)],
              ])}
              {' · '}
              <span data-testid="history-limit">
                {fillPlaceholders(t('historyLimit'), [
                  ['{limit}', s.limit.toLocaleString(l10n.locale.languageCode)],
                ])}
              </span>
            </div>
          )}
          {s.phase.kind === 'unavailable' ? (
            <div className="history-unavailable" role="alert" data-testid="history-unavailable">
              {fillPlaceholders(t('historyUnavailable'), [['{error}', s.phase.reason]])}
            </div>
          ) : s.phase.kind === 'ready' && s.shown.length === 0 ? (
            <div className="history-empty" data-testid="history-empty">
              {t('historyEmpty')}
            </div>
          ) : (
            <HistoryList s={s} l10n={l10n} />
          )}
        </div>
        <IonAlert
          isOpen={s.clearDialogOpen}
          header={t('historyClear')}
          message={t('historyClearConfirm')}
          buttons={clearButtons}
          onDidDismiss={() => s.cancelClear()}
        />
        <IonActionSheet
          isOpen={s.exportSheetOpen}
          header={t('historyExport')}
          subHeader={noPositions ? t('historyNoPositions') : undefined}
          buttons={exportButtons}
          onDidDismiss={() => s.closeExport()}
        />
        <ToastHost queue={toasts} />
      </IonContent>
    </IonPage>
  );
}

/**
 * Chips and day fields that show and change the filter held by the screen object. An empty type
 * list means every type, so the "all" chip is lit exactly when no type is chosen. Each day limits
 * the other field's picker; an empty day becomes undefined, which leaves the attribute out.
 */
function Filters({ s, l10n }: { s: HistoryScreen; l10n: AppLocalizations }) {
  const t = (key: string) => l10n.translate(key);
  return (
    <div className="history-filters">
      <div className="history-types" data-testid="history-types">
        <IonChip
          data-testid="type-all"
          outline={s.filter.types.length > 0}
          color={s.filter.types.length === 0 ? 'primary' : undefined}
          onClick={() => s.allTypes()}
        >
          {t('historyAllTypes')}
        </IonChip>
        {s.types.map((type) => {
          const on = s.filter.types.includes(type);
          return (
            <IonChip
              key={type}
              data-testid="type-chip"
              data-selected={on}
              outline={!on}
              color={on ? 'primary' : undefined}
              onClick={() => s.toggleType(type)}
            >
              {type}
            </IonChip>
          );
        })}
      </div>
      <div className="history-days">
        <label>
          {t('historyFromDay')}{' '}
          <input
            type="date"
            data-testid="history-from"
            value={s.filter.fromDay}
            max={s.filter.toDay || undefined}
            onChange={(e) => s.setFromDay(e.target.value)}
          />
        </label>
        <label>
          {t('historyToDay')}{' '}
          <input
            type="date"
            data-testid="history-to"
            value={s.filter.toDay}
            min={s.filter.fromDay || undefined}
            onChange={(e) => s.setToDay(e.target.value)}
          />
        </label>
        {s.filtered && (
          <IonButton size="small" fill="clear" data-testid="history-reset" onClick={() => s.resetFilters()}>
            {t('historyResetFilters')}
          </IonButton>
        )}
      </div>
    </div>
  );
}

/** Day headings and rows, built only as they scroll into view; device text only as text nodes. */
function HistoryList({ s, l10n }: { s: HistoryScreen; l10n: AppLocalizations }) {
  const lang = l10n.locale.languageCode;
  // Flattens the groups: two days with two and one detections give five items, heading, row, row,
  // heading, row. The memo relies on the screen object assigning a new groups array on each
  // recompute; changing the array in place would leave the list stale.
  const items = useMemo(() => {
    const out: Item[] = [];
    for (const g of s.groups) {
      out.push({ kind: 'day', day: g.day, count: g.detections.length });
      for (const d of g.detections) out.push({ kind: 'row', detection: d });
    }
    return out;
  }, [s.groups]);
  // Creating Intl formatters is costly compared with using them, so one pair serves all rows until
  // the language changes.
  const formats = useMemo(
    () => ({
      day: new Intl.DateTimeFormat(lang, {
        weekday: 'short',
        day: 'numeric',
        month: 'long',
        year: 'numeric',
      }),
      time: new Intl.DateTimeFormat(lang, { hour: '2-digit', minute: '2-digit', second: '2-digit' }),
    }),
    [lang],
  );
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    // Read through a function because the ref is still null during the first render.
    getScrollElement: () => scrollRef.current,
    estimateSize: (i) => (items[i].kind === 'day' ? DAY_ESTIMATE_PX : ROW_ESTIMATE_PX),
    // Keys follow the item, not its index, so measured heights stay with their rows when a new
    // detection arrives at the top. The prefix separates a heading's key from the detection ids.
    getItemKey: (i) => {
      const item = items[i];
      return item.kind === 'day' ? 'day:' + item.day : item.detection.id;
    },
    overscan: 6,
  });
  const t = (key: string) => l10n.translate(key);
  return (
    <div
      className="history-scroll"
      ref={scrollRef}
      data-testid="history-list"
      // Reached by keyboard (its rows are not), named for a screen reader.
      tabIndex={0}
      role="region"
      aria-label={t('historyTitle')}
    >
      <div className="history-rows" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((v) => {
          const item = items[v.index];
          // Each drawn item is moved to its offset within the container, whose height is that of
          // the whole list; this keeps the scroll bar right although most rows may be missing from
          // the DOM.
          const style = { transform: `translateY(${v.start}px)` };
          if (item.kind === 'day') {
            // Split by hand to get local midnight: new Date('2026-12-19') would mean midnight UTC
            // and show the 18th west of Greenwich. Months count from 0, hence m - 1.
            const [y, m, d] = item.day.split('-').map(Number);
            return (
              <div
                key={v.key}
                className="history-day"
                data-testid="history-day"
                data-day={item.day}
                data-index={v.index}
                ref={virtualizer.measureElement}
                style={style}
              >
                {formats.day.format(new Date(y, m - 1, d))} · {item.count}
              </div>
            );
          }
          const det = item.detection;
          // A detection whose frequency did not vary shows one value, such as "5800 MHz";
          // otherwise the range, such as "5740–5800 MHz".
          const frequency =
            det.minFrequency === det.maxFrequency
              ? `${det.frequency} MHz`
              : `${det.minFrequency}–${det.maxFrequency} MHz`;
          return (
            <div
              key={v.key}
              className="history-row"
              data-testid="history-row"
              data-index={v.index}
              ref={virtualizer.measureElement}
              style={style}
            >
              <div className="history-row-main">
                <span className="history-type" data-testid="history-type">
                  {det.typeName}
                </span>
                <span className="history-frequency" data-testid="history-frequency">
                  {frequency}
                </span>
                <span className="history-r" data-testid="history-r">
                  R {det.maxR}
                </span>
              </div>
              <div className="history-row-times">
                <span data-testid="history-times">
                  {formats.time.format(det.firstSeen)} – {formats.time.format(det.lastSeen)}
                </span>
                {' · '}
                <span data-testid="history-duration">
                  {fillPlaceholders(t('historyDuration'), [
                    ['{duration}', durationText(durationSeconds(det), t)],
                  ])}
                </span>
                {' · '}
                <span>{fillPlaceholders(t('historyReports'), [['{count}', String(det.reports)]])}</span>
              </div>
              <div className="history-row-device" data-testid="history-device">
                {det.deviceName ? <DeviceName name={det.deviceName} /> : det.deviceId}
              </div>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Words a duration in seconds using its two largest units at most. 3725 s gives 1 hour and 2
 * minutes, with the last 5 seconds dropped; 125 s gives 2 minutes and 5 seconds.
 */
function durationText(total: number, t: (key: string) => string): string {
  const hours = Math.floor(total / 3600);
  // The whole hours are taken off first, so this stays between 0 and 59.
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  if (hours > 0)
    return fillPlaceholders(t('durationHours'), [
      ['{hours}', String(hours)],
      ['{minutes}', String(minutes)],
    ]);
  if (minutes > 0)
    return fillPlaceholders(t('durationMinutes'), [
      ['{minutes}', String(minutes)],
      ['{seconds}', String(seconds)],
    ]);
  // Also reached for 0, which is told as zero seconds.
  return fillPlaceholders(t('durationSeconds'), [['{seconds}', String(seconds)]]);
}
