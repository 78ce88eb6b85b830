// The password change request of the change-password screen.
import type { ChangePasswordBody } from '@zel/protocol/messages';
import { serverPaths } from '@zel/protocol/server-paths';
import { postAction } from './request-channel';
import { strMemberId, strUserToken } from '../common/common-variables';
import { platform } from '../platform/platform';

export interface ChangePasswordRequest extends ChangePasswordBody {
  member_id: string | null;
  member_password: string;
  member_new_password: string;
  authentication_token: string | null;
}

/** The server refuses a new password that is too short once its end blanks are gone. */
export const newPasswordRefused =
  'Your new password was not accepted. Please choose one of 5 or more characters, not counting blanks at its start or end.';

/**
 * Asks the server to replace the password; the member waits behind the busy indicator and is
 * told of a failure. Both passwords travel without blanks at their ends. False when a change is
 * already out; throws when the request cannot be formed.
 */
function changePassword(
  currentPassword: string,
  newPassword: string,
  onSuccess: (answer: unknown) => void,
): boolean {
  const { settings } = platform();
  const request: ChangePasswordRequest = {
    member_id: settings.getItem(strMemberId),
    member_password: currentPassword.trim(),
    member_new_password: newPassword.trim(),
    authentication_token: settings.getItem(strUserToken),
  };
  return postAction(serverPaths.changePassword, request, onSuccess, {
    refused: newPasswordRefused,
  });
}

export const nsChangePasswordAPI = { changePassword };
