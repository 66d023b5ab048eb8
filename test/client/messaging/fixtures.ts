/** Small builders for message tests: entries, wire rows, a reset client, recorded redraws. */
import { registerHooks, hooks } from '../../../client/core/hooks.js';
import type { Hooks } from '../../../client/core/hooks.js';
import { resetState, state } from '../../../client/core/state.js';
import type { ChatEntry, MessageEntry } from '../../../client/messaging/state.js';
import { registerViews, views } from '../../../client/core/views.js';
import type { Views } from '../../../client/core/views.js';
import { resetEnv } from '../../../client/platform/env.js';
import { setKvBackend } from '../../../client/platform/kv.js';
import type { KvBackend } from '../../../client/platform/kv.js';
import { installContacts } from '../../../client/contacts/install.js';
import { installMessaging } from '../../../client/messaging/install.js';
import { messageRedraw } from '../../../client/messaging/redraw.js';
import { registerMessagingSeams, seams } from '../../../client/messaging/seams.js';
import type { MessagingSeams } from '../../../client/messaging/seams.js';

export const ME = 7;
export const PEER = 3;
export const PRIVATE = 'p_3_7';
export const GROUP = 'g100';

/** A chat entry; the defaults are someone else's acknowledged text. */
export function msg(fields: Partial<ChatEntry> = {}): ChatEntry {
  const seq = fields.seq ?? null;
  return {
    type: 'msg',
    senderId: fields.mine ? ME : PEER,
    text: seq === null ? 'hi' : `m${seq}`,
    mine: false,
    msgId: seq === null ? null : 1000 + seq,
    clientMsgId: null,
    msgType: 1,
    recalled: false,
    mentionAll: false,
    createdAt: 1_700_000_000_000 + (seq ?? 0) * 1000,
    seq,
    ...fields,
  };
}

/** My own message not yet confirmed. */
export function pending(clientMsgId: string, fields: Partial<ChatEntry> = {}): ChatEntry {
  return msg({ mine: true, senderId: ME, msgId: null, seq: null, clientMsgId, text: 'hello', ...fields });
}

export function sys(text = 'note'): MessageEntry {
  return { type: 'sys', text };
}

/** Seeds a session with entries for seqs (numbers) and other entries as given. */
export function seed(sessionId: string, items: Array<number | MessageEntry>): MessageEntry[] {
  const list = items.map((i) => (typeof i === 'number' ? msg({ seq: i }) : i));
  state.messageStore.set(sessionId, list);
  return list;
}

/** Held seqs, or labels: `s:` system lines, `p:` pending own messages by client id. */
export function shape(sessionId: string): Array<number | string> {
  return (state.messageStore.get(sessionId) ?? []).map((e) => {
    if (e.type === 'sys') return `s:${e.text}`;
    if (e.type === 'announcement') return `a:${e.text}`;
    if (e.seq !== null) return e.seq;
    return `p:${e.clientMsgId ?? '?'}`;
  });
}

/** A history row as the server sends it. */
export function row(seq: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    msg_id: 1000 + seq,
    sender_id: PEER,
    ciphertext: `m${seq}`,
    msg_type: 1,
    recalled: false,
    mention_all: false,
    created_at: 1_700_000_000_000 + seq * 1000,
    seq,
    ...fields,
  };
}

export function rows(from: number, to: number): Array<Record<string, unknown>> {
  const out = [];
  for (let s = from; s <= to; s++) out.push(row(s));
  return out;
}

export function range(from: number, to: number): number[] {
  const out = [];
  for (let s = from; s <= to; s++) out.push(s);
  return out;
}

export interface Recorder {
  /** Redraws of the message list: session id, and "keep" when the scroll position is kept. */
  messages: string[];
  lists: number;
  badges: number;
  sounds: string[];
  notices: string[];
  typingEnded: string[];
  snapshots: number;
  kv: KvBackend;
}

const pristineHooks: Hooks = { ...hooks };
const pristineViews: Views = { ...views };
const pristineSeams: MessagingSeams = { ...seams };

/** A signed-in client as user 7 with no socket, the messaging core installed and every redraw recorded. */
export function freshClient(): Recorder {
  resetState();
  resetEnv();
  state.myToken = 'token-x';
  return recordClient(setKvBackend());
}

/** Installs the messaging core on the client as it is (a connection harness's) and records its redraws. */
export function recordClient(kv: KvBackend = setKvBackend()): Recorder {
  state.myUserId = ME;
  const rec: Recorder = { messages: [], lists: 0, badges: 0, sounds: [], notices: [], typingEnded: [], snapshots: 0, kv };
  registerViews({
    messages: (id) => void rec.messages.push(messageRedraw.preserveScrollFromBottom ? `${id} keep` : id),
    list: () => void rec.lists++,
    badges: () => void rec.badges++,
  });
  registerHooks({ scheduleSnapshotSave: () => void rec.snapshots++ });
  registerMessagingSeams({
    playNotifySound: (id) => void rec.sounds.push(id),
    showDesktopNotice: (id, _sender, preview) => void rec.notices.push(`${id}:${preview}`),
    endTyping: (id) => void rec.typingEnded.push(id),
  });
  installMessaging();
  installContacts();
  return rec;
}

export function restoreClient(): void {
  resetState();
  resetEnv();
  registerHooks(pristineHooks);
  registerViews(pristineViews);
  registerMessagingSeams(pristineSeams);
}

/** Opens a chat on screen the way the chat screen leaves the state. */
export function viewChat(sessionId: string, screen: 'chat' | 'list' = 'chat'): void {
  state.currentSession = { session_id: sessionId, session_type: sessionId.startsWith('p_') ? 0 : 1, title: 't' };
  state.activeScreen = screen;
}
