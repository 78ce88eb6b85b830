// The carousels' code (the home offers strip, the photo browser's slides), fetched when the
// first carousel is drawn, so that home shows without waiting for it.
import type Framework7 from 'framework7/lite';
import type { Router } from 'framework7/types';
import type { Framework7Plugin } from 'framework7/types';
import SwiperCore from 'swiper';
import { FreeMode } from 'swiper/modules';
import type { SwiperOptions } from 'swiper/types';

// The framework's own swiper component loads every swiper module and swiper's web components
// (a quarter of the framework's weight here). Carousels are made with app.swiper.create, so
// this stand-in gives the same create/get/destroy with only the modules in use: free mode
// for the offers strip here; the photo browser adds its own (photo-browser-parts.ts).
SwiperCore.use([FreeMode]);
type SwiperTarget = HTMLElement | string;
type SwiperParams = SwiperOptions & { el?: SwiperTarget };
const swiperOf = (el: SwiperTarget): SwiperCore | undefined => {
  const found: (HTMLElement & { swiper?: SwiperCore }) | null =
    typeof el === 'string' ? document.querySelector<HTMLElement>(el) : el;
  return found?.swiper;
};
const swiperPlugin = {
  name: 'swiper',
  static: { Swiper: SwiperCore },
  on: {
    // A carousel listens on the document: left alive, it keeps its whole page after removal.
    pageBeforeRemove(page: Router.Page) {
      for (const el of page.el.querySelectorAll<HTMLElement>('.swiper')) {
        swiperOf(el)?.destroy(true, false);
      }
    },
  },
  create(this: Framework7) {
    // The framework's types leave out create(params), which the photo browser uses.
    (this as unknown as { swiper: unknown }).swiper = {
      create: (el: SwiperTarget | SwiperParams, params?: SwiperOptions) =>
        typeof el === 'string' || el instanceof HTMLElement
          ? new SwiperCore(el, params)
          : new SwiperCore(el.el ?? '.swiper', el),
      get: (el: SwiperTarget = '.swiper') => swiperOf(el),
      destroy: (el: SwiperTarget = '.swiper') => swiperOf(el)?.destroy(),
    };
  },
} as unknown as Framework7Plugin;

export const swiperParts = {
  /** The app.swiper plugin, installed with useComponents. */
  plugin: swiperPlugin,
  /** Adds modules to every swiper made from then on. */
  useModules: (modules: Parameters<typeof SwiperCore.use>[0]): void => {
    SwiperCore.use(modules);
  },
};
