// Requests of the login screen: sign-in and the forgotten password.
import { serverPaths } from '../common/server-paths';
import { SendAjaxRequest } from './request-channel';
import { CommonError } from '../common/failures';
import { HideLoader, ShowLoader } from '../common/shell-hooks';

export interface MemberLoginRequest {
  email: string;
  secure_code: string;
}

export interface ForgotPasswordRequest {
  email: string;
}

/** Signs in; the member waits behind the busy indicator. Throws when it cannot be sent. */
function MemberLogin(email: string, password: string, onSuccess: (answer: unknown) => void): void {
  const request: MemberLoginRequest = { email: email.trim(), secure_code: password.trim() };
  SendAjaxRequest(
    'POST',
    serverPaths.memberLogin,
    request,
    'application/json',
    ShowLoader,
    HideLoader,
    onSuccess,
    CommonError,
  );
}

/** Asks the server to send the password to a registered address. */
function ForgotPassword(email: string, onSuccess: (answer: unknown) => void): void {
  const request: ForgotPasswordRequest = { email: email.trim() };
  SendAjaxRequest(
    'POST',
    serverPaths.forgotPassword,
    request,
    'application/json',
    ShowLoader,
    HideLoader,
    onSuccess,
    CommonError,
  );
}

export const nsLoginAPI = { MemberLogin, ForgotPassword };
