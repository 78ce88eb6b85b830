// Stands in for app/src/page-framework.ts when the app's store and request code runs in Node (the
// prebuilt database filler): there is no page, so nothing is drawn and nobody waits behind
// the busy indicator. Exports the same names so the app's modules link unchanged.
import type * as pageFramework from '../../app/src/page-framework';
import type * as nodeAppShell from './node-app-shell';

function noPage(name: string): never {
  throw new Error(`${name} needs the page framework, which does not run in Node`);
}

export function registerScreen(): void {
  // Screens are never shown here.
}

export function setFaultReporter(): void {
  // Faults surface through the filler's own error handling.
}

export function createApp(): never {
  return noPage('createApp');
}

export function startApp(): never {
  return noPage('startApp');
}

export function getApp(): { preloader: { show(): void; hide(): void } } {
  return { preloader: { show: () => undefined, hide: () => undefined } };
}

export function mainView(): never {
  return noPage('mainView');
}

export function currentRouteName(): string {
  return '';
}

export function navigateTo(): never {
  return noPage('navigateTo');
}

export function selectActiveTabBottom(): void {
  // No tab bar in Node.
}

export function backKeyDown(): void {
  // No back key in Node.
}

export function preloadScreens(): void {
  // Screens are never loaded here.
}

export function setScreenLoadFailure(): void {
  // Screens are never loaded here.
}

export function useComponents(): void {
  // No framework components in Node.
}

export function withSwiper(): Promise<never> {
  return Promise.reject(
    new Error('withSwiper needs the page framework, which does not run in Node'),
  );
}

export function withPhotoBrowser(): never {
  return noPage('withPhotoBrowser');
}

// Every value the page framework exports is here too, or the app's modules would not link in
// Node: a name added there and not here fails the typecheck.
const linksLikeThePageFramework: Exclude<
  keyof typeof pageFramework,
  keyof typeof nodeAppShell
> extends never
  ? true
  : never = true;
void linksLikeThePageFramework;
