/*
 * Builds an address for each way of reaching someone and hands it to the system's opener. The
 * methods share one hand-off, which checks the address first and rejects when the check gives
 * null.
 */
import {
  mailtoAddress,
  safeExternalUrl,
  smsAddress,
  telAddress,
  whatsappAddress,
} from '../../common/external-url';
import type { ContactsPort } from '../ports';
import { systemOpen, type SystemOpen } from './system-open';

/** Dialler, SMS and e-mail composers and WhatsApp, through the phone's address handlers. */
export function createNativeContacts(open: SystemOpen = systemOpen): ContactsPort {
  const handOff = (address: string | null, what: string): Promise<void> => {
    const url = safeExternalUrl(address);
    if (url === null) return Promise.reject(new Error(`No ${what} to open`));
    // The promise resolves once the address is handed over; it does not tell whether a call or
    // message followed.
    open(url);
    return Promise.resolve();
  };
  return {
    dial: (number) => handOff(telAddress(number), 'number'),
    sms: (number) => handOff(smsAddress(number), 'number'),
    email: (address) => handOff(mailtoAddress(address), 'address'),
    whatsapp: (number) => handOff(whatsappAddress(number), 'number'),
  };
}
