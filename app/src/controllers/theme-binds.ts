// The theme on the login and home screens: the active theme's picture or video, drawn from
// the store's record and the cached picture.
import { html } from 'lit-html';
import { blobFolder } from '../common/blob-url';
import { commonError } from '../common/failures';
import { fallbackAttribute } from '../common/picture-fallback';
import type { Tx } from '../store/database';
import { present, fetchThemePicture, readActiveTheme } from '../store/theme';
import { displayEventTeaser, tappableVideo } from '../views/event-views';
import { renderInto } from '../views/home-sections';

/** The newest drawing of each theme target; a slower, older display must not overwrite it. */
const latestDrawing = new WeakMap<HTMLElement, number>();
let drawings = 0;

function claimTarget(target: HTMLElement): number {
  drawings += 1;
  latestDrawing.set(target, drawings);
  return drawings;
}

/**
 * Shows a theme picture through the cache folder. On the home screen it replaces the theme
 * block's content; on the login screen it fills and shows the picture at the foot. A failed
 * download or file-system call leaves the target as it was.
 */
function displayHomePicture(fileName: string, target: HTMLElement, screen: 'Home' | 'Login'): void {
  const drawing = claimTarget(target);
  fetchThemePicture(fileName)
    .then((picture) => {
      if (picture === undefined || latestDrawing.get(target) !== drawing) return;
      if (screen === 'Home') {
        renderInto(
          target,
          html`<img
            class="home-theme-picture"
            src=${picture.url}
            data-fallback=${picture.fallback}
            alt="Chapter theme"
          />`,
        );
        target.hidden = false;
        return;
      }
      const img = target.querySelector('img');
      if (!img) return;
      img.setAttribute(fallbackAttribute, picture.fallback);
      img.src = picture.url;
      target.hidden = false;
    })
    .catch(commonError);
}

/**
 * The active theme's picture at the foot of the login screen (`target` holds the picture);
 * a theme without a picture hides it, and without an active theme nothing changes.
 */
export function bindThemeImageOnLogin(tx: Tx, target: HTMLElement | null | undefined): void {
  readActiveTheme(tx, (theme) => {
    if (!theme || !target) return;
    if (present(theme.theme_image_url)) {
      displayHomePicture(theme.theme_image_url, target, 'Login');
    } else {
      claimTarget(target);
      target.hidden = true;
    }
  });
}

/** The active theme's video, else its picture, else the block hides. */
export function bindThemeOnHome(tx: Tx, root: ParentNode | undefined): void {
  readActiveTheme(tx, (theme) => {
    const block = root?.querySelector<HTMLElement>('#home-theme');
    if (!block) return;
    if (theme && present(theme.theme_video_url)) {
      const src = `${displayEventTeaser(theme.theme_video_url, blobFolder.themeVideo)}#t=0.1`;
      claimTarget(block);
      block.classList.add('home-theme-video-frame');
      block.hidden = false;
      renderInto(block, tappableVideo('home-theme-video', src));
      return;
    }
    block.classList.remove('home-theme-video-frame');
    if (theme && present(theme.theme_image_url)) {
      // Shown once the picture is there; uncached and offline it stays as it was.
      displayHomePicture(theme.theme_image_url, block, 'Home');
      return;
    }
    claimTarget(block);
    renderInto(block, html``);
    block.hidden = true;
  });
}
