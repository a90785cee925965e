/**
 * The one `initialize` option set of the BLE plug-in, shared by the central and the permission
 * requester: on Android 12 and later the plug-in asks for BLUETOOTH_SCAN and BLUETOOTH_CONNECT
 * only, no location. Kept apart so the requester does not pull the central into the first chunk.
 */
export const bleInitOptions = { androidNeverForLocation: true } as const;
