// The side menu's own parts.
import { getApp, type RouteEntry } from '../page-framework';
import { sideMenuFootLinks, sideMenuItems, type SideMenuLink } from '../pages/side-menu';
import { routes } from '../routes';
import { endYearKey, startYearKey } from '../common/common-variables';
import { onSignOut } from '../common/sign-out-resets';
import { watchChanges } from '../store/change-feed';
import { platform } from '../platform/platform';

/** The committee years behind "Excom": "25 - 27" from 2025 and 2027. */
function excomYearsText(startYear: string | null, endYear: string | null): string {
  if (!startYear) return '';
  return `${startYear.substring(2, 4)} - ${(endYear ?? '').substring(2, 4)}`;
}

export function showExcomYears(): void {
  const { settings } = platform();
  const el = getApp().el.querySelector('#menu-excom-years');
  if (el)
    el.textContent = excomYearsText(settings.getItem(startYearKey), settings.getItem(endYearKey));
}

// Watched from the module's load: the settings may arrive before the menu is wired.
watchChanges(['settings'], showExcomYears);

function menuLinks(entries: readonly RouteEntry[], foot: boolean): SideMenuLink[] {
  return entries.flatMap(({ path, name, menu }) =>
    menu && (menu.foot ?? false) === foot ? [{ path, name, ...menu }] : [],
  );
}

/** The route table's menu links, the list's in place of its items and the foot's before "Logout". */
function drawMenuLinks(root: HTMLElement): void {
  const list = root.querySelector('#side-menu .menu-list ul');
  if (list) list.innerHTML = sideMenuItems(menuLinks(routes, false));
  root
    .querySelector('#side-menu .menu-footer')
    ?.insertAdjacentHTML('afterbegin', sideMenuFootLinks(menuLinks(routes, true)));
}

/** Draws and wires the menu; `onLogout` runs for every "Logout" control. */
export function registerMenu(onLogout: () => void): void {
  drawMenuLinks(getApp().el);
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
