/*
 * Runs TeamLink and testTeamConnection end to end, with a real TeamPicture as the receiver, so
 * sending, broker and deduplication are checked together. One broker serves the whole run; the
 * tests that start members each use a team name of their own, because retained presence and kept
 * sessions outlive a single test. Some tests stop or restart that broker and have to bring it back
 * for those that follow. Member tests follow one pattern: build, start, wait for the connected
 * phase, publish, poll the other side, stop.
 */
import { connect as mqttRaw } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBroker, freePort, TEST_USER, type TestBroker } from '../../tools/mosquitto/broker';
import type { TeamConnectOptions } from './client';
import type { DetectionMessage } from './messages';
import { mqttConnect } from './mqttClient';
import { MemoryOutboxStore } from './outbox';
import { TeamPicture } from './picture';
import { TeamLink, testTeamConnection } from './TeamLink';

// Against a real Mosquitto on loopback: real sockets, so real time, and every outcome polled.
let broker: TestBroker;
beforeAll(async () => {
  broker = await startTestBroker();
}, 30_000);
afterAll(async () => {
  // Optional, because the variable is still unset when the broker failed to start; the clean-up
  // then adds no second error.
  await broker?.close();
}, 30_000);

const T0 = 1_760_000_000_000;
/**
 * The sequence number drives the other fields: seq 1 is 'new' with r 81, seq 2 is 'refresh' with r
 * 82 and lastSeen two seconds after T0. Overrides are spread last, so they win.
 */
const detection = (id: string, seq: number, over: Partial<DetectionMessage> = {}): DetectionMessage => ({
  v: 1,
  kind: 'detection',
  callsign: 'A1',
  id,
  seq,
  change: seq === 1 ? 'new' : 'refresh',
  type: 'FPV',
  mhz: 5740,
  r: 80 + seq,
  trend: null,
  firstSeen: T0,
  lastSeen: T0 + seq * 1000,
  ...over,
});

/**
 * Builds a member but does not start it, so a test can set presence or stop the broker first.
 * Reads the broker's URL when called, so call it only inside a test.
 */
function member(
  team: string,
  callsign: string,
  options: { outbox?: MemoryOutboxStore; seen?: TeamConnectOptions[] } = {},
) {
  const picture = new TeamPicture();
  const applied: string[] = [];
  const link = new TeamLink(
    { url: broker.url, team, callsign, appVersion: 'test' },
    {
      connect: (o) => {
        // Noted before connecting, so a test can read the exact Will the link built.
        options.seen?.push(o);
        return mqttConnect(o);
      },
      outbox: options.outbox ?? new MemoryOutboxStore(),
      onMessage: (topic, payload) => {
        const result = picture.receive(topic, payload, Date.now());
        // Only what the picture reports as a detection is listed, in arrival order. Comparing the
        // whole list therefore checks loss, order and repeats at once.
        if (result.kind === 'detection') applied.push(`${result.message.callsign}/${result.message.seq}`);
      },
    },
  );
  return { link, picture, applied };
}

/**
 * The link enters this phase only after its subscriptions were granted, so a member that passes
 * here will get what is published next.
 */
const connected = (link: TeamLink) =>
  vi.waitFor(() => expect(link.phase.kind).toBe('connected'), { timeout: 10_000 });

// A real broker and real sockets: the bounds are generous, nothing here measures speed.
describe('team link against Mosquitto', { timeout: 60_000 }, () => {
  it('carries detections and retained presence between two members, and says offline on stop', async () => {
    const a = member('alpha', 'A1');
    const b = member('alpha', 'B2');
    // Not connected yet, so this is only remembered; the link publishes it once it connects.
    a.link.setPresence({ detectorId: 'C4:7F:51:0A:3E:D1', battery: 77 });
    a.link.start();
    await connected(a.link);
    b.link.start();
    await connected(b.link);
    // B came later: the retained presence still tells it about A.
    await vi.waitFor(() => expect(b.picture.members.get('A1')).toMatchObject({ online: true, battery: 77 }));
    const id = crypto.randomUUID();
    a.link.publishDetection(detection(id, 1));
    a.link.publishDetection(detection(id, 2));
    await vi.waitFor(() => expect(b.applied).toEqual(['A1/1', 'A1/2']));
    expect(b.picture.groups()).toMatchObject([{ type: 'FPV', mhz: 5740, strongestR: 82, seenBy: ['A1'] }]);
    await vi.waitFor(() => expect(a.link.pending).toBe(0));
    await a.link.stop();
    await vi.waitFor(() => expect(b.picture.members.get('A1')?.online).toBe(false));
    await b.link.stop();
  });

  it('has a Last Will that marks a member offline when its connection dies', async () => {
    // A runs once only to capture its connect options. Its stop leaves a retained offline message,
    // which is why the raw client must publish online again below.
    const seen: TeamConnectOptions[] = [];
    const a = member('will', 'A1', { seen });
    a.link.start();
    await connected(a.link);
    await a.link.stop();
    const b = member('will', 'B2');
    // A second connection with A's own options, cut without a goodbye: the broker sends the Will.
    const raw = mqttRaw(broker.url, {
      clientId: 'will-test',
      will: { ...seen[0].will!, qos: 1 },
      reconnectPeriod: 0,
    });
    await new Promise((resolve) => raw.once('connect', resolve));
    // The Will's own payload with online turned to true, so B first sees A online and the later
    // change to offline has to come from the Will.
    raw.publish(
      'kestrov/v1/will/members/A1',
      JSON.stringify({ ...JSON.parse(seen[0].will!.payload), online: true }),
      {
        qos: 1,
        retain: true,
      },
    );
    b.link.start();
    await connected(b.link);
    await vi.waitFor(() => expect(b.picture.members.get('A1')?.online).toBe(true));
    // Cuts the socket without an MQTT DISCONNECT; after a proper one the broker would discard the
    // Will.
    raw.stream.destroy();
    await vi.waitFor(() => expect(b.picture.members.get('A1')?.online).toBe(false), { timeout: 10_000 });
    raw.end(true);
    await b.link.stop();
  });

  it('loses nothing and shows nothing twice across a broker restart mid-stream', async () => {
    const a = member('restart', 'A1');
    const b = member('restart', 'B2');
    a.link.start();
    b.link.start();
    await connected(a.link);
    await connected(b.link);
    const id = crypto.randomUUID();
    // The short pause spreads the messages out, so the restart falls within the stream and not
    // after one burst.
    const sendUpTo = async (from: number, to: number) => {
      for (let seq = from; seq <= to; seq++) {
        a.link.publishDetection(detection(id, seq));
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    await sendUpTo(1, 20);
    // Deliberately not awaited yet: 21 to 40 must be published while the broker goes down and
    // comes back.
    const restarted = broker.restart();
    await sendUpTo(21, 40); // while it stops, is away and starts again
    await restarted;
    await sendUpTo(41, 50);
    const all = Array.from({ length: 50 }, (_, i) => `A1/${i + 1}`);
    // A slow restart on a busy machine costs the members a few back-off steps (1, 2, 4, 8, 16 s).
    await vi.waitFor(() => expect(b.applied).toEqual(all), { timeout: 40_000 });
    // The broker's acknowledgements may come after the copies reached the other member.
    await vi.waitFor(() => expect(a.link.pending).toBe(0), { timeout: 15_000 });
    await a.link.stop();
    await b.link.stop();
  });

  it('receives what the broker kept for it while it was away, sent the moment it is back', async () => {
    const b = member('kept', 'B2');
    b.link.start();
    await connected(b.link);
    // The session survives this stop because the link connects with clean false and a client id
    // made from team and callsign.
    await b.link.stop();
    const a = member('kept', 'A1');
    a.link.start();
    await connected(a.link);
    const id = crypto.randomUUID();
    for (let seq = 1; seq <= 5; seq++) a.link.publishDetection(detection(id, seq));
    // An empty queue means the broker acknowledged all five, so they are in its hands before B
    // returns.
    await vi.waitFor(() => expect(a.link.pending).toBe(0));
    // The same member again: its session on the broker queued the five, sent right after the
    // broker accepts the connection.
    const again = member('kept', 'B2');
    again.link.start();
    await connected(again.link);
    await vi.waitFor(() => expect(again.applied).toEqual(['A1/1', 'A1/2', 'A1/3', 'A1/4', 'A1/5']));
    await a.link.stop();
    await again.link.stop();
  });

  it('keeps what it could not send while the broker is away, and sends it in order once it is back', async () => {
    const outbox = new MemoryOutboxStore();
    const a = member('away', 'A1', { outbox });
    // Stopped before the link starts, so the first attempt fails and all five messages have to
    // wait in the outbox.
    await broker.stop();
    a.link.start();
    const id = crypto.randomUUID();
    for (let seq = 1; seq <= 5; seq++) a.link.publishDetection(detection(id, seq));
    await vi.waitFor(() =>
      expect(a.link.phase).toMatchObject({ kind: 'reconnecting', failure: 'unreachable' }),
    );
    // Looks into the store itself, not the link's queue: the entries must be persisted, and in
    // sending order.
    expect([...outbox.entries.values()].map((e) => JSON.parse(e.payload).seq)).toEqual([1, 2, 3, 4, 5]);
    const b = member('away', 'B2');
    await broker.start();
    b.link.start();
    await connected(b.link);
    await connected(a.link);
    await vi.waitFor(() => expect(b.applied).toEqual(['A1/1', 'A1/2', 'A1/3', 'A1/4', 'A1/5']), {
      timeout: 10_000,
    });
    await vi.waitFor(() => expect(outbox.entries.size).toBe(0));
    await a.link.stop();
    await b.link.stop();
  });

  it('drops the oldest waiting message past the outbox bound', async () => {
    const overflow = vi.fn();
    // Never started, so there is no client and nothing leaves the queue; the connect function is
    // not even called.
    const link = new TeamLink(
      { url: 'ws://127.0.0.1:1', team: 't', callsign: 'A1', appVersion: 'test' },
      {
        connect: () => new Promise(() => {}),
        outbox: new MemoryOutboxStore(),
        onMessage: () => {},
        outboxLimit: 3,
        onOutboxOverflow: overflow,
      },
    );
    const id = crypto.randomUUID();
    for (let seq = 1; seq <= 5; seq++) link.publishDetection(detection(id, seq));
    // With a limit of 3, the fourth message pushes out the first and the fifth pushes out the
    // second: three remain, two overflows.
    expect(link.pending).toBe(3);
    expect(overflow).toHaveBeenCalledTimes(2);
  });

  // Settings are functions because this table is built while tests are collected, before beforeAll
  // has set the broker.
  it.each([
    ['the right password', () => ({ url: broker.url, ...TEST_USER }), 'ok'],
    ['no credentials (anonymous allowed)', () => ({ url: broker.url }), 'ok'],
    [
      'a wrong password',
      () => ({ url: broker.url, username: TEST_USER.username, password: 'wrong' }),
      'badCredentials',
    ],
    ['a closed port', async () => ({ url: `ws://127.0.0.1:${await freePort()}` }), 'unreachable'],
    ['not a broker URL', () => ({ url: 'http//nowhere' }), 'badUrl'],
  ])('a test connection with %s says %s', async (_name, settings, expected) => {
    const result = await testTeamConnection(mqttConnect, {
      team: 'alpha',
      callsign: 'A1',
      ...(await settings()),
    });
    expect(result).toBe(expected);
  });
});
