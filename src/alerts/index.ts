import { MemoryPreferences } from '../platform/preferences';
import { MemoryForegroundService } from '../platform/foregroundService';
import { MemoryHaptics } from '../platform/haptics';
import { MemoryNotifier } from '../platform/notifier';
import { MemoryTone } from '../platform/tone';
import { MemoryVisibility } from '../platform/visibility';
import type { ForegroundService } from '../platform/types';
import { AlertSettings } from './AlertSettings';
import type { AlertEffects } from './Alerts';
import type { PositionTagging } from './PositionTagging';

export { AlertSettings } from './AlertSettings';
export { Alerts } from './Alerts';
export { BackgroundLink } from './BackgroundLink';
export { PositionTagging } from './PositionTagging';

/** What a communication screen needs for its alerts and its background service. */
export interface ScreenAlertsDeps {
  readonly settings: AlertSettings;
  readonly effects: AlertEffects;
  readonly foregroundService: ForegroundService;
  /** The phone's position for the detections, while tagged; none when not given. */
  readonly positions?: PositionTagging;
}

/** In-memory effects and default settings: a screen built without the platform's. */
export function memoryAlertDeps() {
  return {
    settings: new AlertSettings(async () => new MemoryPreferences()),
    effects: {
      haptics: new MemoryHaptics(),
      tone: new MemoryTone(),
      notifier: new MemoryNotifier(),
      visibility: new MemoryVisibility(),
    },
    foregroundService: new MemoryForegroundService(),
  };
}
