// Plain text placed into markup: in a text node or a quoted attribute it reads as itself.

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page framework inserts dialog and toast texts as markup: escaped, line breaks kept. */
export function escapeLines(text: string): string {
  return escapeHtml(text).replace(/\n/g, '<br>');
}
