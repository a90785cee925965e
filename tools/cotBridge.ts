/**
 * The CoT bridge for a command post: subscribes to one team on its broker and sends
 * Cursor-on-Target XML events, as SA multicast (UDP) by default or to a TAK Server's streaming
 * input (TCP or TLS). Members are sensor events at their positions; each live drone-type
 * detection is an event with a stable uid, stale 60 s after it was last seen, at most one per
 * detection every 2 s. Run by `npm run cot-bridge -- --broker URL --team NAME [...]`.
 */
import { createSocket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import { connect as tcpConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import mqtt from 'mqtt';
import { teamSubscriptions, type DetectionMessage, type MemberMessage } from '../src/team/messages';
import { TeamPicture } from '../src/team/picture';

/**
 * Counted from the sending for a member, but from `lastSeen` for a detection.
 */
const STALE_AFTER_MS = 60_000;
const MIN_INTERVAL_MS = 2000;
/** Circular error in metres when only the reporting member's position is known. */
const DETECTION_ONLY_CE = 1000;

/**
 * The ampersand has to be replaced first; done later, it would escape the entities made by the
 * other steps, and "<" would end as "&amp;lt;".
 */
const xmlText = (s: string) =>
  s
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Escapes the uid only. `type` and `detail` go in as they are, so a caller must pass its own text
 * through `xmlText` before building the detail.
 */
function event(
  uid: string,
  type: string,
  at: { lat: number; lon: number; ce: number },
  time: number,
  stale: number,
  detail: string,
): string {
  return (
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>` +
    `<event version="2.0" uid="${xmlText(uid)}" type="${type}" how="m-g" time="${iso(time)}" start="${iso(time)}" stale="${iso(stale)}">` +
    `<point lat="${at.lat}" lon="${at.lon}" hae="9999999.0" ce="${Math.round(at.ce)}" le="9999999.0"/>` +
    `<detail>${detail}</detail></event>`
  );
}

/**
 * Gives null for a member without a position, as an event needs a point. An offline member's event
 * goes stale at the very time it is made. The uid rests on team and callsign, so a member keeps it
 * from one event to the next.
 */
export function memberEvent(team: string, m: MemberMessage, now: number): string | null {
  if (!m.position) return null;
  return event(
    `kestrov-${team}-${m.callsign}`,
    'a-f-G-E-S-E',
    { lat: m.position.lat, lon: m.position.lon, ce: m.position.accuracy ?? 50 },
    now,
    now + (m.online ? STALE_AFTER_MS : 0),
    `<contact callsign="${xmlText(m.callsign)}"/><remarks>${xmlText(m.online ? 'kestrov detector online' : 'offline')}${m.battery !== null ? `, battery ${m.battery}%` : ''}</remarks>`,
  );
}

/**
 * The remarks are put together as plain text and escaped once, as a whole, when they go into the
 * detail.
 */
export function detectionEvent(
  d: DetectionMessage,
  reporter: MemberMessage | undefined,
  seenBy: readonly string[],
  now: number,
): string | null {
  // A cross fix is where the drone is estimated to be; without one, where the phone heard it.
  const position = d.fix ?? d.position ?? reporter?.position;
  if (!position) return null;
  // Follows the same order as `position` above, and the two must change together. A fix with a
  // half axis of 140.4 m gives 140 after rounding; a position of the message's own gives its
  // accuracy, or 50 without one; the member's position gives 1000.
  const ce = d.fix ? d.fix.semiMajor : d.position ? (d.position.accuracy ?? 50) : DETECTION_ONLY_CE;
  // A detection last seen 20 s ago has 40 s left, however late it is sent; an expired one is stale
  // at once.
  const stale = d.change === 'expired' ? now : d.lastSeen + STALE_AFTER_MS;
  // The bearing is compared with undefined because 0 is a valid bearing.
  const located = d.fix
    ? `; cross fix of ${d.fix.bearings} bearings, ±${Math.round(d.fix.semiMajor)} m`
    : d.bearing !== undefined
      ? `; bearing ${Math.round(d.bearing)}°${d.spread !== undefined ? ` ±${Math.round(d.spread)}°` : ''}`
      : '';
  const remarks = `${d.type} ${d.mhz} MHz, R ${d.r}${d.trend ? `, ${d.trend}` : ''}${located}; seen by ${seenBy.join(', ')}`;
  return event(
    `kestrov-${d.id}`,
    'a-u-A-M-H-Q',
    { lat: position.lat, lon: position.lon, ce },
    now,
    stale,
    `<contact callsign="${xmlText(`${d.type} ${d.mhz}`)}"/><remarks>${xmlText(remarks)}</remarks>`,
  );
}

/**
 * One output is used: `tls` goes before `tcp`, and `udp` counts only when neither is given.
 * `cert`, `key` and `ca` are file paths, read once at the start.
 */
export interface BridgeOptions {
  readonly broker: string;
  readonly team: string;
  readonly udp?: { host: string; port: number };
  readonly tcp?: { host: string; port: number };
  readonly tls?: { host: string; port: number; cert: string; key: string; ca?: string };
  readonly wifi?: boolean;
  readonly log?: (line: string) => void;
}

export async function startCotBridge(options: BridgeOptions): Promise<{ close(): Promise<void> }> {
  const log = options.log ?? (() => {});
  let send: (xml: string) => void;
  let closeOutput: () => void;
  if (options.tcp || options.tls) {
    let socket: Socket;
    if (options.tls) {
      const t = options.tls;
      socket = tlsConnect({
        host: t.host,
        port: t.port,
        cert: readFileSync(t.cert),
        key: readFileSync(t.key),
        ...(t.ca ? { ca: readFileSync(t.ca) } : {}),
      });
    } else socket = tcpConnect(options.tcp!.port, options.tcp!.host);
    // Node throws an 'error' event that has no listener, which would end the process.
    socket.on('error', (e) => log(`TAK server: ${e.message}`));
    // TCP keeps no message bounds; the newline parts one event from the next.
    send = (xml) => socket.write(xml + '\n');
    closeOutput = () => socket.end();
  } else {
    const target = options.udp ?? { host: '239.2.3.1', port: 6969 };
    const udp = createSocket('udp4');
    send = (xml) => udp.send(xml, target.port, target.host);
    closeOutput = () => udp.close();
  }
  const picture = new TeamPicture();
  // The time of the last event sent, by detection id.
  const lastSent = new Map<string, number>();
  // A broker drops a client when another connects under the same id; the random end lets several
  // bridges serve one team.
  const client = await mqtt.connectAsync(options.broker, {
    clientId: `kestrov-cot-${options.team}-${Math.random().toString(36).slice(2, 8)}`,
  });
  // Attached before the subscription below, since retained messages can arrive as soon as it is
  // made.
  client.on('message', (topic, payload) => {
    const now = Date.now();
    const result = picture.receive(topic, payload, now);
    if (result.kind === 'member') {
      const xml = memberEvent(options.team, result.message, now);
      if (xml) send(xml);
    } else if (result.kind === 'detection') {
      const d = result.message;
      if (d.type === 'WIFI' && !options.wifi) return;
      const last = lastSent.get(d.id) ?? -Infinity;
      // A refresh 1.5 s after the last event is dropped, not queued; a later one brings the newer
      // state. 'new' and 'expired' pass at any time, and the -Infinity above lets through a
      // detection not yet sent.
      if (d.change !== 'expired' && d.change !== 'new' && now - last < MIN_INTERVAL_MS) return;
      // The group names all who see the same drone; without one, the reporter alone is named.
      const group = picture.groups().find((g) => g.detections.some((x) => x.id === d.id));
      const xml = detectionEvent(
        d,
        picture.members.get(d.callsign)?.message,
        group?.seenBy ?? [d.callsign],
        now,
      );
      // Returns before the time is noted, so a detection without a place does not use up its
      // interval.
      if (!xml) return;
      lastSent.set(d.id, now);
      // Keeps the map from growing with detections that are over.
      if (d.change === 'expired') lastSent.delete(d.id);
      send(xml);
    } else if (result.kind === 'dropped') log(`dropped a message on ${topic}: ${result.reason}`);
  });
  await client.subscribeAsync(teamSubscriptions(options.team), { qos: 1 });
  log(`bridging team "${options.team}" from ${options.broker}`);
  return {
    // The client ends first, so that no message reaches `send` after the output is closed.
    close: async () => {
      await client.endAsync();
      closeOutput();
    },
  };
}

const hostPort = (text: string) => {
  const i = text.lastIndexOf(':');
  return { host: text.slice(0, i), port: Number(text.slice(i + 1)) };
};

/**
 * An option that is not given is left out of the result, as `startCotBridge` picks its output by
 * which ones are there.
 */
function parseArgs(argv: readonly string[]): BridgeOptions {
  const value = (name: string) => {
    const i = argv.indexOf(`--${name}`);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const broker = value('broker');
  const team = value('team');
  if (!broker || !team)
    throw new Error(
      'usage: cot-bridge --broker URL --team NAME [--udp host:port] [--tcp host:port] [--tls host:port --cert FILE --key FILE [--ca FILE]] [--wifi]',
    );
  const tls = value('tls');
  return {
    broker,
    team,
    ...(value('udp') ? { udp: hostPort(value('udp')!) } : {}),
    ...(value('tcp') ? { tcp: hostPort(value('tcp')!) } : {}),
    ...(tls
      ? { tls: { ...hostPort(tls), cert: value('cert') ?? '', key: value('key') ?? '', ca: value('ca') } }
      : {}),
    wifi: argv.includes('--wifi'),
    log: (line) => console.log(line),
  };
}

// True when this file is the script being run, judged by file name; an import, as in the tests,
// starts nothing.
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/^.*\//, ''))) {
  startCotBridge(parseArgs(process.argv.slice(2))).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    // A socket that is still open could otherwise keep the process running after a failed start.
    process.exit(1);
  });
}
