import type { MouseEventHandler, ReactNode } from 'react';
import { useLongPress } from './useLongPress';
import './ToolbarButton.css';

const SVG_DATA_PREFIX = 'data:image/svg+xml;utf8,';

/** The markup of a toolkit icon constant (`ionicons/icons`), computed once per icon. */
const markupOf = new Map<string, { __html: string }>();
function iconMarkup(icon: string): { __html: string } {
  let markup = markupOf.get(icon);
  if (!markup) {
    // Only the icon set's own constants come here; anything else is refused, never inserted.
    if (!icon.startsWith(SVG_DATA_PREFIX + '<svg ')) throw new Error('not an icon constant');
    markup = { __html: icon.slice(SVG_DATA_PREFIX.length) };
    markupOf.set(icon, markup);
  }
  return markup;
}

/**
 * An icon-only button of a screen's header, drawn like the toolkit's own but as a native button
 * with the icon inline: the toolkit's button and icon are three components with shadow roots
 * and an asynchronous icon load each, and the first screen's header has three of them.
 */
export function ToolbarButton({
  icon,
  label,
  testId,
  onClick,
  disabled,
  pressed,
  expanded,
  badge,
  onLongPress,
}: {
  /** An `ionicons/icons` constant. */
  icon: string;
  label: string;
  testId: string;
  onClick: MouseEventHandler<HTMLButtonElement>;
  disabled?: boolean;
  pressed?: boolean;
  /** Set for a button that opens a menu: whether it is open. */
  expanded?: boolean;
  /** A short count over the icon (the label says it in words). */
  badge?: string;
  /** A second action on a long press or right click; the click after it is not the first one. */
  onLongPress?: () => void;
}) {
  const longPress = useLongPress(onLongPress ?? (() => {}));
  return (
    <button
      type="button"
      className="toolbar-button"
      data-testid={testId}
      aria-label={label}
      aria-pressed={pressed}
      aria-haspopup={expanded === undefined ? undefined : 'dialog'}
      aria-expanded={expanded}
      disabled={disabled}
      {...(onLongPress ? longPress.handlers : {})}
      onClick={(event) => {
        if (!longPress.consumeClick()) onClick(event);
      }}
    >
      <span className="toolbar-button-icon" aria-hidden="true" dangerouslySetInnerHTML={iconMarkup(icon)} />
      {badge && (
        <span className="toolbar-button-badge" aria-hidden="true" data-testid={`${testId}-badge`}>
          {badge}
        </span>
      )}
    </button>
  );
}

/** A header's group of them, in the toolbar's start or end slot. */
export function ToolbarButtons({ slot, children }: { slot: 'start' | 'end'; children: ReactNode }) {
  return (
    <div slot={slot} className="toolbar-buttons">
      {children}
    </div>
  );
}
