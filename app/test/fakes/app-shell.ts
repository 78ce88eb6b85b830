// Stand-in for src/page-framework.ts in unit tests (vi.mock('../src/page-framework', () => import('./fakes/app-shell'))):
// records navigation, the busy indicator and screen registrations instead of running the page
// framework.
import { installShellHooks } from '../../src/common/shell-hooks';
import type { ScreenController } from '../../src/page-framework';

export const shell = {
  navigations: [] as string[],
  /** "show" and "hide" of the busy indicator, in order. */
  loader: [] as string[],
  screens: new Map<string, ScreenController[]>(),
  routeName: '',
  reset(): void {
    shell.navigations.length = 0;
    shell.loader.length = 0;
    shell.screens.clear();
    shell.routeName = '';
  },
};

export function registerScreen(routeName: string, controller: ScreenController): void {
  shell.screens.set(routeName, [...(shell.screens.get(routeName) ?? []), controller]);
}

export function navigateTo(path: string): void {
  shell.navigations.push(path);
}

export function currentRouteName(): string {
  return shell.routeName;
}

export function getApp() {
  return {
    preloader: {
      show: () => void shell.loader.push('show'),
      hide: () => void shell.loader.push('hide'),
    },
  };
}

export function mainView(): never {
  throw new Error('No main view in unit tests');
}

export function selectActiveTabBottom(): void {
  // No tab bar in unit tests.
}

export function backKeyDown(): void {
  // No back key in unit tests.
}

// The lower layers reach the shell through these hooks rather than through page-framework.
installShellHooks({
  showLoader: () => void shell.loader.push('show'),
  hideLoader: () => void shell.loader.push('hide'),
  navigate: navigateTo,
  currentRoute: currentRouteName,
});
