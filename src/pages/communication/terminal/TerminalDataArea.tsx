import { IonButton, IonIcon } from '@ionic/react';
import { arrowDown } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useFrameShare } from '../../../app/frameShare';
import { useL10n } from '../../../l10n/AppLocalizations';
import type { Terminal } from './terminal';
import { LogPainter, PROBE_CHARS } from './logPainter';

/** The log's font for its Control Pictures (TerminalSection.css). */
const CONTROL_PICTURES_FONT = "12px 'Kestrov Control Pictures'";

/**
 * The log's box. Its lines are drawn by a painter of their own, outside React: a flood of
 * packets means one paint per frame of the few lines in view, with no render of this
 * component. Scrolling up pauses following the end; scrolling back to the end or the button
 * resumes it.
 */
export function DataArea({ terminal, alive }: { terminal: Terminal; alive: () => boolean }) {
  const l10n = useL10n();
  // Only the time display draws the lines again; typing in the input must not.
  const stampMode = useSyncExternalStore(terminal.subscribe, () => terminal.stampMode);
  const scrollRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLDivElement>(null);
  const probeRef = useRef<HTMLSpanElement>(null);
  const painterRef = useRef<LogPainter | null>(null);
  const [following, setFollowing] = useState(true);
  const share = useFrameShare();
  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    const text = textRef.current;
    const probe = probeRef.current;
    if (!scroller || !text || !probe) return;
    const painter = new LogPainter({ scroller, text, probe }, terminal.log, setFollowing);
    painterRef.current = painter;
    terminal.endScroller = painter;
    // Paced with the report list: under a flood at most ten paints a second, drawn in the frame
    // of the list's commit when one is on its way.
    const paint = () => {
      if (alive()) painter.logChanged();
    };
    const unsubscribe = terminal.log.subscribe(() => (share ? share.draw(paint) : paint()));
    return () => {
      unsubscribe();
      painter.dispose();
      if (terminal.endScroller === painter) terminal.endScroller = null;
      painterRef.current = null;
    };
  }, [terminal, alive, share]);
  useLayoutEffect(() => painterRef.current?.setStamps(stampMode), [stampMode]);
  // The control pictures' font is fetched by the first line that needs it, and its coming in
  // lays that text out again with the page's styles: fetched while the log is still new, not
  // in the first frames of a stream.
  useEffect(() => {
    if ('fonts' in document) void document.fonts.load(CONTROL_PICTURES_FONT, '\u240d').catch(() => undefined);
  }, []);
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
        {/* Filled by the painter alone: React never renders into it. */}
        <div className="term-data-text" data-testid="terminal-log" ref={textRef} />
      </div>
      {!following && (
        <IonButton
          className="term-follow-button"
          data-testid="terminal-follow"
          size="small"
          shape="round"
          aria-label={l10n.translate('followTerminalEnd')}
          title={l10n.translate('followTerminalEnd')}
          onClick={() => painterRef.current?.follow()}
        >
          <IonIcon slot="icon-only" icon={arrowDown} />
        </IonButton>
      )}
    </div>
  );
}
