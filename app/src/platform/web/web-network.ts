/*
 * Reports the browser's connection as one of the app's connection types, read afresh on each call
 * and on each online or offline event.
 */
import type { ConnectionType, NetworkPort } from '../ports';

interface NetworkInformationLike {
  type?: string;
}

function currentType(): ConnectionType {
  if (!navigator.onLine) return 'none';
  // Not every browser has navigator.connection or fills in its type; an online one without them
  // reports 'unknown'.
  const info = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  switch (info?.type) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'cellular';
    case 'ethernet':
      return 'ethernet';
    default:
      return 'unknown';
  }
}

/** A browser set offline is "no network"; online of unknown type still counts as online. */
export function createWebNetwork(): NetworkPort {
  return {
    connectionType: currentType,
    onChange(listener) {
      window.addEventListener('online', () => listener(currentType()));
      window.addEventListener('offline', () => listener(currentType()));
    },
  };
}
