// Entry steps shared by the screens that light a bottom tab and ask the home screen to
// redraw itself on its next visit: the route table's first-level screens.
import { registerScreen, selectActiveTabBottom } from '../page-framework';
import { appState } from '../common/app-state';
import { routes } from '../routes';

const clearingScreens = routes.filter((route) => route.topLevel).map((route) => route.name);

export function registerSharedScreenSteps(): void {
  for (const name of clearingScreens) {
    registerScreen(name, {
      beforeIn() {
        selectActiveTabBottom();
        appState.homeUpToDate = false;
      },
    });
  }
}
