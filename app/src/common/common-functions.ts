// Shared functions of every screen.
import { currentRouteName, getApp, mainView } from '../app';
import { platform } from '../platform/platform';
import { strFirstPage } from './common-variables';

/** Does nothing; for hooks and completion handlers where nothing is to happen. */
function DoNothing(): void {
  // intentionally empty
}

/** The shared failure handler: the member sees only the messages a screen names. */
function CommonError(_error?: unknown): void {
  // intentionally silent
}

/** Bottom tab entry lit for each route name. */
const tabForRoute: Readonly<Record<string, string>> = {
  home: 'home',
  events: 'events',
  pastevents: 'events',
  directory: 'directory',
  memberstory: 'memberstory',
};

function SelectActiveTabBottom(): void {
  const tabbar = mainView().el.querySelector('.tabbar');
  if (!tabbar) return;
  for (const link of tabbar.querySelectorAll('.tab-link')) {
    link.classList.remove('tab-link-active');
    link.removeAttribute('aria-current');
  }
  const tab = tabForRoute[currentRouteName()];
  if (!tab) return;
  const link = tabbar.querySelector(`[data-tab-name="${tab}"]`);
  link?.classList.add('tab-link-active');
  link?.setAttribute('aria-current', 'page');
}

/** The phone's back key: closes an open popup or dialog, offers to exit on the root screen. */
function BackKeyDown(): void {
  const app = getApp();
  if (app.el.querySelector('.popup.modal-in')) {
    app.popup.close();
    return;
  }
  if (app.panel.get('right')?.opened) {
    app.panel.close('right');
    return;
  }
  const dialog = app.dialog.get();
  if (dialog?.opened) {
    dialog.close();
    return;
  }
  const { settings, dialogs, lifecycle } = platform();
  if (currentRouteName() === (settings.getItem(strFirstPage) ?? '')) {
    dialogs
      .confirm('Do you want to exit the app', 'ZEL Tarvik', ['OK', 'Cancel'])
      .then((button) => {
        if (button === 1) lifecycle.exit();
      })
      .catch(CommonError);
    return;
  }
  mainView().router.back();
}

export const nsCommonFunction = {
  DoNothing,
  CommonError,
  SelectActiveTabBottom,
  BackKeyDown,
};
