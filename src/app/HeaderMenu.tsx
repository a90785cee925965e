import { IonIcon, IonItem, IonLabel, IonList, IonPopover, type BackButtonEvent } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { useL10n } from '../l10n/AppLocalizations';
import { ToolbarButton } from './ToolbarButton';
import './HeaderMenu.css';

/** Above the screens' own back handlers (101): with the menu open, back closes the menu. */
const BACK_PRIORITY = 102;

/**
 * The header's "more" button and its menu: the actions a narrow header has no room for, two
 * taps away. `mark` sits over the button (a state the actions inside would show).
 */
export function HeaderMenu({ children, mark }: { children: ReactNode; mark?: ReactNode }) {
  const l10n = useL10n();
  const [event, setEvent] = useState<Event | null>(null);
  const open = event !== null;
  const label = l10n.translate('headerMore');
  useEffect(() => {
    if (!open) return;
    const onBack = (e: Event) => (e as BackButtonEvent).detail.register(BACK_PRIORITY, () => setEvent(null));
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [open]);
  return (
    <span className="header-menu">
      <ToolbarButton
        testId="header-more"
        label={label}
        icon={ellipsisVertical}
        expanded={open}
        onClick={(e) => setEvent(e.nativeEvent)}
      />
      {mark}
      <IonPopover
        isOpen={open}
        event={event ?? undefined}
        dismissOnSelect
        // The toolkit marks it modal but gives it no role: a dialog named like its button.
        htmlAttributes={{ role: 'dialog', 'aria-label': label }}
        onDidDismiss={() => setEvent(null)}
        data-testid="header-menu"
      >
        <IonList lines="none" className="header-menu-list">
          {children}
        </IonList>
      </IonPopover>
    </span>
  );
}

/** One action of the menu; the menu closes once it is chosen. */
export function HeaderMenuItem({
  icon,
  label,
  testId,
  onClick,
}: {
  /** An `ionicons/icons` constant. */
  icon: string;
  label: string;
  testId: string;
  onClick: () => void;
}) {
  return (
    <IonItem button detail={false} data-testid={testId} onClick={onClick}>
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      <IonLabel>{label}</IonLabel>
    </IonItem>
  );
}
