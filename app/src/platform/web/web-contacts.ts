/*
 * Turns a number or e-mail address into a link address and opens it through the browser. handOff
 * rejects when the builder gives null; otherwise openOutside applies its own check, so the
 * returned promise can reject at either step.
 */
import { mailtoAddress, smsAddress, telAddress, whatsappAddress } from '../../common/external-url';
import type { ContactsPort } from '../ports';
import { openOutside } from './web-browser';

function handOff(address: string | null, what: string): Promise<void> {
  if (address === null) return Promise.reject(new Error(`No ${what} to open`));
  return openOutside(address);
}

/** Dialler, SMS and e-mail composers and WhatsApp through the browser's address handlers. */
export function createWebContacts(): ContactsPort {
  return {
    dial: (number) => handOff(telAddress(number), 'number'),
    sms: (number) => handOff(smsAddress(number), 'number'),
    email: (address) => handOff(mailtoAddress(address), 'address'),
    whatsapp: (number) => handOff(whatsappAddress(number), 'number'),
  };
}
