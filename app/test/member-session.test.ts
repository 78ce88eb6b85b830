/*
 * Checks that the member session lives in the platform's settings and that the request channel
 * adds it to outgoing bodies by path. Each test puts a phone in place with chosen settings, sends
 * something, and reads the JSON that reached the fake network; no request is ever answered. The
 * path decides whether a body gets the session fields, whatever the caller put in it. The setting
 * keys are written out literally, so renaming one in the code fails here before it signs out
 * installed phones.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import {
  currentMember,
  endSession,
  isSignedIn,
  startSession,
  type MemberSession,
} from '../src/api/member-session';
import { sendAjaxRequest } from '../src/api/request-channel';
import { saveDeviceKey, authenticateMember } from '../src/api/api-session';
import { applyConfig } from '../src/common/config';
import { doNothing } from '../src/common/failures';
import { setPlatform } from '../src/platform/platform';
import { serverPaths } from '@zel/protocol/server-paths';
import { syncTables } from '@zel/protocol/sync-tables';
import { createFakePlatform, type FakePlatform } from './fakes/platform';

vi.mock('../src/page-framework', () => import('./fakes/app-shell'));

/** Settings as a phone signed in with an earlier release keeps them. */
const storedByEarlierRelease = {
  'key-usertoken-new': 'token-of-7',
  'key-memberId': '7',
  'key-firstname': 'Asha',
  'key-lastname': 'Rao',
  'key-membershipid': 'ZT-0007',
  'key-firstpage': 'home',
};

let fake: FakePlatform;

/**
 * Replaces the whole platform, so it must run before the session or the channel is used; a second
 * call in a test discards the settings and requests of the first.
 */
function phone(settings: Record<string, string>): void {
  fake = createFakePlatform({ settings });
  setPlatform(fake.platform);
  applyConfig({ serverUrl: 'https://chapter.example/' });
}

/**
 * The handlers do nothing because the tests look only at the body as it was sent.
 */
function post(path: string, body: object): void {
  sendAjaxRequest({
    path,
    request: body,
    beforeSend: doNothing,
    complete: doNothing,
    success: doNothing,
    error: doNothing,
  });
}

function sentBodies(): unknown[] {
  return fake.http.calls.map((call) => JSON.parse(call.body) as unknown);
}

// The default is a phone with empty settings, where nobody is signed in; tests that need a member
// call phone again.
beforeEach(() => phone({}));

describe('the member session', () => {
  test('a phone signed in before starts signed in: the session is read from the stored keys', () => {
    phone(storedByEarlierRelease);
    expect(isSignedIn()).toBe(true);
    // toEqual compares the whole member, so key-firstpage, which sits beside the session in the
    // settings, must not leak into it.
    expect(currentMember()).toEqual({
      token: 'token-of-7',
      memberId: '7',
      firstName: 'Asha',
      lastName: 'Rao',
      membershipId: 'ZT-0007',
    });
  });

  // The second row still has a member id and names, so the token alone decides whether somebody is
  // signed in.
  test.each([
    ['nothing stored', {}],
    ['an empty token', { ...storedByEarlierRelease, 'key-usertoken-new': '' }],
  ])('%s: nobody is signed in', (_name, settings) => {
    phone(settings);
    expect(isSignedIn()).toBe(false);
    expect(currentMember()).toBeUndefined();
  });

  test('sign-in keeps it under the keys an installed phone reads; sign-out forgets it', () => {
    const member: MemberSession = {
      token: 'token-of-9',
      memberId: '9',
      firstName: 'Lena',
      lastName: 'Berg',
      membershipId: 'ZT-0009',
    };
    startSession(member);
    const { settings } = fake.platform;
    // Reads the raw keys, not currentMember, because a matching change to writer and reader would
    // pass here while phones already signed in lost their session.
    expect(
      [
        'key-usertoken-new',
        'key-memberId',
        'key-firstname',
        'key-lastname',
        'key-membershipid',
      ].map((key) => settings.getItem(key)),
    ).toEqual(['token-of-9', '9', 'Lena', 'Berg', 'ZT-0009']);
    expect(currentMember()).toEqual(member);

    endSession();
    expect(currentMember()).toBeUndefined();
    post(serverPaths.logout, {});
    // After a sign-out the fields go as empty text, whereas on a phone that never had a session
    // they go as null.
    expect(sentBodies()).toEqual([{ member_id: '', authentication_token: '' }]);
  });
});

describe('the request channel asks the session', () => {
  test.each([
    ['a synchronised table', syncTables.events.path, { updated_at: '' }],
    ['the access check', serverPaths.authenticateMember, {}],
    ['a registration', serverPaths.eventRegister, { event_id: '12', Mode: 'I' }],
    ['the read token', serverPaths.mediaReadToken, {}],
  ])('%s carries the member and the token', (_name, path, body) => {
    phone(storedByEarlierRelease);
    post(path, body);
    // The caller's own fields, such as Mode, pass through unchanged beside the two that are added.
    expect(sentBodies()).toEqual([{ ...body, member_id: '7', authentication_token: 'token-of-7' }]);
  });

  test('a body naming someone else is sent with the session of the member signed in', () => {
    phone(storedByEarlierRelease);
    // The channel overwrites both session fields: member 8 and the forged token leave as member 7
    // with the stored token, while updated_at is kept.
    post(serverPaths.points, { updated_at: '', member_id: '8', authentication_token: 'forged' });
    expect(sentBodies()).toEqual([
      { updated_at: '', member_id: '7', authentication_token: 'token-of-7' },
    ]);
  });

  // A member is signed in here on purpose: these paths go without the session even when there is
  // one to send.
  test.each([
    ['the sign-in', serverPaths.memberLogin, { email: 'a@b.example', secure_code: 'x' }],
    ['the forgotten password', serverPaths.forgotPassword, { email: 'a@b.example' }],
    ['the theme', syncTables.zelthemesetting.path, { updated_at: '' }],
    ['the login screen tokens', serverPaths.mediaPublicTokens, {}],
  ])('%s carries no session', (_name, path, body) => {
    phone(storedByEarlierRelease);
    post(path, body);
    expect(sentBodies()).toEqual([body]);
  });

  test('signed out, the session fields go as null: the server refuses them', () => {
    // The fields are present with null, not left out, so the body keeps its shape.
    post(syncTables.notifications.path, { updated_at: '' });
    expect(sentBodies()).toEqual([{ updated_at: '', member_id: null, authentication_token: null }]);
  });

  test('the device registration names the member in "id"', () => {
    phone({ ...storedByEarlierRelease });
    fake.network.set('wifi');
    saveDeviceKey('push-address-1');
    // This body uses id where the others use member_id, and toEqual would fail if member_id were
    // added as well.
    expect(sentBodies()).toEqual([
      {
        device_code: 'push-address-1',
        device_type: 'android',
        id: '7',
        authentication_token: 'token-of-7',
      },
    ]);
  });

  // Guards against the channel holding on to the first member: the session has to be looked up for
  // each request, so after the switch no field of member 7 may remain.
  test('after signing in as another member, requests carry the new session', () => {
    phone(storedByEarlierRelease);
    endSession();
    startSession({
      token: 'token-of-9',
      memberId: '9',
      firstName: 'Lena',
      lastName: 'Berg',
      membershipId: 'ZT-0009',
    });
    authenticateMember(doNothing);
    expect(sentBodies()).toEqual([{ member_id: '9', authentication_token: 'token-of-9' }]);
  });
});
