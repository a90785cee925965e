import { useObservable } from '../../../app/useObservable';
import { fillPlaceholders, useL10n } from '../../../l10n/AppLocalizations';
import { HistoryButton } from '../../../app/HistoryButton';
import type { DetectionHistory, RecordingPhase } from './detectionHistory';
import './HistoryRecording.css';

/** Why detections are not being kept now, or null while they are. */
export function recordingWarning(phase: RecordingPhase, translate: (key: string) => string): string | null {
  switch (phase.kind) {
    case 'elsewhere':
      return translate('historyRecordingElsewhere');
    case 'failing':
      return fillPlaceholders(translate('historyNotKept'), [['{error}', phase.reason]]);
    default:
      return null;
  }
}

/** The header's history button, marked while this screen's detections are not being kept. */
export function RecordingHistoryButton({ history }: { history: DetectionHistory }) {
  const l10n = useL10n();
  const { phase } = useObservable(history);
  return <HistoryButton warning={recordingWarning(phase, (key) => l10n.translate(key))} />;
}

/** A line that says so for as long as detections are not being kept. */
export function RecordingLine({ history }: { history: DetectionHistory }) {
  const l10n = useL10n();
  const { phase } = useObservable(history);
  const text = recordingWarning(phase, (key) => l10n.translate(key));
  if (text === null) return null;
  return (
    <div className="history-recording-line" role="status" data-testid="history-not-recording">
      {text}
    </div>
  );
}
