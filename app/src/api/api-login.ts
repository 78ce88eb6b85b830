// Requests of the login screen: sign-in and the forgotten password.
import { serverPaths } from '../common/server-paths';
import { postWithLoader } from './request-channel';

export interface MemberLoginRequest {
  email: string;
  secure_code: string;
}

export interface ForgotPasswordRequest {
  email: string;
}

/** Signs in; the member waits behind the busy indicator. Throws when it cannot be sent. */
function memberLogin(email: string, password: string, onSuccess: (answer: unknown) => void): void {
  const request: MemberLoginRequest = { email: email.trim(), secure_code: password.trim() };
  postWithLoader(serverPaths.memberLogin, request, onSuccess);
}

/** Asks the server to send the password to a registered address. */
function forgotPassword(email: string, onSuccess: (answer: unknown) => void): void {
  const request: ForgotPasswordRequest = { email: email.trim() };
  postWithLoader(serverPaths.forgotPassword, request, onSuccess);
}

export const nsLoginAPI = { memberLogin, forgotPassword };
