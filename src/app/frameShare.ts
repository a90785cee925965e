import { createContext, useContext, useEffect, useLayoutEffect } from 'react';
// A failing draw must not fail the commit (or the others) that runs it.
import { runEach, STREAM_PACE_MS, type Observable } from './ScreenState';

/**
 * A draw this recent means a stream is on: a small change waits for the next one. Longer than
 * the stream's pace, so under a stream the next draw nearly always comes first.
 */
const STREAMING_WITHIN_MS = 2 * STREAM_PACE_MS;

/**
 * Lets a view drawn outside React (the terminal's log) draw in the frame of a React view whose
 * commit is on its way (the report list's, rendered as a transition after the frame that asked
 * for it). Each drawn frame costs the page's style, layout, paint and layers once, whatever
 * changed in it: two views drawn in one frame cost little more than one, each in its own costs
 * twice. A draw waits for that commit at most until the next animation frame.
 */
export class FrameShare {
  #commitDue = false;
  #waiting: (() => void)[] = [];
  #checking = false;
  #fallback = 0;
  /** Small changes riding with the next draw, and the timer that draws them if none comes. */
  #riders = new Set<() => void>();
  #ridersTimer: ReturnType<typeof setTimeout> | null = null;
  #lastDrawAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** The React view was asked to render: its commit is on its way. */
  expectCommit(): void {
    this.#commitDue = true;
  }

  /** The React view committed (or left): what waits for it is drawn now, in the same frame. */
  committed(): void {
    this.#commitDue = false;
    this.#drawWaiting();
  }

  /** Draws with the commit on its way, or at once (this frame) when none is. */
  draw(run: () => void): void {
    this.#waiting.push(run);
    if (this.#checking || this.#fallback) return;
    this.#checking = true;
    // Once the other flushes of this frame have run: one of them may ask the React view to render.
    queueMicrotask(() => {
      this.#checking = false;
      if (this.#waiting.length === 0) return;
      if (!this.#commitDue) this.#drawWaiting();
      else
        this.#fallback = requestAnimationFrame(() => {
          this.#fallback = 0;
          this.#drawWaiting();
        });
    });
  }

  /**
   * A small change of its own (the rate row's figures): while the log or the list draws under
   * a stream, it is drawn with their next draw (at the latest after `STREAMING_WITHIN_MS`), so
   * it costs no frame of its own: each drawn frame costs the page's layout, paint and layers
   * however little changed. Otherwise it is drawn at once. The same `run` waiting twice is
   * drawn once.
   */
  drawSoon(run: () => void): void {
    if (this.now() - this.#lastDrawAt >= STREAMING_WITHIN_MS) {
      runEach([run]);
      return;
    }
    this.#riders.add(run);
    this.#ridersTimer ??= setTimeout(() => {
      this.#ridersTimer = null;
      this.#drawRiders();
    }, STREAMING_WITHIN_MS);
  }

  #drawWaiting(): void {
    if (this.#fallback) cancelAnimationFrame(this.#fallback);
    this.#fallback = 0;
    const due = this.#waiting;
    this.#waiting = [];
    // A commit with no draw of others still changes the page: riders go with it.
    this.#lastDrawAt = this.now();
    runEach(due);
    this.#drawRiders();
  }

  #drawRiders(): void {
    if (this.#riders.size === 0) return;
    if (this.#ridersTimer !== null) clearTimeout(this.#ridersTimer);
    this.#ridersTimer = null;
    const due = [...this.#riders];
    this.#riders.clear();
    runEach(due);
  }
}

/** The frame share of the screen the view is on; none: every draw is made at once. */
export const FrameShareContext = createContext<FrameShare | null>(null);

export function useFrameShare(): FrameShare | null {
  return useContext(FrameShareContext);
}

/**
 * For the React view whose commits others draw with: each change of `source` asks it to render
 * (its commit is expected), each commit tells the share.
 */
export function useSharedCommits(share: FrameShare | null, source: Observable): void {
  useEffect(() => {
    if (!share) return;
    const unsubscribe = source.subscribe(() => share.expectCommit());
    return () => {
      unsubscribe();
      share.committed();
    };
  }, [share, source]);
  useLayoutEffect(() => share?.committed());
}
