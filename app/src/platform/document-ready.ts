// Both shells start the app once the page is parsed; the listener never runs inside the call.

/** Calls `listener` once the document is ready: at DOMContentLoaded, or next if it already is. */
export function whenDocumentReady(doc: Document, listener: () => void): void {
  if (doc.readyState === 'loading') {
    doc.addEventListener('DOMContentLoaded', () => listener(), { once: true });
  } else {
    queueMicrotask(listener);
  }
}
