/**
 * Message notices rebuilt from the database, for the ids a node did not hear of in time: the same
 * "message.push" the sending node published, to the session's participants, leaving out the sender's
 * own socket. A message recalled meanwhile is left out (its recall notice follows on its own).
 */
import { privateSessionUsers } from '../../../protocol/session.js';
import type { FillResult, MessageNotice, NoticeSource } from '../../bus/noticeOrder.js';
import type { GroupStore, MessageLog, StoredMessage } from '../../store/store.js';
import { readGroupId } from './sessions.js';
import { pushFrame } from './wire.js';

export function noticeSourceOf(log: MessageLog, groups: Pick<GroupStore, 'groupMemberIds'>): NoticeSource {
  return {
    newestId: () => log.newestMessageId(),
    async fill(afterId: number, upToId: number, limit: number): Promise<FillResult> {
      const messages = await log.messagesBetween(afterId, upToId, limit);
      const members = new Map<number, Promise<number[]>>();
      const recipientsOf = (m: StoredMessage): Promise<number[]> | number[] => {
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
      const notices: MessageNotice[] = [];
      for (const m of messages) {
        if (m.recalled) continue;
        notices.push({
          msgId: m.msg_id,
          recipients: await recipientsOf(m),
          except: { userId: m.sender_id, platform: m.origin },
          text: JSON.stringify(pushFrame(m)),
        });
      }
      const last = messages[messages.length - 1];
      return { notices, through: messages.length < limit || !last ? upToId : last.msg_id };
    },
  };
}
