import type { CharacteristicProperties } from '../types';

/** One characteristic of a simulated GATT table; UUIDs in the short form the client reports. */
export interface SimCharacteristicProfile {
  readonly uuid: string;
  readonly properties: Partial<CharacteristicProperties>;
}

export interface SimServiceProfile {
  readonly uuid: string;
  readonly characteristics: readonly SimCharacteristicProfile[];
}

/** An advertising device of the simulated radio world. */
export interface SimPeerProfile {
  readonly remoteId: string;
  /** '' for a device that reports no name. */
  readonly name: string;
  /** First advertisement this long after a scan starts, then every `advertiseEveryMs`. */
  readonly firstSeenMs: number;
  readonly advertiseEveryMs: number;
  /** From this advertisement on (1-based), the client reports the remote id in lower case. */
  readonly lowerCaseIdFrom?: number;
  /** Signal strength of its adverts in dBm (each one a few dB either side). */
  readonly rssi?: number;
  /** Service UUIDs its adverts carry (short form). */
  readonly advertisedServices?: readonly string[];
  /** The detector: its 0xFFE1 is the serial port the behaviours speak through. */
  readonly detector?: boolean;
  readonly services: readonly SimServiceProfile[];
}

const gapService: SimServiceProfile = {
  uuid: '1800',
  characteristics: [
    { uuid: '2a00', properties: { read: true } },
    { uuid: '2a01', properties: { read: true } },
  ],
};

const gattService: SimServiceProfile = {
  uuid: '1801',
  characteristics: [{ uuid: '2a05', properties: { indicate: true } }],
};

export const serialServiceUuid = 'ffe0';
export const serialCharacteristicUuid = 'ffe1';

export const detectorRemoteId = 'C4:7F:51:0A:3E:D1';
export const detectorName = 'KESTROV-D1';

/** The default world: one detector and three unrelated devices, one of them nameless. */
export function defaultWorld(): SimPeerProfile[] {
  return [
    {
      remoteId: detectorRemoteId,
      name: detectorName,
      firstSeenMs: 450,
      advertiseEveryMs: 1000,
      rssi: -58,
      advertisedServices: [serialServiceUuid],
      detector: true,
      services: [
        gapService,
        gattService,
        {
          uuid: serialServiceUuid,
          characteristics: [
            {
              uuid: serialCharacteristicUuid,
              properties: { read: true, write: true, writeWithoutResponse: true, notify: true },
            },
          ],
        },
      ],
    },
    {
      remoteId: 'E8:9F:6D:22:41:0B',
      name: 'Mi Smart Band 7',
      firstSeenMs: 900,
      advertiseEveryMs: 700,
      rssi: -71,
      services: [
        gapService,
        gattService,
        { uuid: '180f', characteristics: [{ uuid: '2a19', properties: { read: true, notify: true } }] },
      ],
    },
    {
      remoteId: '5D:12:A4:9C:07:E3',
      name: '',
      firstSeenMs: 1400,
      advertiseEveryMs: 1200,
      rssi: -88,
      services: [gapService],
    },
    {
      remoteId: 'F0:B3:EC:5A:90:2C',
      name: 'JBL Flip 6',
      firstSeenMs: 1900,
      advertiseEveryMs: 900,
      lowerCaseIdFrom: 2,
      services: [
        gapService,
        { uuid: '180a', characteristics: [{ uuid: '2a29', properties: { read: true } }] },
      ],
    },
  ];
}

/**
 * A device added to the world at run time (from the console or a test), named as the caller
 * likes: with `serial` it has the serial port and advertises it, but nothing answers on it.
 */
export function addedDeviceProfile(
  remoteId: string,
  name: string,
  rssi: number,
  serial: boolean,
): SimPeerProfile {
  return {
    remoteId,
    name,
    firstSeenMs: 300,
    advertiseEveryMs: 1000,
    rssi,
    ...(serial ? { advertisedServices: [serialServiceUuid] } : {}),
    services: [
      gapService,
      ...(serial
        ? [
            {
              uuid: serialServiceUuid,
              characteristics: [
                { uuid: serialCharacteristicUuid, properties: { write: true, notify: true } },
              ],
            },
          ]
        : []),
    ],
  };
}
