/** Display names for the messaging core; the rules live with the contacts directory. */
export { displayNameOf, groupMemberName, nicknameOf, remarkOf } from '../core/directory.js';
