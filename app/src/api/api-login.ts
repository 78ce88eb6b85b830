// Requests of the login screen: sign-in and the forgotten password.
import type { ForgotBody, LoginBody } from '@zel/protocol/messages';
import { serverPaths } from '@zel/protocol/server-paths';
import { postAction } from './request-channel';

export type MemberLoginRequest = LoginBody;
export type ForgotPasswordRequest = ForgotBody;

/**
 * Signs in; the member waits behind the busy indicator and is told of a failure. False when a
 * sign-in is already out. Throws when it cannot be sent.
 */
export function memberLogin(
  email: string,
  password: string,
  onSuccess: (answer: unknown) => void,
): boolean {
  const request: MemberLoginRequest = { email: email.trim(), secure_code: password.trim() };
  return postAction(serverPaths.memberLogin, request, onSuccess);
}

/** Asks the server to send the password to a registered address. */
export function forgotPassword(email: string, onSuccess: (answer: unknown) => void): boolean {
  const request: ForgotPasswordRequest = { email: email.trim() };
  return postAction(serverPaths.forgotPassword, request, onSuccess);
}
