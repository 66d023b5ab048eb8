/**
 * Message notices rebuilt from the database, for the ids a node did not hear of in time: the same
 * "message.push" the sending node published, to the session's participants, leaving out the sender's
 * own socket. A message recalled meanwhile is still pushed (its content is erased by then), with its
 * "message.recall" to every participant right behind it, so that a device holds it at its seq as
 * recalled. Recent recalls are read back too, for the recall notices a node did not hear of.
 */
import { privateSessionUsers } from '../../../protocol/session.js';
import type { FillResult, MessageNotice, NoticeSource, RecallNotice } from '../../bus/noticeOrder.js';
import type { GroupStore, MessageLog, StoredMessage } from '../../store/store.js';
import { readGroupId } from './sessions.js';
import { pushFrame, recallFrame } from './wire.js';

export function noticeSourceOf(log: MessageLog, groups: Pick<GroupStore, 'groupMemberIds'>): NoticeSource {
  /** Participants of the messages' sessions, each group's members read once per call. */
  const recipientsFor = () => {
    const members = new Map<number, Promise<number[]>>();
    return (m: StoredMessage): Promise<number[]> | number[] => {
      const pair = privateSessionUsers(m.session_id);
      if (pair) return pair;
      const groupId = readGroupId(m.session_id);
      if (groupId === null) return [];
      let list = members.get(groupId);
      if (!list) {
        list = groups.groupMemberIds(groupId);
        members.set(groupId, list);
      }
      return list;
    };
  };
  const recallOf = (m: StoredMessage, recipients: readonly number[]): RecallNotice => ({
    msgId: m.msg_id,
    recipients,
    except: null,
    text: JSON.stringify(recallFrame(m)),
  });
  return {
    newestIds: () => log.newestMessageIds(),
    async fill(shard: number, afterId: number, upToId: number, limit: number): Promise<FillResult> {
      const messages = await log.messagesBetween(shard, afterId, upToId, limit);
      const recipientsOf = recipientsFor();
      const notices: MessageNotice[] = [];
      for (const m of messages) {
        const recipients = await recipientsOf(m);
        const notice: MessageNotice = {
          msgId: m.msg_id,
          prevId: null,
          recipients,
          except: { userId: m.sender_id, platform: m.origin },
          text: JSON.stringify(pushFrame(m)),
        };
        if (m.recalled) notice.recall = recallOf(m, recipients);
        notices.push(notice);
      }
      const last = messages[messages.length - 1];
      return { notices, through: messages.length < limit || !last ? upToId : last.msg_id };
    },
    async recalls(since: number, afterId: number, limit: number): Promise<RecallNotice[]> {
      const messages = await log.recalledSince(since, afterId, limit);
      const recipientsOf = recipientsFor();
      const out: RecallNotice[] = [];
      for (const m of messages) out.push(recallOf(m, await recipientsOf(m)));
      return out;
    },
  };
}
