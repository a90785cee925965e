import { IonNav, type BackButtonEvent } from '@ionic/react';
import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { CommunicationPage } from '../pages/communication/CommunicationPage';
import { HistoryPage } from '../pages/history/HistoryPage';
import type { LinkTarget } from '../pages/communication/types';

export interface Navigation {
  push(target: LinkTarget): void;
  /** Pushes the detection history screen. */
  openHistory(): void;
  pop(): void;
}

const NavigationContext = createContext<Navigation | null>(null);

export function useNavigation(): Navigation {
  const nav = useContext(NavigationContext);
  if (!nav) throw new Error('useNavigation outside the navigation stack');
  return nav;
}

/** Below pages' own handlers: a page that wants to ask first registers higher and keeps it. */
const NAV_BACK_PRIORITY = 0;

// Ionic calls these as plain functions to get the element of a page, so they must return
// elements and hold no hooks.
const communicationView = ({ target }: { target: LinkTarget }) => <CommunicationPage target={target} />;
const historyView = () => <HistoryPage />;

/**
 * An IonNav stack whose root is the given page. Pages are rendered as portals of this
 * component, so every context above it reaches pushed pages too. The root element must stay
 * the same object for the whole run: a new one would make Ionic reset the stack.
 */
export function NavigationStack({ root }: { root: () => ReactNode }) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const rootRef = useRef(root);

  const navigation = useMemo<Navigation>(() => {
    // A second tap during the transition would stack a second history screen.
    let openingHistory = false;
    return {
      push(target) {
        void navRef.current?.push(communicationView, { target });
      },
      openHistory() {
        const nav = navRef.current;
        if (!nav || openingHistory) return;
        openingHistory = true;
        void nav.push(historyView).finally(() => (openingHistory = false));
      },
      pop() {
        void navRef.current?.pop();
      },
    };
  }, []);

  useEffect(() => {
    const onBack = (event: Event) => {
      (event as BackButtonEvent).detail.register(NAV_BACK_PRIORITY, async (processNextHandler) => {
        const nav = navRef.current;
        if (nav && (await nav.canGoBack())) await nav.pop();
        else processNextHandler();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);

  return (
    <NavigationContext.Provider value={navigation}>
      <IonNav ref={navRef} root={rootRef.current} />
    </NavigationContext.Provider>
  );
}
