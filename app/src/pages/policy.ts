/*
 * Builds the policies page around an empty container with pull to refresh.
 */
import { pageLayout } from './page-layout';

export const policyPage = pageLayout({
  name: 'policy',
  title: 'Policies',
  pullToRefresh: true,
  body: '<div class="policies-block" id="policy-list"></div>',
});
