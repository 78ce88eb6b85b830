// The side menu's own parts.
import { getApp } from '../page-framework';
import { strEndYear, strStartYear } from '../common/common-variables';
import { onSignOut } from '../common/sign-out-resets';
import { watchChanges } from '../db/change-feed';
import { platform } from '../platform/platform';

/** The committee years behind "Excom": "25 - 27" from 2025 and 2027. */
function excomYearsText(startYear: string | null, endYear: string | null): string {
  if (!startYear) return '';
  return `${startYear.substring(2, 4)} - ${(endYear ?? '').substring(2, 4)}`;
}

function showExcomYears(): void {
  const { settings } = platform();
  const el = getApp().el.querySelector('#menu-excom-years');
  if (el)
    el.textContent = excomYearsText(settings.getItem(strStartYear), settings.getItem(strEndYear));
}

// Watched from the module's load: the settings may arrive before the menu is wired.
watchChanges(['settings'], showExcomYears);

export const nsMenu = { showExcomYears };

/** Wires the menu; `onLogout` runs for every "Logout" control. */
export function registerMenu(onLogout: () => void): void {
  for (const link of getApp().el.querySelectorAll('.link-logout')) {
    link.addEventListener('click', (event) => {
      event.preventDefault();
      onLogout();
    });
  }
  showExcomYears();
  // The settings store is empty by then: no years are shown until the next member's arrive.
  onSignOut(showExcomYears);
}
