import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

/** How long a finger rests before it is a long press. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further is scrolling, not pressing. */
const SLOP_PX = 10;

export interface LongPress {
  readonly handlers: {
    onPointerDown(event: PointerEvent): void;
    onPointerMove(event: PointerEvent): void;
    onPointerUp(): void;
    onPointerLeave(): void;
    onPointerCancel(): void;
    onContextMenu(event: MouseEvent): void;
  };
  /** For the element's click: true (once) when the click ends a long press and is to be ignored. */
  consumeClick(): boolean;
}

/**
 * A long press (a resting finger or the mouse held), and a right click or the system's
 * long-press menu as the same: whichever comes first counts, once per press.
 */
export function useLongPress(onLongPress: () => void): LongPress {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const callback = useRef(onLongPress);
  useEffect(() => {
    callback.current = onLongPress;
  });
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(() => clear, []);
  const fire = () => {
    clear();
    fired.current = true;
    callback.current();
  };
  return {
    handlers: {
      onPointerDown(event) {
        clear();
        fired.current = false;
        if (event.button !== 0) return;
        start.current = { x: event.clientX, y: event.clientY };
        timer.current = setTimeout(fire, LONG_PRESS_MS);
      },
      onPointerMove(event) {
        const at = start.current;
        if (at && Math.hypot(event.clientX - at.x, event.clientY - at.y) > SLOP_PX) clear();
      },
      onPointerUp: clear,
      onPointerLeave: clear,
      onPointerCancel: clear,
      onContextMenu(event) {
        event.preventDefault();
        // Android's WebView raises it for the same resting finger the timer has taken already.
        if (timer.current === null && fired.current) return;
        fire();
      },
    },
    consumeClick() {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}
