import { IonNav, type BackButtonEvent } from '@ionic/react';
import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import type { LinkTarget } from '../pages/communication/types';
import { afterNextFrame } from '../platform/frames';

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

/**
 * A page that loads on first use, once: a failed load (offline before it was cached) is tried
 * again on the next tap. Ionic calls the view as a plain function to get the element of a page,
 * so it returns an element and holds no hooks.
 */
function lazyView<View>(load: () => Promise<View>): () => Promise<View> {
  let view: Promise<View> | null = null;
  return () =>
    (view ??= load().catch((error: unknown) => {
      view = null;
      throw error;
    }));
}

/**
 * The communication screen (with the terminal and the upgrade) is its own chunk: the first screen
 * never waits for it, and it is fetched once the first screen is up, before anyone taps a device.
 */
const communicationViewLoaded = lazyView(() =>
  import('../pages/communication/CommunicationPage').then(
    ({ CommunicationPage }) =>
      ({ target }: { target: LinkTarget }) => <CommunicationPage target={target} />,
  ),
);
/** The history screen (and its store's reading) loads when it is first opened. */
const historyViewLoaded = lazyView(() =>
  import('../pages/history/HistoryPage').then(({ HistoryPage }) => () => <HistoryPage />),
);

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
        communicationViewLoaded().then(
          (view) => void navRef.current?.push(view, { target }),
          (error: unknown) => console.error('communication screen not loaded', error),
        );
      },
      openHistory() {
        const nav = navRef.current;
        if (!nav || openingHistory) return;
        openingHistory = true;
        historyViewLoaded()
          .then((view) => nav.push(view))
          .catch((error: unknown) => console.error('history screen not loaded', error))
          .finally(() => (openingHistory = false));
      },
      pop() {
        void navRef.current?.pop();
      },
    };
  }, []);

  useEffect(() => {
    // After the first screen's first frame, not before it.
    let mounted = true;
    void afterNextFrame().then(() => {
      if (mounted) void communicationViewLoaded().catch(() => {});
    });
    return () => {
      mounted = false;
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
