// Fixture for unit tests and benchmarks: no test-runner imports, so benchmarks can load it too.
import type { ScreenAlertsDeps } from '../../alerts';
import { microtaskScheduler, type RenderScheduler } from '../../app/ScreenState';
import type { TimerRegistry } from '../../app/timers';
import { ToastQueue } from '../../app/toastQueue';
import { MemoryPreferences } from '../../platform/preferences';
import { createSimulator, type Simulator } from '../../platform/simulator';
import type {
  DetectionStore,
  DeviceHandle,
  FilePicker,
  FileSharer,
  PreferencesProvider,
  RecorderLock,
  WakeLock,
} from '../../platform/types';
import { CommunicationScreen } from './CommunicationScreen';
import { detectorScreen, type Translator } from './types';

export interface TestScreenOptions {
  /** Default: a quiet detector (no behaviours) on the default timing. */
  readonly sim?: Simulator;
  /** Default: a fresh empty store. */
  readonly preferences?: PreferencesProvider;
  /** Default: the user cancels every pick. */
  readonly filePicker?: FilePicker;
  readonly toasts?: ToastQueue;
  /** Default: renders on a microtask. */
  readonly scheduler?: RenderScheduler;
  readonly timers?: TimerRegistry;
  readonly now?: () => number;
  readonly close?: () => void;
  /** Keep the debug log's lines in `debug`; otherwise they are dropped. */
  readonly captureDebug?: boolean;
  /** Default: every key stands for itself. */
  readonly l10n?: Translator;
  /** Default: the simulated detector. */
  readonly device?: DeviceHandle;
  /** Default: in-memory effects and default settings. */
  readonly alerts?: ScreenAlertsDeps;
  /** Default: an in-memory hold. */
  readonly wakeLock?: WakeLock;
  /** Default: a history in memory. */
  readonly detections?: DetectionStore;
  /** Default: a lock of the screen's own. */
  readonly recorderLock?: RecorderLock;
  readonly files?: FileSharer;
}

/** A communication screen for the simulated detector, set up and given its language, as the view does. */
export function openTestScreen(options: TestScreenOptions = {}) {
  const sim = options.sim ?? createSimulator({ behaviours: [] });
  const toasts = options.toasts ?? new ToastQueue();
  const debug: string[] = [];
  const s = new CommunicationScreen(detectorScreen(options.device ?? sim.detector), {
    ble: sim.central,
    preferences: options.preferences ?? (async () => new MemoryPreferences()),
    filePicker: options.filePicker ?? { pickFile: async () => null },
    debugLog: options.captureDebug ? (line) => void debug.push(line) : () => {},
    toasts,
    wakeLock: options.wakeLock,
    scheduler: options.scheduler ?? microtaskScheduler,
    timers: options.timers,
    now: options.now,
    close: options.close,
    alerts: options.alerts,
    detections: options.detections,
    recorderLock: options.recorderLock,
    files: options.files,
  });
  s.initState();
  s.didChangeDependencies(options.l10n ?? { translate: (key) => key });
  return { s, sim, toasts, debug };
}
