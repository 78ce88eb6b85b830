// The "Photos" and "Report" buttons of past events (the home card, the year tabs and the past
// details screen): the gallery in the photo browser, its photo download, and the report.
import type { PhotoBrowser } from 'framework7/types';
import { getApp, mainView, withPhotoBrowser, type PhotoBrowsers } from '../page-framework';
import { transaction } from '../store/database';
import { bindEventReport } from './event-binds';
import { photoAlbum, photoSaveFolder } from './event-report';
import { localFileName } from '../views/event-views';
import { type GalleryEntry, bindEventPhotosLocally } from '../store/photos';
import type { FilePath } from '../platform/ports';
import { platform } from '../platform/platform';
import { escapeHtml } from '../common/escape-html';
import { commonError, doNothing } from '../common/failures';
import { downloadPhotosFromGallery } from '../common/media';
import { showToastMessage } from '../common/messages';
import { appConfig } from '../common/config';

/** Saves a gallery photo: into "ZEL Tarvik" on android (once), into the album on ios. */
export async function downloadPhoto(url: string, name: string): Promise<void> {
  const { files, media } = platform();
  // The record's name becomes a file name on the phone, on either platform: its base name only.
  const fileName = localFileName(name);
  if (fileName === '') return;
  if (appConfig.deviceType === 'android') {
    await files.mkdir(photoSaveFolder);
    const target: FilePath = {
      area: photoSaveFolder.area,
      path: `${photoSaveFolder.path}/${fileName}`,
    };
    if (await files.exists(target)) {
      showToastMessage('Already Downloaded');
      return;
    }
    downloadPhotosFromGallery(target, url, name);
    return;
  }
  await media.savePhotoToAlbum(url, photoAlbum, fileName);
  showToastMessage('Downloaded Successfully');
}

export function onPhotoDownloadTap(url: string, name: string): void {
  downloadPhoto(url, name).catch(commonError);
}

const downloadIcon =
  '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M12 4v11M7 10.5l5 5 5-5M5 20h14"/></svg>';

/** The Download control of the photo on screen, rebuilt whenever the photo changes. */
function placeDownloadButton(browser: PhotoBrowser.PhotoBrowser, list: GalleryEntry[]): void {
  const entry = list[browser.activeIndex];
  const pageEl = browser.el as HTMLElement | undefined;
  if (!entry || !pageEl) return;
  const navbar =
    (getApp().navbar.getElByPage(pageEl) as HTMLElement | undefined) ??
    pageEl.querySelector<HTMLElement>('.navbar');
  const inner = navbar?.querySelector<HTMLElement>('.navbar-inner');
  if (!inner) return;
  inner.querySelector('.right')?.remove();
  const right = document.createElement('div');
  right.className = 'right';
  right.innerHTML = `<a href="#" class="link photo-download" data-photo-url="${escapeHtml(entry.url)}" data-photo-name="${escapeHtml(entry.name)}" aria-label="Download">${downloadIcon}<span>Download</span></a>`;
  right.querySelector('a')?.addEventListener('click', (event) => {
    event.preventDefault();
    const link = event.currentTarget as HTMLElement;
    onPhotoDownloadTap(link.dataset.photoUrl ?? '', link.dataset.photoName ?? '');
  });
  inner.append(right);
  // The centred title is placed for the controls present: place it again.
  if (navbar) getApp().navbar.size(navbar);
}

/** Opens a gallery list in the dark photo browser, as a page of its own in the history. */
export function openGallery(list: GalleryEntry[]): void {
  if (list.length === 0) return;
  withPhotoBrowser((browsers) => showGallery(browsers, list));
}

function showGallery(browsers: PhotoBrowsers, list: GalleryEntry[]): void {
  // A slide's address and text alternative (its caption, else its place), escaped for markup.
  const slideOf = (photo: string | { url?: string }, index: number) => ({
    url: escapeHtml(typeof photo === 'string' ? photo : (photo.url ?? '')),
    alt: escapeHtml(list[index]?.caption ?? `Photo ${index + 1} of ${list.length}`),
  });
  const browser = browsers.create({
    // The viewer puts captions in as markup: a caption is the server's plain text.
    photos: list.map((entry) => ({
      url: entry.url,
      caption: entry.caption === undefined ? undefined : escapeHtml(entry.caption),
    })),
    type: 'page',
    theme: 'dark',
    view: mainView(),
    pageBackLinkText: 'Back',
    navbarOfText: 'of',
    toolbar: false,
    swipeToClose: false,
    renderPhoto: (photo, index) => {
      const { url, alt } = slideOf(photo, index);
      return `<div class="photo-browser-slide swiper-slide"><div class="photo-browser-zoom-container"><img src="${url}" alt="${alt}"></div></div>`;
    },
    // The viewer loads photos lazily by default, through a drawing of its own without text.
    renderLazyPhoto: (photo, index) => {
      const { url, alt } = slideOf(photo, index);
      return `<div class="photo-browser-slide photo-browser-slide-lazy swiper-slide" data-swiper-slide-index="${index}"><div class="swiper-lazy-preloader"></div><span class="swiper-zoom-container"><img loading="lazy" src="${url}" alt="${alt}"></span></div>`;
    },
  });
  browser.on('opened', () => placeDownloadButton(browser, list));
  browser.on('slideChange', () => placeDownloadButton(browser, list));
  browser.on('closed', () => browser.destroy());
  browser.open();
}

/** "Photos": the event's shown photos, read afresh for this gallery only. */
export function onPastPhotosTap(eventId: string): void {
  transaction((tx) => bindEventPhotosLocally(tx, eventId, openGallery), commonError, doNothing);
}

/** "Report": the event's report, by device type. */
export function onPastReportTap(eventId: string): void {
  transaction((tx) => bindEventReport(tx, eventId), commonError, doNothing);
}

/** The "Photos" and "Report" buttons wherever a past event shows them; installed once. */
export function installPastEventTaps(root: Document | HTMLElement): void {
  root.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest<HTMLElement>('[data-past-photos], [data-past-report]');
    if (!button) return;
    event.preventDefault();
    const { pastPhotos, pastReport } = button.dataset;
    if (pastPhotos !== undefined) onPastPhotosTap(pastPhotos);
    else if (pastReport !== undefined) onPastReportTap(pastReport);
  });
}
