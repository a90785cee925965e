/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from 'virtual:pwa-register';

/**
 * In a browser the app keeps its files in a service worker's cache, so it starts like a program
 * and with no network. A new version installs beside the running one and takes over at the next
 * start: reloading under a user with a live link to the detector would drop it.
 */
export function registerOffline(debugLog: (line: string) => void): void {
  registerSW({
    immediate: true,
    onRegisterError: (error: unknown) => debugLog(`offline cache not registered: ${String(error)}`),
  });
}
