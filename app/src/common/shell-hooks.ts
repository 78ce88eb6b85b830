// What the lower layers ask of the page framework: the busy indicator, navigation and the
// current route. No-ops until page-framework.ts installs its own, so that requests and stores
// also run where no page exists (the prebuilt filler, unit tests).

export interface ShellHooks {
  showLoader(): void;
  hideLoader(): void;
  navigate(path: string): void;
  /** Name of the route shown; "" before the first page. */
  currentRoute(): string;
}

export const shellHooks: ShellHooks = {
  showLoader: () => undefined,
  hideLoader: () => undefined,
  navigate: () => undefined,
  currentRoute: () => '',
};

export function installShellHooks(hooks: ShellHooks): void {
  Object.assign(shellHooks, hooks);
}

/** The one busy indicator: shown once however many calls ask for it. */
export function showLoader(): void {
  shellHooks.showLoader();
}

/** One hide removes the indicator however many shows came before. */
export function hideLoader(): void {
  shellHooks.hideLoader();
}
