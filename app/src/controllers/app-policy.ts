// The policies screen: drawn from the local store and caught up with the server on every
// entry and pull-down; a row opens its document or page outside the app. The tab marks and
// the home redraw flag are handled by app-screens.
import { policyPage } from '../pages/policy';
import { registerScreen, type Page, type LazyScreen } from '../page-framework';
import { getPoliciesList } from '../api/api-policy';
import { readPolicies } from '../store/policy';
import { drawPolicyList } from '../views/policy-views';
import { syncTables } from '@zel/protocol/sync-tables';
import { platform } from '../platform/platform';
import '../styles/policy.css';
import { listScreen } from './list-screen';
import { commonError } from '../common/failures';

const policyList = listScreen({
  list: '#policy-list',
  entry: syncTables.policy,
  draw: (tx, list) => readPolicies(tx, (policies) => drawPolicyList(list, policies)),
  send: getPoliciesList,
});

export const getPoliciesListFromLocalDatabase = policyList.redraw;
export const initiatePolicySyncOnPage = policyList.syncOnPage;

function bindPolicyPage(page: Page): void {
  const parts = policyList.bind(page);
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
      .catch(commonError);
  });
}

export function registerPolicyScreen(): void {
  registerScreen('policy', {
    watches: [policyList.watch],
    init: bindPolicyPage,
    beforeIn(page) {
      policyList.show(page);
      getPoliciesListFromLocalDatabase();
      initiatePolicySyncOnPage();
    },
  });
}

export const screen: LazyScreen = { content: policyPage, register: registerPolicyScreen };
