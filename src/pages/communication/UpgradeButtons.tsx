import type { MainActivityState } from './MainActivityState';

// Placeholder until this section is built.
export function UpgradeButtons(_props: { s: MainActivityState }) {
  return null;
}
