import { fillPlaceholders } from '../../l10n/AppLocalizations';
import { formatDuration } from '../../protocol/upgradeTiming';

/** What the start dialog shows before anything is sent. */
export interface UpgradeConfirmation {
  readonly fileName: string;
  /** Size text, as in the file line. */
  readonly size: string;
  readonly estimateMs: number;
}

/** A text of the string table with its placeholder values, translated when shown. */
export interface Message {
  readonly key: string;
  readonly values?: readonly [string, string][];
}

/** How the last upgrade ended; shown until the next choice of file or start. */
export type UpgradeResult =
  | { readonly kind: 'complete' }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'failed'; readonly reason: Message };

type Translate = (key: string) => string;

export function messageText(message: Message, translate: Translate): string {
  return fillPlaceholders(translate(message.key), [...(message.values ?? [])]);
}

/** The result line of the info box. */
export function resultText(result: UpgradeResult, translate: Translate): string {
  switch (result.kind) {
    case 'complete':
      return translate('upgradeResultComplete');
    case 'cancelled':
      return translate('upgradeResultCancelled');
    case 'failed':
      return fillPlaceholders(translate('upgradeResultFailed'), [
        ['{reason}', messageText(result.reason, translate)],
      ]);
  }
}

/** The start dialog's message: one fact a line; the name goes in last so braces in it stay. */
export function confirmationText(confirmation: UpgradeConfirmation, translate: Translate): string {
  return fillPlaceholders(translate('upgradeConfirmMessage'), [
    ['{fileSize}', confirmation.size],
    ['{time}', formatDuration(confirmation.estimateMs)],
    ['{fileName}', confirmation.fileName],
  ]);
}
