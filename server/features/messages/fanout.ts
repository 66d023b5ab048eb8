/** Getting a stored message to people: notices to online sockets, push notices for the offline. */
import type { BusSocket } from '../../bus/bus.js';
import type { AppendOutcome, StoredMessage } from '../../store/store.js';
import type { MessageDeps } from './deps.js';
import { pushFrame, sessionTypeOfId } from './wire.js';

/**
 * The "message.push" of a new message to every online socket of its participants but the one it came
 * from (which gets the ack instead), encoded once. Called in commit order within the message's shard,
 * so that the notices of a shard leave in id order.
 */
export function publishMessage(d: Pick<MessageDeps, 'bus' | 'log'>, o: AppendOutcome, recipients: readonly number[], except: BusSocket): void {
  const m = o.message;
  d.bus.deliverMany(recipients, pushFrame(m), { except, msgId: m.msg_id, prevId: o.prev_msg_id }).catch((err: unknown) => {
    d.log.error({ msg_id: m.msg_id, err }, 'message notice failed');
  });
}

/**
 * Participants other than the sender with no socket online, or whose app is in the background, hear of
 * it through the push provider;
 * those who muted the session do not, unless the sender addressed everyone.
 */
export async function announceOffline(d: Omit<MessageDeps, 'media'>, m: StoredMessage, recipients: readonly number[]): Promise<void> {
  try {
    const others = recipients.filter((id) => id !== m.sender_id);
    const online = new Set(await d.bus.onlineAmong(others));
    // An app in the background still holds its socket, but nobody is looking: it is told by push.
    const away = new Set(await d.bus.backgroundAmong(others.filter((id) => online.has(id))));
    const offline = others.filter((id) => !online.has(id) || away.has(id));
    if (offline.length === 0) return;
    const muted = m.mention_all ? [] : await d.store.social.mutedAmong(m.session_id, offline);
    const user_ids = offline.filter((id) => !muted.includes(id));
    if (user_ids.length === 0) return;
    await d.push.notify({
      user_ids,
      session_id: m.session_id,
      session_type: sessionTypeOfId(m.session_id),
      sender_id: m.sender_id,
      msg_id: m.msg_id,
      msg_type: m.msg_type,
      mention_all: m.mention_all,
    });
  } catch (err) {
    d.log.warn({ msg_id: m.msg_id, err }, 'push notice failed');
  }
}
