// The photo browser and the swiper modules its slides use, fetched on its first use; the
// swiper itself comes from the carousels' shared chunk.
import PhotoBrowser from 'framework7/components/photo-browser';
import Popup from 'framework7/components/popup';
import type { Framework7Plugin } from 'framework7/types';
import { Keyboard, Navigation, Virtual, Zoom } from 'swiper/modules';
import { swiperParts } from './swiper-parts';

export const photoBrowserParts = {
  /** First what it builds on: its slides are made with app.swiper, its popups with app.popup. */
  components: [swiperParts.plugin, Popup, PhotoBrowser] as readonly Framework7Plugin[],
  /** Adds the modules to every swiper made from then on. */
  swiperModules: (): void => swiperParts.useModules([Keyboard, Navigation, Virtual, Zoom]),
};
