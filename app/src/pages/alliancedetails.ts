/*
 * Builds the alliance details page around one empty container, with the default back link.
 */
import { pageLayout } from './page-layout';
import '../styles/alliances.css';

export const allianceDetailsPage = pageLayout({
  name: 'alliancedetails',
  title: 'Alliances',
  body: '<div class="alliance-details" id="alliance-details"></div>',
});
