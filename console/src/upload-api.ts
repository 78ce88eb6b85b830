// The console's uploads: the file itself as the body, sent with XMLHttpRequest so that its
// progress can be shown, and the gallery's calls.
import { CSRF_HEADER } from '@zel/protocol/office';
import {
  UPLOAD_NAME_HEADER,
  type GalleryPhoto,
  type GalleryPhotoChange,
  type UploadedFile,
  type UploadKindName,
  type UploadResult,
  type UploadSettings,
} from '@zel/protocol/uploads';
import { OfficeError, officeRequest } from './office-api';

/**
 * Both are called without `officeRequest` in front of them, so neither may rely on `this`.
 */
const { call, address } = officeRequest;

/**
 * The same address serves reading (`current`) and sending (`upload`): 'theme-image' with id 12
 * gives `uploads/theme-image/12`, without an id `uploads/theme-image`. The test is for undefined,
 * so an id of 0 would still be written.
 */
function path(kind: UploadKindName, id: number | undefined): string {
  return id === undefined ? `uploads/${kind}` : `uploads/${kind}/${id}`;
}

/**
 * Holds the promise, not its answer, so that several fields drawn at once share a single request.
 */
let settings: Promise<UploadSettings> | undefined;

export const uploadApi = {
  /** Asked once a page: whether the server takes uploads, and how large. */
  settings(): Promise<UploadSettings> {
    // A failed request is forgotten, so the next caller asks again; throwing on lets those already
    // waiting hear of the failure.
    settings ??= call<UploadSettings>('GET', 'uploads').catch((err: unknown) => {
      settings = undefined;
      throw err;
    });
    return settings;
  },
  current: (kind: UploadKindName, id: number | undefined) =>
    call<UploadedFile>('GET', path(kind, id)),
  gallery: (eventId: number) => call<GalleryPhoto[]>('GET', `events/${eventId}/photos`),
  changePhoto: (id: number, change: GalleryPhotoChange) =>
    call<GalleryPhoto>('POST', `photos/${id}`, change),
  orderGallery: (eventId: number, ids: number[]) =>
    call<GalleryPhoto[]>('POST', `events/${eventId}/photos/order`, { ids }),
  removePhoto: (id: number) => call<{ ok: boolean }>('POST', `photos/${id}/remove`, {}),

  /** Sends one file; onProgress hears the share sent so far (0 to 1). */
  upload(
    kind: UploadKindName,
    id: number | undefined,
    file: File,
    onProgress: (sent: number) => void,
    caption?: string,
  ): Promise<UploadResult> {
    // A missing or empty caption adds no query. The caption is encoded: 'A & B' becomes
    // `?caption=A+%26+B`.
    const query = caption ? `?${new URLSearchParams({ caption })}` : '';
    return new Promise((resolve, reject) => {
      const request = new XMLHttpRequest();
      // Must come before the headers: `setRequestHeader` throws on a request that is not open.
      request.open('POST', address(path(kind, id) + query));
      request.setRequestHeader('content-type', 'application/octet-stream');
      request.setRequestHeader(CSRF_HEADER, officeRequest.token());
      // A header can't carry every character a file name may hold, so the name is percent-encoded:
      // 'été.jpg' goes as '%C3%A9t%C3%A9.jpg'. The receiver has to decode it.
      request.setRequestHeader(UPLOAD_NAME_HEADER, encodeURIComponent(file.name));
      request.setRequestHeader('accept', 'application/json');
      // These are the events of the body going out, not of the answer coming in. 5 MB sent of 20
      // reports 0.25; the test of `total` keeps an empty file from reporting 0/0.
      request.upload.addEventListener('progress', (e) => {
        if (e.lengthComputable && e.total > 0) onProgress(e.loaded / e.total);
      });
      // Fires when no answer came at all, so there is no HTTP status and 0 stands for it. An
      // answer such as 500 arrives at `load` instead.
      request.addEventListener('error', () =>
        reject(
          new OfficeError(
            'The upload did not reach the server; check the connection and try again.',
            0,
          ),
        ),
      );
      request.addEventListener('load', () => {
        let json: unknown = null;
        try {
          json = JSON.parse(request.responseText);
        } catch {
          // Told by its status below.
        }
        if (request.status >= 200 && request.status < 300) {
          resolve(json as UploadResult);
          return;
        }
        // The caller's promise is still rejected below, so the field shows its message as well.
        if (request.status === 401) officeRequest.signedOut();
        // The server's own words are used when the answer is an object with a text `error`.
        // Anything else, such as a proxy's HTML page with status 502, gives 'The server answered
        // 502; try again later.'
        const error =
          typeof json === 'object' &&
          json !== null &&
          'error' in json &&
          typeof json.error === 'string'
            ? json.error
            : `The server answered ${request.status}; try again later.`;
        reject(new OfficeError(error, request.status));
      });
      request.send(file);
    });
  },
};

/** What a kind's file picker offers (the server still checks the bytes). */
export const ACCEPTS = {
  picture: 'image/jpeg,image/png,image/webp,image/gif',
  video: 'video/mp4,video/quicktime,video/webm',
  pdf: 'application/pdf',
} as const;

/**
 * Counts 1024 × 1024 bytes to the megabyte and rounds to a whole one: 5,242,880 bytes give '5 MB',
 * 1,500,000 give '1 MB'.
 */
export function megabytes(bytes: number): string {
  return `${Math.round(bytes / (1024 * 1024))} MB`;
}
