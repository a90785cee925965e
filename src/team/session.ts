// The part of the team that talks to a broker: its own chunk, loaded only once a team is set up.
export { TeamLink, testTeamConnection } from './TeamLink';
export { mqttConnect } from './mqttClient';
export { IndexedDbOutboxStore } from './outbox';
