import { IonButton, IonIcon } from '@ionic/react';
import { defaultRangeExtractor, type Virtualizer } from '@tanstack/react-virtual';
import { arrowDown } from 'ionicons/icons';
import {
  memo,
  startTransition,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type RefObject,
} from 'react';
import { useVirtualRows } from '../../../app/useVirtualRows';
import { useL10n } from '../../../l10n/AppLocalizations';
import type { StampMode, Terminal } from './terminal';
import { logLines, sameLine, stampText, withEndRows, type LogLine } from './terminalLines';
import { AREA_FONT_PX, lineHeight, type CharGrid } from './lineHeights';
import type { LogEntry } from './logEntry';

const SCROLL_MS = 100;
/** Lines built beyond the view on either side, for a hand that scrolls. */
const OVERSCAN_LINES = 8;
/** While following the end, lines fly past: a few beyond the view are enough. */
const FOLLOWING_OVERSCAN_LINES = 2;
/** One 12 px line at the area's line height, until the character grid is measured. */
const LINE_ESTIMATE_PX = 15;
/** Characters in the probe that measures one character's advance. */
const PROBE_CHARS = 64;
/** A scroll position this near the end counts as the end. */
const END_SLACK_PX = 4;

/**
 * The log as lines of rich text; only the lines in view (and a few beyond) are built, and a new
 * packet renders only its own line. Received bytes are data and only ever become text nodes.
 * Scrolling up pauses following the end; scrolling back to the end or the button resumes it.
 */
export function DataArea({ terminal, alive }: { terminal: Terminal; alive: () => boolean }) {
  const l10n = useL10n();
  // Paced by the log's scheduler: under a flood at most ten renders a second. A transition, so
  // building the new lines yields to the page between slices; only the commit is one piece.
  const [, setShown] = useState(terminal.log.getSnapshot);
  useEffect(() => {
    const show = () => startTransition(() => setShown(terminal.log.getSnapshot()));
    // Lines logged between the first render and this subscription.
    show();
    return terminal.log.subscribe(show);
  }, [terminal]);
  const entries = terminal.entries;
  // Only the time display re-renders the lines; typing in the input must not.
  const stampMode = useSyncExternalStore(terminal.subscribe, () => terminal.stampMode);
  // One pass over at most 500 entries per render; unchanged lines keep their rendering (sameLine).
  const lines = logLines(entries);
  const scrollRef = useRef<HTMLDivElement>(null);
  const probeRef = useRef<HTMLSpanElement>(null);
  const grid = useCharGrid(scrollRef, probeRef);
  const [following, setFollowing] = useState(true);
  const followingRef = useRef(true);
  const virtualizerRef = useRef<Virtualizer<HTMLDivElement, Element> | null>(null);
  const virtualizer = useVirtualRows({
    count: lines.length,
    getScrollElement: () => scrollRef.current,
    // Each line's height from its length: a new line is built at its size, so the rows'
    // observer finds nothing to correct and no second render follows, and while following only
    // the lines that fit the view are built.
    estimateSize: (i) => (grid ? lineHeight(lines[i], stampMode, grid) : LINE_ESTIMATE_PX),
    getItemKey: (i) => lines[i].key,
    overscan: following ? FOLLOWING_OVERSCAN_LINES : OVERSCAN_LINES,
    // While following, the lines at the end are built in the same render as the new lines, so
    // the scroll to the end that follows finds them there and needs no render of its own.
    rangeExtractor: (range) => {
      const rows = defaultRangeExtractor(range);
      const v = virtualizerRef.current;
      if (!followingRef.current || !v || range.count === 0) return rows;
      // The row at the top of a view scrolled to the end, found by the virtualizer's own search.
      const top = v.getTotalSize() - (v.scrollRect?.height ?? 0);
      const first = top > 0 ? (v.getVirtualItemForOffset(top)?.index ?? 0) : 0;
      return withEndRows(rows, first - FOLLOWING_OVERSCAN_LINES, range.count);
    },
  });
  virtualizerRef.current = virtualizer;
  // Another width, font or time display: every line's height is computed again.
  useLayoutEffect(() => {
    if (grid) virtualizer.measure();
  }, [grid, stampMode, virtualizer]);
  const { follow, settle } = useFollowEnd(
    terminal,
    alive,
    scrollRef,
    virtualizer,
    followingRef,
    setFollowing,
  );
  // The virtualizer keeps the size of every key it ever measured: keys of lines the log has
  // dropped go, or a long flood would grow the heap without end. Its API only clears every
  // size at once (`measure()`), which would make each line jump back to its estimate; the
  // cache is an undocumented field, so package.json pins the version it was read from.
  useEffect(() => {
    const sizes = virtualizer.itemSizeCache;
    if (sizes.size <= 2 * lines.length + 100) return;
    const live = new Set(lines.map((line) => line.key));
    for (const key of sizes.keys()) if (!live.has(key as string)) sizes.delete(key);
  });
  // A render may come after the scroll it was asked for (a paced render under a flood): while
  // following, every render ends at the end, in the frame of the render (in its animation frame,
  // so the scroll takes the frame's own layout instead of forcing one in the commit).
  useLayoutEffect(() => settle());
  // A cleared log has no end to leave: it follows again.
  const empty = lines.length === 0;
  useEffect(() => {
    if (empty) follow();
  }, [empty, follow]);
  return (
    <div className="term-data-area">
      <span className="term-data-text term-char-probe" ref={probeRef} aria-hidden="true">
        {'0'.repeat(PROBE_CHARS)}
      </span>
      <div
        className="term-data-scroll"
        ref={scrollRef}
        data-testid="terminal-scroll"
        // Reached by keyboard (its lines are not), named for a screen reader.
        tabIndex={0}
        role="region"
        aria-label={l10n.translate('terminalLogLabel')}
      >
        <div
          className="term-data-text"
          data-testid="terminal-log"
          data-entries={entries.length}
          style={{ height: virtualizer.getTotalSize() }}
        >
          {virtualizer.getVirtualItems().map((item) => (
            <LogRow
              key={item.key}
              line={lines[item.index]}
              index={item.index}
              start={item.start}
              stamps={stampMode}
              measure={virtualizer.measureElement}
            />
          ))}
        </div>
      </div>
      {!following && (
        <IonButton
          className="term-follow-button"
          data-testid="terminal-follow"
          size="small"
          shape="round"
          aria-label={l10n.translate('followTerminalEnd')}
          title={l10n.translate('followTerminalEnd')}
          onClick={follow}
        >
          <IonIcon slot="icon-only" icon={arrowDown} />
        </IonButton>
      )}
    </div>
  );
}

/**
 * The lines' width (the scroller's content box, which the text box fills) and one character's
 * advance, from a resize observer on the scroller and on a hidden run of characters: measured
 * after the frame's layout, again only when the width or the font changes. The text box itself
 * grows with every line, so it is not the one observed.
 */
function useCharGrid(
  boxRef: RefObject<HTMLDivElement | null>,
  probeRef: RefObject<HTMLSpanElement | null>,
): CharGrid | null {
  const [grid, setGrid] = useState<CharGrid | null>(null);
  useLayoutEffect(() => {
    const box = boxRef.current;
    const probe = probeRef.current;
    if (!box || !probe) return;
    let width = 0;
    let charWidth = 0;
    const observer = new ResizeObserver((changes) => {
      for (const change of changes) {
        if (change.target === box) width = change.contentRect.width;
        else charWidth = change.contentRect.width / PROBE_CHARS;
      }
      // Hidden, both are 0: the lines keep the heights they had until it shows again.
      if (width <= 0 || charWidth <= 0) return;
      setGrid((g) => (g && g.width === width && g.charWidth === charWidth ? g : { width, charWidth }));
    });
    observer.observe(box);
    observer.observe(probe);
    return () => observer.disconnect();
  }, [boxRef, probeRef]);
  return grid;
}

/** A run's own style; most runs are plain text at the area's own size and need none. */
function runStyle(entry: LogEntry): CSSProperties | undefined {
  if (entry.size === AREA_FONT_PX && !entry.bold && !entry.italic && !entry.columns) return undefined;
  return {
    fontSize: entry.size,
    whiteSpace: entry.columns ? 'pre' : undefined,
    fontWeight: entry.bold ? 'bold' : undefined,
    fontStyle: entry.italic ? 'italic' : undefined,
  };
}

interface LogRowProps {
  line: LogLine;
  index: number;
  start: number;
  stamps: StampMode;
  measure: (element: Element | null) => void;
}

/**
 * One line at its place; an unchanged line in the same place is not rendered again. A line of
 * one run (most are) is that run's element itself: half the elements to build per line.
 */
const LogRow = memo(
  function LogRow({ line, index, start, stamps, measure }: LogRowProps) {
    const place = `translateY(${start}px)`;
    const stamp =
      stamps !== 'off' && line.stamp ? (
        <span className="term-stamp">{stampText(line.stamp, stamps) + ' '}</span>
      ) : null;
    if (line.segments.length === 1) {
      const [{ entry, text }] = line.segments;
      return (
        <span
          className={`term-line term-log-${entry.color}`}
          data-index={index}
          ref={measure}
          style={{ ...runStyle(entry), transform: place }}
        >
          {stamp}
          {text}
        </span>
      );
    }
    return (
      <div className="term-line" data-index={index} ref={measure} style={{ transform: place }}>
        {stamp}
        {line.segments.map(({ entry, text }, i) => (
          <span key={i} className={`term-log-${entry.color}`} style={runStyle(entry)}>
            {text}
          </span>
        ))}
      </div>
    );
  },
  (a, b) =>
    a.index === b.index &&
    a.start === b.start &&
    a.stamps === b.stamps &&
    a.measure === b.measure &&
    sameLine(a.line, b.line),
);

/**
 * Registers the terminal's `endScroller` while the data area is on screen. Requests arrive once
 * per received packet and are only noted: the end moves only with a render of the new lines,
 * which starts the 100 ms ease-out glide to it (retargeted each frame). The glide reads no
 * layout: the end comes from the virtualizer's sizes and the viewport's height from a resize
 * observer. Returns the action that resumes following and the one a render calls to end at the end.
 */
function useFollowEnd(
  terminal: Terminal,
  alive: () => boolean,
  ref: RefObject<HTMLDivElement | null>,
  virtualizer: Virtualizer<HTMLDivElement, Element>,
  followingRef: { current: boolean },
  setFollowing: (value: boolean) => void,
): { follow: () => void; settle: () => void } {
  const resumeRef = useRef<() => void>(() => {});
  const settleRef = useRef<() => void>(() => {});

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let frame = 0;
    let requestedAt = 0;
    let from = 0;
    let start = 0;
    /** Where this hook last put the view (a scroll event at it is ours). */
    let position = el.scrollTop;
    let viewport = el.clientHeight;
    const resize = new ResizeObserver(([entry]) => (viewport = entry.contentRect.height));
    resize.observe(el);
    // While following, the glide to the end takes care of the position.
    virtualizer.shouldAdjustScrollPositionOnItemSizeChange = (item, _delta, v) =>
      !followingRef.current && item.start < (v.scrollOffset ?? 0);

    const step = () => {
      frame = 0;
      if (!alive() || !el.isConnected || !followingRef.current) return;
      const now = performance.now();
      if (requestedAt) {
        from = position;
        start = requestedAt;
        requestedAt = 0;
      }
      const end = Math.max(0, virtualizer.getTotalSize() - viewport);
      // Packets in a stream, or more than a screenful behind: the view steps to the end, as a
      // glide per frame would scroll (and build rows) every frame for lines that fly past unread.
      const progress = streaming || end - from > viewport ? 1 : Math.min(1, (now - start) / SCROLL_MS);
      const next = Math.round(from + (end - from) * (1 - (1 - progress) ** 3));
      // Already there (the log at its cap keeps its height): no write, so no layout forced.
      if (next !== position) el.scrollTop = position = next;
      if (progress < 1) frame = requestAnimationFrame(step);
    };
    let lastRequestAt = -Infinity;
    let streaming = false;
    // No frame of its own: until the render of the new lines the end has not moved.
    const request = () => {
      const now = performance.now();
      streaming = now - lastRequestAt < SCROLL_MS;
      lastRequestAt = now;
      if (!requestedAt) requestedAt = now;
    };
    const setFollow = (value: boolean) => {
      if (followingRef.current === value) return;
      followingRef.current = value;
      setFollowing(value);
    };
    // A position the glide did not set is the user's (or the browser's, when the log shrank):
    // away from the end it pauses following, at the end it resumes it.
    const onScroll = () => {
      const top = el.scrollTop;
      if (Math.abs(top - position) < 2) return;
      position = top;
      const atEnd = el.scrollHeight - el.clientHeight - top <= END_SLACK_PX;
      if (!atEnd) {
        cancelAnimationFrame(frame);
        frame = 0;
        requestedAt = 0;
      }
      setFollow(atEnd);
    };
    el.addEventListener('scroll', onScroll, { passive: true });

    const handle = {
      scrollToEnd() {
        if (followingRef.current) request();
      },
    };
    terminal.endScroller = handle;
    // Following again renders the view, and that render glides to the end.
    resumeRef.current = () => {
      request();
      setFollow(true);
    };
    settleRef.current = () => {
      if (!followingRef.current) return;
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(step);
    };
    return () => {
      cancelAnimationFrame(frame);
      resize.disconnect();
      el.removeEventListener('scroll', onScroll);
      if (terminal.endScroller === handle) terminal.endScroller = null;
      resumeRef.current = () => {};
      settleRef.current = () => {};
    };
  }, [terminal, alive, ref, virtualizer, followingRef, setFollowing]);

  return useMemo(() => ({ follow: () => resumeRef.current(), settle: () => settleRef.current() }), []);
}
