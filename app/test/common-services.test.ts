/*
 * Covers the shared helpers for toasts, contacts, photo downloads, full-screen video and rich
 * text. Apart from the rich text, which is judged by its returned string, they are judged by the
 * calls that the fake platform records. Work that passes through a promise, such as a dialog
 * answer or a download, shows up there only after a flush. The dialog and the video also depend on
 * the configured device type, which their tests set first.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { linkifyContent } from '../src/common/rich-text';
import { resetAppState } from '../src/common/app-state';
import { applyConfig } from '../src/common/config';
import { setPlatform } from '../src/platform/platform';
import { createFakePlatform, flush, type FakePlatform } from './fakes/platform';
import { showToastMessage, noInternetConnectionMessage } from '../src/common/messages';
import {
  selectCallOrSMS,
  sendEmail,
  callNumber,
  sendSMS,
  openWhatsApp,
} from '../src/common/contacts';
import { downloadPhotosFromGallery, onFullScreenRotate } from '../src/common/media';

vi.mock('../src/page-framework', () => import('./fakes/app-shell'));

let fake: FakePlatform;

// The device type is not reset here, so a test that depends on it has to set it itself.
beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake.platform);
  resetAppState();
});

describe('the toast', () => {
  // The two defaults apply separately: 'top' without a duration keeps its position and gets 5000
  // ms. An empty position counts as omitted and becomes 'center'.
  test.each([
    [undefined, undefined, 'center', 5000],
    ['', undefined, 'center', 5000],
    ['bottom', 2000, 'bottom', 2000],
    ['top', undefined, 'top', 5000],
  ] as const)(
    'position %j, duration %j: %s for %d ms, 40 px above',
    (pos, ms, position, durationMs) => {
      showToastMessage('Saved', pos, ms);
      // The vertical offset is negative because a positive one would move the toast down the
      // screen.
      expect(fake.toasts).toEqual([{ message: 'Saved', position, durationMs, addPixelsY: -40 }]);
    },
  );

  test('the offline message', () => {
    noInternetConnectionMessage();
    expect(fake.toasts.map((t) => [t.message, t.position, t.durationMs])).toEqual([
      ['Your device is not connected to internet', 'center', 5000],
    ]);
  });
});

describe('the call-or-SMS choice for a mobile number', () => {
  // Answers count the buttons from 1, and the two platforms order them differently: Call is button
  // 3 on Android but 2 on iOS. A fixed number for Call would therefore do nothing on one of them.
  // Answer 0 matches no button and leads to no action.
  test.each([
    ['android', 1, [['sms', '+91 98765 43210']]],
    ['android', 2, []],
    ['android', 3, [['dial', '+91 98765 43210']]],
    ['android', 0, []],
    ['ios', 1, [['sms', '+91 98765 43210']]],
    ['ios', 2, [['dial', '+91 98765 43210']]],
    ['ios', 3, []],
    ['ios', 0, []],
  ] as const)('%s, button %d', async (deviceType, button, expected) => {
    applyConfig({ deviceType: deviceType });
    // The answer is set before the dialog opens, and the flush then lets the choice reach the
    // contact call. The number must arrive unchanged, with its plus sign and blanks.
    fake.dialogs.answer(button);
    selectCallOrSMS('+91 98765 43210');
    await flush();
    expect(fake.dialogs.calls).toEqual([
      {
        kind: 'confirm',
        message: 'What would you like to do ?',
        title: 'Select Action',
        buttons: deviceType === 'android' ? ['SMS', 'Close', 'Call'] : ['SMS', 'Call', 'Close'],
      },
    ]);
    expect(fake.callsOf('contacts')).toEqual(expected);
  });

  test('the direct contact actions', () => {
    sendEmail('member@example.com');
    callNumber('98765');
    sendSMS('98765');
    openWhatsApp('98765');
    expect(fake.callsOf('contacts')).toEqual([
      ['email', 'member@example.com'],
      ['dial', '98765'],
      ['sms', '98765'],
      ['whatsapp', '98765'],
    ]);
  });
});

describe('gallery photo download', () => {
  const target = { area: 'external' as const, path: 'ZEL Tarvik/p1.jpg' };

  test('a downloaded photo is listed in the gallery and told with a toast', async () => {
    downloadPhotosFromGallery(target, 'https://blob.example/p1.jpg?sig=x', 'p1.jpg');
    await flush();
    expect(fake.files.has('external:ZEL Tarvik/p1.jpg')).toBe(true);
    // The media scan gets the same target the file was saved to; without it the photo would be on
    // the phone but not listed in the gallery.
    expect(fake.callsOf('media')).toEqual([['scanFile', target]]);
    expect(fake.toasts.map((t) => t.message)).toEqual(['Downloaded Successfully']);
  });

  test('a failed download shows nothing', async () => {
    downloadPhotosFromGallery(target, 'https://blob.example/fail.jpg', 'p1.jpg');
    await flush();
    // Neither the scan nor the toast may run after a failed download, as both would announce a
    // file that is not there.
    expect(fake.callsOf('media')).toEqual([]);
    expect(fake.toasts).toEqual([]);
  });
});

describe('full-screen video', () => {
  test('android turns to landscape without the status bar, and back', async () => {
    applyConfig({ deviceType: 'android' });
    onFullScreenRotate(true);
    onFullScreenRotate(false);
    await flush();
    // The full list fixes the order as well: the status bar changes before the orientation in both
    // directions, and the second call does not overtake the first although neither is awaited.
    expect(fake.callsOf('screen')).toEqual([
      ['setStatusBarVisible', false],
      ['lockOrientation', 'landscape'],
      ['setStatusBarVisible', true],
      ['lockOrientation', 'portrait'],
    ]);
  });

  test('ios leaves the screen alone', () => {
    applyConfig({ deviceType: 'ios' });
    onFullScreenRotate(true);
    expect(fake.callsOf('screen')).toEqual([]);
  });
});

describe('rich text without a DOM', () => {
  test('is shown as text, never passed through unsanitised', () => {
    const markup = '<img src=x onerror="alert(1)"><a href="javascript:alert(1)">x</a>';
    const out = linkifyContent(markup);
    // Without a DOM there is nothing to parse and filter the markup with, so it is escaped
    // instead. With no `<` left in the output, a browser cannot start a tag from it; the image tag
    // survives only as the text `&#60;img`.
    expect(out).not.toContain('<');
    expect(out).toContain('&#60;img');
    expect(linkifyContent(undefined)).toBe('');
  });
});
