import { Toast, type ToastPlugin } from '@capacitor/toast';
import type { ToastPort } from '../ports';

export type ToastApi = Pick<ToastPlugin, 'show'>;

/** Below this a toast is the phone's short one (about 2 s), from it the long one (about 3.5 s). */
export const LONG_TOAST_FROM_MS = 3000;

/**
 * The phone's own toast, which stays across screen changes. It knows only two durations and
 * three positions: the offset and the look are the phone's.
 */
export function createNativeToast(toast: ToastApi = Toast): ToastPort {
  return {
    show({ message, durationMs, position }) {
      toast
        .show({
          text: message,
          duration: durationMs >= LONG_TOAST_FROM_MS ? 'long' : 'short',
          position,
        })
        .catch(() => undefined);
    },
  };
}
