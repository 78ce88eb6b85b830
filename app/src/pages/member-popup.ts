// The member popup that the directory, Excom and calendar screens share: one copy in the app,
// filled for whichever screen opened it.
import '../styles/directory.css';

export const memberPopupId = 'member-popup';

export const memberPopupMarkup = `<div class="popup member-popup" id="${memberPopupId}" role="dialog" aria-modal="true" aria-labelledby="member-popup-name">
  <div class="view">
    <div class="page">
      <div class="toolbar toolbar-bottom member-popup-toolbar">
        <div class="toolbar-inner">
          <a href="#" class="link popup-close member-popup-close">Close</a>
        </div>
      </div>
      <div class="page-content">
        <div class="member-popup-body" id="member-popup-body"></div>
      </div>
    </div>
  </div>
</div>`;

/** The popup element, added to the app's root on first use. */
export function ensureMemberPopup(root: HTMLElement): HTMLElement {
  const existing = root.querySelector<HTMLElement>(`#${memberPopupId}`);
  if (existing) return existing;
  const holder = root.ownerDocument.createElement('div');
  holder.innerHTML = memberPopupMarkup;
  const popup = holder.firstElementChild as HTMLElement;
  root.append(popup);
  return popup;
}
