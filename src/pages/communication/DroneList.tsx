import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import { droneSignalKey, type DroneSignal } from '../../protocol/drone';
import { useObservable } from '../../app/useObservable';
import { useL10n } from '../../l10n/AppLocalizations';
import type { ReportList } from './reports';
import './DroneList.css';

/** One line of text with the padding and the separator, before the fonts are measured. */
const ROW_ESTIMATE_PX = 47;

/** The report list: a bold title and a box that takes the height the screen leaves it. */
export function DroneList({ reports }: { reports: ReportList }) {
  const l10n = useL10n();
  const { list } = useObservable(reports);
  return (
    <>
      <div className="drone-title">{l10n.translate('droneSignalList')}</div>
      <div className="drone-box" data-testid="drone-list">
        {list.length === 0 ? (
          <div className="drone-empty" data-testid="drone-empty">
            {l10n.translate('noDroneSignalData')}
          </div>
        ) : (
          <DroneRows list={list} />
        )}
      </div>
    </>
  );
}

/** The same key the screen stores the entry under: one row per type code and frequency. */
const rowKey = (d: DroneSignal) => droneSignalKey(d.typeCode, d.frequencyText.slice(0, 4));

/** Rows are built only as they scroll into view; device text goes in as text nodes only. */
function DroneRows({ list }: { list: readonly DroneSignal[] }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_ESTIMATE_PX,
    getItemKey: (i) => rowKey(list[i]),
    overscan: 4,
  });
  return (
    <div className="drone-scroll" ref={scrollRef}>
      <div className="drone-rows" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const d = list[item.index];
          return (
            <div
              key={item.key}
              className="drone-row"
              data-testid="drone-row"
              data-index={item.index}
              ref={virtualizer.measureElement}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <span className="drone-type">{d.typeName}</span>
              <span className="drone-frequency">{d.frequencyText}</span>
              <span className="drone-r">{d.rValue}</span>
            </div>
          );
        })}
      </div>
    </div>
  );
}
