import type { PreferencesProvider, SecureStore } from '../platform/types';
import { callsignFromName, isTeamName } from './messages';

/** The team settings; the password is apart, in the secure store. */
export interface TeamSettingsValue {
  readonly enabled: boolean;
  /** ws:// or wss:// */
  readonly broker: string;
  readonly team: string;
  /** '' : derived from the detector's name. */
  readonly callsign: string;
  readonly username: string;
}

export const TEAM_OFF: TeamSettingsValue = {
  enabled: false,
  broker: '',
  team: '',
  callsign: '',
  username: '',
};

const KEYS = {
  enabled: 'team.enabled',
  broker: 'team.broker',
  team: 'team.name',
  callsign: 'team.callsign',
  username: 'team.user',
  /** The last detector's name, for the default callsign. */
  detectorName: 'team.detectorName',
} as const;
const PASSWORD_KEY = 'team.password';

export type SettingsProblem = 'badBroker' | 'badTeam' | 'badCallsign';

/** What keeps these settings from being used; null when they can be. */
export function settingsProblem(s: TeamSettingsValue, callsign: string): SettingsProblem | null {
  if (!/^wss?:\/\/[^/\s]+/.test(s.broker)) return 'badBroker';
  if (!isTeamName(s.team)) return 'badTeam';
  if (!isTeamName(callsign)) return 'badCallsign';
  return null;
}

/**
 * A team set by the page's address (`team.broker`, `team.name`, `team.callsign`), like the
 * simulator's parameters: used for this page only, never stored.
 */
export function teamFromUrl(search: string): TeamSettingsValue | null {
  const params = new URLSearchParams(search);
  const broker = params.get('team.broker');
  const team = params.get('team.name');
  if (!broker || !team) return null;
  return {
    enabled: true,
    broker,
    team,
    callsign: params.get('team.callsign') ?? '',
    username: params.get('team.user') ?? '',
  };
}

/** Stored under `team.*` in Preferences; the password in the secure store only. */
export class TeamSettingsStore {
  constructor(
    private readonly preferences: PreferencesProvider,
    private readonly secrets: SecureStore,
  ) {}

  async load(): Promise<{ settings: TeamSettingsValue; detectorName: string }> {
    const p = await this.preferences();
    const [enabled, broker, team, callsign, username, detectorName] = await Promise.all([
      p.getString(KEYS.enabled),
      p.getString(KEYS.broker),
      p.getString(KEYS.team),
      p.getString(KEYS.callsign),
      p.getString(KEYS.username),
      p.getString(KEYS.detectorName),
    ]);
    return {
      settings: {
        enabled: enabled === 'true',
        broker: broker ?? '',
        team: team ?? '',
        callsign: callsign ?? '',
        username: username ?? '',
      },
      detectorName: detectorName ?? '',
    };
  }

  password(): Promise<string | null> {
    return this.secrets.get(PASSWORD_KEY);
  }

  /** `password` null: keep the stored one; '' removes it. */
  async save(s: TeamSettingsValue, password: string | null): Promise<void> {
    const p = await this.preferences();
    await Promise.all([
      p.setString(KEYS.enabled, String(s.enabled)),
      p.setString(KEYS.broker, s.broker),
      p.setString(KEYS.team, s.team),
      p.setString(KEYS.callsign, s.callsign),
      p.setString(KEYS.username, s.username),
    ]);
    if (password === '') await this.secrets.remove(PASSWORD_KEY);
    else if (password !== null) await this.secrets.set(PASSWORD_KEY, password);
  }

  async saveDetectorName(name: string): Promise<void> {
    await (await this.preferences()).setString(KEYS.detectorName, name);
  }
}

/** The callsign in use: the one set, else one from the detector's name, else "K" and a number. */
export function effectiveCallsign(s: TeamSettingsValue, detectorName: string): string {
  if (s.callsign) return s.callsign;
  const derived = callsignFromName(detectorName);
  return isTeamName(derived) ? derived : 'K1';
}
