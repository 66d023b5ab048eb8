/**
 * The lists the client asks for after every handshake. Until the friend, group and chat families land,
 * they answer what a new account has: nobody but the user, and nothing else.
 */
import { SERVER_ERRORS } from '../../protocol/errors.js';
import type { UserRecord } from '../store/store.js';
import { FrameError } from '../ws/router.js';
import type { FrameContext, FrameRouter } from '../ws/router.js';

async function me(ctx: FrameContext): Promise<UserRecord> {
  const user = await ctx.app.store.getUserById(ctx.session.userId);
  if (!user) throw new FrameError(SERVER_ERRORS.INTERNAL);
  return user;
}

/** A user's public card as lists show it; `avatar_url` only when one is set. */
export function userCard(u: UserRecord): Record<string, unknown> {
  return u.avatar_url ? { user_id: u.user_id, nickname: u.nickname, avatar_url: u.avatar_url } : { user_id: u.user_id, nickname: u.nickname };
}

export function registerListFeatures(router: FrameRouter): void {
  router.registerHandler('user.list', async (ctx) => ctx.reply('user.list.ok', { users: [userCard(await me(ctx))] }));
  router.registerHandler('user.me', async (ctx) => {
    const u = await me(ctx);
    const payload: Record<string, unknown> = {
      user_id: u.user_id,
      kivo_id: u.kivo_id,
      username: u.username,
      nickname: u.nickname,
      phone: u.phone,
      roaming_enabled: u.roaming_enabled,
    };
    if (u.avatar_url) payload.avatar_url = u.avatar_url;
    ctx.reply('user.me.ok', payload);
  });
  router.registerHandler('group.list_mine', (ctx) => ctx.reply('group.list_mine.ok', { groups: [] }));
  router.registerHandler('friend.list', (ctx) => ctx.reply('friend.list.ok', { friends: [] }));
  router.registerHandler('friend.requests.pending', (ctx) => ctx.reply('friend.requests.pending.ok', { requests: [] }));
  router.registerHandler('friend.blocked_list', (ctx) => ctx.reply('friend.blocked_list.ok', { blocked: [] }));
  router.registerHandler('chat.list_private', (ctx) => ctx.reply('chat.list_private.ok', { chats: [] }));
  router.registerHandler('session.mute_list', (ctx) => ctx.reply('session.mute_list.ok', { session_ids: [] }));
}
