// What the member is told by the phone itself: the toast and the connection check.
import type { ToastPosition } from '../platform/ports';
import { platform } from '../platform/platform';

/** Any connection counts, also one of unknown type; the server is not contacted. */
export function isOnline(): boolean {
  return platform().network.connectionType() !== 'none';
}

export function noInternetConnectionMessage(): void {
  showToastMessage('Your device is not connected to internet');
}

/** The phone's own toast, so that it stays across screen changes. */
export function showToastMessage(
  message: string,
  position?: ToastPosition | '',
  durationMs?: number,
): void {
  platform().toast.show({
    message,
    position: position || 'center',
    durationMs: durationMs !== undefined && durationMs > 0 ? durationMs : 5000,
    addPixelsY: -40,
  });
}

/** A screen's files could not be fetched: no network, or a newer build has replaced them. */
export function screenUnavailableMessage(): Promise<void> {
  return platform().dialogs.alert(
    'This screen could not be loaded. Please check your internet connection and try again. If the app has just been updated, close it and open it again.',
    'ZEL Tarvik',
    'OK',
  );
}
