// Contact actions: mail, call, SMS and WhatsApp through the phone's own apps.
import { platform } from '../platform/platform';
import { appConfig } from './config';
import { commonError } from './failures';

export function sendEmail(address: string): void {
  platform().contacts.email(address).catch(commonError);
}

/** Dials at once, without the phone's choice of calling app. */
export function callNumber(number: string): void {
  platform().contacts.dial(number).catch(commonError);
}

export function sendSMS(number: string): void {
  platform().contacts.sms(number).catch(commonError);
}

export function openWhatsApp(number: string): void {
  platform().contacts.whatsapp(number).catch(commonError);
}

/** Buttons of the call-or-SMS choice, in the order each platform shows them. */
const callSmsButtons = {
  android: ['SMS', 'Close', 'Call'],
  ios: ['SMS', 'Call', 'Close'],
} as const;

/** A tapped mobile number: ask whether to call or text it. */
export function selectCallOrSMS(number: string): void {
  platform()
    .dialogs.confirm(
      'What would you like to do ?',
      'Select Action',
      callSmsButtons[appConfig.deviceType],
    )
    .then((button) => onConfirmCallSMS(button, number))
    .catch(commonError);
}

/** The button pressed in the call-or-SMS choice, 1 for the first; 0 when dismissed. */
export function onConfirmCallSMS(buttonIndex: number, number: string): void {
  if (number === '') return;
  const label = callSmsButtons[appConfig.deviceType][buttonIndex - 1];
  if (label === 'SMS') sendSMS(number);
  else if (label === 'Call') callNumber(number);
}
