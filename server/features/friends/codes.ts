/**
 * Refusals of our own for the friend frames, beside the client's known codes ("USER_NOT_FOUND",
 * "REQUEST_ALREADY_PENDING", "REMARK_TOO_LONG", ...). The client only logs these: its screens never
 * offer the actions they refuse.
 *
 * "GROUP_NO_ADD_FRIEND" is never sent: groups have no setting that keeps members from adding each
 * other, so a request between two members of a group is like any other.
 */
export const FRIEND_ERRORS = {
  /** A friend request to oneself. */
  CANNOT_ADD_SELF: 'CANNOT_ADD_SELF',
  /** A friend request to someone who is a friend already. */
  ALREADY_FRIENDS: 'ALREADY_FRIENDS',
  /** No such request, or it is not addressed to the caller (the two read the same). */
  REQUEST_NOT_FOUND: 'REQUEST_NOT_FOUND',
  /** The request was answered the other way already. */
  REQUEST_ANSWERED: 'REQUEST_ANSWERED',
  /** Blocking or removing oneself. */
  NOT_ONESELF: 'NOT_ONESELF',
  /** Blocking a user id that names nobody. */
  NO_SUCH_USER: 'NO_SUCH_USER',
} as const;
