// The page framework's set-up: one app, one main view, page events handed to the screen
// controllers registered by route name.
import Framework7 from 'framework7/lite';
import Dialog from 'framework7/components/dialog';
import Input from 'framework7/components/input';
import Panel from 'framework7/components/panel';
import Preloader from 'framework7/components/preloader';
import PullToRefresh from 'framework7/components/pull-to-refresh';
import Toast from 'framework7/components/toast';
import type { Router } from 'framework7/types';
import type { View } from 'framework7/types';
import type { Framework7Plugin } from 'framework7/types';
import 'framework7/css';
import 'framework7/components/accordion/css';
import 'framework7/components/dialog/css';
import 'framework7/components/input/css';
import 'framework7/components/panel/css';
import 'framework7/components/popup/css';
import 'framework7/components/preloader/css';
import 'framework7/components/pull-to-refresh/css';
import 'framework7/components/toast/css';
import 'framework7/components/tabs/css';
import 'framework7/components/swiper/css';
import 'framework7/components/searchbar/css';
import 'framework7/components/photo-browser/css';
import 'framework7/components/stepper/css';
import 'framework7/components/checkbox/css';
import './styles/app.css';
import './styles/large-text.css';
import { indexPage } from './pages/index';
import { appTitle, firstPageKey } from './common/common-variables';
import { commonError } from './common/failures';
import { mendPictures } from './common/picture-fallback';
import { installShellHooks } from './common/shell-hooks';
import { watchChanges, type ChangeSource } from './store/change-feed';
import { platform } from './platform/platform';

// What the first screens need; the others come with the screens that use them (useComponents):
// the popup with the screens that open one, the carousels' swiper with the first carousel
// drawn (withSwiper, withPhotoBrowser). Their stylesheets stay here, ahead of the app's.
Framework7.use([Dialog, Input, Panel, Preloader, PullToRefresh, Toast]);

export type Page = Router.Page;

/** A screen whose layout and controllers are loaded when it is first opened. */
export interface LazyScreen {
  /** The page layout. */
  content: string;
  /** Registers the screen's controllers and installs the framework parts only it uses. */
  register(): void;
}

/** A module holding a screen that is loaded on first open (see routes.ts). */
export type ScreenLoader = () => Promise<{ screen: LazyScreen }>;

/** A route's link in the side menu, in the order of the route table. */
export interface MenuLink {
  label: string;
  /** Among the links at the menu's foot, not in its list. */
  foot?: true;
  /** The id (and class) of an element after the label, filled in by the module that owns it. */
  detail?: string;
}

/**
 * One entry of the route table: a page layout, a redirect, or a loader of a screen that is
 * fetched when it is first opened; with its side menu link, if it has one. `alias` is a second
 * path that opens the same route.
 */
export type RouteEntry = {
  path: string;
  name: string;
  alias?: string;
  menu?: MenuLink;
  /**
   * A screen of the first level (a tab, a menu entry, or the list beside one): entering it
   * lights its tab, and home is drawn afresh at the next visit.
   */
  topLevel?: true;
} & (
  | { content: string }
  | { redirect: (ctx: Router.RouteCallbackCtx) => void }
  | { load: ScreenLoader }
);

/** The route table handed to createApp. */
export interface RouteTable {
  routes: readonly RouteEntry[];
  /** Screens that show no bottom tab bar. */
  withoutTabbar: ReadonlySet<string>;
}

/**
 * A part of a screen kept current: drawn again after every change of a table or kept value it
 * shows, from the page's creation until its removal, so also while it waits in the history
 * behind the screen shown. A draw draws into the screen's newest page.
 */
export interface ScreenWatch {
  readonly sources: readonly ChangeSource[];
  readonly draw: () => void;
}

/** What a screen controller does around its page's life. */
export interface ScreenController {
  /** The parts drawn again when what they show changes. */
  watches?: readonly ScreenWatch[];
  /** Once, when the page element is created. */
  init?(page: Page): void;
  /** Every time before the page becomes the current screen. */
  beforeIn?(page: Page): void;
  /** Every time after it has become the current screen. */
  afterIn?(page: Page): void;
}

const controllers = new Map<string, ScreenController[]>();

/** Registers a controller for a route name; several may share one route. */
export function registerScreen(routeName: string, controller: ScreenController): void {
  const list = controllers.get(routeName) ?? [];
  list.push(controller);
  controllers.set(routeName, list);
}

type Step = 'init' | 'beforeIn' | 'afterIn';

function dispatch(step: Step, page: Page): void {
  const name = page.route?.name ?? page.name;
  for (const controller of controllers.get(name) ?? []) {
    try {
      controller[step]?.(page);
    } catch (error) {
      // A fault in one screen's step must not leave the member on a broken screen.
      reportFault(error);
    }
  }
}

/** The watches of each page, ended when the framework removes the page. */
const pageWatches = new WeakMap<HTMLElement, (() => void)[]>();

function startWatches(page: Page): void {
  const name = page.route?.name ?? page.name;
  const ends = pageWatches.get(page.el) ?? [];
  for (const controller of controllers.get(name) ?? []) {
    for (const { sources, draw } of controller.watches ?? [])
      ends.push(watchChanges(sources, draw));
  }
  pageWatches.set(page.el, ends);
}

function endWatches(page: Page): void {
  for (const end of pageWatches.get(page.el) ?? []) end();
  pageWatches.delete(page.el);
}

let faultReporter: (error: unknown) => void = () => undefined;
/** Where unexpected faults go (the shared failure handler). */
export function setFaultReporter(reporter: (error: unknown) => void): void {
  faultReporter = reporter;
}
function reportFault(error: unknown): void {
  faultReporter(error);
}

let app: Framework7 | undefined;
let view: View.View | undefined;
let table: RouteTable = { routes: [], withoutTabbar: new Set() };

function showTabbarFor(page: Page): void {
  const name = page.route?.name ?? page.name;
  const hide = table.withoutTabbar.has(name);
  page.view?.el.classList.toggle('tabbar-hidden', hide);
}

/**
 * The framework slides the tab bar and the side menu and waits for the slide's end to tidy up.
 * Some slides never end: the app takes the bar out of the layout on some screens, where no
 * transition runs, and a menu closed in the very frame its slide began has its slide dropped by
 * the browser (a cancel, no end). That wait would keep the bar's listener for good, or leave
 * the menu's backdrop over the whole app with the menu unable to open again: once two frames
 * show no transition running, the wait is ended.
 */
function endStalledTransitionWaits(root: HTMLElement): void {
  const settle =
    (stillWaiting: (el: HTMLElement) => boolean) =>
    (event: Event): void => {
      const el = event.target;
      if (!(el instanceof HTMLElement)) return;
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          if (el.getAnimations().length === 0 && stillWaiting(el)) {
            el.dispatchEvent(new TransitionEvent('transitionend'));
          }
        }),
      );
    };
  root.addEventListener(
    'toolbar:hide',
    settle(() => true),
  );
  root.addEventListener(
    'toolbar:show',
    settle(() => true),
  );
  // A menu that has finished closing has lost its closing class; one that is open again has
  // its opening one.
  root.addEventListener(
    'panel:close',
    settle((el) => el.classList.contains('panel-out') && !el.classList.contains('panel-in')),
  );
}

// ---- Screens loaded on first open ------------------------------------------------------

type LoadEntry = RouteEntry & { load: ScreenLoader };

/** Each loaded screen's layout, once its controllers are registered; by loader. */
const loadedScreens = new Map<ScreenLoader, Promise<string>>();
/** Screens registered, so that two routes of one module register it once. */
const registeredScreens = new WeakSet<LazyScreen>();

/** Loads a screen's module and registers it; a failed load is tried again next time. */
function loadScreen(entry: LoadEntry): Promise<string> {
  const known = loadedScreens.get(entry.load);
  if (known) return known;
  const loading = entry.load().then(({ screen }) => {
    if (!registeredScreens.has(screen)) {
      registeredScreens.add(screen);
      screen.register();
    }
    return screen.content;
  });
  loadedScreens.set(entry.load, loading);
  // The route that asked for the screen reports the failure; here it is only forgotten.
  loading.catch(() => loadedScreens.delete(entry.load));
  return loading;
}

let screenLoadFailed: (error: unknown) => void = () => undefined;
/** What the member is told when a screen's files cannot be fetched. */
export function setScreenLoadFailure(report: (error: unknown) => void): void {
  screenLoadFailed = report;
}

/** The framework's route for an entry: a loader becomes an asynchronous route. */
function frameworkRoute(entry: RouteEntry): Router.RouteParameters {
  const { path, name } = entry;
  if ('content' in entry) return { path, name, content: entry.content };
  if ('redirect' in entry) return { path, name, redirect: entry.redirect };
  return {
    path: entry.path,
    name: entry.name,
    ...(entry.alias === undefined ? {} : { alias: entry.alias }),
    async({ resolve, reject }) {
      loadScreen(entry).then(
        (content) => (resolve as (route: { content: string }) => void)({ content }),
        (error: unknown) => {
          (reject as () => void)();
          screenLoadFailed(error);
        },
      );
    },
  };
}

/**
 * Fetches every screen not loaded yet, and the photo browser, one after another while the page
 * is idle, so that a later first open waits for nothing. Failures are left for the open itself
 * to report.
 */
export function preloadScreens(): void {
  const pending: (() => Promise<unknown>)[] = [
    ...table.routes
      .filter((entry): entry is LoadEntry => 'load' in entry)
      .map((entry) => () => loadScreen(entry)),
    () => import('./photo-browser-parts'),
  ];
  const idle = (next: () => void): void => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(next, { timeout: 2000 });
    else setTimeout(next, 50);
  };
  const step = (): void => {
    const load = pending.shift();
    if (!load) return;
    load().then(
      () => idle(step),
      () => idle(step),
    );
  };
  idle(step);
}

/**
 * Installs framework components on the running app, for screens loaded after it started:
 * their methods, page hooks (auto-init of elements on pages opened from then on) and taps.
 */
export function useComponents(components: readonly Framework7Plugin[]): void {
  const instance = getApp() as Framework7 & {
    modules?: Record<string, unknown>;
    useModuleParams(module: Framework7Plugin, params: object): void;
    useModule(module: Framework7Plugin): void;
  };
  for (const component of components) {
    const name = (component as { name?: string }).name ?? '';
    if (instance.modules?.[name]) continue;
    // On the class, so that the framework's tap handling and later instances see it.
    Framework7.use(component);
    instance.useModuleParams(component, instance.params);
    instance.useModule(component);
  }
}

/**
 * Installs the app.swiper plugin (the carousels' code, one chunk shared with the photo
 * browser) on first use. A failed fetch rejects; the next call tries again.
 */
export function withSwiper(): Promise<Framework7['swiper']> {
  return import('./swiper-parts').then(({ swiperParts }) => {
    useComponents([swiperParts.plugin]);
    return getApp().swiper;
  });
}

export type PhotoBrowsers = Framework7['photoBrowser'];

/**
 * Runs `use` with the photo browser (the galleries, the story and card viewers), which is
 * installed with the swiper modules it needs on first use; a failed fetch is reported as a
 * screen's is.
 */
export function withPhotoBrowser(use: (browsers: PhotoBrowsers) => void): void {
  import('./photo-browser-parts')
    .then(({ photoBrowserParts }) => {
      photoBrowserParts.swiperModules();
      useComponents(photoBrowserParts.components);
    })
    .then(
      () => use(getApp().photoBrowser),
      (error: unknown) => screenLoadFailed(error),
    );
}

/** Creates the page framework; it starts with startApp() once every module is loaded. */
export function createApp(root: string, routeTable: RouteTable): Framework7 {
  table = routeTable;
  app = new Framework7({
    el: root,
    init: false,
    name: appTitle,
    theme: 'ios',
    routes: routeTable.routes.map(frameworkRoute),
    dialog: { title: 'ZEL Tarvik', buttonOk: 'OK', buttonCancel: 'Cancel' },
    panel: { swipe: false },
    touch: { tapHold: false },
    on: {
      pageInit(page: Page) {
        startWatches(page);
        dispatch('init', page);
      },
      pageBeforeRemove(page: Page) {
        endWatches(page);
      },
      pageBeforeIn(page: Page) {
        showTabbarFor(page);
        dispatch('beforeIn', page);
      },
      pageAfterIn(page: Page) {
        // A picture that failed while its page was being put together was not seen failing.
        mendPictures(page.el);
        dispatch('afterIn', page);
      },
      // A route is changed before the view's history is: counted once the change is made.
      routeChange() {
        queueMicrotask(reportScreens);
      },
      routeChanged() {
        reportScreens();
      },
    },
  });
  // The framework works out a full colour scheme at start for every colour it holds (the
  // .color-* classes): fifteen by default, most of the start-up time on a slow phone. No
  // screen uses those classes, so only the primary colour is kept.
  const colors = app.colors as Record<string, string | undefined>;
  app.colors = { primary: colors.primary };
  const rootEl = document.querySelector<HTMLElement>(root);
  if (rootEl) endStalledTransitionWaits(rootEl);
  return app;
}

/** How many screens the main view holds, for the browser's history to keep in step. */
function reportScreens(): void {
  if (view) platform().lifecycle.trackScreens(view.router.history.length);
}

/** Starts the framework and sets up the main view on its initial "index" page. */
export function startApp(): void {
  const instance = getApp();
  // The shell's page is in place before the view starts, so the view takes it as it is rather
  // than loading "/", which leads to the login screen once the app runs.
  document.querySelector('#main-view')?.insertAdjacentHTML('afterbegin', indexPage);
  instance.init();
  view = instance.views.create('#main-view', {
    main: true,
    url: '/',
    browserHistory: false,
    iosSwipeBack: false,
  });
}

export function getApp(): Framework7 {
  if (!app) throw new Error('The page framework has not been created');
  return app;
}

export function mainView(): View.View {
  if (!view) throw new Error('The main view has not been created');
  return view;
}

/** Name of the route shown in the main view; "" before the first page. */
export function currentRouteName(): string {
  return view?.router.currentRoute?.name ?? '';
}

/** Navigates the main view to a route path. */
export function navigateTo(path: string, options?: Router.RouteOptions): void {
  mainView().router.navigate(path, options);
}

/**
 * What the framework's busy indicator added to the app's root. It puts its markup in with the
 * blank text around it and takes out only the elements: the text would pile up, a few nodes
 * for every request that showed it.
 */
let loaderNodes: ChildNode[] = [];

function showLoader(): void {
  const root = getApp().el;
  const before = root.childNodes.length;
  getApp().preloader.show();
  if (root.childNodes.length > before) loaderNodes = [...root.childNodes].slice(before);
}

function hideLoader(): void {
  getApp().preloader.hide();
  for (const node of loaderNodes) node.remove();
  loaderNodes = [];
}

installShellHooks({
  showLoader,
  hideLoader,
  navigate: (path) => navigateTo(path),
  currentRoute: currentRouteName,
});

/** Bottom tab entry lit for each route name. */
const tabForRoute: Readonly<Record<string, string>> = {
  home: 'home',
  events: 'events',
  pastevents: 'events',
  directory: 'directory',
  memberstory: 'memberstory',
};

export function selectActiveTabBottom(): void {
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
export function backKeyDown(): void {
  const app = getApp();
  // A dialog stands over the popup that asked it (the cancellation question): it goes first.
  const dialog = app.dialog.get();
  if (dialog?.opened) {
    dialog.close();
    return;
  }
  if (app.el.querySelector('.popup.modal-in')) {
    app.popup.close();
    return;
  }
  if (app.panel.get('right')?.opened) {
    app.panel.close('right');
    return;
  }
  const { settings, dialogs, lifecycle } = platform();
  if (currentRouteName() === (settings.getItem(firstPageKey) ?? '')) {
    dialogs
      .confirm('Do you want to exit the app', 'ZEL Tarvik', ['OK', 'Cancel'])
      .then((button) => {
        if (button === 1) lifecycle.exit();
      })
      .catch(commonError);
    return;
  }
  mainView().router.back();
}
