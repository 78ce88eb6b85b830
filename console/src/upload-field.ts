/*
 * Shows the file a record holds for one kind and replaces it with a picked or dropped one. A
 * change of `kind` or `recordId` makes `willUpdate` load the current file; a chosen file passes
 * through `send`, which checks its size, uploads it and puts the result in place of the old one.
 * `progress` doubles as the lock: while it is not null an upload is running and no other is begun.
 * `dropZone` stands apart from the class, so any element with a `dragging` state can use it.
 */
import { html, nothing, type TemplateResult } from 'lit';
import {
  UPLOAD_KINDS,
  type UploadedFile,
  type UploadKind,
  type UploadKindName,
  type UploadResult,
} from '@zel/protocol/uploads';
import { LightElement, message } from './light-element';
import { ACCEPTS, megabytes, uploadApi } from './upload-api';

/**
 * Shared by all the fields of the page: each takes the next number for its `uid` ('upload-1',
 * 'upload-2'), which keeps the ids that tie label and hint to their field distinct.
 */
let fields = 0;

/**
 * A file input's label that also takes files dropped on it, marked while they are dragged over;
 * `host.dragging` is the mark, a state of the element that draws it.
 */
export function dropZone(
  host: { dragging: boolean },
  onFiles: (files: File[]) => void,
  content: TemplateResult,
): TemplateResult {
  // Without `preventDefault` on dragover the browser allows no drop here, and without it on drop
  // it may open the file in place of the page. Moving onto a child of the label also fires
  // dragleave; the next dragover sets the mark again. Dragged text holds no files, so `onFiles`
  // must accept an empty list.
  return html`<label
    class="drop-zone ${host.dragging ? 'dragging' : ''}"
    @dragover=${(e: DragEvent) => {
      e.preventDefault();
      host.dragging = true;
    }}
    @dragleave=${() => (host.dragging = false)}
    @drop=${(e: DragEvent) => {
      e.preventDefault();
      host.dragging = false;
      onFiles([...(e.dataTransfer?.files ?? [])]);
    }}
    >${content}</label
  >`;
}

/**
 * One record's file of one kind: what it holds now (a picture shown, a video or document
 * linked), a file picker that also takes a dropped file, and the upload's progress. Fires
 * `uploaded` with the stored file.
 *
 * `<office-upload kind="event-teaser" .recordId=${12}></office-upload>`; the chapter's own
 * kinds (the insurance card) take no recordId.
 */
export class UploadField extends LightElement {
  /**
   * The entries with `state: true` are internal and have no attribute. `record-id="12"` in markup
   * arrives as the number 12.
   */
  static override properties = {
    kind: {},
    recordId: { attribute: 'record-id', type: Number },
    label: {},
    current: { state: true },
    progress: { state: true },
    error: { state: true },
    note: { state: true },
    dragging: { state: true },
    unavailable: { state: true },
  };
  kind: UploadKindName = 'event-teaser';
  recordId: number | undefined = undefined;
  /** Shown in place of the kind's own label. */
  label = '';
  /**
   * Null means not loaded yet and is drawn as 'Loading…'; a record without a file is an object
   * with no `fileName`.
   */
  current: UploadedFile | null = null;
  /** The share sent while uploading; null when not uploading. */
  progress: number | null = null;
  error = '';
  note = '';
  dragging = false;
  /** Why no file can be uploaded here (no blob settings), or empty. */
  unavailable = '';
  private readonly uid = `upload-${++fields}`;
  /**
   * The kind and id last asked for. A key always holds a slash, so the empty start value matches
   * none and the first update loads.
   */
  private loadedFor = '';

  private get kindInfo(): UploadKind {
    return UPLOAD_KINDS[this.kind];
  }

  /**
   * Lit calls this before every render, also for each step of `progress`, so the key is compared
   * and the file asked for only when it changed: 'theme-image/12' to 'theme-image/13' loads again.
   * The key is stored before the request starts, so renders during it don't start a second.
   */
  protected override willUpdate(): void {
    const key = `${this.kind}/${this.recordId ?? ''}`;
    if (key !== this.loadedFor) {
      this.loadedFor = key;
      void this.load();
    }
  }

  private async load(): Promise<void> {
    try {
      const settings = await uploadApi.settings();
      // Stops before asking for the current file; `render` then shows the reason and no file
      // picker.
      if (!settings.configured) {
        this.unavailable = 'Uploads are not configured on this server: it has no blob settings.';
        return;
      }
      this.current = await uploadApi.current(this.kind, this.recordId);
      this.error = '';
    } catch (err) {
      this.error = message(err);
    }
  }

  private async send(file: File | undefined): Promise<void> {
    // An empty drop or a cancelled picker gives undefined. The second test matters for drops: the
    // input is disabled during an upload, but the label still takes files.
    if (file === undefined || this.progress !== null) return;
    this.error = '';
    this.note = '';
    try {
      const { limits } = await uploadApi.settings();
      const limit = limits[this.kind];
      // Checked here so that a large file is refused without being sent. A file of exactly the
      // limit passes.
      if (file.size > limit) {
        // The article follows the label's first letter: 'Insurance card' with a limit of 5,242,880
        // bytes would read 'an insurance card may be at most 5 MB'.
        this.error = `The file is too large: ${/^[aeiou]/i.test(this.kindInfo.label) ? 'an' : 'a'} ${this.kindInfo.label.toLowerCase()} may be at most ${megabytes(limit)}`;
        return;
      }
      // Zero, not null: the bar appears and the input is disabled before the first progress event.
      this.progress = 0;
      const result: UploadResult = await uploadApi.upload(
        this.kind,
        this.recordId,
        file,
        (sent) => (this.progress = sent),
      );
      // The answer serves as the current file, so the preview changes without another request. It
      // is set before `uploaded` fires, so listeners find the field up to date.
      this.current = result;
      this.note = `${file.name} is stored; phones get it at their next synchronisation.`;
      this.dispatchEvent(new CustomEvent('uploaded', { detail: result, bubbles: true }));
    } catch (err) {
      this.error = message(err);
    } finally {
      // Also passed on the early return for a file that is too large, where it is null already.
      this.progress = null;
    }
  }

  private preview() {
    const current = this.current;
    if (current === null) return html`<span class="upload-none">Loading…</span>`;
    if (!current.fileName) return html`<span class="upload-none">None yet</span>`;
    const label = this.label || this.kindInfo.label;
    // A picture is drawn from its address, and the link around it opens it in full; other forms
    // show the file's name as the link.
    if (this.kindInfo.form === 'picture') {
      return html`<a href=${current.url} target="_blank" rel="noopener"
        ><img class="upload-preview" src=${current.url} alt="Current ${label.toLowerCase()}"
      /></a>`;
    }
    return html`<a href=${current.url} target="_blank" rel="noopener">${current.fileName}</a>`;
  }

  protected override render() {
    const info = this.kindInfo;
    const label = this.label || info.label;
    if (this.unavailable) {
      return html`<div class="upload-field" role="group" aria-labelledby="${this.uid}-label">
        <span class="upload-label" id="${this.uid}-label">${label}</span>
        <p class="upload-none">${this.unavailable}</p>
      </div>`;
    }
    // Of several files dropped together just the first is sent. The input is emptied once `send`
    // ends, whatever its outcome, because a browser fires no change event when the same file is
    // picked again, and a retry would do nothing. The bar takes whole percents: a share of 0.256
    // shows as 26. A kind without a `bound` of its own tells 2000 pixels in the hint.
    return html`<div class="upload-field" role="group" aria-labelledby="${this.uid}-label">
      <span class="upload-label" id="${this.uid}-label">${label}</span>
      <div class="upload-current">${this.preview()}</div>
      ${dropZone(
        this,
        (files) => void this.send(files[0]),
        html`<span class="drop-text">Drop a file here, or</span>
          <span class="choose" aria-hidden="true">Choose a file</span>
          <input
            class="visually-hidden"
            aria-label="${label}: choose a file"
            type="file"
            accept=${ACCEPTS[info.form]}
            ?disabled=${this.progress !== null}
            aria-describedby="${this.uid}-hint"
            @change=${(e: Event) => {
              const input = e.target as HTMLInputElement;
              void this.send(input.files?.[0]).finally(() => (input.value = ''));
            }}
          />`,
      )}
      <span class="upload-hint" id="${this.uid}-hint"
        >${
          info.form === 'picture'
            ? `JPEG, PNG, WebP or GIF; resized to ${info.bound ?? 2000} pixels at most`
            : info.form === 'video'
              ? 'MP4, MOV or WebM'
              : 'PDF'
        }</span
      >
      ${
        this.progress !== null
          ? html`<wa-progress-bar
              value=${Math.round(this.progress * 100)}
              label="Uploading ${label.toLowerCase()}"
            ></wa-progress-bar>`
          : nothing
      }
      ${
        this.error
          ? html`<wa-callout variant="danger" role="alert">${this.error}</wa-callout>`
          : nothing
      }
      ${this.note ? html`<p class="upload-note" role="status">${this.note}</p>` : nothing}
    </div>`;
  }
}
customElements.define('office-upload', UploadField);
