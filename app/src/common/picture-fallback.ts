// A picture that cannot be shown gives way to its placeholder, never a broken image: whatever
// kept it from loading (a network the app has not seen go, a missing blob, an expired or an
// empty address), and however its address was made.
import { imgMissingPicture } from './blob-url';

/**
 * Names the placeholder of a picture, on the picture itself or on an element around a group of
 * them (a viewer's slides). A picture without one falls back to the app's plain picture.
 */
export const fallbackAttribute = 'data-fallback';

/** A picture whose placeholders could not be shown either: kept out of sight. */
const failedClass = 'picture-failed';

/** The next address to try for a picture that failed, or undefined when none is left. */
function nextSource(img: HTMLImageElement): string | undefined {
  const own = img.closest(`[${fallbackAttribute}]`)?.getAttribute(fallbackAttribute) ?? '';
  const chain = [...new Set([own, imgMissingPicture].filter((src) => src !== ''))];
  return chain[chain.indexOf(img.getAttribute('src') ?? '') + 1];
}

function pictureFailed(img: HTMLImageElement): void {
  const next = nextSource(img);
  if (next === undefined) {
    img.classList.add(failedClass);
    return;
  }
  img.src = next;
}

/** A picture that has finished with nothing to show: failed, or given an empty address. */
function isBroken(img: HTMLImageElement): boolean {
  return img.getAttribute('src') !== null && img.complete && img.naturalWidth === 0;
}

/** Gives the pictures under `root` that failed before they were in the page their placeholder. */
export function mendPictures(root: ParentNode): void {
  for (const img of root.querySelectorAll('img')) {
    if (isBroken(img) && !img.classList.contains(failedClass)) pictureFailed(img);
  }
}

/**
 * Watches every picture of the page, once: a failed load is followed by the picture's
 * placeholder; a picture that loads again (a redraw with a new address) is shown again.
 */
export function installPictureFallback(doc: Document): void {
  // Load and error events do not bubble: they are caught on their way down.
  doc.addEventListener(
    'error',
    (event) => {
      if (event.target instanceof HTMLImageElement) pictureFailed(event.target);
    },
    true,
  );
  doc.addEventListener(
    'load',
    (event) => {
      if (event.target instanceof HTMLImageElement) event.target.classList.remove(failedClass);
    },
    true,
  );
  mendPictures(doc);
}
