import { Device, type DevicePlugin } from '@capacitor/device';
import type { DateServicePort } from '../ports';
import { createWebDates } from '../web/web-dates';

export type DeviceApi = Pick<DevicePlugin, 'getInfo'>;

/**
 * Short dates through Intl: the web view runs in the phone's locale. The operating system's
 * version is the phone's own, read once at start.
 */
export async function createNativeDates(
  device: DeviceApi = Device,
  locale?: string,
): Promise<DateServicePort> {
  const { osVersion } = await device.getInfo();
  return createWebDates(osVersion, locale);
}
