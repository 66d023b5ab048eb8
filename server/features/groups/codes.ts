/**
 * Refusals of our own for the group frames, beside the client's known codes of the role table
 * ("ONLY_ADMIN_CAN_MUTE", "CANNOT_REMOVE_OWNER", ...). The client only logs these: its screens never
 * offer what they refuse.
 */
export const GROUP_ERRORS = {
  /** The target user is not a member of the group. */
  NOT_GROUP_MEMBER: 'NOT_GROUP_MEMBER',
  /** Only one's own friends can be put into a group. */
  NOT_YOUR_FRIEND: 'NOT_YOUR_FRIEND',
  /** The group would grow past its size limit. */
  GROUP_FULL: 'GROUP_FULL',
  /** Muting or removing oneself (leaving is "group.leave"). */
  NOT_ONESELF: 'NOT_ONESELF',
  /** An administrator acting on another administrator's mute. */
  ONLY_OWNER_CAN_MUTE_ADMIN: 'ONLY_OWNER_CAN_MUTE_ADMIN',
  /** A plain member publishing the announcement. */
  ONLY_OWNER_CAN_SET_ANNOUNCEMENT: 'ONLY_OWNER_CAN_SET_ANNOUNCEMENT',
  CARD_NAME_TOO_LONG: 'CARD_NAME_TOO_LONG',
  ANNOUNCEMENT_TOO_LONG: 'ANNOUNCEMENT_TOO_LONG',
} as const;
