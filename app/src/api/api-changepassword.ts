// The password change request of the change-password screen.
import { serverPaths } from '../common/server-paths';
import { postWithLoader } from './request-channel';
import { strMemberId, strUserToken } from '../common/common-variables';
import { platform } from '../platform/platform';

export interface ChangePasswordRequest {
  member_id: string | null;
  member_password: string;
  member_new_password: string;
  authentication_token: string | null;
}

/**
 * Asks the server to replace the password; the member waits behind the busy indicator. Both
 * passwords travel without blanks at their ends. Throws when the request cannot be formed.
 */
function changePassword(
  currentPassword: string,
  newPassword: string,
  onSuccess: (answer: unknown) => void,
): void {
  const { settings } = platform();
  const request: ChangePasswordRequest = {
    member_id: settings.getItem(strMemberId),
    member_password: currentPassword.trim(),
    member_new_password: newPassword.trim(),
    authentication_token: settings.getItem(strUserToken),
  };
  postWithLoader(serverPaths.changePassword, request, onSuccess);
}

export const nsChangePasswordAPI = { changePassword };
