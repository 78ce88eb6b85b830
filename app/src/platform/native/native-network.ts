/*
 * Holds the phone's current connection type in memory so that the port can answer synchronously.
 * The type is read once before the port is handed out, then replaced on each change event and
 * passed on to the registered listeners.
 */
import { Network, type ConnectionStatus, type NetworkPlugin } from '@capacitor/network';
import type { ConnectionType, NetworkPort } from '../ports';

export type NetworkApi = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

function typeOf(status: ConnectionStatus): ConnectionType {
  if (!status.connected || status.connectionType === 'none') return 'none';
  if (status.connectionType === 'wifi' || status.connectionType === 'cellular') {
    return status.connectionType;
  }
  // A link of unknown kind still counts as online.
  return 'unknown';
}

/** The phone's connection type, kept current from the plugin's change events. */
export async function createNativeNetwork(network: NetworkApi = Network): Promise<NetworkPort> {
  let current = typeOf(await network.getStatus());
  const listeners: ((type: ConnectionType) => void)[] = [];
  await network.addListener('networkStatusChange', (status) => {
    // Stored before the listeners run, so one that asks connectionType() already gets the new
    // type.
    current = typeOf(status);
    for (const listener of listeners) listener(current);
  });
  return {
    connectionType: () => current,
    onChange: (listener) => void listeners.push(listener),
  };
}
