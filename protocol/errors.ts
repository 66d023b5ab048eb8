/**
 * Every error code the server sends in the `message` of an "error" frame. Keys are the names the code
 * uses; values are the codes on the wire (three are lower-case phrases, matched exactly).
 */
export const ERRORS = {
  // Codes the client reacts to (its reaction table).
  USER_NOT_FOUND: 'USER_NOT_FOUND',
  ALREADY_IN_CALL: 'ALREADY_IN_CALL',
  USER_OFFLINE: 'USER_OFFLINE',
  GROUP_NO_ADD_FRIEND: 'GROUP_NO_ADD_FRIEND',
  REQUEST_ALREADY_PENDING: 'REQUEST_ALREADY_PENDING',
  REMARK_TOO_LONG: 'REMARK_TOO_LONG',
  REMARK_NOT_FRIENDS: 'REMARK_NOT_FRIENDS',
  NOT_FRIENDS: 'NOT_FRIENDS',
  FRIEND_BLOCKED: 'FRIEND_BLOCKED',
  YOU_ARE_MUTED: 'you are muted',
  GROUP_ALL_MUTED: 'GROUP_ALL_MUTED',
  PERMISSION_DENIED_MENTION_ALL: 'PERMISSION_DENIED_MENTION_ALL',
  ONLY_ADMIN_CAN_MUTE: 'ONLY_ADMIN_CAN_MUTE',
  ONLY_ADMIN_CAN_SET_ALL_MUTED: 'ONLY_ADMIN_CAN_SET_ALL_MUTED',
  CANNOT_MUTE_OWNER: 'CANNOT_MUTE_OWNER',
  ONLY_ADMIN_CAN_REMOVE: 'ONLY_ADMIN_CAN_REMOVE',
  ONLY_OWNER_CAN_REMOVE_ADMIN: 'ONLY_OWNER_CAN_REMOVE_ADMIN',
  CANNOT_REMOVE_OWNER: 'CANNOT_REMOVE_OWNER',
  ONLY_OWNER_CAN_SET_ADMIN: 'ONLY_OWNER_CAN_SET_ADMIN',
  CANNOT_CHANGE_OWNER_ROLE: 'CANNOT_CHANGE_OWNER_ROLE',
  ACCOUNT_DELETE_WRONG_PASSWORD: 'ACCOUNT_DELETE_WRONG_PASSWORD',
  ACCOUNT_DELETE_OFFICIAL: 'ACCOUNT_DELETE_OFFICIAL',
  ACCOUNT_DELETE_IN_PROGRESS: 'ACCOUNT_DELETE_IN_PROGRESS',
  ACCOUNT_DELETE_TOO_FREQUENT: 'ACCOUNT_DELETE_TOO_FREQUENT',
  ACCOUNT_DELETE_FAILED: 'ACCOUNT_DELETE_FAILED',
  REPORT_TOO_FREQUENT: 'REPORT_TOO_FREQUENT',
  REPORT_INVALID: 'REPORT_INVALID',
  MESSAGE_RECALL_TIMEOUT: 'MESSAGE_RECALL_TIMEOUT',
  NOT_YOUR_MESSAGE: 'not your message',
  MESSAGE_NOT_FOUND: 'message not found',
  /** Too many friend requests to the same user within a day. */
  FRIEND_REQUEST_TOO_FREQUENT: 'FRIEND_REQUEST_TOO_FREQUENT',

  // Our own server's codes for malformed or refused frames: the client only logs these, its screens
  // never offer what they refuse.
  BAD_FRAME: 'BAD_FRAME',
  BAD_PAYLOAD: 'BAD_PAYLOAD',
  UNKNOWN_TYPE: 'UNKNOWN_TYPE',
  RATE_LIMITED: 'RATE_LIMITED',
  INTERNAL: 'INTERNAL_ERROR',
  /** The caller does not take part in the session it names. */
  NOT_PARTICIPANT: 'NOT_PARTICIPANT',
  /** A friend request to oneself. */
  CANNOT_ADD_SELF: 'CANNOT_ADD_SELF',
  /** A friend request to someone who is a friend already. */
  ALREADY_FRIENDS: 'ALREADY_FRIENDS',
  /** No such request, or it is not addressed to the caller (the two read the same). */
  REQUEST_NOT_FOUND: 'REQUEST_NOT_FOUND',
  /** The request was answered the other way already. */
  REQUEST_ANSWERED: 'REQUEST_ANSWERED',
  /** Blocking, removing, muting or removing from a group oneself (leaving is "group.leave"). */
  NOT_ONESELF: 'NOT_ONESELF',
  /** A user id that names nobody. */
  NO_SUCH_USER: 'NO_SUCH_USER',
  /** The target user is not a member of the group. */
  NOT_GROUP_MEMBER: 'NOT_GROUP_MEMBER',
  /** Only one's own friends can be put into a group. */
  NOT_YOUR_FRIEND: 'NOT_YOUR_FRIEND',
  /** The group would grow past its size limit. */
  GROUP_FULL: 'GROUP_FULL',
  /** An administrator acting on another administrator's mute. */
  ONLY_OWNER_CAN_MUTE_ADMIN: 'ONLY_OWNER_CAN_MUTE_ADMIN',
  /** A plain member publishing the announcement. */
  ONLY_OWNER_CAN_SET_ANNOUNCEMENT: 'ONLY_OWNER_CAN_SET_ANNOUNCEMENT',
  CARD_NAME_TOO_LONG: 'CARD_NAME_TOO_LONG',
  ANNOUNCEMENT_TOO_LONG: 'ANNOUNCEMENT_TOO_LONG',
  /**
   * An image or video message whose address is neither a path on our server nor on a configured media
   * origin: opening the chat would tell that address who opened it and when.
   */
  MEDIA_URL_NOT_ALLOWED: 'MEDIA_URL_NOT_ALLOWED',
  /** A file name holding control, format (bidi, zero-width) or line-separator characters. */
  FILE_NAME_NOT_ALLOWED: 'FILE_NAME_NOT_ALLOWED',
  /** A nickname that is empty after trimming, longer than 32 characters or holding control characters. */
  NICKNAME_INVALID: 'NICKNAME_INVALID',
  /** An avatar address that is not one of the caller's own image uploads on this server. */
  AVATAR_INVALID: 'AVATAR_INVALID',
} as const;

export type ErrorCode = (typeof ERRORS)[keyof typeof ERRORS];

const CODES: ReadonlySet<string> = new Set(Object.values(ERRORS));

export function isErrorCode(v: unknown): v is ErrorCode {
  return typeof v === 'string' && CODES.has(v);
}
