import type { MainActivityState } from './MainActivityState';

// Placeholder until this section is built.
export function DroneList(_props: { s: MainActivityState }) {
  return null;
}
