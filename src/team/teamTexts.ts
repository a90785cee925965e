/*
 * Turns the team link's phase or failure into a line of translated text. A phase picks a
 * translation key; while reconnecting, the failure's own text is joined to a countdown that goes
 * through the placeholder helper. The translator and the time come in as arguments, so nothing is
 * kept between calls and the caller has to ask again for the seconds to move.
 */
import { fillPlaceholders } from '../l10n/AppLocalizations';
import type { TeamFailure } from './client';
import type { TeamPhase } from './TeamLink';

interface Translator {
  translate(key: string): string;
}

/** The text of `key` with its `{name}` placeholders filled in as plain text. */
export const textOf = (l10n: Translator, key: string, values: Record<string, string | number> = {}): string =>
  fillPlaceholders(
    l10n.translate(key),
    Object.entries(values).map(([name, value]) => [`{${name}}`, String(value)]),
  );

/**
 * As a Record over the union, this fails to compile when a failure has no key.
 */
const FAILURE_KEYS: Record<TeamFailure | 'badSettings', string> = {
  unreachable: 'teamFailureUnreachable',
  badCredentials: 'teamFailureBadCredentials',
  notAllowed: 'teamFailureNotAllowed',
  badUrl: 'teamFailureBadUrl',
  badSettings: 'teamFailureBadSettings',
};

export const failureText = (l10n: Translator, failure: TeamFailure | 'badSettings'): string =>
  l10n.translate(FAILURE_KEYS[failure]);

/** The phase in words; a reconnect says why it waits and for how long. */
export function phaseText(l10n: Translator, phase: TeamPhase, now: number): string {
  switch (phase.kind) {
    case 'off':
      return l10n.translate('teamPhaseOff');
    case 'connecting':
      return l10n.translate('teamPhaseConnecting');
    case 'connected':
      return l10n.translate('teamPhaseConnected');
    case 'reconnecting': {
      // Rounded up and held at zero: 1200 ms left reads 2, and once `nextAt` has passed it stays
      // 0.
      const seconds = Math.max(0, Math.ceil((phase.nextAt - now) / 1000));
      return `${failureText(l10n, phase.failure)} · ${textOf(l10n, 'teamPhaseReconnecting', { seconds })}`;
    }
  }
}
