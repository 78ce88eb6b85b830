// The page framework's video viewer over the story list, from the stories screen and from a
// directory popup's story row.
import { withPhotoBrowser, type PhotoBrowsers } from '../page-framework';
import { storyVideos } from './directory-binds';

/**
 * Opens the viewer in the dark theme at a story's position; one viewer at a time. "page"
 * fills the whole screen, "popup" opens above the member popup.
 */
export function openStoryViewer(kind: 'page' | 'popup', position: number): void {
  if (storyVideos.length === 0) return;
  withPhotoBrowser((browsers) => showStories(browsers, kind, position));
}

function showStories(browsers: PhotoBrowsers, kind: 'page' | 'popup', position: number): void {
  if (storyVideos.length === 0) return;
  const start = Math.min(Math.max(0, position), storyVideos.length - 1);
  const viewer = browsers.create({
    // A copy: a redraw of the list while the viewer is open must not move its slides.
    photos: storyVideos.map((entry) => ({ ...entry })),
    type: kind === 'page' ? 'standalone' : 'popup',
    theme: 'dark',
    toolbar: false,
    exposition: false,
    swipeToClose: false,
    popupCloseLinkText: 'Close',
    navbarOfText: 'of',
    lazy: false,
  });
  // The framework draws its dark look under a "dark" ancestor.
  viewer.on('open', () => viewer.el?.classList.add('dark'));
  viewer.on('slideChange', () => {
    // A story left behind stops playing.
    for (const video of viewer.el?.querySelectorAll('video') ?? []) {
      if (!video.closest('.swiper-slide-active')) video.pause();
    }
  });
  viewer.on('closed', () => viewer.destroy());
  viewer.open(start);
}
