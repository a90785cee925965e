import { plainTextName } from '../../../detections/deviceName';
import { fillPlaceholders } from '../../../l10n/AppLocalizations';
import { formatFileSize } from '../../../protocol/fileSize';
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
  /** Bytes, as read when the dialog opened. */
  readonly length: number;
  readonly estimateMs: number;
  /** The detector the file goes to: its own name ('' when it has none) and id. */
  readonly deviceName: string;
  readonly deviceId: string;
  /** Its battery in percent, null when it has not sent one. */
  readonly battery: number | null;
}

/** Below this battery figure the dialog asks to charge the detector first. */
export const LOW_BATTERY_PERCENT = 30;

/** The detector has told a battery figure under the limit; without a figure nothing is known. */
export const batteryLow = (confirmation: UpgradeConfirmation): boolean =>
  confirmation.battery != null && confirmation.battery < LOW_BATTERY_PERCENT;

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

/**
 * The start dialog's message, one fact a line: the detector (a name is data: written out and
 * isolated), its battery and, when low, the warning; then the file. Names go in last so that
 * braces in them stay.
 */
export function confirmationText(confirmation: UpgradeConfirmation, translate: Translate): string {
  const name = confirmation.deviceName ? plainTextName(confirmation.deviceName) : translate('unknownDevice');
  const lines = [
    fillPlaceholders(translate('upgradeConfirmDevice'), [['{device}', name]]),
    fillPlaceholders(translate('upgradeConfirmDeviceId'), [['{id}', confirmation.deviceId]]),
  ];
  if (confirmation.battery != null)
    lines.push(
      fillPlaceholders(translate('upgradeConfirmBattery'), [['{percent}', String(confirmation.battery)]]),
    );
  if (batteryLow(confirmation))
    lines.push(fillPlaceholders(translate('upgradeLowBattery'), [['{min}', String(LOW_BATTERY_PERCENT)]]));
  lines.push(
    fillPlaceholders(translate('upgradeConfirmMessage'), [
      ['{fileSize}', formatFileSize(confirmation.length, translate)],
      ['{time}', formatDuration(confirmation.estimateMs)],
      ['{fileName}', confirmation.fileName],
    ]),
  );
  return lines.join('\n');
}
