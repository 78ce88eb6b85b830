// The access check asked on every entry to the home screen.
import { nsCommonFunction } from '../common/common-functions';
import { strMemberId, strUserToken } from '../common/common-variables';
import { platform } from '../platform/platform';

const { SendAjaxRequest, DoNothing, CommonError } = nsCommonFunction;

/** The token goes with the member id, so that the server checks the session, not just the id. */
export interface AuthenticateMemberRequest {
  member_id: string | null;
  authentication_token: string | null;
}

/** Asks, without the busy indicator, whether the member still has access. */
function AuthenticateMember(onSuccess: (answer: unknown) => void): void {
  const { settings } = platform();
  const request: AuthenticateMemberRequest = {
    member_id: settings.getItem(strMemberId),
    authentication_token: settings.getItem(strUserToken),
  };
  SendAjaxRequest(
    'POST',
    'api/loginapi/authenticatemember',
    request,
    'application/json',
    DoNothing,
    DoNothing,
    onSuccess,
    CommonError,
  );
}

export const nsSessionAPI = { AuthenticateMember };
