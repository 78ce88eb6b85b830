// The photo browser and the swiper modules its slides use, fetched on its first use.
import PhotoBrowser from 'framework7/components/photo-browser';
import type { Framework7Plugin } from 'framework7/types';
import SwiperCore from 'swiper';
import { Keyboard, Navigation, Virtual, Zoom } from 'swiper/modules';

export const photoBrowserParts = {
  components: [PhotoBrowser] as readonly Framework7Plugin[],
  /** Adds the modules to every swiper made from then on. */
  swiperModules: (): void => SwiperCore.use([Keyboard, Navigation, Virtual, Zoom]),
};
