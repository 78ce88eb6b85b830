// The policies screen: drawn from the local store and caught up with the server on every
// entry and pull-down; a row opens its document or page outside the app. The tab marks and
// the home redraw flag are handled by app-screens.
import { getApp, registerScreen, type Page } from '../page-framework';
import type { ScreenSyncHooks } from '../api/api-notifications';
import { nsPolicyApi } from '../api/api-policy';
import { nsCommonFunction } from '../common/common-functions';
import { nsDatabase } from '../db/database';
import { nsPolicyOperations } from '../db/db-policy';
import { platform } from '../platform/platform';
import '../styles/policy.css';

const { CommonError, DoNothing, Isonline } = nsCommonFunction;

interface ScreenParts {
  list: HTMLElement;
  pullDown: HTMLElement;
}

/** The policies page that is shown, or about to be. */
let shown: ScreenParts | undefined;

function partsOf(page: Page): ScreenParts | undefined {
  const list = page.el.querySelector<HTMLElement>('#policy-list');
  const pullDown = page.el.querySelector<HTMLElement>('.ptr-content');
  return list && pullDown ? { list, pullDown } : undefined;
}

function EndPullDown(): void {
  const pullDown = shown?.pullDown;
  // Ending an indicator that is not running would leave the framework's closing state on it.
  if (pullDown?.classList.contains('ptr-refreshing')) getApp().ptr.done(pullDown);
}

function GetPoliciesListFromLocalDatabase(): void {
  const list = shown?.list;
  if (!list) return;
  nsDatabase.transaction(
    (tx) => nsPolicyOperations.BindPolicyListLocally(tx, list),
    CommonError,
    DoNothing,
  );
}

const screenHooks: ScreenSyncHooks = {
  EndPullDown,
  Redraw: GetPoliciesListFromLocalDatabase,
};

function InitiatePolicySyncOnPage(): void {
  if (!Isonline()) {
    EndPullDown();
    return;
  }
  nsDatabase.transaction(
    (tx) =>
      nsPolicyOperations.RetriveLastModifiedDate(tx, (request) =>
        nsPolicyApi.GetPoliciesList(request, screenHooks),
      ),
    (error) => {
      EndPullDown();
      CommonError(error);
    },
    DoNothing,
  );
}

function BindPolicyPage(page: Page): void {
  const parts = partsOf(page);
  if (!parts) return;
  parts.list.addEventListener('click', (event) => {
    const row =
      event.target instanceof Element
        ? event.target.closest<HTMLAnchorElement>('a.policy-row')
        : null;
    if (!row) return;
    // The phone's browser opens it, never the app's own view.
    event.preventDefault();
    platform()
      .browser.openExternal(row.getAttribute('href') ?? '')
      .catch(CommonError);
  });
  parts.pullDown.addEventListener('ptr:refresh', InitiatePolicySyncOnPage);
}

export const nsPoliciesApp = { GetPoliciesListFromLocalDatabase, InitiatePolicySyncOnPage };

export function registerPolicyScreen(): void {
  registerScreen('policy', {
    init: BindPolicyPage,
    beforeIn(page) {
      shown = partsOf(page);
      GetPoliciesListFromLocalDatabase();
      InitiatePolicySyncOnPage();
    },
  });
}
