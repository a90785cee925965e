import { ACK, C, CAN, NAK } from './ymodem';
import { AFTER_BLOCK_MS, BEFORE_BLOCK_MS } from './upgradeTiming';

/** What a loader says to the sender; text it sends (a `BAT` line, a report) says nothing. */
export type LoaderAnswer = 'ack' | 'nak' | 'c' | 'cancel';

const LF = 0x0a;
const CR = 0x0d;

/**
 * The answers in one received packet. A cancel is two or more CANs making up the packet, or
 * CAN CAN at its start (lrzsz sends CANs then backspaces); CANs inside other text are data.
 * A packet of nothing but answer bytes (ACK, NAK, 'C', line ends) gives each in order, as a
 * serial bridge may put several answers in one notification; any other packet is text.
 */
export function loaderAnswers(packet: Uint8Array): LoaderAnswer[] {
  if (packet.length >= 2 && packet[0] === CAN && packet[1] === CAN) return ['cancel'];
  const answers: LoaderAnswer[] = [];
  for (let i = 0; i < packet.length; i++) {
    const byte = packet[i];
    if (byte === ACK) answers.push('ack');
    else if (byte === NAK) answers.push('nak');
    else if (byte === C) answers.push('c');
    else if (byte !== CR && byte !== LF) return [];
  }
  return answers;
}

/** The sender's own pace from one write to the next when no answer moves it on. */
export const UNANSWERED_STEP_MS = AFTER_BLOCK_MS + BEFORE_BLOCK_MS;

/**
 * When the next block may go out: at once when the loader has shown it answers and took every
 * block sent, else at the sender's own pace after the last write.
 */
export function nextBlockAt(rule: {
  readonly writtenAt: number;
  readonly answering: boolean;
  readonly unanswered: number;
  /** The own pace; the sender's fixed one unless a peer needs longer. */
  readonly stepMs?: number;
}): number {
  if (rule.answering && rule.unanswered === 0) return rule.writtenAt;
  return rule.writtenAt + (rule.stepMs ?? UNANSWERED_STEP_MS);
}
