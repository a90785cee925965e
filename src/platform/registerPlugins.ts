import { BleClient } from '@capacitor-community/bluetooth-le';
import { Preferences } from '@capacitor/preferences';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import type { DebugLog } from './types';

export interface PluginRegistration {
  readonly name: string;
  /** Registers the plug-in's platform implementation (its module does so on load). */
  readonly register: () => unknown;
}

/** The three plug-ins the app uses, in the order they are registered. */
export const appPlugins: readonly PluginRegistration[] = [
  { name: 'FilePicker', register: () => FilePicker },
  { name: 'BluetoothLe', register: () => BleClient },
  { name: 'Preferences', register: () => Preferences },
];

/** Each registration stands alone: a failure is logged and the rest go on. */
export async function registerPlugins(debugLog: DebugLog, plugins = appPlugins): Promise<void> {
  for (const plugin of plugins) {
    try {
      await plugin.register();
    } catch (error) {
      debugLog(`${plugin.name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
