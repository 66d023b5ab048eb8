/**
 * "global.search" (every chat of the user) and "chat.search_messages" (one chat). Both echo the keyword,
 * and the in-chat one the session id, exactly as received: the client compares them with what it asked
 * for. A search covers what "chat.get_history" would serve the user now: private chats the user is one
 * of the two of, groups the user is a member of today. Keywords are never logged.
 */
import { ERRORS } from '../../../protocol/errors.js';
import type { Frame } from '../../../protocol/frames.js';
import { WindowLimiter } from '../../limiter.js';
import type { StoredMessage } from '../../store/store.js';
import { payloadOf } from '../../ws/payload.js';
import { FrameError } from '../../ws/router.js';
import type { FrameContext, FrameRouter } from '../../ws/router.js';
import type { Feature, FeatureDeps } from '../feature.js';
import { participation } from '../messages/sessions.js';
import { sessionTypeOfId, wireTime } from '../messages/wire.js';
import { needleOf } from './match.js';
import { scanMessages } from './scan.js';

export const GLOBAL_RESULTS_MAX = 50;
export const CHAT_RESULTS_MAX = 100;
/** Rows one search reads at most, whatever it finds. */
export const SCAN_ROWS_MAX = 20_000;
const MAX_SESSION_ID_CHARS = 64;

export type SearchDeps = FeatureDeps<'search' | 'groups'> & { readonly searchesPerMinute: number };

function keywordOf(frame: Frame): string {
  const k = payloadOf(frame).keyword;
  if (typeof k !== 'string') throw new FrameError(ERRORS.BAD_PAYLOAD);
  return k;
}

const found = (m: StoredMessage) => ({ msg_id: m.msg_id, seq: m.seq, sender_id: m.sender_id, ciphertext: m.content, created_at: wireTime(m.created_at) });

export function searchFeature(d: SearchDeps): Feature {
  const limiter = new WindowLimiter(d.searchesPerMinute, 60_000, d.now);
  const admit = (ctx: FrameContext) => {
    if (limiter.hit(String(ctx.session.userId))) return;
    d.log.info({ user_id: ctx.session.userId }, 'message search rate limited');
    throw new FrameError(ERRORS.RATE_LIMITED);
  };

  async function onGlobal(ctx: FrameContext, frame: Frame): Promise<void> {
    const keyword = keywordOf(frame);
    admit(ctx);
    const needle = needleOf(keyword);
    let results: Record<string, unknown>[] = [];
    if (needle) {
      const me = ctx.session.userId;
      const groups = await d.store.groups.groupsOf(me);
      const scope = { kind: 'user' as const, user_id: me, group_ids: groups.map((g) => g.group.group_id) };
      const hits = await scanMessages(d.store.search, scope, needle, { results: GLOBAL_RESULTS_MAX, rows: SCAN_ROWS_MAX });
      results = hits.map((m) => ({ session_id: m.session_id, session_type: sessionTypeOfId(m.session_id), ...found(m) }));
    }
    ctx.reply('global.search.ok', { keyword, results });
  }

  async function onChat(ctx: FrameContext, frame: Frame): Promise<void> {
    const keyword = keywordOf(frame);
    const raw = payloadOf(frame).session_id;
    const sessionId = typeof raw === 'number' && Number.isSafeInteger(raw) ? String(raw) : raw;
    if (typeof sessionId !== 'string' || sessionId.length < 1 || sessionId.length > MAX_SESSION_ID_CHARS) throw new FrameError(ERRORS.BAD_PAYLOAD);
    admit(ctx);
    const needle = needleOf(keyword);
    // An outsider is told nothing, not even whether the chat exists: the same empty answer as no match.
    const part = needle ? await participation(d.store.groups, ctx.session.userId, sessionId) : null;
    const hits = part && needle ? await scanMessages(d.store.search, { kind: 'session', session_id: part.ref.session_id }, needle, { results: CHAT_RESULTS_MAX, rows: SCAN_ROWS_MAX }) : [];
    ctx.reply('chat.search_messages.ok', { session_id: raw, keyword, results: hits.map(found) });
  }

  return {
    register(router: FrameRouter) {
      router.registerHandler('global.search', onGlobal);
      router.registerHandler('chat.search_messages', onChat);
    },
  };
}
