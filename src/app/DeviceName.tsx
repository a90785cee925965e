import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { visibleName } from '../detections/deviceName';
import { useL10n } from '../l10n/AppLocalizations';
import './DeviceName.css';

const CHEVRON_DOWN = 'M7.41 8.59 12 13.17l4.59-4.58L18 10l-6 6-6-6z';
const CHEVRON_UP = 'M7.41 15.41 12 10.83l4.59 4.58L18 14l-6-6-6 6z';

/**
 * A device's own name: isolated from the text around it, hidden characters written out, cut
 * to two lines. A name that is cut gets a button that shows it whole (and a title with it for
 * a pointer); a screen reader reads it whole either way, the cut being only drawn.
 */
export function DeviceName({ name }: { name: string }) {
  const l10n = useL10n();
  const shown = useMemo(() => visibleName(name), [name]);
  const ref = useRef<HTMLElement>(null);
  const [open, setOpen] = useState(false);
  const [cut, setCut] = useState(false);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setCut(element.scrollHeight > element.clientHeight + 1);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [shown, open]);

  return (
    <span className="device-name">
      <bdi
        ref={ref}
        dir="auto"
        className={open ? 'device-name-text device-name-open' : 'device-name-text'}
        data-testid="device-name-text"
        title={cut || open ? shown : undefined}
      >
        {shown}
      </bdi>
      {(cut || open) && (
        <button
          type="button"
          className="device-name-whole"
          data-testid="device-name-whole"
          aria-label={l10n.translate('wholeName')}
          aria-expanded={open}
          onClick={(event) => {
            // The row around it opens the device: this tap is only for the name.
            event.stopPropagation();
            setOpen((was) => !was);
          }}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d={open ? CHEVRON_UP : CHEVRON_DOWN} />
          </svg>
        </button>
      )}
    </span>
  );
}
