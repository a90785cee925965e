/**
 * The dev server's own team broker: aedes over WebSocket on loopback, and the simulator's two
 * teammates publishing to team "demo" through it, so `npm start` shows the Team view at once.
 * Nothing of it reaches the built app.
 */
import { Aedes } from 'aedes';
import { createServer } from 'node:http';
import { connect } from 'mqtt';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { TeammateWorld } from '../src/platform/simulator/teammates';
import { teamTopic } from '../src/team/messages';

export const DEV_TEAM = 'demo';

export interface DevBroker {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * The server must be listening before the teammates connect to it, and a failure to listen rejects
 * the promise.
 */
export async function startDevBroker(
  port: number,
  log: (line: string) => void = console.log,
): Promise<DevBroker> {
  const aedes = await Aedes.createBroker();
  // Has no request handler: it is there to carry the WebSocket upgrade.
  const http = createServer();
  const wss = new WebSocketServer({ server: http });
  // aedes works on streams, so each socket is wrapped in one.
  wss.on('connection', (socket, request) => aedes.handle(createWebSocketStream(socket), request));
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(port, '127.0.0.1', () => resolve());
  });
  const url = `ws://127.0.0.1:${port}`;
  // One connection per teammate, because a will belongs to a connection: if it is lost, the broker
  // publishes the retained offline message. The `at` in it is the time of connecting.
  const mates = new Map(
    ['T1', 'T2'].map((callsign) => [
      callsign,
      connect(url, {
        clientId: `kestrov-sim-${callsign}`,
        will: {
          topic: teamTopic(DEV_TEAM, 'members', callsign),
          payload: Buffer.from(
            JSON.stringify({
              v: 1,
              kind: 'member',
              callsign,
              online: false,
              appVersion: 'simulator',
              detectorId: '',
              battery: null,
              at: Date.now(),
            }),
          ),
          qos: 1,
          retain: true,
        },
      }),
    ]),
  );
  const world = new TeammateWorld();
  let second = 0;
  // The world is stepped by a count from 0, one per tick, with the clock given beside it.
  const timer = setInterval(() => {
    for (const m of world.step(second, Date.now())) {
      // Member messages are retained, so a page that subscribes later gets the latest at once; the
      // rest reach current subscribers only.
      mates.get(m.callsign)?.publish(teamTopic(DEV_TEAM, m.kind, m.callsign), JSON.stringify(m.message), {
        qos: 1,
        retain: m.kind === 'members',
      });
    }
    second++;
  }, 1000);
  log(`team broker for npm start: ${url} (team "${DEV_TEAM}", teammates T1 and T2)`);
  return {
    url,
    // The timer stops first, so nothing is published on clients that are closing.
    close: async () => {
      clearInterval(timer);
      for (const c of mates.values()) c.end(true);
      wss.close();
      http.close();
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
    },
  };
}
