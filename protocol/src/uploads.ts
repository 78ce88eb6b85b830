// What the office can upload through the server, kind by kind: the record and field a file is
// named in, the folder it is stored under, what it may be and how large.
import { blobFolder, type BlobFolder } from './blob-folders';

/** What a kind takes: pictures are re-encoded by the server, videos and PDFs are stored as sent. */
export type UploadForm = 'picture' | 'video' | 'pdf';

/**
 * Whose field a kind fills, by the id in its path: a member (or that member's spouse), an
 * event (a gallery photo is a new record of the event), an offer, a policy, a theme; the
 * chapter's settings take no id.
 */
export type UploadOwner =
  'member' | 'spouse' | 'event' | 'photo' | 'offer' | 'policy' | 'theme' | 'chapter';

export interface UploadKind {
  label: string;
  folder: BlobFolder;
  owner: UploadOwner;
  /** The column (or chapter setting) that holds the file name. */
  field: string;
  form: UploadForm;
  /** Pictures: the longest side after resizing, in pixels. */
  bound?: number;
  /** Default largest file in MB; the server's settings may change it. */
  maxMb: number;
  /** The people's own media: a name that cannot be guessed, read with a session's token only. */
  private: boolean;
}

const picture = (bound: number, maxMb = 20) => ({ form: 'picture' as const, bound, maxMb });
const video = { form: 'video' as const, maxMb: 200 };
const pdf = { form: 'pdf' as const, maxMb: 25 };

export const UPLOAD_KINDS = {
  'member-photo': {
    label: 'Photo',
    folder: blobFolder.memberPhoto,
    owner: 'member',
    field: 'photo_file_name',
    ...picture(1000),
    private: true,
  },
  'spouse-photo': {
    label: 'Spouse photo',
    folder: blobFolder.spousePhoto,
    owner: 'spouse',
    field: 'photo_file_name',
    ...picture(1000),
    private: true,
  },
  'membership-card': {
    label: 'Membership card',
    folder: blobFolder.membershipCard,
    owner: 'member',
    field: 'member_card',
    ...picture(1600),
    private: true,
  },
  'spouse-card': {
    label: 'Spouse card',
    folder: blobFolder.spouseCard,
    owner: 'spouse',
    field: 'spouse_card',
    ...picture(1600),
    private: true,
  },
  'insurance-card': {
    label: 'Insurance card',
    folder: blobFolder.capInsuranceCard,
    owner: 'chapter',
    field: 'cap_insurance_image',
    ...picture(1600),
    private: true,
  },
  'member-story': {
    label: 'Story video',
    folder: blobFolder.memberStory,
    owner: 'member',
    field: 'member_story',
    ...video,
    private: true,
  },
  'event-teaser': {
    label: 'Teaser',
    folder: blobFolder.eventTeaser,
    owner: 'event',
    field: 'teaser_url',
    ...picture(1600),
    private: false,
  },
  'event-einvite': {
    label: 'E-invite',
    folder: blobFolder.eventEInvite,
    owner: 'event',
    field: 'e_invite_url',
    ...picture(2000),
    private: false,
  },
  'event-video': {
    label: 'Video',
    folder: blobFolder.eventVideo,
    owner: 'event',
    field: 'video_file_name',
    ...video,
    private: false,
  },
  'event-report': {
    label: 'Report (PDF)',
    folder: blobFolder.eventReports,
    owner: 'event',
    field: 'report_file_name',
    ...pdf,
    private: false,
  },
  'gallery-photo': {
    label: 'Gallery photo',
    folder: blobFolder.eventGallery,
    owner: 'photo',
    field: 'image_url',
    ...picture(2000),
    private: false,
  },
  'offer-logo': {
    label: 'Company logo',
    folder: blobFolder.companyLogo,
    owner: 'offer',
    field: 'photo_file_name',
    ...picture(800, 10),
    private: false,
  },
  'policy-pdf': {
    label: 'Policy document (PDF)',
    folder: blobFolder.policyPdf,
    owner: 'policy',
    field: 'file',
    ...pdf,
    private: false,
  },
  'theme-image': {
    label: 'Theme picture',
    folder: blobFolder.themeImage,
    owner: 'theme',
    field: 'theme_image_url',
    ...picture(2000),
    private: false,
  },
  'theme-video': {
    label: 'Theme video',
    folder: blobFolder.themeVideo,
    owner: 'theme',
    field: 'theme_video_url',
    ...video,
    private: false,
  },
} as const satisfies Record<string, UploadKind>;

export type UploadKindName = keyof typeof UPLOAD_KINDS;
export const UPLOAD_KIND_NAMES = Object.keys(UPLOAD_KINDS) as UploadKindName[];

export function isUploadKind(name: string): name is UploadKindName {
  return Object.hasOwn(UPLOAD_KINDS, name);
}

/** The request header that carries the chosen file's own name (its stem names the blob). */
export const UPLOAD_NAME_HEADER = 'x-file-name';

/** What the console learns of the uploads before offering any. */
export interface UploadSettings {
  /** false: the server has no blob settings, and takes no upload. */
  configured: boolean;
  /** The largest file of each kind, in bytes. */
  limits: Record<UploadKindName, number>;
}

/** A field's current file: its name in the record and a short-lived address to read it. */
export interface UploadedFile {
  fileName: string;
  blobName: string;
  /** Empty when the field holds no file. */
  url: string;
}

/** A gallery photo as the console lists it. */
export interface GalleryPhoto {
  id: number;
  event_id: number;
  image_url: string;
  caption: string;
  photo_status: string;
  photo_order: number;
  url: string;
}

/** What an upload answers: the stored file, and for a gallery photo its new record. */
export interface UploadResult extends UploadedFile {
  kind: UploadKindName;
  photo?: GalleryPhoto;
}

/** A gallery photo's change: caption, active; its place is set by the order call. */
export interface GalleryPhotoChange {
  caption?: string;
  photo_status?: 'true' | 'false';
}
