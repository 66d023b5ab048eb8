/** "message.send": check, store with its seq (group commit), ack once durable, then notify. */
import { ERRORS } from '../../../protocol/errors.js';
import type { Frame } from '../../../protocol/frames.js';
import { mediaContentRefusal } from '../../http/mediaRefs.js';
import { payloadOf, readBoolean, readId, readInt, readString } from '../../ws/payload.js';
import { FrameError } from '../../ws/router.js';
import type { FrameContext } from '../../ws/router.js';
import type { MessageDeps } from './deps.js';
import { MAX_CLIENT_MSG_ID_CHARS, MAX_CONTENT_CHARS } from './limits.js';
import { announceOffline, publishMessage } from './fanout.js';
import { AppendRefused } from '../../store/messageStore.js';
import { sendPermissionsOf } from './sendPermissions.js';
import { checkSend } from './sendRules.js';
import type { SendTarget } from './sendRules.js';
import { groupSessionId, privateRef, readGroupId } from './sessions.js';
import { ackFrame } from './wire.js';
import type { MessageWriter } from './writer.js';

/** The message types a client may send (call logs too: a forwarded copy keeps its type). */
const MSG_TYPE_MIN = 1;
const MSG_TYPE_MAX = 6;

interface SendRequest {
  clientMsgId: string;
  target: SendTarget;
  msgType: number;
  content: string;
}

const bad = (): never => {
  throw new FrameError(ERRORS.BAD_PAYLOAD);
};

/** The frame's fields, checked; throws BAD_PAYLOAD. */
function readSendRequest(frame: Frame): SendRequest {
  const clientMsgId = frame.client_msg_id;
  if (typeof clientMsgId !== 'string' || clientMsgId.length === 0 || clientMsgId.length > MAX_CLIENT_MSG_ID_CHARS) bad();
  const p = payloadOf(frame);
  const sessionType = readInt(p, 'session_type', { min: 0, max: 1 });
  const msgType = p.msg_type === undefined ? MSG_TYPE_MIN : readInt(p, 'msg_type', { min: MSG_TYPE_MIN, max: MSG_TYPE_MAX });
  const content = readString(p, 'ciphertext', { min: 1, max: MAX_CONTENT_CHARS });
  const mentionAll = p.mention_all === undefined || p.mention_all === null ? false : readBoolean(p, 'mention_all');
  let target: SendTarget;
  if (sessionType === 0) {
    target = { kind: 'private', userId: readId(p, 'target_user_id') };
  } else {
    const groupId = readGroupId(p.session_id);
    target = { kind: 'group', groupId: groupId ?? bad(), mentionAll };
  }
  return { clientMsgId: clientMsgId as string, target, msgType, content };
}

/** The session a send names (whether or not the sender may write there). */
function targetSessionId(me: number, target: SendTarget): string {
  return target.kind === 'private' ? privateRef(me, target.userId).session_id : groupSessionId(target.groupId);
}

export async function onMessageSend(d: MessageDeps, writer: MessageWriter, ctx: FrameContext, frame: Frame): Promise<void> {
  const req = readSendRequest(frame);
  const refused = await mediaContentRefusal(req.msgType, req.content, d.media);
  if (refused) throw new FrameError(refused, { client_msg_id: req.clientMsgId });
  const { store } = d;
  const me = ctx.session.userId;
  const permissions = sendPermissionsOf(d);
  const check = await checkSend(store, me, req.target, d.now(), permissions);
  if (!check.ok) {
    // A resend of a message stored before the refusal began (the ack was lost) still gets its ack.
    const original = await store.messages.messageByClientId(me, targetSessionId(me, req.target), req.clientMsgId);
    if (original) return ctx.send(ackFrame(req.clientMsgId, original));
    throw new FrameError(check.code);
  }
  const submitted = writer.submit(
    {
      session: check.ref,
      sender_id: me,
      origin: ctx.session.platform,
      msg_type: req.msgType,
      content: req.content,
      mention_all: req.target.kind === 'group' && req.target.mentionAll,
      created_at: d.now(),
      client_msg_id: req.clientMsgId,
      // A shared store checks again as it appends: another node's change may not have reached this one.
      check_sendable: req.target.kind === 'private',
    },
    (o) => {
      if (!o.duplicate) publishMessage(d, o, check.recipients, ctx.socket);
    },
  );
  // In the writer's queue: the socket's next send may join the same commit; the ack keeps its place.
  ctx.release?.();
  const outcome = await submitted.catch((err: unknown) => {
    if (!(err instanceof AppendRefused) || req.target.kind !== 'private') throw err;
    permissions.forget([[me, req.target.userId]]);
    throw new FrameError(err.code);
  });
  ctx.send(ackFrame(req.clientMsgId, outcome.message));
  if (!outcome.duplicate) void announceOffline(d, outcome.message, check.recipients);
}
