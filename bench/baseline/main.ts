// The cold-start baseline: the page framework's lite build with one empty view, and nothing else.
// With ?primary-only it keeps only the primary colour, as the app does.
import Framework7 from 'framework7/lite';
import 'framework7/css';

const app = new Framework7({
  el: '#app',
  init: false,
  theme: 'ios',
  routes: [
    {
      path: '/',
      content: '<div class="page" data-name="empty"><div class="page-content"></div></div>',
    },
  ],
});
if (new URLSearchParams(location.search).has('primary-only')) {
  const colors = app.colors as Record<string, string | undefined>;
  app.colors = { primary: colors.primary };
}
app.init();
app.views.create('.view-main', { url: '/', browserHistory: false });
