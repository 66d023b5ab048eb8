/**
 * "message.recall": the sender, within the recall window of the stored time, erases a message; every
 * socket of every participant (the recaller's own included) hears of it. Someone who is not a
 * participant learns nothing, not even that the message exists.
 */
import type { Frame } from '../../../protocol/frames.js';
import { RECALL_WINDOW_MS } from '../../../protocol/limits.js';
import { payloadOf, readId } from '../../ws/payload.js';
import { FrameError } from '../../ws/router.js';
import type { FrameContext } from '../../ws/router.js';
import type { MessageDeps } from './deps.js';
import { participantsOf, participation } from './sessions.js';
import { recallFrame } from './wire.js';

export async function onMessageRecall(d: MessageDeps, ctx: FrameContext, frame: Frame): Promise<void> {
  const msgId = readId(payloadOf(frame), 'msg_id');
  const { store, bus } = d;
  const me = ctx.session.userId;
  const m = await store.messages.getMessage(msgId);
  const part = m && (await participation(store.groups, me, m.session_id));
  if (!m || !part) throw new FrameError('message not found');
  if (m.sender_id !== me) throw new FrameError('not your message');
  // Already recalled: this socket may have missed the notice; the others have had theirs.
  if (m.recalled) return ctx.send(recallFrame(m));
  if (d.now() - m.created_at > RECALL_WINDOW_MS) throw new FrameError('MESSAGE_RECALL_TIMEOUT');
  if (!(await store.messages.recallMessage(msgId))) return ctx.send(recallFrame(m));
  await bus.deliverMany(await participantsOf(store.groups, part), recallFrame(m), { recallOf: m.msg_id });
}
