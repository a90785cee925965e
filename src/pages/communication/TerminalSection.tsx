import type { MainActivityState } from './MainActivityState';

// Placeholder until this section is built.
export function TerminalSection(_props: { s: MainActivityState }) {
  return null;
}
