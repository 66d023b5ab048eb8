/** "chat.get_history": the newest page of a session, or the page before `before_seq`; participants only. */
import type { Frame } from '../../../protocol/frames.js';
import { payloadOf, readInt } from '../../ws/payload.js';
import type { FrameContext } from '../../ws/router.js';
import type { MessageDeps } from './deps.js';
import { HISTORY_PAGE_SIZE } from './limits.js';
import { sessionOfPayload } from './sessionPayload.js';
import { historyRow } from './wire.js';

export async function onGetHistory(d: MessageDeps, ctx: FrameContext, frame: Frame): Promise<void> {
  const p = payloadOf(frame);
  // A missing or null `before_seq` asks for the newest page; any other value goes through
  // `readInt`, so 0 is out of range rather than a second way to say "newest".
  const beforeSeq = p.before_seq === undefined || p.before_seq === null ? null : readInt(p, 'before_seq', { min: 1, max: Number.MAX_SAFE_INTEGER });
  // Must come before the read below: `historyPage` is given no user id, so it cannot tell who is
  // asking.
  const { sessionId } = await sessionOfPayload(d.store.groups, ctx, p);
  const page = await d.store.messages.historyPage(sessionId, beforeSeq, HISTORY_PAGE_SIZE);
  // `is_pagination` echoes the request, not the result: `before_seq` 1 gives true even if no rows
  // come back.
  ctx.reply('chat.get_history.ok', {
    session_id: sessionId,
    messages: page.messages.map((m) => historyRow(m, ctx.session.userId)),
    has_more: page.has_more,
    is_pagination: beforeSeq !== null,
  });
}
