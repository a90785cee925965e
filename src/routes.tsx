import type { Routes } from './app/navigation';
import type { DetectionFilter } from './detections/filters';
import type { LinkTarget } from './link/LinkTarget';
import { DiscoveryPage } from './pages/discovery/DiscoveryPage';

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

/** The route table: only the entry imports it, the pages reach each other through the stack. */
export const routes: Routes = {
  // One function for the whole run: IonNav resets its stack when its root changes.
  home: () => <DiscoveryPage />,
  // Its own chunk (with the terminal and the upgrade): the first screen never waits for it, and
  // it is fetched once the first screen is up, before anyone taps a device.
  communication: lazyView(() =>
    import('./pages/communication/CommunicationPage').then(
      ({ CommunicationPage }) =>
        ({ target }: { target: LinkTarget }) => <CommunicationPage target={target} />,
    ),
  ),
  // The history screen (and its store's reading) loads when it is first opened.
  history: lazyView(() =>
    import('./pages/history/HistoryPage').then(({ HistoryPage }) => () => <HistoryPage />),
  ),
  // The Team view loads when it is first opened.
  team: lazyView(() => import('./pages/team/TeamPage').then(({ TeamPage }) => () => <TeamPage />)),
  // The map and its map library load when it is first opened: nothing of them before.
  map: lazyView(() =>
    import('./pages/map/MapPage').then(({ MapPage }) => ({ filter }: { filter: DetectionFilter }) => (
      <MapPage filter={filter} />
    )),
  ),
};
