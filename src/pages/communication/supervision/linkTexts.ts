import { fillPlaceholders } from '../../../l10n/AppLocalizations';
import type { Translator } from '../../../l10n/translator';
import type { LinkSnapshot } from './linkSnapshot';

/** The header's line: the device's id and the kind of link, spaced as the detector's own tools show it. */
export function deviceInfoText(remoteId: string, l10n: Translator): string {
  return '  ' + remoteId + '   ' + l10n.translate('bleMode') + ' ';
}

/** The status line for the link's state. */
export function linkStatusText(link: LinkSnapshot, l10n: Translator): string {
  switch (link.phase) {
    case 'connected':
      return l10n.translate('connectionSuccess');
    case 'notADetector':
      return l10n.translate('notADetector');
    case 'connecting':
      return l10n.translate('linkConnecting');
    case 'reconnecting':
      return fillPlaceholders(
        l10n.translate(link.attempts < link.maxAttempts ? 'linkReconnecting' : 'linkReconnectingLast'),
        [
          ['{current}', String(link.attempts)],
          ['{max}', String(link.maxAttempts)],
          ['{seconds}', String(link.secondsToNext)],
        ],
      );
    default:
      return l10n.translate(link.stillLooking ? 'linkStillLooking' : 'disconnected');
  }
}

/** The line that stays once the link is down for good, or null while there is none. */
export function linkDownText(link: LinkSnapshot, l10n: Translator): string | null {
  if (link.phase !== 'disconnected') return null;
  return link.gaveUp ? gaveUpText(l10n, link.maxAttempts) : l10n.translate('linkConnectFailed');
}

/** The reconnect line of the info box, or null outside a run. */
export function reconnectLineText(link: LinkSnapshot, l10n: Translator): string | null {
  if (!link.isReconnecting) return null;
  return fillPlaceholders(l10n.translate('autoReconnecting'), [
    ['{current}', String(link.attempts)],
    ['{max}', String(link.maxAttempts)],
  ]);
}

export function gaveUpText(l10n: Translator, maxAttempts: number): string {
  return fillPlaceholders(l10n.translate('reconnectGaveUp'), [['{max}', String(maxAttempts)]]);
}
