/**
 * What an alert does, from the user's settings and whether the app is in front. Pure: the
 * alerts capability carries it out.
 *
 * - Muted: nothing heard or felt and no notification; the banner still shows in front.
 * - Discreet: vibration only (even with the vibration switch off: it is the one effect left),
 *   no tone, and a notification that makes no sound.
 * - In the background (or with the screen off) an alert is also counted as missed.
 */

export interface EffectSettings {
  readonly vibration: boolean;
  readonly tone: boolean;
  readonly notification: boolean;
  readonly muted: boolean;
  readonly discreet: boolean;
}

export interface AlertEffectsPlan {
  readonly vibrate: boolean;
  readonly tone: boolean;
  /** A system notification, with the channel's sound or silent; null: none. */
  readonly notification: 'sound' | 'silent' | null;
  /** The banner over the communication screen. */
  readonly banner: boolean;
  /** Kept for the bell's count and the list of missed alerts. */
  readonly missed: boolean;
}

export function alertEffects(s: EffectSettings, foreground: boolean): AlertEffectsPlan {
  const heard = !s.muted;
  return {
    vibrate: heard && (s.vibration || s.discreet),
    tone: heard && s.tone && !s.discreet,
    notification: heard && s.notification && !foreground ? (s.discreet ? 'silent' : 'sound') : null,
    banner: foreground,
    missed: !foreground,
  };
}

export interface GoneNoticePlan {
  /** A toast on the screen. */
  readonly toast: boolean;
  /** A silent notification. */
  readonly notification: boolean;
}

/** A signal's going is told quietly: a toast in front, a silent notification behind (not muted). */
export function goneNotice(s: EffectSettings, foreground: boolean): GoneNoticePlan {
  return { toast: foreground, notification: !foreground && s.notification && !s.muted };
}
