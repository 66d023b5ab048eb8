/**
 * "account.delete": the checks in a fixed order (official account, a deletion already running, too many
 * wrong passwords, the password), then one transaction (accountStore.ts). Only after it commits is anyone
 * told: the caller gets "account.delete.ok" and its socket closes; the user's other sockets are signed
 * out with "账号已注销"; friends drop the contact, and friends and fellow members see the new name. A
 * call the user was in ended inside the transaction; its parties hear of it as of any other ending.
 */
import { ERRORS } from '../../../protocol/errors.js';
import type { Frame } from '../../../protocol/frames.js';
import { verifyPassword } from '../../accounts/passwords.js';
import { DELETED_NICKNAME } from '../../store/store.js';
import type { AccountDeletion, CallRecord } from '../../store/store.js';
import { payloadOf, readString } from '../../ws/payload.js';
import { FrameError } from '../../ws/router.js';
import type { FrameContext, FrameRouter } from '../../ws/router.js';
import type { Feature, FeatureDeps } from '../feature.js';
import { groupFrame, toMembers } from '../groups/wire.js';
import { cardAudience } from '../users/audience.js';
import { removeAvatarFiles } from './avatarFiles.js';
import type { RemoveMedia } from './avatarFiles.js';
import { DeleteLockout } from './lockout.js';

export type AccountDeps = FeatureDeps<'users' | 'social' | 'groups' | 'accounts' | 'uploads'> & {
  /** Removes a stored media file by its path (the deleted account's avatars); absent: files stay. */
  removeMedia?: RemoveMedia;
  /** Checks a password against its stored hash (tests pass a fast one). */
  verify?: (password: string, hash: string) => Promise<boolean>;
  /** Closes the user's other sockets, on every node, after telling them `message`. */
  endLogins?: (userId: number, message: string, except: unknown) => void;
  /** Tells the parties of the call the deletion ended (the calls feature: "call.ended" and the call log). */
  callEnded?: (rec: CallRecord) => Promise<void>;
};

export const ACCOUNT_DELETED_TEXT = '账号已注销';
/** A deletion mark older than this is a run that died with its node. */
const STALE_DELETION_MS = 5 * 60_000;
/** Passwords are at most 32 characters; anything much longer is not worth hashing. */
const MAX_PASSWORD_CHARS = 256;

async function tellOthers(d: AccountDeps, ctx: FrameContext, me: number, done: AccountDeletion, audience: number[]): Promise<void> {
  // First, while the user's other sockets are still open: their call screens close before the sign-out.
  if (done.endedCall) {
    await d.callEnded?.(done.endedCall).catch((err: unknown) => d.log.error({ err, call_id: done.endedCall?.call_id }, 'ended call not announced'));
  }
  // Every other socket of the user, on any node, is told and closed; the tokens are gone, so none comes back.
  d.endLogins?.(me, ACCOUNT_DELETED_TEXT, ctx.socket);
  await d.bus.deliverMany(audience, { type: 'user.nickname_updated', payload: { user_id: me, nickname: DELETED_NICKNAME } });
  for (const friendId of done.friendIds) await d.bus.deliver(friendId, { type: 'contact.removed', payload: { friend_id: me } });
  for (const g of done.groups) {
    if (g.ended) continue;
    if (g.newOwnerId !== null) d.log.info({ group_id: g.group_id, from: me, to: g.newOwnerId }, 'group handed over: its owner deleted the account');
    await toMembers(d, g.group_id, groupFrame('group.members_changed', g.group_id));
  }
}

async function onDelete(d: AccountDeps, lockout: DeleteLockout, ctx: FrameContext, frame: Frame): Promise<void> {
  const password = readString(payloadOf(frame), 'password', { max: MAX_PASSWORD_CHARS });
  const me = ctx.session.userId;
  const { users, accounts } = d.store;
  if (await users.isOfficialAccount(me)) throw new FrameError(ERRORS.ACCOUNT_DELETE_OFFICIAL);
  if (!(await accounts.beginDeletion(me, d.now(), STALE_DELETION_MS))) throw new FrameError(ERRORS.ACCOUNT_DELETE_IN_PROGRESS);
  let done: AccountDeletion | null;
  let audience: number[];
  try {
    if (await lockout.locked(me)) throw new FrameError(ERRORS.ACCOUNT_DELETE_TOO_FREQUENT);
    const user = await users.getUserById(me);
    if (!user) throw new FrameError(ERRORS.ACCOUNT_DELETE_FAILED);
    if (!(await (d.verify ?? verifyPassword)(password, user.password_hash))) {
      await lockout.noteWrong(me);
      throw new FrameError(ERRORS.ACCOUNT_DELETE_WRONG_PASSWORD);
    }
    // Read before the memberships go: these are the people who knew the user.
    audience = await cardAudience(d.store, me);
    try {
      done = await accounts.deleteAccount(me, d.now());
    } catch (err) {
      d.log.error({ err, user_id: me }, 'account deletion failed; nothing was changed');
      throw new FrameError(ERRORS.ACCOUNT_DELETE_FAILED);
    }
    if (!done) throw new FrameError(ERRORS.ACCOUNT_DELETE_FAILED);
  } finally {
    await accounts.endDeletion(me);
  }
  d.log.info({ user_id: me, friends: done.friendIds.length, groups: done.groups.length }, 'account deleted');
  d.bus.announceSocialChange(done.friendIds.map((f) => [me, f] as const));
  ctx.reply('account.delete.ok');
  ctx.end('account deleted');
  await tellOthers(d, ctx, me, done, audience);
  if (d.removeMedia) {
    await removeAvatarFiles(d.store, d.removeMedia, me, done.avatarUrl, d.log).catch((err: unknown) => d.log.warn({ err, user_id: me }, 'avatar files of a deleted account not removed'));
  }
}

export function accountFeature(d: AccountDeps): Feature {
  const lockout = new DeleteLockout(d.store.accounts, d.now);
  return {
    register(router: FrameRouter) {
      router.registerHandler('account.delete', (ctx, f) => onDelete(d, lockout, ctx, f));
    },
  };
}
