/*
 * Builds the feedback page around an empty list styled like events.
 */
import { pageLayout } from './page-layout';
import '../styles/events.css';

export const feedbackPage = pageLayout({
  name: 'feedback',
  title: 'Feedback',
  body: '<div class="events-list feedback-list"></div>',
});
