/*
 * Draws the map page from one MapScreen, whose fields decide what the toolbar, day field, canvas,
 * detail card and list show. Taps and inputs call methods on that object, and the card and list
 * get it as a prop, so neither keeps state of its own about the detections. The canvas reports
 * back the same way: when WebGL cannot be used it tells the screen, and the page shows a notice in
 * the canvas's place. The toast queue is made here and given both to the screen, which fills it,
 * and to the host that displays it.
 */
import {
  IonActionSheet,
  IonAlert,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  type BackButtonEvent,
} from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { arrowBack } from 'ionicons/icons';
import { layersIcon, listIcon } from '../../app/mapIcons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { DeviceName } from '../../app/DeviceName';
import { usePlatform } from '../../app/PlatformContext';
import { ToastHost } from '../../app/ToastHost';
import { ToolbarButton, ToolbarButtons } from '../../app/ToolbarButton';
import { useNavigation } from '../../app/navigation';
import { ToastQueue } from '../../app/toastQueue';
import { useScreenState } from '../../app/useScreenState';
import type { Detection } from '../../detections/detection';
import type { DetectionFilter } from '../../detections/filters';
import { detectionPosition, typeColor } from '../../detections/mapFeatures';
import { fillPlaceholders, useL10n, type AppLocalizations } from '../../l10n/AppLocalizations';
import { OpfsMapFileStore } from '../../platform/mapFiles';
import { MapCanvas } from './MapCanvas';
import { MapScreen } from './MapScreen';
import './MapPage.css';

/** Above the pages below (the history's 102), which stay registered under us. */
const BACK_PRIORITY = 103;
/**
 * Only a starting guess for a row's height in CSS pixels: the virtualizer measures rows once they
 * are mounted and corrects the total height and the offsets from that.
 */
const ROW_ESTIMATE_PX = 48;

/** The map of the detections the filter lets through, their list, and the base map's choice. */
export function MapPage({ filter }: { filter: DetectionFilter }) {
  const platform = usePlatform();
  const l10n = useL10n();
  const nav = useNavigation();
  // Made through a state initialiser so that one queue lives as long as the page. A queue built on
  // each render would leave the host listening to a different object from the one the screen
  // writes to.
  const [toasts] = useState(() => new ToastQueue());
  const [mapFiles] = useState(() => new OpfsMapFileStore());
  const s = useScreenState(
    () =>
      new MapScreen(filter, {
        store: platform.detections,
        track: platform.track,
        geolocation: platform.geolocation,
        mapFiles,
        filePicker: platform.filePicker,
        preferences: platform.preferences,
        toasts,
        debugLog: platform.debugLog,
      }),
    l10n,
  );
  const t = (key: string) => l10n.translate(key);

  // Ionic sends ionBackButton on the document for a hardware back press and then runs the
  // registered handler of the highest priority. Registration lasts for that one event, so the
  // handler is registered again inside the listener each time.
  useEffect(() => {
    const onBack = (event: Event) => {
      // One press undoes one thing, the topmost first: the address dialog, then the base map
      // sheet, then the selected detection, and only with none of these open does the page itself
      // close. The order matters, as a detection can still be selected while the sheet is open
      // above it.
      (event as BackButtonEvent).detail.register(BACK_PRIORITY, () => {
        if (s.tileUrlDialogOpen) s.closeTileUrlDialog();
        else if (s.baseMapSheetOpen) s.closeBaseMapSheet();
        else if (s.selected) s.select(null);
        else nav.pop();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    // Needs the same function reference that was added. Without the removal, a listener bound to
    // an old screen object would go on answering back presses after the page is gone.
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [s, nav]);

  // The cancel entry has no data value, so its test id falls back to base-map-cancel, while the
  // others become base-map-import, base-map-url and base-map-none.
  const sheetButtons = [
    { text: t('mapImportFile'), data: 'import', handler: () => void s.importFile() },
    { text: t('mapTileUrl'), data: 'url', handler: () => s.openTileUrlDialog() },
    { text: t('mapNoBaseMap'), data: 'none', handler: () => void s.useNoBaseMap() },
    { text: t('cancel'), role: 'cancel' },
  ].map((b) => ({ ...b, htmlAttributes: { 'data-testid': `base-map-${b.data ?? 'cancel'}` } }));
  // Memoised so that the alert is handed the same array while l10n and the screen stay the same,
  // instead of new buttons on each render, such as those import progress can cause while the user
  // types.
  const urlButtons = useMemo(
    () => [
      { text: l10n.translate('cancel'), role: 'cancel', handler: (): void => s.closeTileUrlDialog() },
      {
        text: l10n.translate('mapTileUrlSave'),
        htmlAttributes: { 'data-testid': 'tile-url-ok' },
        // Kept open when the address is refused: the user mends it.
        handler: (value: { url?: string }): boolean => {
          // The result arrives later as a promise and is not waited for. Returning false tells
          // Ionic not to dismiss the alert on this tap, so after a save the dialog goes away only
          // when tileUrlDialogOpen turns false or the user dismisses it.
          void s.setTileUrl(value.url ?? '');
          return false;
        },
      },
    ],
    [l10n, s],
  );
  // The date field can show a single day only. A filter from 2026-12-20 to 2026-12-20 gives that
  // day; one from the 19th to the 20th, or one without a start, gives an empty string, which
  // leaves the field blank and brings up the filter note beside it.
  const day = s.filter.fromDay && s.filter.fromDay === s.filter.toDay ? s.filter.fromDay : '';

  // The import percentage is rounded down, so 100 appears only when everything is written: 1023 of
  // 2048 bytes shows 49. A total of zero shows 0 rather than dividing by it. The base map button
  // is disabled while an import runs, so a second choice cannot be started from the sheet
  // meanwhile.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <ToolbarButtons slot="start">
            <ToolbarButton
              testId="map-back"
              label={t('backButton')}
              icon={arrowBack}
              onClick={() => nav.pop()}
            />
          </ToolbarButtons>
          <IonTitle>{t('mapTitle')}</IonTitle>
          <ToolbarButtons slot="end">
            <ToolbarButton
              testId="map-list-toggle"
              label={t('mapList')}
              icon={listIcon}
              pressed={s.listOpen}
              onClick={() => s.toggleList()}
            />
            <ToolbarButton
              testId="map-base-button"
              label={t('mapBaseMap')}
              icon={layersIcon}
              disabled={s.importing !== null}
              onClick={() => s.openBaseMapSheet()}
            />
          </ToolbarButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="map-body">
          <div className="map-bar">
            <label>
              {t('mapDay')}{' '}
              <input
                type="date"
                data-testid="map-day"
                value={day}
                onChange={(e) => s.setDay(e.target.value)}
              />
            </label>
            {!day && <span className="map-filter-note">{t('mapFilterNote')}</span>}
            <span className="map-count" data-testid="map-count">
              {fillPlaceholders(t('mapCount'), [
                ['{placed}', String(s.placedCount)],
                ['{unplaced}', String(s.unplacedCount)],
              ])}
            </span>
          </div>
          {s.importing && (
            <div className="map-importing" role="status" data-testid="map-importing">
              {fillPlaceholders(t('mapImporting'), [
                ['{name}', s.importing.name],
                [
                  '{percent}',
                  String(s.importing.total ? Math.floor((100 * s.importing.written) / s.importing.total) : 0),
                ],
              ])}
            </div>
          )}
          <div className="map-area">
            {s.renderer === 'unavailable' ? (
              <div className="map-unavailable" role="alert" data-testid="map-unavailable">
                {t('mapNoWebGl')}
              </div>
            ) : (
              <MapCanvas s={s} />
            )}
            {s.selected && <DetectionCard d={s.selected} live={s.isLive(s.selected)} s={s} l10n={l10n} />}
          </div>
          {s.listOpen && <PointList s={s} l10n={l10n} />}
        </div>
        <IonActionSheet
          isOpen={s.baseMapSheetOpen}
          header={t('mapBaseMap')}
          buttons={sheetButtons}
          onDidDismiss={() => s.closeBaseMapSheet()}
        />
        <IonAlert
          isOpen={s.tileUrlDialogOpen}
          header={t('mapTileUrl')}
          message={t('mapTileUrlMessage')}
          inputs={[
            {
              name: 'url',
              type: 'url',
              placeholder: 'https://…/{z}/{x}/{y}.png',
              value: s.baseMap.kind === 'url' ? s.baseMap.template : '',
              attributes: { 'data-testid': 'tile-url-input' },
            },
          ]}
          buttons={urlButtons}
          onDidDismiss={() => s.closeTileUrlDialog()}
        />
        <ToastHost queue={toasts} />
      </IonContent>
    </IonPage>
  );
}

/**
 * Building Intl formatters is costly next to using them, so they are kept until the language
 * changes. Times follow the app's language, but coordinates are fixed to English: a decimal comma
 * would be confused with the comma between latitude and longitude. 55.75 comes out as 55.75000.
 */
function useFormats(l10n: AppLocalizations) {
  const lang = l10n.locale.languageCode;
  return useMemo(
    () => ({
      time: new Intl.DateTimeFormat(lang, { hour: '2-digit', minute: '2-digit', second: '2-digit' }),
      coordinate: new Intl.NumberFormat('en', { minimumFractionDigits: 5, maximumFractionDigits: 5 }),
    }),
    [lang],
  );
}

/**
 * Equal ends print the single frequency, such as 5800 MHz; ends of 5740 and 5800 print 5740–5800
 * MHz and leave the frequency field out.
 */
const frequencyText = (d: Detection) =>
  d.minFrequency === d.maxFrequency ? `${d.frequency} MHz` : `${d.minFrequency}–${d.maxFrequency} MHz`;

/** The tapped point's detection; device text only as text nodes. */
function DetectionCard({
  d,
  live,
  s,
  l10n,
}: {
  d: Detection;
  /**
   * Worked out by the page through isLive and passed in, so the card has no clock or window of its
   * own.
   */
  live: boolean;
  s: MapScreen;
  l10n: AppLocalizations;
}) {
  const f = useFormats(l10n);
  const t = (key: string) => l10n.translate(key);
  // Null when the detection has no usable position; the card then says so in words instead of
  // printing coordinates.
  const p = detectionPosition(d);
  // Latitude comes first here, as people read it, the reverse of the longitude-first order in the
  // GeoJSON given to the map.
  const coordinate = (lat: number, lon: number) => `${f.coordinate.format(lat)}, ${f.coordinate.format(lon)}`;
  // Bearings and the fix are optional and their rows are left out when absent; an empty bearings
  // array counts as absent too. Angles and metres are rounded to whole numbers, so a bearing of
  // 12.6 with a spread of 4.4 reads 13° ± 4°. A missing or empty device name falls back to the
  // device id.
  return (
    <div className="map-card" data-testid="map-detail" role="dialog" aria-label={d.typeName}>
      <div className="map-card-head">
        <span className="map-dot" style={{ background: typeColor(d.typeName) }} aria-hidden="true" />
        <span className="map-card-type" data-testid="map-detail-type">
          {d.typeName}
        </span>
        <span data-testid="map-detail-frequency">{frequencyText(d)}</span>
        <span data-testid="map-detail-r">R {d.maxR}</span>
        {live && (
          <span className="map-live" data-testid="map-detail-live">
            {t('mapLive')}
          </span>
        )}
        <button
          type="button"
          className="map-card-close"
          data-testid="map-detail-close"
          aria-label={t('mapClose')}
          onClick={() => s.select(null)}
        >
          <span aria-hidden="true">✕</span>
        </button>
      </div>
      <div data-testid="map-detail-times">
        {f.time.format(d.firstSeen)} – {f.time.format(d.lastSeen)}
      </div>
      <div data-testid="map-detail-position">
        {p
          ? fillPlaceholders(t('mapPosition'), [
              ['{position}', coordinate(p.lat, p.lon)],
              ['{accuracy}', String(Math.round(p.accuracy))],
            ])
          : t('mapNoPosition')}
      </div>
      {d.bearings && d.bearings.length > 0 && (
        <div data-testid="map-detail-bearings">
          {fillPlaceholders(t('mapBearings'), [
            [
              '{bearings}',
              d.bearings.map((b) => `${Math.round(b.bearing)}° ± ${Math.round(b.spread)}°`).join(', '),
            ],
          ])}
        </div>
      )}
      {d.fix && (
        <div data-testid="map-detail-fix">
          {fillPlaceholders(t('mapFix'), [
            ['{position}', coordinate(d.fix.lat, d.fix.lon)],
            ['{major}', String(Math.round(d.fix.semiMajor))],
            ['{minor}', String(Math.round(d.fix.semiMinor))],
          ])}
        </div>
      )}
      <div className="map-card-device">{d.deviceName ? <DeviceName name={d.deviceName} /> : d.deviceId}</div>
    </div>
  );
}

/** Every shown detection, built only as rows scroll into view; a tap shows it on the map. */
function PointList({ s, l10n }: { s: MapScreen; l10n: AppLocalizations }) {
  const f = useFormats(l10n);
  const t = (key: string) => l10n.translate(key);
  const scrollRef = useRef<HTMLDivElement>(null);
  // Called before the early return below because React hooks must run in the same order on every
  // render, whether or not there are rows.
  const virtualizer = useVirtualizer({
    count: s.shown.length,
    // Read through a function since the ref is still null during the first render and whenever the
    // empty message stands in for the list.
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_ESTIMATE_PX,
    // Keys rows by detection id rather than index. When a new detection enters at the top,
    // measured heights and mounted buttons stay with their own detection instead of shifting by
    // one.
    getItemKey: (i) => s.shown[i].id,
    overscan: 6,
  });
  // While the detections are still being read, an empty list is drawn instead, so the message does
  // not flash up before the first result.
  if (!s.loading && s.shown.length === 0)
    return (
      <div className="map-list-empty" data-testid="map-empty">
        {t('mapEmpty')}
      </div>
    );
  // The inner box takes the height of the whole list to give a true scroll bar, and mounted rows
  // are moved to their offsets with translateY. data-index must stay on the button: measureElement
  // reads it to know which row it has measured.
  return (
    <div className="map-list" ref={scrollRef} data-testid="map-list">
      <div className="map-list-rows" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((v) => {
          const d = s.shown[v.index];
          // Detections without a position are listed as well and marked as such, since this is
          // where they can be found when the map has no point for them.
          const placed = detectionPosition(d) !== null;
          return (
            <button
              type="button"
              key={v.key}
              className="map-row"
              data-testid="map-row"
              data-index={v.index}
              data-live={s.isLive(d)}
              ref={virtualizer.measureElement}
              style={{ transform: `translateY(${v.start}px)` }}
              onClick={() => s.selectFromList(d.id)}
            >
              <span className="map-dot" style={{ background: typeColor(d.typeName) }} aria-hidden="true" />
              <span className="map-row-type" data-testid="map-row-type">
                {d.typeName}
              </span>
              <span>{frequencyText(d)}</span>
              <span>R {d.maxR}</span>
              <span className="map-row-time">{f.time.format(d.firstSeen)}</span>
              {s.isLive(d) && <span className="map-live">{t('mapLive')}</span>}
              {!placed && <span className="map-row-unplaced">{t('mapNoPosition')}</span>}
            </button>
          );
        })}
      </div>
    </div>
  );
}
