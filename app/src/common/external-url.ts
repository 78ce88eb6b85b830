// The one gate for addresses that leave the app: the phone's handlers are only ever given
// web pages, mail, call, text and WhatsApp addresses.

const allowedSchemes: ReadonlySet<string> = new Set([
  'http:',
  'https:',
  'mailto:',
  'tel:',
  'sms:',
  'whatsapp:',
]);

/**
 * The address, normalised, when it may be handed outside the app; null otherwise.
 * Relative addresses are refused: they would resolve against the app's own origin.
 */
export function safeExternalUrl(address: string | null | undefined): string | null {
  if (typeof address !== 'string') return null;
  const trimmed = address.trim();
  if (trimmed === '') return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (!allowedSchemes.has(url.protocol)) return null;
  if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname === '') return null;
  return url.href;
}

/** Digits of a phone number with its leading "+", as dialling addresses want them. */
function phoneDigits(number: string): string {
  const trimmed = number.trim();
  const digits = trimmed.replace(/\D/g, '');
  return trimmed.startsWith('+') && digits !== '' ? `+${digits}` : digits;
}

// Characters that would add recipients or header fields to a mailto: address.
const mailtoUnsafe = /[^A-Za-z0-9@.!$'*+\-/=^_`{|}~]/g;

/** A mailto: address with the one recipient and nothing else (no subject, body or copies). */
export function mailtoAddress(address: string): string | null {
  const trimmed = address.trim();
  if (trimmed === '' || !trimmed.includes('@')) return null;
  try {
    const encoded = trimmed.replace(mailtoUnsafe, (ch) => encodeURIComponent(ch));
    return safeExternalUrl(`mailto:${encoded}`);
  } catch {
    // A lone surrogate cannot be written into an address.
    return null;
  }
}

export function telAddress(number: string): string | null {
  const digits = phoneDigits(number);
  return digits === '' ? null : `tel:${digits}`;
}

export function smsAddress(number: string): string | null {
  const digits = phoneDigits(number);
  return digits === '' ? null : `sms:${digits}`;
}

/** The WhatsApp chat address: wa.me wants the number in international form, digits only. */
export function whatsappAddress(number: string): string | null {
  const digits = number.replace(/\D/g, '');
  return digits === '' ? null : `https://wa.me/${digits}`;
}
