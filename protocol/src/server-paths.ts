// The chapter server's paths other than the synchronised tables' (those are in
// sync-tables.ts), without the leading slash.
export const serverPaths = {
  memberLogin: 'api/loginapi/memberlogin',
  forgotPassword: 'api/loginapi/forgotpassword',
  authenticateMember: 'api/loginapi/authenticatemember',
  logout: 'api/loginapi/logout',
  changePassword: 'api/loginapi/changepassword',
  registerDevice: 'api/loginapi/registerdevice',
  settings: 'api/settingsapi/getsettings',
  calendar: 'api/calendarapi/getcalendar',
  points: 'api/eventsapi/getpoints',
  attendees: 'api/eventsapi/geteventattendees',
  eventRegister: 'api/eventsapi/eventregister',
  mediaReadToken: 'api/mediaapi/getreadtoken',
  mediaPublicTokens: 'api/mediaapi/getpublictokens',
  pushStream: 'api/push/stream',
  health: 'api/health',
} as const;

export type ServerPath = (typeof serverPaths)[keyof typeof serverPaths];

/**
 * The access check's `reason` beside `message` "N" when the server ended the session (unused
 * too long, one too many, a new password) of a member who still has access.
 */
export const SESSION_ENDED_REASON = 'session-ended';
