// The page framework's set-up: one app, one main view, page events handed to the screen
// controllers registered by route name.
import Framework7 from 'framework7/lite';
import Dialog from 'framework7/components/dialog';
import Input from 'framework7/components/input';
import Panel from 'framework7/components/panel';
import Popup from 'framework7/components/popup';
import Preloader from 'framework7/components/preloader';
import PullToRefresh from 'framework7/components/pull-to-refresh';
import Toast from 'framework7/components/toast';
import type { Router } from 'framework7/types';
import type { View } from 'framework7/types';
import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/input/css';
import 'framework7/components/panel/css';
import 'framework7/components/popup/css';
import 'framework7/components/preloader/css';
import 'framework7/components/pull-to-refresh/css';
import 'framework7/components/toast/css';
import './styles/app.css';
import { routes, routesWithoutTabbar } from './routes';
import { appTitle } from './common/common-variables';

Framework7.use([Dialog, Input, Panel, Popup, Preloader, PullToRefresh, Toast]);

export type Page = Router.Page;

/** What a screen controller does around its page's life. */
export interface ScreenController {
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

type Step = keyof ScreenController;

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

function showTabbarFor(page: Page): void {
  const name = page.route?.name ?? page.name;
  const hide = routesWithoutTabbar.has(name);
  page.view?.el.classList.toggle('tabbar-hidden', hide);
}

/** Creates the page framework; it starts with startApp() once every module is loaded. */
export function createApp(root: string): Framework7 {
  app = new Framework7({
    el: root,
    init: false,
    name: appTitle,
    theme: 'ios',
    routes,
    dialog: { title: 'ZEL Tarvik', buttonOk: 'OK', buttonCancel: 'Cancel' },
    panel: { swipe: false },
    touch: { tapHold: false },
    on: {
      pageInit(page: Page) {
        dispatch('init', page);
      },
      pageBeforeIn(page: Page) {
        showTabbarFor(page);
        dispatch('beforeIn', page);
      },
      pageAfterIn(page: Page) {
        dispatch('afterIn', page);
      },
    },
  });
  return app;
}

/** Starts the framework and sets up the main view on its initial "index" page. */
export function startApp(): void {
  const instance = getApp();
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
