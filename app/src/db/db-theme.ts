// The chapter's theme pictures: their store, the active theme and its drawing.
import { html } from 'lit-html';
import { BlobFolder, GetImageUrl } from '../common/blob-url';
import { nsCommonFunction } from '../common/common-functions';
import type { FilePath } from '../platform/ports';
import { platform } from '../platform/platform';
import type { Tx } from './database';
import { nsEventOperations } from './db-events';
import { renderInto } from './home-sections';
import type { ThemeRecord } from './schema';
import {
  newestChange,
  rowsAs,
  storeRecords,
  type StoreTable,
  type ThemeSyncRequest,
} from './store';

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

/**
 * Shows a theme picture through the cache folder: online, a missing copy is downloaded first;
 * offline, the picture shows only when a copy is there. The picture itself always loads from a
 * fresh signed address.
 */
function DisplayHomePicture(fileName: string, target: HTMLElement, screen: 'Home' | 'Login'): void {
  const name = cacheName(fileName);
  if (name === '' || name === '.' || name === '..') return;
  const { files, downloads } = platform();
  const local: FilePath = { area: 'cache', path: `${themeCacheFolder.path}/${name}` };
  const show = (): void => {
    const url = GetImageUrl(BlobFolder.ThemeImage + fileName);
    if (screen === 'Home') {
      renderInto(target, html`<img class="home-theme-picture" src=${url} alt="" />`);
      target.hidden = false;
    } else if (target instanceof HTMLImageElement) {
      target.src = url;
      target.hidden = false;
    }
  };
  files
    .mkdir(themeCacheFolder)
    .then(() => files.exists(local))
    .then(async (cached) => {
      if (cached) return show();
      if (!nsCommonFunction.Isonline()) return;
      await downloads.download(GetImageUrl(BlobFolder.ThemeImage + fileName), local);
      show();
    })
    .catch(nsCommonFunction.CommonError);
}

const store: StoreTable = { table: 'zelthemesetting', skip: ['authentication_token', 'member_id'] };

export const nsThemeOperations = {
  DisplayHomePicture,

  /** The first stored theme marked active. */
  ReadActiveTheme(tx: Tx, onRow: (theme: ThemeRecord | undefined) => void): void {
    tx.executeSql(activeThemeSql, [], (_tx, rs) => onRow(rowsAs<ThemeRecord>(rs.rows)[0]));
  },

  /** The active theme's video, else its picture, else the block hides. */
  BindThemeOnHome(tx: Tx, root: ParentNode | undefined): void {
    nsThemeOperations.ReadActiveTheme(tx, (theme) => {
      const block = root?.querySelector<HTMLElement>('#home-theme');
      if (!block) return;
      if (theme && present(theme.theme_video_url)) {
        const src = `${nsEventOperations.DisplayEventTeaser(theme.theme_video_url, BlobFolder.ThemeVideo)}#t=0.1`;
        block.classList.add('home-theme-video-frame');
        block.hidden = false;
        renderInto(
          block,
          html`<video
            class="home-theme-video"
            src=${src}
            controls
            controlslist="nodownload"
            preload="metadata"
            playsinline
          >
            Your device does not support video tag
          </video>`,
        );
        return;
      }
      block.classList.remove('home-theme-video-frame');
      if (theme && present(theme.theme_image_url)) {
        // Shown once the picture is there; uncached and offline it stays as it was.
        DisplayHomePicture(theme.theme_image_url, block, 'Home');
        return;
      }
      renderInto(block, html``);
      block.hidden = true;
    });
  },

  RetriveLastModifiedDate(tx: Tx, sender: (request: ThemeSyncRequest) => void): void {
    newestChange(tx, store.table, (updatedAt) => sender({ updated_at: updatedAt }));
  },

  InsertRecord(tx: Tx, records: unknown): void {
    storeRecords(tx, store, records);
  },
};
