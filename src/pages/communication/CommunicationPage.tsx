import type { MainActivity } from './types';

// Placeholder until the communication screen is built: shows the device id only.
export function CommunicationPage({ widget }: { widget: MainActivity }) {
  return <div>{widget.device.remoteId}</div>;
}
