import { IonTitle } from '@ionic/react';
import './PageTitle.css';

/**
 * A toolbar title that wraps to a second line before it is cut, and breaks a word only when the
 * word alone is wider than the room the toolbar's buttons leave; the whole text stays in its
 * title for a tooltip and screen readers.
 */
export function PageTitle({ text, className }: { text: string; className?: string }) {
  return (
    <IonTitle className={className} title={text}>
      <span className="page-title-text">{text}</span>
    </IonTitle>
  );
}
