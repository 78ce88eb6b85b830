// Failures the member is not told of go to the console of a development build, which also
// shows how many there have been in a corner of the screen; a production build writes and shows
// nothing.
import type { DiagnosticsPort, FailureDetail, FailureKind } from '../ports';

export interface SeenFailure {
  kind: FailureKind;
  detail: FailureDetail;
  /** When it was reported, as an ISO time. */
  at: string;
}

/** Draws the count of failures seen; given the whole list, for a tap to show. */
export type FailureCountView = (seen: readonly SeenFailure[]) => void;

export function createWebDiagnostics(
  enabled: boolean,
  warn: (...data: unknown[]) => void = console.warn,
  showCount?: FailureCountView,
): DiagnosticsPort {
  const seen: SeenFailure[] = [];
  return {
    failed(kind, detail) {
      if (!enabled) return;
      seen.push({ kind, detail, at: new Date().toISOString() });
      warn(`[${kind} failed]`, detail);
      showCount?.(seen);
    },
  };
}

/**
 * A small badge in the bottom left corner with the number of failures seen; a tap writes the
 * list to the console. For development builds only: it is drawn over whatever screen is shown.
 */
export function failureBadge(
  doc: Document,
  log: (...data: unknown[]) => void = console.warn,
): FailureCountView {
  let badge: HTMLButtonElement | undefined;
  let latest: readonly SeenFailure[] = [];
  return (seen) => {
    latest = seen;
    if (!doc.body) return;
    if (!badge) {
      badge = doc.createElement('button');
      badge.type = 'button';
      badge.className = 'dev-failure-count';
      // Set through the style object: the build's content security policy allows no inline
      // style attributes, and this must not need a stylesheet of its own.
      Object.assign(badge.style, {
        position: 'fixed',
        left: '8px',
        bottom: 'calc(76px + env(safe-area-inset-bottom, 0px))',
        zIndex: '100000',
        // The app's own button rules must not stretch it.
        width: 'auto',
        minWidth: '44px',
        maxWidth: '96px',
        height: '44px',
        margin: '0',
        boxSizing: 'border-box',
        textAlign: 'center',
        padding: '0 10px',
        border: '2px solid #fff',
        borderRadius: '22px',
        background: '#b00020',
        color: '#fff',
        font: 'bold 15px/40px system-ui, sans-serif',
        opacity: '0.85',
        cursor: 'pointer',
      });
      badge.addEventListener('click', () => {
        log(`[${latest.length} failures seen]`, [...latest]);
      });
      doc.body.append(badge);
    }
    badge.textContent = String(seen.length);
    badge.title = `${seen.length} failures seen; tap to list them in the console`;
    badge.setAttribute('aria-label', badge.title);
  };
}

/** The port as the builds use it: a development build counts on screen, a production one is quiet. */
export function buildDiagnostics(development: boolean): DiagnosticsPort {
  return createWebDiagnostics(
    development,
    console.warn,
    development ? failureBadge(document) : undefined,
  );
}
