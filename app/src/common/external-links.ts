// Links of server rich text that open outside the app: their marks, and the one tap handler
// (kept apart from the sanitiser, which only the screens showing rich text load).
import { safeExternalUrl } from './external-url';

/** Class that the page framework's router leaves alone. */
export const routerSkipClass = 'external';
/** Class of links that the app's link handler hands to the phone's browser. */
export const externalLinkClass = 'zel-external-link';

/**
 * Sends taps on marked links to `open` instead of letting the page follow them; addresses that
 * may not leave the app are dropped. Returns a function that removes the handler.
 */
export function handleExternalLinks(
  root: Document | HTMLElement,
  open: (url: string) => void,
): () => void {
  const onClick = (event: Event): void => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const link = target.closest(`a.${externalLinkClass}`);
    if (!link) return;
    event.preventDefault();
    const url = safeExternalUrl(link.getAttribute('href'));
    if (url !== null) open(url);
  };
  // Capture phase: before the page framework's router looks at the tap.
  root.addEventListener('click', onClick, true);
  return () => root.removeEventListener('click', onClick, true);
}
