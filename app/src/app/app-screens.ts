// Entry steps shared by the screens that light a bottom tab and ask the home screen to
// redraw itself on its next visit.
import { registerScreen } from '../page-framework';
import { nsCommonFunction } from '../common/common-functions';
import { appState } from '../common/app-state';

const clearingScreens = [
  'calendar',
  'directory',
  'events',
  'excom',
  'memberstory',
  'notifications',
  'alliances',
  'pastevents',
  'points',
  'policy',
];

export function registerSharedScreenSteps(): void {
  for (const name of clearingScreens) {
    registerScreen(name, {
      beforeIn() {
        nsCommonFunction.SelectActiveTabBottom();
        appState.homeUpToDate = false;
      },
    });
  }
}
