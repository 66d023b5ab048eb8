/**
 * The lists the client asks for after every handshake: the users it has a reason to know, friends,
 * blocked users, private chats and groups with their last message, muted sessions. Pending friend
 * requests are answered by the friends family.
 */
import { MSG_TEXT } from '../../protocol/content.js';
import { ERRORS } from '../../protocol/errors.js';
import type { StoredMessage, UserRecord } from '../store/store.js';
import { FrameError } from '../ws/router.js';
import type { FrameContext, FrameRouter } from '../ws/router.js';
import { RecallLines } from './messages/recallLine.js';
import type { Feature, FeatureDeps } from './feature.js';
import { groupSessionId } from './messages/sessions.js';
import { wireTime } from './messages/wire.js';

export type ListDeps = FeatureDeps<'users' | 'social' | 'messages' | 'groups'>;

async function me(d: ListDeps, ctx: FrameContext): Promise<UserRecord> {
  const user = await d.store.users.getUserById(ctx.session.userId);
  if (!user) throw new FrameError(ERRORS.INTERNAL);
  return user;
}

/** A user's public card as lists show it; `avatar_url` only when one is set. */
function userCard(u: UserRecord): Record<string, unknown> {
  return u.avatar_url ? { user_id: u.user_id, nickname: u.nickname, avatar_url: u.avatar_url } : { user_id: u.user_id, nickname: u.nickname };
}

/**
 * The last-message fields of a chat in a list; all null when it has none. A recalled last message is
 * given as the line the chat shows for it ("你撤回了一条消息", "{name}撤回了一条消息"), a text with no
 * sender, so the preview reads the line itself rather than "我: " and nothing; `last_recalled` says so.
 */
async function lastMessageFields(m: StoredMessage | null, lines: RecallLines): Promise<Record<string, unknown>> {
  if (m?.recalled) {
    return {
      last_sender_id: null,
      last_msg_type: MSG_TEXT,
      last_message: await lines.of(m.sender_id),
      last_message_at: wireTime(m.created_at),
      last_recalled: true,
    };
  }
  return {
    last_sender_id: m?.sender_id ?? null,
    last_msg_type: m?.msg_type ?? null,
    last_message: m?.content ?? null,
    last_message_at: m ? wireTime(m.created_at) : null,
  };
}

export function listFeature(d: ListDeps): Feature {
  return { register: (router) => registerLists(d, router) };
}

function registerLists(d: ListDeps, router: FrameRouter): void {
  router.registerHandler('user.list', async (ctx) => {
    const users = await d.store.social.knownUsersOf(ctx.session.userId);
    ctx.reply('user.list.ok', { users: users.map(userCard) });
  });
  router.registerHandler('user.me', async (ctx) => {
    const u = await me(d, ctx);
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
  router.registerHandler('friend.list', async (ctx) => {
    const friends = await d.store.social.friendsOf(ctx.session.userId);
    ctx.reply('friend.list.ok', {
      friends: friends.map(({ user: u, remark }) => ({
        user_id: u.user_id,
        nickname: u.nickname,
        remark,
        avatar_url: u.avatar_url,
        kivo_id: u.kivo_id,
      })),
    });
  });
  router.registerHandler('friend.blocked_list', async (ctx) => {
    const blocked = await d.store.social.blockedBy(ctx.session.userId);
    ctx.reply('friend.blocked_list.ok', { blocked: blocked.map((u) => ({ user_id: u.user_id, nickname: u.nickname, avatar_url: u.avatar_url })) });
  });
  router.registerHandler('chat.list_private', async (ctx) => {
    const chats = await d.store.messages.privateChatsOf(ctx.session.userId);
    const lines = new RecallLines(d.store, ctx.session.userId);
    ctx.reply('chat.list_private.ok', {
      chats: await Promise.all(
        chats.map(async (c) => ({ session_id: c.session_id, other_user_id: c.other_user_id, ...(await lastMessageFields(c.last, lines)) })),
      ),
    });
  });
  router.registerHandler('group.list_mine', async (ctx) => {
    const groups = await d.store.groups.groupsOf(ctx.session.userId);
    const lines = new RecallLines(d.store, ctx.session.userId);
    ctx.reply('group.list_mine.ok', {
      groups: await Promise.all(
        groups.map(async ({ group: g, role, member_count, last }) => ({
          group_id: groupSessionId(g.group_id),
          name: g.name,
          member_count,
          owner_id: g.owner_id,
          role,
          ...(await lastMessageFields(last, lines)),
        })),
      ),
    });
  });
  router.registerHandler('session.mute_list', async (ctx) => {
    ctx.reply('session.mute_list.ok', { session_ids: await d.store.social.mutedSessionsOf(ctx.session.userId) });
  });
}
