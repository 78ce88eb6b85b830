/*
 * Holds the home screen's markup as empty containers with fixed ids, wrapped by `pageLayout` into
 * a page.
 */
import { pageLayout } from './page-layout';

/**
 * `leftLink` has to be given, since the layout falls back to a back link without it. Each section
 * starts hidden, so its title does not stand above an empty container.
 */
export const homePage = pageLayout({
  name: 'home',
  title: 'ZEL Tarvik',
  leftLink: 'none',
  pullToRefresh: true,
  body: `<div class="home-member block">
      <div class="home-member-name" id="home-member-name"></div>
      <div class="home-member-id" id="home-member-id"></div>
    </div>
    <p class="home-stale" id="home-stale" role="status" hidden></p>
    <div class="home-theme" id="home-theme" hidden></div>
    <section class="home-section" hidden>
      <div class="block-title">Upcoming Events</div>
      <div class="home-upcoming" id="home-upcoming-events"></div>
    </section>
    <section class="home-section" hidden>
      <div class="block-title">Past Event</div>
      <div class="home-past" id="home-past-event"></div>
    </section>
    <section class="home-section" hidden>
      <div class="block-title">Alliances</div>
      <div class="home-offers" id="home-offers"></div>
    </section>
    <div class="block home-support" id="home-support" hidden></div>`,
});
