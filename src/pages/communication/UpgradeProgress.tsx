import type { MainActivityState } from './MainActivityState';

// Placeholder until this section is built.
export function UpgradeProgress(_props: { s: MainActivityState }) {
  return null;
}
