import { notifications } from 'ionicons/icons';
import { useState, type ComponentType } from 'react';
import { ToolbarButton } from '../app/ToolbarButton';
import { useObservable } from '../app/useObservable';
import { fillPlaceholders, useL10n } from '../l10n/AppLocalizations';
import { useAlertSettings } from './AlertSettingsContext';
import type { AlertSettingsModalProps, ShowToast } from './AlertSettingsSheet';

/**
 * The sheet (with the toolkit's modal, toggles, checkboxes and input) loads at its first opening,
 * once: the first screen's script does not carry it. A failed load is tried again on the next tap.
 */
let sheet: Promise<ComponentType<AlertSettingsModalProps>> | null = null;
const loadSheet = () =>
  (sheet ??= import('./AlertSettingsSheet').then(
    ({ AlertSettingsModal }) => AlertSettingsModal,
    (error: unknown) => {
      sheet = null;
      throw error;
    },
  ));

/** A header button that opens the alert settings as a sheet; for both screens' toolbars. */
export function AlertSettingsButton({ toast }: { toast: ShowToast }) {
  const l10n = useL10n();
  const missed = useObservable(useAlertSettings().missed);
  const unseen = missed.unseen;
  const [open, setOpen] = useState(false);
  // The sheet is in the page only from its opening to the end of its closing: a closed sheet
  // would put the toolkit's modal on the way to every screen's first frame.
  const [Modal, setModal] = useState<ComponentType<AlertSettingsModalProps> | null>(null);
  return (
    <>
      <ToolbarButton
        testId="alert-settings-button"
        label={
          unseen > 0
            ? fillPlaceholders(l10n.translate('alertMissedCount'), [['{count}', String(unseen)]])
            : l10n.translate('alertSettings')
        }
        icon={notifications}
        badge={unseen > 0 ? (unseen > 99 ? '99+' : String(unseen)) : undefined}
        onClick={() =>
          void loadSheet().then(
            (loaded) => {
              setModal(() => loaded);
              setOpen(true);
              // The sheet opens on their list: they are seen.
              missed.seen();
            },
            (error: unknown) => console.error('alert settings not loaded', error),
          )
        }
      />
      {Modal && (
        <Modal
          open={open}
          toast={toast}
          onClose={() => setOpen(false)}
          onGone={() => {
            setOpen(false);
            setModal(null);
          }}
        />
      )}
    </>
  );
}
