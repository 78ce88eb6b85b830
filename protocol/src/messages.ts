// The request bodies and the answers, each written once: the JSON schema Fastify validates
// with, and the TypeScript type the handler gets. Extra request fields are allowed.
import { Type, type Static, type TProperties, type TSchema } from 'typebox';
import { schema, type ColumnForm, type TableName } from './schema';

/** An id as the app sends it: a number, or a decimal text from its settings store. */
const id = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[0-9]{1,15}$' })]);

/** Absent settings keys arrive as null: they fail the session check, not the validation. */
const memberId = Type.Union([...id.anyOf, Type.Null()]);
const token = Type.Optional(Type.Union([Type.String({ maxLength: 256 }), Type.Null()]));

/** "" or a text beginning yyyy-MM-dd. */
const updatedAt = Type.String({ maxLength: 40, pattern: '^$|^[0-9]{4}-[0-9]{2}-[0-9]{2}' });

const small = (max: number) =>
  Type.Union([
    Type.Integer({ minimum: 0, maximum: max }),
    Type.String({ pattern: '^[0-9]{1,2}$' }),
  ]);

const password = Type.String({ maxLength: 256 });
const email = Type.String({ maxLength: 320 });

/** A body that names a member's session, with the fields of one request. */
const withSession = <P extends TProperties>(properties: P) =>
  Type.Object({ ...properties, member_id: memberId, authentication_token: token });

export const Session = withSession({});
export type Session = Static<typeof Session>;

export const SyncBody = withSession({ updated_at: updatedAt });
export type SyncBody = Static<typeof SyncBody>;

export const ThemeBody = Type.Object({ updated_at: updatedAt });
export type ThemeBody = Static<typeof ThemeBody>;

/** Asks for nothing: any field is a mistake. */
export const EmptyBody = Type.Object({}, { additionalProperties: false });
export type EmptyBody = Static<typeof EmptyBody>;

export const LoginBody = Type.Object({ email, secure_code: password });
export type LoginBody = Static<typeof LoginBody>;

export const ForgotBody = Type.Object({ email });
export type ForgotBody = Static<typeof ForgotBody>;

export const ChangePasswordBody = withSession({
  member_password: password,
  member_new_password: password,
});
export type ChangePasswordBody = Static<typeof ChangePasswordBody>;

export const RegisterDeviceBody = Type.Object({
  device_code: Type.String({ minLength: 1, maxLength: 4096 }),
  authentication_token: token,
  device_type: Type.Enum(['android', 'ios']),
  id: memberId,
});
export type RegisterDeviceBody = Static<typeof RegisterDeviceBody>;

export const AttendeesBody = withSession({ event_id: id });
export type AttendeesBody = Static<typeof AttendeesBody>;

export const RegisterBody = withSession({
  event_id: id,
  no_of_attendees: Type.Optional(Type.Number()),
  member_attending: small(1),
  spouse_attending: small(1),
  no_of_children_attending: small(10),
  no_of_guests_attending: small(10),
  special_request: Type.Optional(Type.String({ maxLength: 2000 })),
  Mode: Type.Enum(['I', 'U']),
  id: Type.Optional(Type.Union([...id.anyOf, Type.Null(), Type.Literal('')])),
});
export type RegisterBody = Static<typeof RegisterBody>;

export const PushStreamQuery = Type.Object({
  device_code: Type.String({ minLength: 1, maxLength: 4096 }),
});
export type PushStreamQuery = Static<typeof PushStreamQuery>;

/** A column's value as it is sent: its form, or null where the column is empty. */
function valueOf(form: ColumnForm): TSchema {
  return form === 'number'
    ? Type.Union([Type.Number(), Type.Null()])
    : Type.Union([Type.String(), Type.Null()]);
}

/**
 * A synchronised answer: records of exactly the app's columns for the table. It documents the
 * answer and the tests check answers against it; it is no response schema of the route,
 * because the records are sent as JSON text already (compressed when large), so Fastify's
 * serialiser would only ever see the empty answer, and be slower at it.
 */
export function recordsOf(table: TableName) {
  const columns: Record<string, ColumnForm> = schema[table].columns;
  return Type.Array(
    Type.Object(
      Object.fromEntries(Object.entries(columns).map(([name, form]) => [name, valueOf(form)])),
      { additionalProperties: false },
    ),
  );
}
