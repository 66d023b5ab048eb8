/** Error codes the server sends in the `message` of an "error" frame. Three are lower-case phrases. */
export const ERROR_CODES = [
  'USER_NOT_FOUND',
  'ALREADY_IN_CALL',
  'USER_OFFLINE',
  'GROUP_NO_ADD_FRIEND',
  'REQUEST_ALREADY_PENDING',
  'REMARK_TOO_LONG',
  'REMARK_NOT_FRIENDS',
  'NOT_FRIENDS',
  'FRIEND_BLOCKED',
  'you are muted',
  'GROUP_ALL_MUTED',
  'PERMISSION_DENIED_MENTION_ALL',
  'ONLY_ADMIN_CAN_MUTE',
  'ONLY_ADMIN_CAN_SET_ALL_MUTED',
  'CANNOT_MUTE_OWNER',
  'ONLY_ADMIN_CAN_REMOVE',
  'ONLY_OWNER_CAN_REMOVE_ADMIN',
  'CANNOT_REMOVE_OWNER',
  'ONLY_OWNER_CAN_SET_ADMIN',
  'CANNOT_CHANGE_OWNER_ROLE',
  'ACCOUNT_DELETE_WRONG_PASSWORD',
  'ACCOUNT_DELETE_OFFICIAL',
  'ACCOUNT_DELETE_IN_PROGRESS',
  'ACCOUNT_DELETE_TOO_FREQUENT',
  'ACCOUNT_DELETE_FAILED',
  'REPORT_TOO_FREQUENT',
  'REPORT_INVALID',
  'MESSAGE_RECALL_TIMEOUT',
  'not your message',
  'message not found',
] as const;

export type KnownErrorCode = (typeof ERROR_CODES)[number];

/** Codes of our own server for malformed or unauthorised frames; the client only logs them. */
export const SERVER_ERRORS = {
  BAD_FRAME: 'BAD_FRAME',
  BAD_PAYLOAD: 'BAD_PAYLOAD',
  UNKNOWN_TYPE: 'UNKNOWN_TYPE',
  RATE_LIMITED: 'RATE_LIMITED',
  INTERNAL: 'INTERNAL_ERROR',
} as const;
