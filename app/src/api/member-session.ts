// The member's session: who is signed in and the token the server gave that sign-in. The
// settings store is its memory, under the keys the app has always used, so an installed phone
// stays signed in across restarts and updates. Nothing else reads or writes those keys: the
// request channel asks here for what a request needs.
import {
  firstNameKey,
  lastNameKey,
  memberIdKey,
  membershipIdKey,
  userTokenKey,
} from '../common/common-variables';
import { platform } from '../platform/platform';

export interface MemberSession {
  token: string;
  memberId: string;
  firstName: string;
  lastName: string;
  membershipId: string;
}

/** The keys the session is kept under, in the order sign-in writes them. */
const keys: Readonly<Record<keyof MemberSession, string>> = {
  token: userTokenKey,
  memberId: memberIdKey,
  firstName: firstNameKey,
  lastName: lastNameKey,
  membershipId: membershipIdKey,
};

/** The key of the token: a tab that sees it change knows another sign-in or a sign-out came. */
export const sessionTokenKey = keys.token;

/** The signed-in member; undefined while nobody is (no token kept). */
export function currentMember(): MemberSession | undefined {
  const { settings } = platform();
  const token = settings.getItem(keys.token) ?? '';
  if (token === '') return undefined;
  const text = (key: string): string => settings.getItem(key) ?? '';
  return {
    token,
    memberId: text(keys.memberId),
    firstName: text(keys.firstName),
    lastName: text(keys.lastName),
    membershipId: text(keys.membershipId),
  };
}

export function isSignedIn(): boolean {
  return currentMember() !== undefined;
}

/**
 * The session as a request names it: as kept, null for what is not (the server's session
 * check refuses those, a request is never held back for them).
 */
export function sessionCredentials(): { memberId: string | null; token: string | null } {
  const { settings } = platform();
  return { memberId: settings.getItem(keys.memberId), token: settings.getItem(keys.token) };
}

/** An accepted sign-in. */
export function startSession(member: MemberSession): void {
  const { settings } = platform();
  for (const field of Object.keys(keys) as (keyof MemberSession)[]) {
    settings.setItem(keys[field], member[field]);
  }
}

/** Sign-out: the member is forgotten (the store's clear that follows removes the keys). */
export function endSession(): void {
  const { settings } = platform();
  for (const key of Object.values(keys)) settings.setItem(key, '');
}
