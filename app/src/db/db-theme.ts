// The chapter's theme pictures: their store, the active theme and its drawing.
import { html } from 'lit-html';
import { blobFolder, GetImageUrl } from '../common/blob-url';
import { CommonError, reportedAs } from '../common/failures';
import { fallbackAttribute } from '../common/picture-fallback';
import { Isonline } from '../common/messages';
import type { FilePath } from '../platform/ports';
import { platform } from '../platform/platform';
import type { Tx } from './database';
import { nsEventOperations } from './db-events';
import { tappableVideo } from './event-views';
import { renderInto } from './home-sections';
import type { ThemeRecord } from '@zel/protocol/schema';
import { rowsAs, storeOperations } from './store';
import { syncTables } from '@zel/protocol/sync-tables';

/** Downloaded theme pictures; the file records that the picture has been fetched. */
export const themeCacheFolder: FilePath = { area: 'cache', path: 'Theme' };

const activeThemeSql = `SELECT * FROM "zelthemesetting" WHERE "theme_status" = '1' ORDER BY rowid LIMIT 1`;

function present(value: string | null): value is string {
  return value !== null && value !== '';
}

/** A local file name from a record: its base name only, so it cannot leave the folder. */
function cacheName(fileName: string): string {
  return fileName.split(/[\\/]/).pop() ?? '';
}

/** A theme picture to show: where it loads from, and what stands in when that fails. */
interface ThemePicture {
  url: string;
  fallback: string;
}

/**
 * Makes sure a theme picture has been fetched into the cache folder: online, a missing copy is
 * downloaded first; offline, only a copy already there counts. Resolves with the picture to
 * show, or undefined when there is nothing to show (yet).
 */
async function fetchThemePicture(fileName: string): Promise<ThemePicture | undefined> {
  const name = cacheName(fileName);
  if (name === '' || name === '.' || name === '..') return undefined;
  const { files, downloads } = platform();
  const local: FilePath = { area: 'cache', path: `${themeCacheFolder.path}/${name}` };
  const blobName = blobFolder.themeImage + fileName;
  await files.mkdir(themeCacheFolder);
  if (!(await files.exists(local))) {
    if (!Isonline()) return undefined;
    await downloads.download(GetImageUrl(blobName), local);
  }
  // Online the picture loads from a newly signed address, the copy standing in should that
  // fail; offline no address can load, and the copy is what is shown. A copy that cannot be
  // read leaves the plain picture to stand in online, and nothing to show offline.
  const copy = await files.displayUrl(local).catch(reportedAs(''));
  if (Isonline()) return { url: GetImageUrl(blobName), fallback: copy };
  return copy === '' ? undefined : { url: copy, fallback: copy };
}

/** The newest drawing of each theme target; a slower, older display must not overwrite it. */
const latestDrawing = new WeakMap<HTMLElement, number>();
let drawings = 0;

function claimTarget(target: HTMLElement): number {
  drawings += 1;
  latestDrawing.set(target, drawings);
  return drawings;
}

/**
 * Shows a theme picture through the cache folder. On the home screen it replaces the theme
 * block's content; on the login screen it fills and shows the picture at the foot. A failed
 * download or file-system call leaves the target as it was.
 */
function DisplayHomePicture(fileName: string, target: HTMLElement, screen: 'Home' | 'Login'): void {
  const drawing = claimTarget(target);
  fetchThemePicture(fileName)
    .then((picture) => {
      if (picture === undefined || latestDrawing.get(target) !== drawing) return;
      if (screen === 'Home') {
        renderInto(
          target,
          html`<img
            class="home-theme-picture"
            src=${picture.url}
            data-fallback=${picture.fallback}
            alt="Chapter theme"
          />`,
        );
        target.hidden = false;
        return;
      }
      const img = target.querySelector('img');
      if (!img) return;
      img.setAttribute(fallbackAttribute, picture.fallback);
      img.src = picture.url;
      target.hidden = false;
    })
    .catch(CommonError);
}

export const nsThemeOperations = {
  DisplayHomePicture,
  fetchThemePicture,

  /**
   * The active theme's picture at the foot of the login screen (`target` holds the picture);
   * a theme without a picture hides it, and without an active theme nothing changes.
   */
  BindThemeImageOnLogin(tx: Tx, target: HTMLElement | null | undefined): void {
    nsThemeOperations.readActiveTheme(tx, (theme) => {
      if (!theme || !target) return;
      if (present(theme.theme_image_url)) {
        DisplayHomePicture(theme.theme_image_url, target, 'Login');
      } else {
        claimTarget(target);
        target.hidden = true;
      }
    });
  },

  /** The first stored theme marked active. */
  readActiveTheme(tx: Tx, onRow: (theme: ThemeRecord | undefined) => void): void {
    tx.executeSql(activeThemeSql, [], (_tx, rs) => onRow(rowsAs<ThemeRecord>(rs.rows)[0]));
  },

  /** The active theme's video, else its picture, else the block hides. */
  BindThemeOnHome(tx: Tx, root: ParentNode | undefined): void {
    nsThemeOperations.readActiveTheme(tx, (theme) => {
      const block = root?.querySelector<HTMLElement>('#home-theme');
      if (!block) return;
      if (theme && present(theme.theme_video_url)) {
        const src = `${nsEventOperations.DisplayEventTeaser(theme.theme_video_url, blobFolder.themeVideo)}#t=0.1`;
        claimTarget(block);
        block.classList.add('home-theme-video-frame');
        block.hidden = false;
        renderInto(block, tappableVideo('home-theme-video', src));
        return;
      }
      block.classList.remove('home-theme-video-frame');
      if (theme && present(theme.theme_image_url)) {
        // Shown once the picture is there; uncached and offline it stays as it was.
        DisplayHomePicture(theme.theme_image_url, block, 'Home');
        return;
      }
      claimTarget(block);
      renderInto(block, html``);
      block.hidden = true;
    });
  },

  ...storeOperations(syncTables.zelthemesetting),
};
