import type { EndScroller, StampMode } from './terminal';
import type { LogEntry } from './logEntry';
import { LogLineList, sameLine, stampText, type LogLine } from './terminalLines';
import {
  AREA_FONT_PX,
  AREA_LINE_HEIGHT,
  charsPerRow,
  columnsWidth,
  lineHeight,
  type CharGrid,
} from './lineHeights';
import { linesToBuild } from './logWindow';

const SCROLL_MS = 100;
/** Lines built beyond the view on either side, for a hand that scrolls. */
const OVERSCAN_LINES = 8;
/** While following, lines fly past: a few above the view are enough. */
const FOLLOWING_OVERSCAN_LINES = 2;
/** Under a stream the view moves only with the lines: none above it is ever seen. */
const STREAMING_OVERSCAN_LINES = 0;
/** One 12 px line at the area's line height, until the character grid is measured. */
const LINE_ESTIMATE_PX = 15;
/** Characters in the probe that measures one character's advance. */
export const PROBE_CHARS = 64;
/** A scroll position this near the end counts as the end. */
const END_SLACK_PX = 4;

/** The elements the painter draws in, made by the view. */
export interface LogElements {
  /** The scrolling box. */
  readonly scroller: HTMLElement;
  /** The box of the lines inside it, as tall as all of them. */
  readonly text: HTMLElement;
  /** A hidden run of `PROBE_CHARS` characters at the area's font. */
  readonly probe: HTMLElement;
}

interface Place {
  readonly top: number;
  readonly height: number;
  /** The placing it belongs to: places of an earlier one are stale. */
  readonly generation: number;
}

/**
 * The painter's own lines (its line list makes them) carry their place: a WeakMap entry per
 * line cost more than the rest of placing it.
 */
type PlacedLine = LogLine & { place?: Place };

interface Row {
  readonly element: HTMLElement;
  readonly line: LogLine;
  readonly stamps: StampMode;
  /** Where the line starts, and where its element stands (below the rows left out). */
  start: number;
  shown: number;
  index: number;
  /** Rows of the line left out above the view (a long line under a stream). */
  skip: number;
}

/**
 * Draws the terminal log into its scrolling box without React: one paint per frame at most,
 * building only the lines in view (and a few beyond) and touching only the lines that are new
 * or moved. Each line's height follows from its length (lineHeights.ts), so a line is placed
 * before it is drawn and nothing reads layout to place it. Following the end, the view glides
 * to each new end (100 ms ease-out), or steps there while packets stream in. Received bytes are
 * data: they only ever become text nodes.
 */
export class LogPainter implements EndScroller {
  readonly #list = new LogLineList();
  #lines: readonly LogLine[] = [];
  /**
   * Each line's place at the present grid and time display, from the first line placed since:
   * a line is placed once, when it comes, and a paint only subtracts the first line's top. A
   * new grid, time display or measured height starts a new generation: every line is placed
   * again.
   */
  #generation = 0;
  /** The first line's top among the places. */
  #base = 0;
  #entries = 0;
  /**
   * The widest line of columns among the places (0: none), and the top of the last line that
   * wide: once that line leaves the log, the widest of the rest is found again.
   */
  #widest = 0;
  #widestTop = 0;
  /** The text box's width and the width its lines wrap at, as last written ('': the view's). */
  #boxWidth = '';
  #wrapWidth = '';
  #rows = new Map<string, Row>();
  /** The rows by their elements. */
  #watched = new WeakMap<Element, Row>();
  #grid: CharGrid | null = null;
  #width = 0;
  #charWidth = 0;
  #viewport = 0;
  #stamps: StampMode = 'off';
  /** Heights the observer found for lines of several sizes, whose length alone cannot tell. */
  #measured = new Map<string, number>();
  #following = true;
  /** Where the view is: set by this painter, or by the user's last scroll. */
  #position: number;
  #frame = 0;
  #glideFrom = 0;
  #glideStart = 0;
  #gliding = false;
  /** Packets logged since the last paint, and when the last paint with any came. */
  #requests = 0;
  #lastRequestAt = Number.NEGATIVE_INFINITY;
  #streaming = false;
  /** A scroll to make once the frame's layout has placed the lines (the text box's observer). */
  #pendingTop: number | null = null;
  /** The end moved since the last paint: glide (or step) to it. */
  #endRequested = false;
  #disposed = false;
  readonly #observer: ResizeObserver;

  constructor(
    private readonly view: LogElements,
    private readonly log: { entries(): readonly LogEntry[] },
    private readonly onFollowing: (following: boolean) => void,
  ) {
    // Read once at the start (the observer tells every change after it), so the first paint
    // already knows the view it fills.
    this.#position = view.scroller.scrollTop;
    this.#viewport = view.scroller.clientHeight;
    this.#width = view.scroller.clientWidth;
    this.#charWidth = view.probe.getBoundingClientRect().width / PROBE_CHARS;
    if (this.#width > 0 && this.#charWidth > 0)
      this.#grid = { width: this.#width, charWidth: this.#charWidth };
    this.#observer = new ResizeObserver((changes) => this.#resized(changes));
    this.#observer.observe(view.scroller);
    this.#observer.observe(view.probe);
    this.#observer.observe(view.text);
    view.scroller.addEventListener('scroll', this.#onScroll, { passive: true });
    this.#read();
    this.#paint();
  }

  get following(): boolean {
    return this.#following;
  }

  /** A packet was logged: noted only, the end moves with the paint of the new lines. */
  scrollToEnd(): void {
    // Counted only: a clock read per packet costs more than the rest of the request.
    if (this.#following) this.#requests++;
  }

  /** The log changed (its paced flush, in an animation frame): the new lines are drawn now. */
  logChanged(): void {
    if (this.#disposed) return;
    this.#read();
    // A cleared log has no end to leave: it follows again.
    if (this.#lines.length === 0) this.#setFollowing(true);
    if (this.#following) this.#endRequested = true;
    if (this.#requests > 0) {
      // Two packets within a glide's time are a stream.
      const now = performance.now();
      this.#streaming = this.#requests > 1 || now - this.#lastRequestAt < SCROLL_MS;
      this.#lastRequestAt = now;
      this.#requests = 0;
    }
    this.#paint();
  }

  /** Another time display: every line is drawn again with its heights. */
  setStamps(stamps: StampMode): void {
    if (stamps === this.#stamps) return;
    this.#stamps = stamps;
    this.#generation++;
    this.#paint();
  }

  /** Following again: the view glides to the end. */
  follow(): void {
    this.#endRequested = true;
    this.#setFollowing(true);
    this.#schedule();
  }

  dispose(): void {
    this.#disposed = true;
    cancelAnimationFrame(this.#frame);
    this.#observer.disconnect();
    this.view.scroller.removeEventListener('scroll', this.#onScroll);
  }

  #read(): void {
    const entries = this.log.entries();
    this.#entries = entries.length;
    this.#lines = this.#list.update(entries);
    // Heights of lines the log has dropped go, or a long flood would grow the map without end.
    if (this.#measured.size > 2 * this.#lines.length + 100) {
      const live = new Set(this.#lines.map((line) => line.key));
      for (const key of this.#measured.keys()) if (!live.has(key)) this.#measured.delete(key);
    }
  }

  #height(line: LogLine): number {
    const measured = this.#measured.size ? this.#measured.get(line.key) : undefined;
    if (measured !== undefined) return measured;
    return this.#grid ? lineHeight(line, this.#stamps, this.#grid) : LINE_ESTIMATE_PX;
  }

  /** Places the lines that have none yet (the new ones, at the end) below the ones before them. */
  #place(): void {
    const lines = this.#lines as readonly PlacedLine[];
    const generation = this.#generation;
    let i = lines.length;
    while (i > 0 && lines[i - 1].place?.generation !== generation) i--;
    let below = i > 0 ? lines[i - 1].place! : null;
    // All placed anew (a new grid or time display, or lines made again): widths too.
    if (i === 0) this.#widest = 0;
    for (; i < lines.length; i++) {
      const line = lines[i];
      below = { top: below ? below.top + below.height : 0, height: this.#height(line), generation };
      line.place = below;
      if (line.segments[0].entry.columns) this.#noteWidth(line, below.top);
    }
    this.#base = lines.length ? lines[0].place!.top : 0;
    if (this.#widest > 0 && this.#widestTop < this.#base) {
      this.#widest = 0;
      for (const line of lines as readonly PlacedLine[])
        if (line.segments[0].entry.columns) this.#noteWidth(line, line.place!.top);
    }
  }

  #noteWidth(line: LogLine, top: number): void {
    if (!this.#grid) return;
    const width = columnsWidth(line, this.#stamps, this.#grid);
    if (width > 0 && width >= this.#widest) {
      this.#widest = width;
      this.#widestTop = top;
    }
  }

  /**
   * The text box is contained, so lines wider than it are ink the view cannot scroll to: it
   * takes the width of the widest line of columns when that is wider than the view, and the
   * lines that wrap keep wrapping at the view's width, which their heights are made for.
   */
  #setWidth(): void {
    const grid = this.#grid;
    const wide = grid !== null && this.#widest > grid.width;
    const box = wide ? `${Math.ceil(this.#widest)}px` : '';
    const wrap = wide ? `${grid.width}px` : '';
    const style = this.view.text.style;
    if (box !== this.#boxWidth) {
      this.#boxWidth = box;
      style.width = box;
    }
    if (wrap !== this.#wrapWidth) {
      this.#wrapWidth = wrap;
      if (wrap) style.setProperty('--term-wrap-width', wrap);
      else style.removeProperty('--term-wrap-width');
    }
  }

  /** The line's place in this generation, once placed. */
  #placeOf(line: LogLine): Place | undefined {
    const place = (line as PlacedLine).place;
    return place?.generation === this.#generation ? place : undefined;
  }

  /** Line i's top in the box; the count's is the height of all lines. */
  #top = (i: number): number => {
    const lines = this.#lines;
    if (i < lines.length) return this.#placeOf(lines[i])!.top - this.#base;
    if (lines.length === 0) return 0;
    const last = this.#placeOf(lines[lines.length - 1])!;
    return last.top + last.height - this.#base;
  };

  #schedule(): void {
    if (this.#frame || this.#disposed) return;
    this.#frame = requestAnimationFrame(() => {
      this.#frame = 0;
      this.#paint();
    });
  }

  #paint(): void {
    cancelAnimationFrame(this.#frame);
    this.#frame = 0;
    const { scroller, text } = this.view;
    if (this.#disposed || !scroller.isConnected) return;
    const lines = this.#lines;
    const count = lines.length;
    this.#place();
    const total = this.#top(count);
    const end = Math.max(0, total - this.#viewport);
    const top = this.#following ? this.#followTop(end) : this.#position;
    const range = linesToBuild(
      this.#top,
      count,
      // On the way to the end, from wherever it starts: a log that shrank glides up.
      Math.min(top, end),
      this.#viewport,
      !this.#following
        ? OVERSCAN_LINES
        : this.#streaming
          ? STREAMING_OVERSCAN_LINES
          : FOLLOWING_OVERSCAN_LINES,
      this.#following,
    );

    this.#scrollNow();
    const height = `${total}px`;
    const grown = text.style.height !== height;
    if (grown) text.style.height = height;
    this.#setWidth();
    const entries = String(this.#entries);
    if (text.dataset.entries !== entries) text.dataset.entries = entries;
    // Under a stream, of a long line at the top only the rows in view are drawn: a 500-byte
    // packet is ten rows, and the view moves on before anyone could scroll to the rest.
    this.#drawRows(range.first, range.end, this.#following && this.#streaming ? Math.min(top, end) : null);
    // Already there (the log at its cap keeps its height): no write. A new height is laid out
    // with the frame, and the observer of the text box scrolls after it: a write here would
    // force that layout now, and again if other views change the page after it.
    if (top !== this.#position) {
      this.#position = top;
      if (grown) this.#pendingTop = top;
      else scroller.scrollTop = top;
    }
    if (this.#gliding) this.#schedule();
  }

  /** Where a following view stands this frame: on its way to the end, or at it. */
  #followTop(end: number): number {
    const now = performance.now();
    if (this.#endRequested) {
      this.#endRequested = false;
      this.#glideFrom = this.#position;
      this.#glideStart = now;
      // Already at the end (a log at its cap keeps its height): nothing to glide.
      this.#gliding = this.#position !== end;
    }
    if (!this.#gliding) return end;
    // Packets in a stream, or more than a screenful behind: the view steps to the end, as a
    // glide per frame would scroll (and build lines) every frame for lines that fly past unread.
    const from = this.#glideFrom;
    const progress =
      this.#streaming || end - from > this.#viewport ? 1 : Math.min(1, (now - this.#glideStart) / SCROLL_MS);
    if (progress >= 1) this.#gliding = false;
    return Math.round(from + (end - from) * (1 - (1 - progress) ** 3));
  }

  /** Lines `first`…`end` in their places and in their order; every other line goes. */
  #drawRows(first: number, end: number, trimAbove: number | null): void {
    if (trimAbove !== null) this.#refillRows(first, end, trimAbove);
    else this.#moveRows(first, end);
  }

  /**
   * Each line keeps its element while it stays built: a line the user holds in view (or has
   * selected) stays the same nodes as the view moves.
   */
  #moveRows(first: number, end: number): void {
    const text = this.view.text;
    const rows = this.#rows;
    const lines = this.#lines;
    const keep = new Set<string>();
    for (let i = first; i < end; i++) keep.add(lines[i].key);
    for (const [key, row] of rows) {
      if (keep.has(key)) continue;
      this.#forget(row);
      row.element.remove();
      rows.delete(key);
    }
    let before: Element | null = null;
    for (let i = first; i < end; i++) {
      const line = lines[i];
      let row = rows.get(line.key);
      if (row && !this.#shows(row, line, 0)) {
        const element = lineElement(line, this.#stamps);
        this.#forget(row);
        row.element.replaceWith(element);
        row = this.#rowFor(element, line, 0);
      } else if (!row) {
        row = this.#rowFor(lineElement(line, this.#stamps), line, 0);
      }
      rows.set(line.key, row);
      this.#setPlace(row, i);
      // In line order, for the reader and for whoever reads the text.
      const element = row.element;
      const next: ChildNode | null = before ? before.nextSibling : text.firstChild;
      if (next !== element) text.insertBefore(element, next);
      before = element;
    }
  }

  /**
   * Under a stream every line in view is new at each paint: the elements stay where they are
   * and take the new lines' text, in order. A changed text is laid out from the log's box
   * alone; elements put in and taken out need their style worked out, a layout from the page's
   * root and the page's layers made again.
   */
  #refillRows(first: number, end: number, trimAbove: number): void {
    const text = this.view.text;
    const lines = this.#lines;
    const rows = new Map<string, Row>();
    let element = text.firstElementChild as HTMLElement | null;
    for (let i = first; i < end; i++) {
      const line = lines[i];
      let skip = i === first ? this.#rowsAbove(line, this.#top(i), trimAbove) : 0;
      let skipped = this.#skippedChars(line, skip);
      // Rows that hold no more than its time are drawn whole.
      if (skip > 0 && skipped <= 0) skip = skipped = 0;
      let row = element ? this.#watched.get(element) : undefined;
      if (!element) {
        row = this.#rowFor(lineElement(line, this.#stamps, skipped), line, skip);
        text.append(row.element);
      } else if (!row || !this.#shows(row, line, skip)) {
        if (row) this.#forget(row);
        const wanted = line.segments.length === 1 ? 'SPAN' : 'DIV';
        let target = element;
        if (element.tagName === wanted) fillLine(element, line, this.#stamps, skipped);
        else {
          target = lineElement(line, this.#stamps, skipped);
          element.replaceWith(target);
        }
        const kept = row?.element === target ? row : undefined;
        row = this.#rowFor(target, line, skip, kept);
      }
      rows.set(line.key, row);
      this.#setPlace(row, i);
      element = row.element.nextElementSibling as HTMLElement | null;
    }
    // Elements past the last line go.
    while (element) {
      const next = element.nextElementSibling as HTMLElement | null;
      const row = this.#watched.get(element);
      if (row) this.#forget(row);
      element.remove();
      element = next;
    }
    this.#rows = rows;
  }

  /** The row already shows the line as it is now drawn. */
  #shows(row: Row, line: LogLine, skip: number): boolean {
    return row.stamps === this.#stamps && row.skip === skip && sameLine(row.line, line);
  }

  /** The row of an element that now shows `line`; a kept row keeps the place it has. */
  #rowFor(element: HTMLElement, line: LogLine, skip: number, kept?: Row): Row {
    const row: Row = {
      element,
      line,
      stamps: this.#stamps,
      start: kept?.start ?? Number.NaN,
      shown: kept?.shown ?? Number.NaN,
      index: kept?.index ?? -1,
      skip,
    };
    this.#watch(row);
    return row;
  }

  /** Line i's place and index on its element, each written only when it moved. */
  #setPlace(row: Row, i: number): void {
    const start = this.#top(i);
    const line = row.line;
    const shown = row.skip ? start + row.skip * line.segments[0].entry.size * AREA_LINE_HEIGHT : start;
    row.start = start;
    // Its top, not a transform: a line with a transform of its own is a paint chunk of its
    // own, and a chunk whose bounds change (a longer text) makes chromium layerize the whole
    // page again. Lines without one share a chunk: a new text is a repaint only.
    if (row.shown !== shown) {
      row.shown = shown;
      row.element.style.top = `${shown}px`;
    }
    if (row.index !== i) {
      row.index = i;
      row.element.dataset.index = String(i);
    }
  }

  /** Whole rows of a one-run line above `y`, its last row always kept. */
  #rowsAbove(line: LogLine, start: number, y: number): number {
    const entry = line.segments[0].entry;
    if (line.segments.length !== 1 || entry.columns || !this.#grid || y <= start) return 0;
    const rowPx = entry.size * AREA_LINE_HEIGHT;
    const rows = Math.round(this.#placeOf(line)!.height / rowPx);
    return Math.max(0, Math.min(rows - 1, Math.floor((y - start) / rowPx)));
  }

  /** The characters of `skip` whole rows of a line (its time first, when shown). */
  #skippedChars(line: LogLine, skip: number): number {
    if (skip === 0 || !this.#grid) return 0;
    const stamp = this.#stamps !== 'off' && line.stamp ? stampText(line.stamp, this.#stamps).length + 1 : 0;
    return skip * charsPerRow(line.segments[0].entry.size, this.#grid) - stamp;
  }

  /** A line of several runs may have sizes its length cannot tell: the observer measures it. */
  #watch(row: Row): void {
    this.#watched.set(row.element, row);
    if (row.line.segments.length > 1) this.#observer.observe(row.element);
  }

  #forget(row: Row): void {
    if (row.line.segments.length > 1) this.#observer.unobserve(row.element);
  }

  #resized(changes: readonly ResizeObserverEntry[]): void {
    if (this.#disposed) return;
    let changed = false;
    for (const change of changes) {
      const target = change.target;
      if (target === this.view.text) {
        this.#scrollNow();
      } else if (target === this.view.scroller) {
        this.#width = change.contentRect.width;
        if (change.contentRect.height !== this.#viewport) {
          this.#viewport = change.contentRect.height;
          changed = true;
        }
      } else if (target === this.view.probe) {
        this.#charWidth = change.contentRect.width / PROBE_CHARS;
      } else {
        const row = this.#watched.get(target);
        const box = change.borderBoxSize?.[0];
        if (!row || !box || this.#rows.get(row.line.key) !== row) continue;
        const size = Math.round(box.blockSize);
        const delta = size - (this.#placeOf(row.line)?.height ?? this.#height(row.line));
        if (delta === 0) continue;
        this.#measured.set(row.line.key, size);
        // Every line after it moves: all are placed again.
        this.#generation++;
        // A line above a view the user holds grows or shrinks: the view keeps its lines.
        if (!this.#following && row.start < this.#position) this.#position += delta;
        changed = true;
      }
    }
    // Hidden, both are 0: the lines keep the heights they had until it shows again.
    const grid = this.#grid;
    if (
      this.#width > 0 &&
      this.#charWidth > 0 &&
      (grid?.width !== this.#width || grid.charWidth !== this.#charWidth)
    ) {
      this.#grid = { width: this.#width, charWidth: this.#charWidth };
      this.#generation++;
      changed = true;
    }
    if (!changed) return;
    if (this.#following) this.#endRequested = true;
    this.#paint();
    if (!this.#following && this.view.scroller.scrollTop !== this.#position)
      this.view.scroller.scrollTop = this.#position;
  }

  /**
   * A position this painter did not set is the user's (or the browser's, when the log shrank):
   * away from the end it pauses following, at the end it resumes it.
   */
  #onScroll = (): void => {
    // A scroll of ours is on its way (after this frame's layout): the position read now is
    // the one it leaves, not the user's.
    if (this.#pendingTop !== null) return;
    const el = this.view.scroller;
    const top = el.scrollTop;
    if (Math.abs(top - this.#position) < 2) return;
    this.#position = top;
    const atEnd = el.scrollHeight - el.clientHeight - top <= END_SLACK_PX;
    if (!atEnd) {
      this.#gliding = false;
      this.#endRequested = false;
    }
    this.#setFollowing(atEnd);
    this.#schedule();
  };

  #scrollNow(): void {
    if (this.#pendingTop === null) return;
    this.view.scroller.scrollTop = this.#pendingTop;
    this.#pendingTop = null;
  }

  #setFollowing(value: boolean): void {
    if (this.#following === value) return;
    this.#following = value;
    this.onFollowing(value);
  }
}

/** A run's own style; most runs are plain text at the area's own size and need none. */
function styleRun(element: HTMLElement, entry: LogEntry): void {
  const style = element.style;
  setStyle(style, 'fontSize', entry.size !== AREA_FONT_PX ? `${entry.size}px` : '');
  setStyle(style, 'whiteSpace', entry.columns ? 'pre' : '');
  setStyle(style, 'fontWeight', entry.bold ? 'bold' : '');
  setStyle(style, 'fontStyle', entry.italic ? 'italic' : '');
}

/** Written only when it differs: an element taking another line of the same style sees no change. */
function setStyle(
  style: CSSStyleDeclaration,
  name: 'fontSize' | 'whiteSpace' | 'fontWeight' | 'fontStyle',
  value: string,
): void {
  if (style[name] !== value) style[name] = value;
}

/** One line's element: a line of one run (most are) is a span, a line of several a div. */
function lineElement(line: LogLine, stamps: StampMode, skippedChars = 0): HTMLElement {
  const element = document.createElement(line.segments.length === 1 ? 'span' : 'div');
  fillLine(element, line, stamps, skippedChars);
  return element;
}

/**
 * Makes `element` (of the tag `lineElement` gives the line) show one line: a line of one run is
 * that run's element itself, half the elements of a line of its own run in a line box. What
 * already shows the same is left as it is: a line's text in place of another's changes one
 * text node.
 */
function fillLine(element: HTMLElement, line: LogLine, stamps: StampMode, skippedChars = 0): void {
  const single = line.segments.length === 1;
  const className = single ? `term-line term-log-${line.segments[0].entry.color}` : 'term-line';
  if (element.className !== className) element.className = className;
  if (!single) {
    element.replaceChildren(...stampNodes(line, stamps));
    for (const { entry, text } of line.segments) {
      const run = document.createElement('span');
      run.className = `term-log-${entry.color}`;
      styleRun(run, entry);
      run.textContent = text;
      element.append(run);
    }
    return;
  }
  const [{ entry, text }] = line.segments;
  styleRun(element, entry);
  // Its first rows are out of view: the rest starts at a row's first character.
  const body = skippedChars > 0 ? text.slice(skippedChars) : text;
  const stamp =
    skippedChars > 0 || stamps === 'off' || !line.stamp ? null : stampText(line.stamp, stamps) + ' ';
  const nodes = element.childNodes;
  if (stamp === null && nodes.length === 1 && nodes[0] instanceof Text) {
    setText(nodes[0], body);
  } else if (
    stamp !== null &&
    nodes.length === 2 &&
    nodes[0] instanceof HTMLElement &&
    nodes[0].className === 'term-stamp' &&
    nodes[1] instanceof Text
  ) {
    setText(nodes[0].firstChild as Text, stamp);
    setText(nodes[1], body);
  } else {
    element.replaceChildren(...stampNodes(line, stamps), body);
  }
}

function setText(node: Text, text: string): void {
  if (node.data !== text) node.data = text;
}

/** The line's time, when shown: a span of its own ahead of the text. */
function stampNodes(line: LogLine, stamps: StampMode): Node[] {
  if (stamps === 'off' || !line.stamp) return [];
  const stamp = document.createElement('span');
  stamp.className = 'term-stamp';
  stamp.textContent = stampText(line.stamp, stamps) + ' ';
  return [stamp];
}
