import type { FrameworkDelegate, JSX as IonicJSX } from '@ionic/core/components';
import type { BackButtonEvent } from '@ionic/react';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { createPortal } from 'react-dom';
import type { DetectionFilter } from '../detections/filters';
import type { LinkTarget } from '../link/LinkTarget';
import { afterNextFrame } from '../platform/frames';
import { RenderGate } from './ScreenState';

// The toolkit's stack element itself (its React wrapper brings a page delegate of its own),
// loaded beside the first screen and defined after its first frame: the first screen waits
// neither for its script nor for its set-up.
declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-nav': Omit<IonicJSX.IonNav, 'root'> & { ref?: Ref<HTMLIonNavElement> };
    }
  }
}

/**
 * Which page each place of the app opens, given by the route table above the pages: the stack
 * knows no page, so the pages can use it without importing one another.
 */
export interface Routes {
  /** The first screen, built in the app's first render. One function for the whole run. */
  readonly home: () => ReactNode;
  /** The communication screen's view; loaded after the first screen's first frame. */
  readonly communication: () => Promise<(props: { target: LinkTarget }) => ReactNode>;
  /** The history screen's view; loaded when it is first opened. */
  readonly history: () => Promise<() => ReactNode>;
  /** The Team view; loaded when it is first opened. */
  readonly team: () => Promise<() => ReactNode>;
  /** The map of detections (with its map library); loaded when it is first opened. */
  readonly map: () => Promise<(props: { filter: DetectionFilter }) => ReactNode>;
}

export interface Navigation {
  push(target: LinkTarget): void;
  /** Pushes the detection history screen. */
  openHistory(): void;
  /** Pushes the Team view. */
  openTeam(): void;
  /** Pushes the map of the detections the filter lets through. */
  openMap(filter: DetectionFilter): void;
  pop(): void;
}

const NavigationContext = createContext<Navigation | null>(null);

/** Whether the page is on top, or coming or going in a transition; true outside the stack. */
const PageShownContext = createContext(true);

/**
 * A gate for a screen's renders, held while another page covers it: a covered screen's state
 * keeps up (a scan goes on under the communication screen, a link under the history), its
 * views are drawn once it shows again.
 */
export function useRenderGate(): RenderGate {
  const shown = useContext(PageShownContext);
  const [gate] = useState(() => new RenderGate());
  useLayoutEffect(() => {
    if (shown) gate.release();
    else gate.hold();
  }, [gate, shown]);
  return gate;
}

export function useNavigation(): Navigation {
  const nav = useContext(NavigationContext);
  if (!nav) throw new Error('useNavigation outside the navigation stack');
  return nav;
}

/** Past the page's load, when the browser is idle (or after a while at the latest). */
function whenIdle(run: () => void): void {
  const idle = () =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(run, { timeout: 2_000 })
      : setTimeout(run, 500);
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

/** Below pages' own handlers: a page that wants to ask first registers higher and keeps it. */
const NAV_BACK_PRIORITY = 0;

/** The stack once it holds its root view; navigation before that waits for it. */
function stackLoading(): { ready: Promise<void>; loaded: () => void; isLoaded: () => boolean } {
  let loaded = false;
  let resolve = () => {};
  const ready = new Promise<void>((r) => (resolve = r));
  return {
    ready,
    loaded: () => {
      loaded = true;
      resolve();
    },
    isLoaded: () => loaded,
  };
}

/** The class the stack gives a page until its entering transition has run. */
const PAGE_INVISIBLE = 'ion-page-invisible';

/** A pushed page: its element in the stack and what renders into it. */
interface StackPage {
  readonly element: HTMLElement;
  readonly content: ReactNode;
  readonly key: string;
}

/**
 * What the stack calls to put a page in the DOM: the toolkit's React delegate, except that the
 * root page is already there. It is built in the app's first render, into `rootElement`, so the
 * first screen shows with the first frame; the toolkit's delegate would build it only once the
 * stack has loaded, one render and a frame later. Pushed pages are portals in `setPages`.
 */
function pageDelegate(
  rootView: unknown,
  rootElement: HTMLElement,
  setPages: (update: (pages: StackPage[]) => StackPage[]) => void,
): FrameworkDelegate {
  let key = 0;
  let rootInStack = false;
  return {
    attachViewToDom(container: HTMLElement, view: unknown, props?: unknown, cssClasses?: string[]) {
      if (view === rootView && !rootInStack) {
        rootInStack = true;
        // Shown already: hiding it until the stack's transition would blank it for a frame.
        rootElement.classList.add(...(cssClasses ?? []).filter((c) => c !== PAGE_INVISIBLE));
        if (rootElement.parentElement !== container) container.appendChild(rootElement);
        return Promise.resolve(rootElement);
      }
      const element = document.createElement('div');
      if (cssClasses) element.classList.add(...cssClasses);
      container.appendChild(element);
      const page = { element, content: (view as (props: unknown) => ReactNode)(props), key: `page-${key++}` };
      setPages((pages) => [...pages, page]);
      return Promise.resolve(element);
    },
    removeViewFromDom(_container: HTMLElement, element: HTMLElement) {
      if (element === rootElement) rootInStack = false;
      setPages((pages) => pages.filter((p) => p.element !== element));
      element.remove();
      return Promise.resolve();
    },
  };
}

/**
 * An IonNav stack whose root is the route table's home page. Pages are rendered as portals of this
 * component, so every context above it reaches pushed pages too. The root element must stay
 * the same object for the whole run: a new one would make Ionic reset the stack.
 */
export function NavigationStack({ routes }: { routes: Routes }) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const routesRef = useRef(routes);
  const rootRef = useRef(routes.home);
  const [rootElement] = useState(() => {
    const element = document.createElement('div');
    element.className = 'ion-page';
    return element;
  });
  const [pages, setPages] = useState<StackPage[]>([]);
  // The page on top once the stack has settled; during a transition every page counts as shown.
  const [settled, setSettled] = useState<{ top: HTMLElement | null } | null>(null);
  const delegate = useMemo(() => pageDelegate(rootRef.current, rootElement, setPages), [rootElement]);
  const [stack] = useState(stackLoading);

  // The root page's element is in the stack before the first paint; after the first frame the
  // stack element is defined, loads, and adopts it as its root view.
  useLayoutEffect(() => {
    const nav = navRef.current;
    if (!nav) return;
    nav.appendChild(rootElement);
    let mounted = true;
    void Promise.all([import('@ionic/core/components/ion-nav.js'), afterNextFrame()]).then(
      ([{ defineCustomElement }]) => {
        if (!mounted) return;
        defineCustomElement();
        // Set once it is defined: before that they would be the bare element's own fields.
        nav.delegate = delegate;
        nav.root = rootRef.current as unknown as HTMLIonNavElement['root'];
      },
    );
    // A failed transition sends no did-change: every page then stays shown, as without a gate.
    const willChange = () => setSettled(null);
    const didChange = () => {
      stack.loaded();
      void nav
        .getActive()
        .then((view) => setSettled({ top: (view?.element as HTMLElement | undefined) ?? null }));
    };
    nav.addEventListener('ionNavWillChange', willChange);
    nav.addEventListener('ionNavDidChange', didChange);
    return () => {
      mounted = false;
      nav.removeEventListener('ionNavWillChange', willChange);
      nav.removeEventListener('ionNavDidChange', didChange);
      rootElement.remove();
    };
  }, [delegate, rootElement, stack]);
  const shown = (element: HTMLElement) => settled === null || settled.top === element;
  // One element for the run: the root page renders on its own changes, not on the stack's.
  const [rootContent] = useState(() => rootRef.current());

  const navigation = useMemo<Navigation>(() => {
    // A second tap during the transition would stack a second history screen.
    let openingHistory = false;
    let openingTeam = false;
    let openingMap = false;
    return {
      push(target) {
        const nav = navRef.current;
        if (!nav) return;
        Promise.all([routesRef.current.communication(), stack.ready]).then(
          ([view]) => void nav.push(view, { target }),
          (error: unknown) => console.error('communication screen not loaded', error),
        );
      },
      openHistory() {
        const nav = navRef.current;
        if (!nav || openingHistory) return;
        openingHistory = true;
        Promise.all([routesRef.current.history(), stack.ready])
          .then(([view]) => nav.push(view))
          .catch((error: unknown) => console.error('history screen not loaded', error))
          .finally(() => (openingHistory = false));
      },
      openTeam() {
        const nav = navRef.current;
        if (!nav || openingTeam) return;
        openingTeam = true;
        Promise.all([routesRef.current.team(), stack.ready])
          .then(([view]) => nav.push(view))
          .catch((error: unknown) => console.error('team screen not loaded', error))
          .finally(() => (openingTeam = false));
      },
      openMap(filter) {
        const nav = navRef.current;
        if (!nav || openingMap) return;
        openingMap = true;
        Promise.all([routesRef.current.map(), stack.ready])
          .then(([view]) => nav.push(view, { filter }))
          .catch((error: unknown) => console.error('map screen not loaded', error))
          .finally(() => (openingMap = false));
      },
      pop() {
        const nav = navRef.current;
        if (nav) void stack.ready.then(() => nav.pop());
      },
    };
  }, [stack]);

  useEffect(() => {
    // Once the first screen is up and the page idle: its loading would hold up the first
    // screen's own last steps (its content is drawn a frame after its header).
    let mounted = true;
    const load = () => void (mounted && routesRef.current.communication().catch(() => {}));
    void afterNextFrame().then(() => whenIdle(load));
    return () => {
      mounted = false;
    };
  }, []);

  useEffect(() => {
    const onBack = (event: Event) => {
      (event as BackButtonEvent).detail.register(NAV_BACK_PRIORITY, async (processNextHandler) => {
        const nav = navRef.current;
        // Not defined yet: only the first screen is there, nothing to go back to.
        if (nav && stack.isLoaded() && (await nav.canGoBack())) await nav.pop();
        else processNextHandler();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [stack]);

  return (
    <NavigationContext.Provider value={navigation}>
      <ion-nav ref={navRef} />
      {createPortal(
        <PageShownContext.Provider value={shown(rootElement)}>{rootContent}</PageShownContext.Provider>,
        rootElement,
      )}
      {pages.map((page) =>
        createPortal(
          <PageShownContext.Provider value={shown(page.element)}>{page.content}</PageShownContext.Provider>,
          page.element,
          page.key,
        ),
      )}
    </NavigationContext.Provider>
  );
}
