/*
 * Shows one event's photos and lets them be added, captioned, reordered, hidden and removed. The
 * parent sets event; willUpdate notices a different id and loads that gallery. Chosen or dropped
 * files go through sendAll, which uploads a few at a time, records progress in sending, and lastly
 * has keepChosenOrder put the stored ones in the order they were picked. Edits go to the server
 * first and photos is changed from the outcome, so a failed edit leaves the list as it was and
 * fills error. Arrays are replaced by new ones because lit redraws on assignment.
 */
import { html, nothing } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import type { EventRow } from '@zel/protocol/office';
import { UPLOAD_KINDS, type GalleryPhoto } from '@zel/protocol/uploads';
import { LightElement, message } from './light-element';
import { ACCEPTS, megabytes, uploadApi } from './upload-api';
import { dropZone } from './upload-field';

/** Files sent at once; the rest wait their turn. */
const AT_ONCE = 3;

/**
 * The life of one file in the list: waiting or under way while done is false and error empty, then
 * ended by one of the two.
 */
interface Sending {
  file: File;
  /**
   * A fraction from 0 to 1, not a count of bytes; progress multiplies it by the file's size.
   */
  sent: number;
  /**
   * Empty means no failure. A file over the size limit has its message from the start and is not
   * sent.
   */
  error: string;
  done: boolean;
}

/** An event's gallery: many photos uploaded at once, their captions, order, active, removal. */
export class GalleryPanel extends LightElement {
  static override properties = {
    event: { attribute: false },
    photos: { state: true },
    sending: { state: true },
    error: { state: true },
    note: { state: true },
    dragging: { state: true },
    unavailable: { state: true },
  };
  event: EventRow | null = null;
  photos: GalleryPhoto[] = [];
  sending: Sending[] = [];
  error = '';
  note = '';
  dragging = false;
  /**
   * When not empty, this text takes the place of the drop zone; photos already stored are still
   * listed.
   */
  unavailable = '';
  /**
   * Id of the event last loaded, 0 for none. It is left out of the reactive properties because it
   * only guards the loading and is not drawn.
   */
  private loadedFor = 0;

  /**
   * Runs before each drawing, so the id is compared first: progress redraws and a fresh row object
   * with the same id do not load again. Going from event 7 to event 9 does, and clears the upload
   * list and note of the former.
   */
  protected override willUpdate(): void {
    const id = this.event?.id ?? 0;
    if (id !== this.loadedFor) {
      // Set before load starts, as the redraws that load causes come through here again and would
      // otherwise start it anew.
      this.loadedFor = id;
      this.sending = [];
      this.note = '';
      void this.load();
    }
  }

  private async load(): Promise<void> {
    if (this.event === null) return;
    try {
      const settings = await uploadApi.settings();
      this.unavailable = settings.configured
        ? ''
        : 'Uploads are not configured on this server: it has no blob settings.';
      // Fetched even when uploads are not configured, so an existing gallery can still be viewed
      // and edited.
      this.photos = await uploadApi.gallery(this.event.id);
      this.error = '';
    } catch (err) {
      this.error = message(err);
    }
  }

  private async sendAll(files: readonly File[]): Promise<void> {
    // Read once, so the uploads and the final ordering all name the same event.
    const event = this.event;
    // Covers a file picker closed without a choice: the last note and errors stay on screen.
    if (event === null || files.length === 0) return;
    this.error = '';
    this.note = '';
    const { limits } = await uploadApi.settings();
    const limit = limits['gallery-photo'];
    // Files that are too large stay in the queue with their error, so they are listed and counted
    // as failed, though they are not sent.
    const queue: Sending[] = files.map((file) => ({
      file,
      sent: 0,
      done: false,
      error:
        file.size > limit ? `Too large: a gallery photo may be at most ${megabytes(limit)}` : '',
    }));
    // Files of an earlier batch that are still waiting or under way stay listed; finished and
    // failed ones make room for the new batch.
    this.sending = [...this.sending.filter((s) => !s.done && !s.error), ...queue];
    // Holds the same objects as the queue, so what a worker writes on an item shows in the list.
    const waiting = queue.filter((s) => !s.error);
    // Uploads finish in any order; keyed by item, the ids can be read back later in queue order.
    const added = new Map<Sending, number>();
    // Each worker takes the next file as soon as its last has ended. They share one array, and
    // since shift runs without an await in between, no two take the same file.
    const worker = async () => {
      for (let next = waiting.shift(); next; next = waiting.shift()) {
        // The compiler knows next is defined here but not inside the callback below; the const
        // carries that knowledge along.
        const item = next;
        try {
          const result = await uploadApi.upload('gallery-photo', event.id, item.file, (sent) => {
            item.sent = sent;
            // Writing item.sent alone goes unnoticed by lit; the copied array is what causes the
            // redraw.
            this.sending = [...this.sending];
          });
          item.sent = 1;
          item.done = true;
          if (result.photo) {
            added.set(item, result.photo.id);
            this.photos = [...this.photos, result.photo];
          }
        } catch (err) {
          // Caught for each file, so one failure neither stops this worker nor rejects the
          // Promise.all that waits for them.
          item.error = message(err);
        }
        this.sending = [...this.sending];
      }
    };
    // Two files start two workers, ten start three. If all were too large none start, and the note
    // below still reports them.
    await Promise.all(Array.from({ length: Math.min(AT_ONCE, waiting.length) }, worker));
    await this.keepChosenOrder(
      event.id,
      queue.flatMap((item) => added.get(item) ?? []),
    );
    // Of five files with one too large and one failed in sending, the note reads '3 of 5 photos
    // stored; 2 not (see each).'
    const stored = queue.filter((s) => s.done).length;
    const failed = queue.length - stored;
    this.note = `${stored} of ${queue.length} photos stored${failed ? `; ${failed} not (see each)` : ''}.`;
  }

  /** Photos sent together arrive in any order; they are placed last, in the order chosen. */
  private async keepChosenOrder(eventId: number, chosen: number[]): Promise<void> {
    const fresh = new Set(chosen);
    const current = this.photos.map((p) => p.id);
    // Suppose photo 5 was there and the new ones, chosen as 11, 12, 13, arrived as 12, 11, 13.
    // Current is 5, 12, 11, 13 and wanted becomes 5, 11, 12, 13.
    const wanted = [...current.filter((id) => !fresh.has(id)), ...chosen];
    // Nothing to send when the order is already right, which includes the case that no file was
    // stored.
    if (wanted.every((id, i) => id === current[i])) return;
    try {
      this.photos = await uploadApi.orderGallery(eventId, wanted);
    } catch (err) {
      this.error = message(err);
    }
  }

  private async change(photo: GalleryPhoto, change: Parameters<typeof uploadApi.changePhoto>[1]) {
    try {
      const saved = await uploadApi.changePhoto(photo.id, change);
      // Replaced in place by id, so the photo keeps its position in the list.
      this.photos = this.photos.map((p) => (p.id === saved.id ? saved : p));
      this.error = '';
    } catch (err) {
      this.error = message(err);
    }
  }

  /**
   * Swaps a photo with its neighbour and sends the full list of ids. The third argument names the
   * pressed button, so the focus can return to it.
   */
  private async move(index: number, by: -1 | 1, focus: string): Promise<void> {
    const event = this.event;
    const target = index + by;
    if (event === null || target < 0 || target >= this.photos.length) return;
    const ids = this.photos.map((p) => p.id);
    // Works on a list of ids, not on photos, so a refused order changes nothing on screen. With
    // ids 5, 8, 9, moving index 2 by -1 gives 5, 9, 8.
    [ids[index], ids[target]] = [ids[target]!, ids[index]!];
    try {
      this.photos = await uploadApi.orderGallery(event.id, ids);
      this.error = '';
      // The row has to be redrawn at its new place before its button is looked up and focused.
      await this.updateComplete;
      // The moved photo's same button keeps the focus, so it can be moved again by the keyboard.
      const photoId = ids[target];
      const button = this.querySelector<HTMLElement>(
        `[data-photo="${photoId}"][data-move="${focus}"]`,
      );
      (button ?? this.querySelector<HTMLElement>(`[data-photo="${photoId}"]`))?.focus();
    } catch (err) {
      this.error = message(err);
    }
  }

  private async removePhoto(photo: GalleryPhoto): Promise<void> {
    if (
      !confirm(`Remove this photo${photo.caption ? ` (${photo.caption})` : ''} from the gallery?`)
    )
      return;
    try {
      await uploadApi.removePhoto(photo.id);
      // Reached only after the server has removed the photo; a failure skips it and the photo
      // stays listed.
      this.photos = this.photos.filter((p) => p.id !== photo.id);
      this.error = '';
    } catch (err) {
      this.error = message(err);
    }
  }

  private progress() {
    const items = this.sending;
    if (items.length === 0) return nothing;
    // The 1 stands in when all files are empty, which would otherwise divide by zero.
    const total = items.reduce((sum, s) => sum + s.file.size, 0) || 1;
    // Weighted by size, so a large file moves the bar more than a small one: 3 MB done and half of
    // 1 MB is 3.5 of 4, shown as 88. A failed file counts as whole, so the bar can still reach the
    // end.
    const sent = items.reduce((sum, s) => sum + s.file.size * (s.error ? 1 : s.sent), 0);
    return html`<div class="gallery-sending">
      <wa-progress-bar
        value=${Math.round((sent / total) * 100)}
        label="All photos"
        class="overall"
      ></wa-progress-bar>
      <ul class="gallery-files">
        ${items.map(
          (s) =>
            html`<li>
              <span class="file-name">${s.file.name}</span>
              ${
                s.error
                  ? html`<span class="file-error" role="alert">${s.error}</span>`
                  : html`<wa-progress-bar
                      value=${Math.round(s.sent * 100)}
                      label="Uploading ${s.file.name}"
                    ></wa-progress-bar>`
              }
            </li>`,
        )}
      </ul>
    </div>`;
  }

  protected override render() {
    const event = this.event;
    if (event === null) return nothing;
    const kind = UPLOAD_KINDS['gallery-photo'];
    // The picker's files are copied before its value is cleared, as clearing empties the list; it
    // is cleared so that picking the same file again fires a change. The list is keyed by photo
    // id, so after a move lit carries each row's elements along with its photo instead of
    // refilling them by position.
    return html`<section class="card gallery" aria-labelledby="gallery-heading">
      <div class="toolbar">
        <h2 id="gallery-heading">Gallery: ${event.event_title}</h2>
        <wa-button
          appearance="plain"
          @click=${() => this.dispatchEvent(new CustomEvent('close', { bubbles: true }))}
          >Close</wa-button
        >
      </div>
      ${
        this.error
          ? html`<wa-callout variant="danger" role="alert">${this.error}</wa-callout>`
          : nothing
      }
      ${
        this.unavailable
          ? html`<p>${this.unavailable}</p>`
          : html`${dropZone(
                this,
                (files) => void this.sendAll(files),
                html`<span class="drop-text">Add photos: drop them here, or</span>
                  <span class="choose" aria-hidden="true">Choose photos</span>
                  <input
                    class="visually-hidden"
                    aria-label="Add photos to the gallery"
                    type="file"
                    multiple
                    accept=${ACCEPTS.picture}
                    aria-describedby="gallery-hint"
                    @change=${(e: Event) => {
                      const input = e.target as HTMLInputElement;
                      const files = [...(input.files ?? [])];
                      input.value = '';
                      void this.sendAll(files);
                    }}
                  />`,
              )}
              <span class="upload-hint" id="gallery-hint"
                >JPEG, PNG, WebP or GIF; resized to ${kind.bound} pixels at most</span
              >`
      }
      ${this.progress()}
      ${this.note ? html`<p class="upload-note" role="status">${this.note}</p>` : nothing}
      ${
        this.photos.length === 0
          ? html`<p>No photos yet.</p>`
          : html`<ol class="gallery-list">
              ${repeat(
                this.photos,
                (p) => p.id,
                (photo, index) =>
                  html`<li class=${photo.photo_status === 'true' ? '' : 'inactive'}>
                    <img src=${photo.url} alt=${photo.caption || `Photo ${index + 1}`} />
                    <div class="gallery-fields">
                      <wa-input
                        label="Caption"
                        .value=${photo.caption}
                        @change=${(e: Event) =>
                          void this.change(photo, {
                            caption: (e.target as HTMLInputElement).value,
                          })}
                      ></wa-input>
                      <wa-checkbox
                        ?checked=${photo.photo_status === 'true'}
                        @change=${(e: Event) =>
                          void this.change(photo, {
                            photo_status: (e.target as HTMLInputElement).checked ? 'true' : 'false',
                          })}
                        >Active (shown in the app)</wa-checkbox
                      >
                      <div class="actions">
                        <wa-button
                          size="small"
                          appearance="outlined"
                          data-photo=${photo.id}
                          data-move="up"
                          ?disabled=${index === 0}
                          @click=${() => void this.move(index, -1, 'up')}
                          >Move up<span class="visually-hidden"
                            >: photo ${index + 1}</span
                          ></wa-button
                        >
                        <wa-button
                          size="small"
                          appearance="outlined"
                          data-photo=${photo.id}
                          data-move="down"
                          ?disabled=${index === this.photos.length - 1}
                          @click=${() => void this.move(index, 1, 'down')}
                          >Move down<span class="visually-hidden"
                            >: photo ${index + 1}</span
                          ></wa-button
                        >
                        <wa-button
                          size="small"
                          variant="danger"
                          appearance="outlined"
                          @click=${() => void this.removePhoto(photo)}
                          >Remove<span class="visually-hidden"
                            >: photo ${index + 1}</span
                          ></wa-button
                        >
                      </div>
                    </div>
                  </li>`,
              )}
            </ol>`
      }
    </section>`;
  }
}
customElements.define('office-gallery', GalleryPanel);
