// Pictures, video and links: downloads, full-screen rotation, video taps and link hand-offs.
import type { FilePath } from '../platform/ports';
import { platform } from '../platform/platform';
import { appConfig } from './config';
import { commonError } from './failures';
import { showToastMessage } from './messages';
import { handleExternalLinks } from './external-links';

/** Downloads a picture into the target file, then lists it in the phone's gallery. */
export function downloadPhotosFromGallery(target: FilePath, url: string, _name: string): void {
  const { downloads, media } = platform();
  downloads
    .download(url, target)
    .then(() => {
      media.scanFile(target).catch(commonError);
      showToastMessage('Downloaded Successfully');
    })
    .catch(commonError);
}

/** Android turns full-screen video to landscape without the status bar, and back. */
export function onFullScreenRotate(entering: boolean): void {
  if (appConfig.deviceType !== 'android') return;
  const { screen } = platform();
  screen.setStatusBarVisible(!entering).catch(commonError);
  screen.lockOrientation(entering ? 'landscape' : 'portrait').catch(commonError);
}

/** A play that a pause or a new source cut short rejects too; nothing failed then. */
function unlessCutShort(error: unknown): void {
  if (error instanceof DOMException && error.name === 'AbortError') return;
  commonError(error);
}

/**
 * A tap on a video's picture plays or pauses it. The tap lands on the layer drawn over the
 * picture, never on the video, so the native controls below it cannot toggle it a second time;
 * the play starts within the tap, as phones require. Installed once.
 */
export function installVideoTapToggle(root: Document | HTMLElement): void {
  root.addEventListener('click', (event) => {
    const layer = event.target instanceof Element ? event.target.closest('.video-tap') : null;
    const video = layer?.parentElement?.querySelector('video');
    if (!video) return;
    event.preventDefault();
    if (video.paused || video.ended) video.play().catch(unlessCutShort);
    else video.pause();
  });
}

/** Hands taps on links marked by linkifyContent (rich-text.ts) to the phone's browser; installed once. */
export function installExternalLinkHandler(root: Document | HTMLElement): void {
  handleExternalLinks(root, (url) => {
    platform().browser.openExternal(url).catch(commonError);
  });
}
