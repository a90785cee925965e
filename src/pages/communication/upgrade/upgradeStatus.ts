import { fillPlaceholders } from '../../../l10n/AppLocalizations';
import { formatDuration } from '../../../protocol/upgradeTiming';

/** The upgrade as its progress lines show it, made from the engine's phase. */
export enum YmodemState {
  idle = 'idle',
  waitingC = 'waitingC',
  sending = 'sending',
  completed = 'completed',
}

/** What the start dialog shows before anything is sent. */
export interface UpgradeConfirmation {
  readonly fileName: string;
  /** Size text, as in the file line. */
  readonly size: string;
  readonly estimateMs: number;
  /** The detector the file goes to. */
  readonly deviceName: string;
}

import type { Message } from './ymodemTransfer';

export type { Message };

/** How the last upgrade ended; shown until the next choice of file or start. */
export type UpgradeResult =
  | { readonly kind: 'complete' }
  | { readonly kind: 'cancelled' }
  /** Every frame went out and the loader never said a word: nobody knows what it holds. */
  | { readonly kind: 'unconfirmed' }
  | { readonly kind: 'failed'; readonly reason: Message };

type Translate = (key: string) => string;

export function messageText(message: Message, translate: Translate): string {
  return fillPlaceholders(
    translate(message.key),
    (message.values ?? []).map(([name, value]) => [
      name,
      typeof value === 'string' ? value : messageText(value, translate),
    ]),
  );
}

/** The result line of the info box. */
export function resultText(result: UpgradeResult, translate: Translate): string {
  switch (result.kind) {
    case 'complete':
      return translate('upgradeResultComplete');
    case 'cancelled':
      return translate('upgradeResultCancelled');
    case 'unconfirmed':
      return translate('upgradeResultUnconfirmed');
    case 'failed':
      return fillPlaceholders(translate('upgradeResultFailed'), [
        ['{reason}', messageText(result.reason, translate)],
      ]);
  }
}

/** The start dialog's message: one fact a line; the name goes in last so braces in it stay. */
export function confirmationText(confirmation: UpgradeConfirmation, translate: Translate): string {
  const facts = fillPlaceholders(translate('upgradeConfirmMessage'), [
    ['{fileSize}', confirmation.size],
    ['{time}', formatDuration(confirmation.estimateMs)],
    ['{fileName}', confirmation.fileName],
  ]);
  if (!confirmation.deviceName) return facts;
  return (
    fillPlaceholders(translate('upgradeConfirmDevice'), [['{device}', confirmation.deviceName]]) +
    '\n' +
    facts
  );
}
