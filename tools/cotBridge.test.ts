/*
 * Checks the bridge at two depths: one test runs it whole, from a real broker to a UDP socket, and
 * the others call `detectionEvent` directly with a fixed time. In both, the XML is read back with
 * a CoT parser, so the checks hold on its content and not on its layout. The whole-path test
 * publishes with an MQTT client of its own and reads the datagrams from `received`, which is
 * filled by the listener set up before the tests and is not emptied between them.
 */
import { CoTParser } from '@tak-ps/node-cot';
import { createSocket, type Socket } from 'node:dgram';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBroker, type TestBroker } from './mosquitto/broker';
import { detectionEvent, startCotBridge } from './cotBridge';

// A real Mosquitto, the bridge, and a UDP listener on loopback standing in for TAK.
let broker: TestBroker;
let udp: Socket;
const received: string[] = [];
beforeAll(async () => {
  broker = await startTestBroker();
  udp = createSocket('udp4');
  udp.on('message', (m) => received.push(m.toString('utf8')));
  // Port 0 lets the system pick a free port; the test reads it back from `udp.address()`, which
  // needs the bind to have finished.
  await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', () => resolve()));
}, 30_000);
afterAll(async () => {
  // When the set-up failed midway, either of these may still be unset in spite of its type.
  udp?.close();
  await broker?.close();
}, 30_000);

// A real broker and a real socket: the bound is generous, nothing here measures speed.
describe('CoT bridge', { timeout: 60_000 }, () => {
  it('sends a sensor event per member and a drone event per live detection, WIFI left out, that TAK parses', async () => {
    const bridge = await startCotBridge({
      broker: broker.mqttUrl,
      team: 'cot',
      udp: { host: '127.0.0.1', port: udp.address().port },
    });
    const raw = await mqtt.connectAsync(broker.url);
    const now = Date.now();
    const position = { lat: 55.75, lon: 37.61, accuracy: 8 };
    await raw.publishAsync(
      'kestrov/v1/cot/members/A1',
      JSON.stringify({
        v: 1,
        kind: 'member',
        callsign: 'A1',
        online: true,
        appVersion: 't',
        detectorId: 'D1',
        battery: 70,
        position,
        at: now,
      }),
      { qos: 1, retain: true },
    );
    // Carries no position, so the bridge has to place the drone at member A1's position. That is
    // why the `ce` expected below is 1000 and not the member's accuracy of 8.
    const detection = (id: string, type: string, mhz: number) =>
      JSON.stringify({
        v: 1,
        kind: 'detection',
        callsign: 'A1',
        id,
        seq: 1,
        change: 'new',
        type,
        mhz,
        r: 96,
        trend: 'rising',
        firstSeen: now,
        lastSeen: now,
      });
    const id = crypto.randomUUID();
    // Sent before the FPV one on the same connection: if it were passed on, it would take the
    // second place in `received` and the checks on the drone would fail.
    await raw.publishAsync('kestrov/v1/cot/detections/A1', detection(crypto.randomUUID(), 'WIFI', 2412), {
      qos: 1,
    });
    await raw.publishAsync('kestrov/v1/cot/detections/A1', detection(id, 'FPV', 5740), { qos: 1 });
    await vi.waitFor(() => expect(received.length).toBe(2), { timeout: 10_000 });
    const [sensor, drone] = received.map((xml) => CoTParser.from_xml(xml).raw.event);
    expect(sensor._attributes).toMatchObject({ type: 'a-f-G-E-S-E', uid: 'kestrov-cot-A1' });
    expect(sensor.detail?.contact?._attributes?.callsign).toBe('A1');
    expect(drone._attributes).toMatchObject({ type: 'a-u-A-M-H-Q', uid: `kestrov-${id}` });
    // Exact in spite of the delays on the way, since the stale time counts from the message's
    // `lastSeen` and not from the moment of sending.
    expect(Date.parse(drone._attributes.stale) - now).toBe(60_000);
    expect(drone.point._attributes).toMatchObject({ lat: 55.75, lon: 37.61, ce: 1000 });
    expect(String(drone.detail?.remarks?._text)).toBe('FPV 5740 MHz, R 96, rising; seen by A1');
    await raw.endAsync();
    await bridge.close();
  });
});

describe('a drone event', () => {
  const now = 1_760_000_000_000;
  const base = {
    v: 1,
    kind: 'detection',
    callsign: 'A1',
    id: '3f2b8c1e-9a4d-4e2f-8b6a-0c1d2e3f4a5b',
    seq: 2,
    change: 'refresh',
    type: 'FPV',
    mhz: 5740,
    r: 90,
    trend: null,
    firstSeen: now,
    lastSeen: now,
    position: { lat: 55.75, lon: 37.61, accuracy: 8 },
    bearing: 30,
    spread: 10,
  } as const;

  // Each row's `extra` is laid over `base`, so the second row still has its position and bearing,
  // and the fix must win over both. Its 140.4 is rounded to 140 in the point and in the remark.
  it.each([
    ['a bearing alone: where the phone heard it', {}, { lat: 55.75, lon: 37.61, ce: 8 }, 'bearing 30° ±10°'],
    [
      'a cross fix: the drone’s estimated place, its ellipse as the circular error',
      { fix: { lat: 55.758, lon: 37.62, semiMajor: 140.4, semiMinor: 30, orientation: 30, bearings: 2 } },
      { lat: 55.758, lon: 37.62, ce: 140 },
      'cross fix of 2 bearings, ±140 m',
    ],
  ])('%s', (_, extra, point, remark) => {
    const xml = detectionEvent({ ...base, ...extra }, undefined, ['A1'], now)!;
    const parsed = CoTParser.from_xml(xml).raw.event;
    expect(parsed.point._attributes).toMatchObject(point);
    expect(String(parsed.detail?.remarks?._text)).toContain(remark);
  });
});
