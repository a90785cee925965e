// Fixture for unit tests and benchmarks: no test-runner imports, so benchmarks can load it too.
import { microtaskScheduler } from '../app/ScreenState';
import { ToastQueue } from '../app/toastQueue';
import type { Translator } from '../l10n/translator';
import { detectorTarget } from '../link/LinkTarget';
import { MemoryPreferences } from '../platform/preferences';
import { createSimulator, type Simulator } from '../platform/simulator';
import type { DeviceHandle } from '../platform/types';
import {
  CommunicationScreen,
  type CommunicationScreenDeps,
} from '../pages/communication/CommunicationScreen';

/** The screen's own dependencies, each with a default, and the test's few of its own. */
export interface TestScreenOptions extends Partial<Omit<CommunicationScreenDeps, 'ble' | 'debugLog'>> {
  /** Default: a quiet detector (no behaviours) on the default timing. */
  readonly sim?: Simulator;
  /** Keep the debug log's lines in `debug`; otherwise they are dropped. */
  readonly captureDebug?: boolean;
  /** Default: every key stands for itself. */
  readonly l10n?: Translator;
  /** Default: the simulated detector. */
  readonly device?: DeviceHandle;
}

/**
 * A communication screen for the simulated detector, set up and given its language, as the
 * view does. Defaults: an empty preferences store, a picker the user always cancels, renders on
 * a microtask, and in-memory alerts, wake lock, history and file sharing.
 */
export function openTestScreen(options: TestScreenOptions = {}) {
  const { sim: given, captureDebug, l10n, device, ...deps } = options;
  const sim = given ?? createSimulator({ behaviours: [] });
  const toasts = deps.toasts ?? new ToastQueue();
  const debug: string[] = [];
  const s = new CommunicationScreen(detectorTarget(device ?? sim.detector), {
    ...deps,
    ble: sim.central,
    preferences: deps.preferences ?? (async () => new MemoryPreferences()),
    filePicker: deps.filePicker ?? { pickFile: async () => null },
    debugLog: captureDebug ? (line) => void debug.push(line) : () => {},
    toasts,
    scheduler: deps.scheduler ?? microtaskScheduler,
  });
  s.setUp();
  s.languageChanged(l10n ?? { translate: (key) => key });
  return { s, sim, toasts, debug };
}
