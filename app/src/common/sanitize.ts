// The one sanitiser for rich text that comes from the server (event descriptions, offer
// details, notification bodies). Whatever it returns may be put into the page as markup.
import DOMPurify from 'dompurify';
import { escapeHtml } from './escape-html';
import { externalLinkClass, routerSkipClass } from './external-links';
import { safeExternalUrl } from './external-url';

// An instance of our own, so that the hook below applies to this helper only.
const purifier = DOMPurify();

function markLink(node: Node): void {
  if (node.nodeName !== 'A') return;
  const link = node as Element;
  if (!link.hasAttribute('href')) return;
  const href = safeExternalUrl(link.getAttribute('href'));
  if (href === null) {
    // Neither an in-app route nor a hand-off: the text stays, the link goes.
    link.removeAttribute('href');
    link.removeAttribute('target');
    return;
  }
  link.classList.add(routerSkipClass, externalLinkClass);
  link.setAttribute('target', '_blank');
  const rel = new Set((link.getAttribute('rel') ?? '').split(/\s+/).filter(Boolean));
  rel.add('noopener');
  link.setAttribute('rel', [...rel].join(' '));
}

// Without a DOM the sanitiser is not set up at all (see sanitizeRichText).
if (purifier.isSupported) purifier.addHook('afterSanitizeAttributes', markLink);

/**
 * Server markup made safe to show: scripts, handlers and unsafe addresses removed, and every
 * remaining link marked to open outside the app.
 */
export function sanitizeRichText(markup: string | null | undefined): string {
  if (markup === null || markup === undefined || markup === '') return '';
  if (!purifier.isSupported) {
    // Without a DOM the sanitiser would hand the markup back untouched; show it as text instead.
    return escapeHtml(markup);
  }
  // A style element applies to the whole app, not just this text: one rule can blank every
  // screen. A form's submit would take the app's own page to another address.
  return purifier.sanitize(markup, { ADD_ATTR: ['target'], FORBID_TAGS: ['style', 'form'] });
}

export { handleExternalLinks } from './external-links';
