/** The MQTT client as the team link uses it; `mqttClient.ts` adapts MQTT.js to it. */

/** Why a connection could not be made or was ended by the broker. */
export type TeamFailure = 'unreachable' | 'badCredentials' | 'notAllowed' | 'badUrl';

export class TeamConnectError extends Error {
  constructor(readonly reason: TeamFailure) {
    super(reason);
  }
}

export interface TeamConnectOptions {
  /** ws:// or wss:// */
  readonly url: string;
  readonly clientId: string;
  readonly username?: string;
  readonly password?: string;
  /** false: the broker keeps the subscriptions and queues QoS 1 messages while we are away. */
  readonly clean: boolean;
  readonly keepaliveSeconds: number;
  readonly connectTimeoutMs: number;
  readonly will?: { readonly topic: string; readonly payload: string; readonly retain: boolean };
}

export interface TeamClient {
  /** QoS 1; resolves on the broker's acknowledgement. */
  publish(topic: string, payload: string, retain: boolean): Promise<void>;
  /** QoS 1 each; the granted QoS per topic (128: refused). */
  subscribe(topics: readonly string[]): Promise<number[]>;
  onMessage(listener: (topic: string, payload: Uint8Array) => void): void;
  /** Once, when the connection is gone for whatever reason. */
  onClose(listener: () => void): void;
  end(): Promise<void>;
}

/** Resolves once the broker has accepted the connection; rejects with a `TeamConnectError`. */
export type TeamConnect = (options: TeamConnectOptions) => Promise<TeamClient>;

export const failureOf = (error: unknown): TeamFailure =>
  error instanceof TeamConnectError ? error.reason : 'unreachable';
