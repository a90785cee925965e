import { failureOf, type TeamClient, type TeamConnect, type TeamFailure } from './client';
import {
  encodeTeamMessage,
  teamSubscriptions,
  teamTopic,
  type DetectionMessage,
  type MemberMessage,
  type Position,
} from './messages';
import { OUTBOX_LIMIT, type OutboxEntry, type OutboxStore } from './outbox';

/** Where the link is: one stored phase, flags are derived from it. */
export type TeamPhase =
  | { readonly kind: 'off' }
  | { readonly kind: 'connecting' }
  | { readonly kind: 'connected'; readonly since: number }
  | {
      readonly kind: 'reconnecting';
      readonly attempt: number;
      readonly nextAt: number;
      readonly failure: TeamFailure;
    };

export interface TeamLinkConfig {
  readonly url: string;
  readonly team: string;
  readonly callsign: string;
  readonly username?: string;
  readonly password?: string;
  readonly appVersion: string;
}

/** What the member's presence carries beyond its name. */
export interface Presence {
  readonly detectorId: string;
  readonly battery: number | null;
  readonly position?: Position;
}

export interface TeamLinkDeps {
  readonly connect: TeamConnect;
  readonly outbox: OutboxStore;
  /** ms since the epoch; read at call time. */
  readonly now?: () => number;
  /** Every message received, as it came; the receiver checks it. */
  readonly onMessage: (topic: string, payload: Uint8Array) => void;
  /** The phase changed. */
  readonly onPhase?: (phase: TeamPhase) => void;
  /** The outbox was full: its oldest entry went. */
  readonly onOutboxOverflow?: () => void;
  readonly outboxLimit?: number;
}

/** Waits between attempts: 1, 2, 4, 8, 16, then 30 s. */
export const reconnectDelayMs = (attempt: number): number =>
  Math.min(30_000, 1000 * 2 ** Math.max(0, attempt - 1));

const KEEPALIVE_SECONDS = 20;
const CONNECT_TIMEOUT_MS = 10_000;
/** Sent but not acknowledged at once, at most: the rest wait in order. */
const IN_FLIGHT_WINDOW = 64;

/**
 * The team link: one MQTT connection to the team's broker, made again with back-off whenever it
 * is lost. Detections go into the outbox first and leave it only when the broker acknowledged
 * them, so a broker that is away loses none; after a reconnect the outbox is sent again from
 * its oldest entry, in order (the receiver drops what it had already). Presence is a retained
 * message, sent on every connect and change; the Last Will says offline for us.
 * Free of the UI: given its connect function, its outbox store and a clock.
 */
export class TeamLink {
  phase: TeamPhase = { kind: 'off' };
  readonly #queue = new Map<number, OutboxEntry>();
  readonly #inFlight = new Set<number>();
  #nextKey = 1;
  #client: TeamClient | null = null;
  /** Moves on every connection, so a late callback of an old one changes nothing. */
  #generation = 0;
  #attempt = 0;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  #running = false;
  #presence: Presence = { detectorId: '', battery: null };
  #loaded: Promise<void> | null = null;

  constructor(
    readonly config: TeamLinkConfig,
    private readonly deps: TeamLinkDeps,
  ) {}

  get connected(): boolean {
    return this.phase.kind === 'connected';
  }

  /** Messages waiting for the broker. */
  get pending(): number {
    return this.#queue.size;
  }

  /** Loads what the outbox kept and connects; reconnects until `stop`. */
  start(): void {
    if (this.#running) return;
    this.#running = true;
    this.#loaded ??= this.deps.outbox.load().then(
      (entries) => {
        for (const e of entries) {
          this.#queue.set(e.key, e);
          this.#nextKey = Math.max(this.#nextKey, e.key + 1);
        }
      },
      () => {},
    );
    this.#setPhase({ kind: 'connecting' });
    void this.#loaded.then(() => this.#connect());
  }

  /** Says offline and closes. The outbox keeps what is still waiting. */
  async stop(): Promise<void> {
    this.#running = false;
    this.#generation++;
    globalThis.clearTimeout(this.#retryTimer ?? undefined);
    this.#retryTimer = null;
    this.#inFlight.clear();
    const client = this.#client;
    this.#client = null;
    this.#setPhase({ kind: 'off' });
    if (!client) return;
    try {
      await client.publish(this.#memberTopic(), JSON.stringify(this.#member(false)), true);
    } catch {
      // Gone already: the Last Will says the same.
    }
    await client.end().catch(() => {});
  }

  /** Presence changed: sent now when connected, else with the next connect. */
  setPresence(presence: Presence): void {
    this.#presence = presence;
    if (this.#client)
      void this.#client
        .publish(this.#memberTopic(), JSON.stringify(this.#member(true)), true)
        .catch(() => {});
  }

  /** One detection change, kept until the broker has it. */
  publishDetection(message: DetectionMessage): void {
    const limit = this.deps.outboxLimit ?? OUTBOX_LIMIT;
    while (this.#queue.size >= limit) {
      const oldest = this.#queue.keys().next().value as number;
      this.#queue.delete(oldest);
      this.#inFlight.delete(oldest);
      void this.deps.outbox.remove([oldest]).catch(() => {});
      this.deps.onOutboxOverflow?.();
    }
    const entry: OutboxEntry = {
      key: this.#nextKey++,
      topic: teamTopic(this.config.team, 'detections', this.config.callsign),
      payload: new TextDecoder().decode(encodeTeamMessage(message)),
    };
    this.#queue.set(entry.key, entry);
    void this.deps.outbox.add(entry).catch(() => {});
    this.#pump();
  }

  #now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  #memberTopic(): string {
    return teamTopic(this.config.team, 'members', this.config.callsign);
  }

  #member(online: boolean): MemberMessage {
    return {
      v: 1,
      kind: 'member',
      callsign: this.config.callsign,
      online,
      appVersion: this.config.appVersion,
      detectorId: this.#presence.detectorId,
      battery: this.#presence.battery,
      ...(this.#presence.position ? { position: this.#presence.position } : {}),
      at: this.#now(),
    };
  }

  #setPhase(phase: TeamPhase): void {
    this.phase = phase;
    this.deps.onPhase?.(phase);
  }

  async #connect(): Promise<void> {
    if (!this.#running) return;
    const generation = ++this.#generation;
    const { url, team, callsign, username, password } = this.config;
    let client: TeamClient;
    try {
      client = await this.deps.connect({
        url,
        clientId: `kestrov-${team}-${callsign}`,
        username,
        password,
        clean: false,
        keepaliveSeconds: KEEPALIVE_SECONDS,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        will: { topic: this.#memberTopic(), payload: JSON.stringify(this.#member(false)), retain: true },
      });
    } catch (error) {
      if (generation === this.#generation) this.#retry(failureOf(error));
      return;
    }
    if (generation !== this.#generation) {
      void client.end().catch(() => {});
      return;
    }
    client.onMessage((topic, payload) => {
      if (generation === this.#generation) this.deps.onMessage(topic, payload);
    });
    client.onClose(() => {
      if (generation !== this.#generation) return;
      this.#client = null;
      this.#inFlight.clear();
      this.#retry('unreachable');
    });
    try {
      const granted = await client.subscribe(teamSubscriptions(team));
      if (granted.some((qos) => qos === 128)) throw new Error('refused');
    } catch {
      if (generation !== this.#generation) return;
      this.#generation++;
      void client.end().catch(() => {});
      this.#retry('notAllowed');
      return;
    }
    if (generation !== this.#generation) return;
    this.#client = client;
    this.#attempt = 0;
    this.#setPhase({ kind: 'connected', since: this.#now() });
    void client.publish(this.#memberTopic(), JSON.stringify(this.#member(true)), true).catch(() => {});
    this.#pump();
  }

  #retry(failure: TeamFailure): void {
    if (!this.#running) return;
    this.#attempt++;
    const delay = reconnectDelayMs(this.#attempt);
    this.#setPhase({ kind: 'reconnecting', attempt: this.#attempt, nextAt: this.#now() + delay, failure });
    globalThis.clearTimeout(this.#retryTimer ?? undefined);
    this.#retryTimer = globalThis.setTimeout(() => {
      this.#retryTimer = null;
      if (!this.#running) return;
      this.#setPhase({ kind: 'connecting' });
      void this.#connect();
    }, delay);
  }

  /** Sends waiting entries in order, a window at a time; each leaves on its acknowledgement. */
  #pump(): void {
    const client = this.#client;
    if (!client) return;
    const generation = this.#generation;
    for (const entry of this.#queue.values()) {
      if (this.#inFlight.size >= IN_FLIGHT_WINDOW) return;
      if (this.#inFlight.has(entry.key)) continue;
      this.#inFlight.add(entry.key);
      client.publish(entry.topic, entry.payload, false).then(
        () => {
          if (generation !== this.#generation) return;
          this.#inFlight.delete(entry.key);
          this.#queue.delete(entry.key);
          void this.deps.outbox.remove([entry.key]).catch(() => {});
          this.#pump();
        },
        () => {
          // The connection went; the close starts the reconnect and the resend.
        },
      );
    }
  }
}

/** A short, separate connection that says whether these settings would work. */
export async function testTeamConnection(
  connect: TeamConnect,
  config: Omit<TeamLinkConfig, 'appVersion'>,
): Promise<TeamFailure | 'ok'> {
  let client: TeamClient;
  try {
    client = await connect({
      url: config.url,
      clientId: `kestrov-test-${Math.random().toString(36).slice(2, 10)}`,
      username: config.username,
      password: config.password,
      clean: true,
      keepaliveSeconds: KEEPALIVE_SECONDS,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
    });
  } catch (error) {
    return failureOf(error);
  }
  try {
    const granted = await client.subscribe(teamSubscriptions(config.team));
    return granted.some((qos) => qos === 128) ? 'notAllowed' : 'ok';
  } catch {
    return 'notAllowed';
  } finally {
    await client.end().catch(() => {});
  }
}
