// Server rich text as the screens show it.
import { sanitizeRichText } from './sanitize';

/** Server rich text, sanitised, with every link marked to open outside the app. */
export function linkifyContent(markup: string | null | undefined): string {
  return sanitizeRichText(markup);
}
