/** JSON schemas of the request bodies, and their types. Extra fields are allowed. */

/** An id as the app sends it: a number, or a decimal text from its settings store. */
const id = {
  anyOf: [
    { type: 'integer', minimum: 1 },
    { type: 'string', pattern: '^[0-9]{1,15}$' },
  ],
} as const;

/** Absent settings keys arrive as null: they fail the session check, not the validation. */
const memberId = { anyOf: [...id.anyOf, { type: 'null' }] } as const;
/**
 * Null passes alongside text, and the length cap bears on text alone. No schema here lists the
 * token as required, so a request without one also gets through validation.
 */
const token = { type: ['string', 'null'], maxLength: 256 } as const;

/** "" or a text beginning yyyy-MM-dd. */
const updatedAt = {
  type: 'string',
  maxLength: 40,
  pattern: '^$|^[0-9]{4}-[0-9]{2}-[0-9]{2}',
} as const;

/**
 * Takes a count as an integer from 0 to max or as a text of one or two digits; the pattern has no
 * room for a sign, a space or an empty text.
 */
const small = (max: number) => ({
  anyOf: [
    { type: 'integer', minimum: 0, maximum: max },
    { type: 'string', pattern: '^[0-9]{1,2}$' },
  ],
});

/**
 * Properties are typed as unknown values, so no body type can be derived from the result. The
 * interfaces below are written by hand and must change together with their schemas. A property
 * missing from `required` may be absent but is still checked when sent.
 */
function object(required: string[], properties: Record<string, unknown>) {
  return { type: 'object', required, properties } as const;
}

/**
 * The same id can arrive as 7 or "7", which are not equal under ===, so convert before comparing.
 * A text has at most 15 digits, below 2^53, so Number() gives it exactly.
 */
export type Id = number | string;

export interface Session {
  member_id: Id | null;
  authentication_token?: string | null;
}

export interface SyncBody extends Session {
  updated_at: string;
}

export const syncSchema = object(['updated_at', 'member_id'], {
  updated_at: updatedAt,
  member_id: memberId,
  authentication_token: token,
});

export const sessionSchema = object(['member_id'], {
  member_id: memberId,
  authentication_token: token,
});

export interface ThemeBody {
  updated_at: string;
}

export const themeSchema = object(['updated_at'], { updated_at: updatedAt });

export interface LoginBody {
  email: string;
  secure_code: string;
}

/**
 * Only type and length are checked: an empty text or one that is no address passes here.
 */
export const loginSchema = object(['email', 'secure_code'], {
  email: { type: 'string', maxLength: 320 },
  secure_code: { type: 'string', maxLength: 256 },
});

export interface ForgotBody {
  email: string;
}

export const forgotSchema = object(['email'], { email: { type: 'string', maxLength: 320 } });

export interface ChangePasswordBody extends Session {
  member_password: string;
  member_new_password: string;
}

export const changePasswordSchema = object(
  ['member_id', 'member_password', 'member_new_password'],
  {
    member_id: memberId,
    authentication_token: token,
    member_password: { type: 'string', maxLength: 256 },
    member_new_password: { type: 'string', maxLength: 256 },
  },
);

export interface RegisterDeviceBody {
  device_code: string;
  authentication_token?: string | null;
  device_type: 'android' | 'ios';
  id: Id | null;
}

export const registerDeviceSchema = object(['device_code', 'device_type', 'id'], {
  device_code: { type: 'string', minLength: 1, maxLength: 4096 },
  authentication_token: token,
  device_type: { enum: ['android', 'ios'] },
  id: memberId,
});

export interface AttendeesBody extends Session {
  event_id: Id;
}

/**
 * The event takes the id rule without null, so a null event fails validation while a null member
 * passes.
 */
export const attendeesSchema = object(['event_id', 'member_id'], {
  event_id: id,
  member_id: memberId,
  authentication_token: token,
});

export interface RegisterBody extends Session {
  event_id: Id;
  no_of_attendees?: number;
  member_attending: number | string;
  spouse_attending: number | string;
  no_of_children_attending: number | string;
  no_of_guests_attending: number | string;
  special_request?: string;
  Mode: 'I' | 'U';
  /**
   * The empty text needs its own alternative in the schema, because the id pattern wants at least
   * one digit.
   */
  id?: Id | null;
}

/**
 * Mode and id are checked separately: "U" without an id is valid here.
 */
export const registerSchema = object(
  [
    'event_id',
    'member_id',
    'Mode',
    'member_attending',
    'spouse_attending',
    'no_of_children_attending',
    'no_of_guests_attending',
  ],
  {
    event_id: id,
    member_id: memberId,
    authentication_token: token,
    no_of_attendees: { type: 'number' },
    member_attending: small(1),
    spouse_attending: small(1),
    no_of_children_attending: small(10),
    no_of_guests_attending: small(10),
    special_request: { type: 'string', maxLength: 2000 },
    Mode: { enum: ['I', 'U'] },
    id: { anyOf: [...id.anyOf, { type: 'null' }, { const: '' }] },
  },
);
