/** Getting a stored message to people: notices to online sockets, push notices for the offline. */
import type { BusSocket } from '../../bus/bus.js';
import type { AppContext } from '../../context.js';
import type { PushProvider } from '../../services/push/index.js';
import type { StoredMessage } from '../../store/store.js';
import { pushFrame, sessionTypeOfId } from './wire.js';

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The "message.push" of a new message to every online socket of its participants but the one it came
 * from (which gets the ack instead), encoded once. Called in commit order, so that the notices leave
 * in message-id order.
 */
export function publishMessage(app: AppContext, m: StoredMessage, recipients: readonly number[], except: BusSocket): void {
  app.bus.deliverMany(recipients, pushFrame(m), { except, msgId: m.msg_id }).catch((err: unknown) => {
    app.log.error({ msg_id: m.msg_id, err: errText(err) }, 'message notice failed');
  });
}

/**
 * Participants other than the sender with no socket online hear of it through the push provider;
 * those who muted the session do not, unless the sender addressed everyone.
 */
export async function announceOffline(app: AppContext, push: PushProvider, m: StoredMessage, recipients: readonly number[]): Promise<void> {
  try {
    const others = recipients.filter((id) => id !== m.sender_id);
    const online = await Promise.all(others.map((id) => app.bus.isOnline(id)));
    const offline = others.filter((_, i) => !online[i]);
    if (offline.length === 0) return;
    const muted = m.mention_all ? [] : await app.store.mutedAmong(m.session_id, offline);
    const user_ids = offline.filter((id) => !muted.includes(id));
    if (user_ids.length === 0) return;
    await push.notify({
      user_ids,
      session_id: m.session_id,
      session_type: sessionTypeOfId(m.session_id),
      sender_id: m.sender_id,
      msg_id: m.msg_id,
      msg_type: m.msg_type,
      mention_all: m.mention_all,
    });
  } catch (err) {
    app.log.warn({ msg_id: m.msg_id, err: errText(err) }, 'push notice failed');
  }
}
