import type { DebugLog } from './types';

export interface PluginRegistration {
  readonly name: string;
  /** Loads the plug-in's module, which registers its platform implementation. */
  readonly register: () => Promise<unknown>;
}

/** The three plug-ins the app uses, in the order they are registered. */
export const appPlugins: readonly PluginRegistration[] = [
  { name: 'FilePicker', register: () => import('@capawesome/capacitor-file-picker') },
  { name: 'BluetoothLe', register: () => import('@capacitor-community/bluetooth-le') },
  { name: 'Preferences', register: () => import('@capacitor/preferences') },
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
