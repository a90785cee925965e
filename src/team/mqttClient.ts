// The browser build has a default export only.
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { TeamConnectError, type TeamClient, type TeamConnect, type TeamFailure } from './client';

/**
 * CONNACK return codes of MQTT 3.1.1 (and their MQTT 5 reason codes). Mosquitto answers a wrong
 * password with "not authorised" (5), not "bad user name or password" (4): given credentials,
 * either means they were refused; without any, the broker wants some.
 */
function failureOfConnack(code: number | undefined, withUser: boolean): TeamFailure {
  if (code === 4 || code === 134) return 'badCredentials';
  if (code === 5 || code === 135) return withUser ? 'badCredentials' : 'notAllowed';
  return 'unreachable';
}

class MqttJsClient implements TeamClient {
  #listener: ((topic: string, payload: Uint8Array) => void) | null = null;
  /** What came before anyone listened: a kept session's queue arrives right behind the CONNACK. */
  #early: [string, Uint8Array][] = [];

  constructor(private readonly client: MqttClient) {
    client.on('message', (topic, payload) => {
      if (this.#listener) this.#listener(topic, payload);
      else this.#early.push([topic, payload]);
    });
  }

  publish(topic: string, payload: string, retain: boolean): Promise<void> {
    return new Promise((resolve, reject) =>
      this.client.publish(topic, payload, { qos: 1, retain }, (error) => (error ? reject(error) : resolve())),
    );
  }

  async subscribe(topics: readonly string[]): Promise<number[]> {
    const granted = await this.client.subscribeAsync([...topics], { qos: 1 });
    return granted.map((g) => g.qos);
  }

  onMessage(listener: (topic: string, payload: Uint8Array) => void): void {
    this.#listener = listener;
    const early = this.#early;
    this.#early = [];
    for (const [topic, payload] of early) listener(topic, payload);
  }

  onClose(listener: () => void): void {
    let told = false;
    this.client.on('close', () => {
      if (told) return;
      told = true;
      listener();
    });
  }

  async end(): Promise<void> {
    await this.client.endAsync();
  }
}

/** MQTT 3.1.1 over WebSocket through MQTT.js; the link does its own reconnecting. */
export const mqttConnect: TeamConnect = (options) =>
  new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(options.url);
    } catch {
      reject(new TeamConnectError('badUrl'));
      return;
    }
    if (!['ws:', 'wss:', 'mqtt:', 'mqtts:'].includes(url.protocol)) {
      reject(new TeamConnectError('badUrl'));
      return;
    }
    const clientOptions: IClientOptions = {
      protocolVersion: 4,
      clientId: options.clientId,
      clean: options.clean,
      keepalive: options.keepaliveSeconds,
      connectTimeout: options.connectTimeoutMs,
      reconnectPeriod: 0,
      resubscribe: false,
      ...(options.username ? { username: options.username } : {}),
      ...(options.password ? { password: options.password } : {}),
      ...(options.will
        ? {
            will: {
              topic: options.will.topic,
              payload: options.will.payload,
              qos: 1,
              retain: options.will.retain,
            },
          }
        : {}),
    };
    const client = mqtt.connect(options.url, clientOptions);
    // Listening from the start: MQTT.js acknowledges a message once it has emitted it.
    const adapted = new MqttJsClient(client);
    let settled = false;
    const fail = (reason: TeamFailure) => {
      if (settled) return;
      settled = true;
      client.end(true);
      reject(new TeamConnectError(reason));
    };
    client.once('connect', () => {
      if (settled) return;
      settled = true;
      resolve(adapted);
    });
    client.on('error', (error) =>
      fail(failureOfConnack((error as { code?: number }).code, Boolean(options.username))),
    );
    client.once('close', () => fail('unreachable'));
  });
