// The home dashboard's controller.
import { registerScreen } from '../app';
import { nsCommonFunction } from '../common/common-functions';
import { strFirstName, strLastName, strMemberShipId } from '../common/common-variables';
import type { Page } from '../app';
import { platform } from '../platform/platform';
import { nsMenu } from './app-menu';

function DrawMemberLines(page: Page): void {
  const { settings } = platform();
  // Either name may be missing from the settings and then counts as empty. With only the last name
  // "Lee" stored this gives " Lee", and the trim below drops the leading space.
  const name = `${settings.getItem(strFirstName) ?? ''} ${settings.getItem(strLastName) ?? ''}`;
  const nameEl = page.el.querySelector('#home-member-name');
  const idEl = page.el.querySelector('#home-member-id');
  if (nameEl) nameEl.textContent = name.trim();
  if (idEl) idEl.textContent = settings.getItem(strMemberShipId) ?? '';
}

export const nsHome = { DrawMemberLines };

export function registerHomeScreen(): void {
  registerScreen('home', {
    beforeIn(page) {
      nsCommonFunction.SelectActiveTabBottom();
      // The settings are read again here, so a changed name or id shows on the next entry.
      DrawMemberLines(page);
      nsMenu.ShowExcomYears();
    },
  });
}
