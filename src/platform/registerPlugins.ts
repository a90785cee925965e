import { Capacitor } from '@capacitor/core';
import { BleClient } from '@capacitor-community/bluetooth-le';
import { Haptics } from '@capacitor/haptics';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import { ForegroundService } from '@capawesome-team/capacitor-android-foreground-service';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { KeepAwake } from '@capacitor-community/keep-awake';
import type { DebugLog } from './types';

export interface PluginRegistration {
  readonly name: string;
  /**
   * Registers the plug-in's platform implementation (its module does so on load) and checks
   * that the platform has one. Returns nothing: a plug-in proxy must never be awaited, or its
   * `then` is called as a plug-in method.
   */
  readonly register: () => void;
}

/** `androidOnly`: a plug-in with no web part, whose browser stand-in lives in its adapter. */
function registration(name: string, plugin: unknown, androidOnly = false): PluginRegistration {
  return {
    name,
    register: () => {
      void plugin;
      if (androidOnly && !Capacitor.isNativePlatform()) return;
      if (!Capacitor.isPluginAvailable(name))
        throw new Error(`no implementation on ${Capacitor.getPlatform()}`);
    },
  };
}

/** The plug-ins the app uses, in the order they are registered. */
export const appPlugins: readonly PluginRegistration[] = [
  registration('FilePicker', FilePicker),
  registration('BluetoothLe', BleClient),
  registration('Preferences', Preferences),
  registration('Haptics', Haptics),
  registration('LocalNotifications', LocalNotifications),
  registration('ForegroundService', ForegroundService, true),
  registration('KeepAwake', KeepAwake),
];

/** Each registration stands alone: a failure is logged and the rest go on. */
export function registerPlugins(debugLog: DebugLog, plugins = appPlugins): void {
  for (const plugin of plugins) {
    try {
      plugin.register();
    } catch (error) {
      debugLog(`${plugin.name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
