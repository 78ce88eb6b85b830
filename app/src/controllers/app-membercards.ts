// The card buttons of the side menu's member block: each opens its card picture in the page
// framework's stand-alone viewer.
import { getApp, withPhotoBrowser, type PhotoBrowsers } from '../page-framework';
import '../styles/directory.css';
import { blobFolder, imgMissingProfile, portraitAddress } from '../common/blob-url';
import { fallbackAttribute } from '../common/picture-fallback';
import type { CardKind } from '../views/member-header-view';

const cardFolders: Readonly<Record<CardKind, string>> = {
  member: blobFolder.membershipCard,
  spouse: blobFolder.spouseCard,
  cap: blobFolder.capInsuranceCard,
};

/** Closes the menu and shows the one card, light theme, no toolbar. */
export function openCard(kind: CardKind, fileName: string): void {
  getApp().panel.close('right');
  withPhotoBrowser((browsers) => showCard(browsers, kind, fileName));
}

function showCard(browsers: PhotoBrowsers, kind: CardKind, fileName: string): void {
  const viewer = browsers.create({
    photos: [{ url: portraitAddress(fileName, cardFolders[kind]) }],
    type: 'standalone',
    theme: 'light',
    toolbar: false,
    navbarShowCount: false,
    popupCloseLinkText: 'Close',
    swipeToClose: false,
  });
  // A card that cannot be loaded shows the portrait placeholder.
  viewer.on('open', () => viewer.el?.setAttribute(fallbackAttribute, imgMissingProfile));
  viewer.on('closed', () => viewer.destroy());
  viewer.open();
}

function isCardKind(value: string | undefined): value is CardKind {
  return value === 'member' || value === 'spouse' || value === 'cap';
}

/** Wires the buttons of the member block, however often the block is drawn again. */
export function registerMemberCards(): void {
  const header = getApp().el.querySelector<HTMLElement>('#menu-member-header');
  header?.addEventListener('click', (event) => {
    const button =
      event.target instanceof Element ? event.target.closest<HTMLElement>('[data-card]') : null;
    const kind = button?.dataset.card;
    if (!button || !isCardKind(kind)) return;
    event.preventDefault();
    openCard(kind, button.dataset.cardFile ?? '');
  });
}
