// The password change request of the change-password screen.
import type { ChangePasswordBody } from '@zel/protocol/messages';
import { serverPaths } from '@zel/protocol/server-paths';
import { postAction, type WithoutSession } from './request-channel';

export interface ChangePasswordRequest extends WithoutSession<ChangePasswordBody> {
  member_password: string;
  member_new_password: string;
}

/** The server refuses a new password that is too short once its end blanks are gone. */
export const newPasswordRefused =
  'Your new password was not accepted. Please choose one of 5 or more characters, not counting blanks at its start or end.';

/**
 * Asks the server to replace the password; the member waits behind the busy indicator and is
 * told of a failure. Both passwords travel without blanks at their ends. False when a change is
 * already out; throws when the request cannot be formed.
 */
export function sendPasswordChange(
  currentPassword: string,
  newPassword: string,
  onSuccess: (answer: unknown) => void,
): boolean {
  const request: ChangePasswordRequest = {
    member_password: currentPassword.trim(),
    member_new_password: newPassword.trim(),
  };
  return postAction(serverPaths.changePassword, request, onSuccess, {
    refused: newPasswordRefused,
  });
}
