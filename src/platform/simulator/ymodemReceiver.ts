import type { DetectorBehaviour } from './behaviour';

// Placeholder until the YModem receiver is built.
export class YmodemReceiver implements DetectorBehaviour {
  readonly name = 'ymodem';
  readonly control = {};
}
