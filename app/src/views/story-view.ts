// The member stories: a story's row and the video viewer's slide.
import { html, type TemplateResult } from 'lit-html';
import { imgMissingProfile } from '../common/blob-url';
import { escapeHtml } from '../common/escape-html';
import { fullName, text } from './view-text';
import { playIcon } from './directory-icons';
import type { StoryRow } from '../common/member-rows';

export type { StoryRow } from '../common/member-rows';

/** One slide of the video viewer. */
export interface StoryVideo {
  html: string;
}

/**
 * A story's slide. The viewer takes slides as markup, so the signed address is escaped here;
 * the frame at 0.1 s stands in for a poster and only the metadata loads ahead.
 */
export function storyVideoEntry(address: string): StoryVideo {
  return {
    html: `<div class="story-video-frame"><video class="story-video" src="${escapeHtml(
      `${address}#t=0.1`,
    )}" controls controlslist="nodownload" disablepictureinpicture preload="metadata" playsinline>Your device does not support video tag</video><div class="video-tap" aria-hidden="true"></div></div>`,
  };
}

export function storyItemTemplate(row: StoryRow, position: number, photo: string): TemplateResult {
  const name = fullName(row.first_name, row.last_name);
  return html`<li class="directory-item">
    <a
      href="#"
      class="item-link item-content story-link"
      data-story-index=${position}
      aria-label=${`Play the story of ${name.trim()}`}
    >
      <div class="item-media">
        <img
          class="directory-photo"
          src=${photo}
          data-fallback=${imgMissingProfile}
          alt=""
          width="100"
          height="100"
          loading="lazy"
          decoding="async"
        />
      </div>
      <div class="item-inner">
        <div class="item-title directory-title">
          <span class="directory-name">${name}</span>
          <div class="directory-company">${text(row.company_name)}</div>
        </div>
        <div class="item-after story-play">${playIcon}</div>
      </div>
    </a>
  </li>`;
}
