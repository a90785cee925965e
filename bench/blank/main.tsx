// The yardstick of bench/cold-start.ts: a blank Ionic React page with the app's toolkit versions
// and style sheets, a header and one button; with `?nav`, inside an IonNav.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';

import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonNav,
  IonPage,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });

function BlankPage() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>blank</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonButton data-testid="scan-button" expand="block">
          Scan
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

// `?nav`: the same page as the root of the toolkit's navigation stack, as the app's first screen is.
const inNav = new URLSearchParams(location.search).has('nav');
const root = () => <BlankPage />;

createRoot(document.getElementById('root')!).render(
  <IonApp>{inNav ? <IonNav root={root} /> : <BlankPage />}</IonApp>,
);
