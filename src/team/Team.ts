import { Observable, type RenderScheduler } from '../app/ScreenState';
import type { DebugLog, PreferencesProvider, SecureStore } from '../platform/types';
import type { TeamConnect, TeamFailure } from './client';
import type { DetectionMessage } from './messages';
import type { OutboxStore } from './outbox';
import { TeamPicture } from './picture';
import {
  effectiveCallsign,
  settingsProblem,
  TEAM_OFF,
  TeamSettingsStore,
  type TeamSettingsValue,
} from './settings';
import type { Presence, TeamLink, TeamPhase } from './TeamLink';

/** What talks to the broker, loaded on demand (`session.ts`), or given by a test. */
export interface TeamSession {
  readonly TeamLink: typeof TeamLink;
  readonly testTeamConnection: typeof import('./TeamLink').testTeamConnection;
  readonly connect: TeamConnect;
  readonly outbox: () => OutboxStore;
}

export const loadTeamSession = (): Promise<TeamSession> =>
  import('./session').then((m) => ({
    TeamLink: m.TeamLink,
    testTeamConnection: m.testTeamConnection,
    connect: m.mqttConnect,
    outbox: () => new m.IndexedDbOutboxStore(),
  }));

/** A signal a teammate saw first, for the alerts. */
export type TeammateSignalListener = (message: DetectionMessage) => void;

export interface TeamDeps {
  readonly preferences: PreferencesProvider;
  readonly secrets: SecureStore;
  readonly appVersion: string;
  readonly debugLog: DebugLog;
  /** Settings of this page only (URL parameters); the stored ones are then not used. */
  readonly override?: TeamSettingsValue | null;
  /** Used when nothing is stored (the dev server's own broker). */
  readonly fallback?: TeamSettingsValue | null;
  readonly loadSession?: () => Promise<TeamSession>;
  readonly scheduler?: RenderScheduler;
  readonly now?: () => number;
}

const EXPIRY_CHECK_MS = 5000;

/**
 * The team for the whole run: its settings, the link to the broker (loaded only once a team is
 * set up, so a phone without one never loads MQTT) and the picture of what the team sees.
 * Screens read its phase and picture; the communication screen's feed hands it detections.
 */
export class Team extends Observable {
  settings: TeamSettingsValue = TEAM_OFF;
  detectorName = '';
  readonly picture = new TeamPicture();
  /** Messages that went from a full outbox. */
  outboxOverflow = 0;
  #link: TeamLink | null = null;
  #session: Promise<TeamSession> | null = null;
  readonly #store: TeamSettingsStore;
  readonly #teammateListeners = new Set<TeammateSignalListener>();
  #expiryTimer: ReturnType<typeof setInterval> | null = null;
  #presence: Presence = { detectorId: '', battery: null };
  /** Moves with every change of settings, so a slow start of old ones is dropped. */
  #generation = 0;

  constructor(private readonly deps: TeamDeps) {
    super(deps.scheduler);
    this.#store = new TeamSettingsStore(deps.preferences, deps.secrets);
  }

  get phase(): TeamPhase {
    return (
      this.#link?.phase ?? { kind: this.settings.enabled && this.#problem() === null ? 'connecting' : 'off' }
    );
  }

  get callsign(): string {
    return effectiveCallsign(this.settings, this.detectorName);
  }

  get pending(): number {
    return this.#link?.pending ?? 0;
  }

  /** Settings fixed by the page's address: the sheet shows them but cannot store them. */
  get fixedByUrl(): boolean {
    return Boolean(this.deps.override);
  }

  /** Loads the settings and, when a team is set up, connects. */
  async start(): Promise<void> {
    const stored = await this.#store.load().catch(() => ({ settings: TEAM_OFF, detectorName: '' }));
    this.detectorName = stored.detectorName;
    const nothingStored = !stored.settings.broker;
    this.settings =
      this.deps.override ?? (nothingStored && this.deps.fallback ? this.deps.fallback : stored.settings);
    this.update();
    await this.#restart();
  }

  /** The sheet's save: stored, then the link follows. */
  async apply(settings: TeamSettingsValue, password: string | null): Promise<void> {
    if (!this.deps.override) await this.#store.save(settings, password);
    this.settings = settings;
    this.update();
    await this.#restart(password);
  }

  /** A separate short connection with these settings: 'ok' or what went wrong. */
  async test(
    settings: TeamSettingsValue,
    password: string | null,
  ): Promise<TeamFailure | 'ok' | 'badSettings'> {
    const callsign = effectiveCallsign(settings, this.detectorName);
    if (settingsProblem(settings, callsign)) return 'badSettings';
    const session = await this.#loadSession();
    const secret = password ?? (await this.#store.password().catch(() => null)) ?? undefined;
    return session.testTeamConnection(session.connect, {
      url: settings.broker,
      team: settings.team,
      callsign,
      username: settings.username || undefined,
      password: settings.username ? secret : undefined,
    });
  }

  /** The problem of the current settings, for the sheet. */
  #problem() {
    return settingsProblem(this.settings, this.callsign);
  }

  /** A detection change of this phone; nothing when no team is set up. */
  publishDetection(message: Omit<DetectionMessage, 'callsign'>): void {
    this.#link?.publishDetection({ ...message, callsign: this.#link.config.callsign });
  }

  get active(): boolean {
    return this.#link !== null;
  }

  setPresence(presence: Presence): void {
    this.#presence = presence;
    this.#link?.setPresence(presence);
  }

  /** The detector's name, for the default callsign; stored for the next start. */
  noteDetectorName(name: string): void {
    if (!name || name === this.detectorName) return;
    const before = this.callsign;
    this.detectorName = name;
    void this.#store.saveDetectorName(name).catch(() => {});
    this.update();
    // A callsign taken from the detector's name follows it.
    if (this.callsign !== before && this.#link) void this.#restart();
  }

  onTeammateSignal(listener: TeammateSignalListener): () => void {
    this.#teammateListeners.add(listener);
    return () => this.#teammateListeners.delete(listener);
  }

  async stop(): Promise<void> {
    this.#generation++;
    globalThis.clearInterval(this.#expiryTimer ?? undefined);
    this.#expiryTimer = null;
    const link = this.#link;
    this.#link = null;
    await link?.stop();
    this.update();
  }

  #now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  #loadSession(): Promise<TeamSession> {
    this.#session ??= (this.deps.loadSession ?? loadTeamSession)().catch((error: unknown) => {
      this.#session = null;
      throw error;
    });
    return this.#session;
  }

  async #restart(password: string | null = null): Promise<void> {
    await this.stop();
    const generation = this.#generation;
    const s = this.settings;
    if (!s.enabled || this.#problem() !== null) return;
    let session: TeamSession;
    let secret: string | null;
    try {
      session = await this.#loadSession();
      secret = password ?? (await this.#store.password().catch(() => null));
    } catch (error) {
      this.deps.debugLog(`team: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (generation !== this.#generation) return;
    const own = this.callsign;
    const link = new session.TeamLink(
      {
        url: s.broker,
        team: s.team,
        callsign: own,
        username: s.username || undefined,
        password: s.username ? (secret ?? undefined) : undefined,
        appVersion: this.deps.appVersion,
      },
      {
        connect: session.connect,
        outbox: session.outbox(),
        now: () => this.#now(),
        onPhase: () => this.update(),
        onOutboxOverflow: () => this.outboxOverflow++,
        onMessage: (topic, payload) => {
          const result = this.picture.receive(topic, payload, this.#now());
          this.update();
          if (result.kind === 'detection' && result.firstOfGroup && result.message.callsign !== own) {
            for (const l of this.#teammateListeners) l(result.message);
          }
        },
      },
    );
    this.#link = link;
    link.setPresence(this.#presence);
    link.start();
    this.#expiryTimer = globalThis.setInterval(() => {
      if (this.picture.expire(this.#now())) this.update();
    }, EXPIRY_CHECK_MS);
    this.update();
  }
}
