import type { DetectorBehaviour } from './behaviour';

// Placeholder until the drone-report scenario is built.
export class DroneScenario implements DetectorBehaviour {
  readonly name = 'scenario';
  readonly control = {};
}
