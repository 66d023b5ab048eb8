/**
 * The single-message actions of the menu: copying, recalling (the server decides; the screen changes
 * when its notice arrives), deleting on this device, and the entries whose real work belongs to other
 * subsystems (saving pictures, favorites), reached through seams.
 */
import { callStatusText, parseCallLogPayload, parseMediaPayload, parseTextPayload } from '../../../../protocol/content.js';
import { ensureConnected, sendFrame, wsReady } from '../../../core/connection.js';
import { resolveMediaUrl } from '../../../core/mediaUrl.js';
import { toast } from '../../../core/screens.js';
import { state } from '../../../core/state.js';
import { redrawIfCurrent } from '../../../messaging/redraw.js';
import { markDeletedInFlight, markLocallyDeleted } from '../../../messaging/removals.js';
import type { ChatEntry } from '../../../messaging/state.js';
import { removeEntry } from '../../../messaging/store.js';
import { writeClipboardText } from '../../../platform/clipboard.js';
import { diag } from '../../../platform/log.js';
import { openOutside } from '../../outsideLinks.js';
import { copiesStatusText } from './entries.js';

export const COPIED_TEXT = '已复制';
export const COPY_FAILED_TEXT = '复制失败，这个环境可能不支持';
export const NOT_SENT_YET_TEXT = '这条消息还没发送成功，先等一下';
export const CONNECTING_TEXT = '正在连接服务器，请稍后再试';

/** Steps owned by subsystems built elsewhere (pictures, favorites); each has a harmless default. */
export interface ActionSeams {
  saveImage(url: string, msg: ChatEntry): void;
  copyImage(url: string, msg: ChatEntry): void;
  download(url: string, name: string): void;
  /** "收藏": favorites are not built yet; the default only notes the request. */
  addFavorite(msg: ChatEntry, sessionTitle: string): void;
}

export const actionSeams: ActionSeams = {
  saveImage: (url) => openOutside(url),
  copyImage: (url) => void copyText(url),
  download: (url) => openOutside(url),
  addFavorite: () => diag('favorites not available yet'),
};

export function registerActionSeams(impl: Partial<ActionSeams>): void {
  Object.assign(actionSeams, impl);
}

/** Writes the text and says whether it worked; "已复制" only when it did. */
export async function copyText(text: string): Promise<boolean> {
  const ok = await writeClipboardText(text);
  if (ok) toast(COPIED_TEXT, 'success');
  else toast(COPY_FAILED_TEXT);
  return ok;
}

/** What "复制" copies: a reply's own text, a call log's status line as shown, else the content. */
export function copyableText(msg: ChatEntry): string {
  if (copiesStatusText(msg.msgType)) return callStatusText(parseCallLogPayload(msg.text));
  return parseTextPayload(msg.text).text;
}

export function mediaUrlOf(msg: ChatEntry): string {
  return resolveMediaUrl(parseMediaPayload(msg.text)?.url);
}

export function recallMessage(_sessionId: string, msg: ChatEntry): void {
  if (msg.msgId === null) {
    toast(NOT_SENT_YET_TEXT);
    return;
  }
  if (!wsReady()) {
    ensureConnected();
    toast(CONNECTING_TEXT);
    return;
  }
  sendFrame({ type: 'message.recall', payload: { msg_id: msg.msgId } });
}

/**
 * Removes messages from this device. An own message still waiting for its acknowledgement also leaves
 * the outbox and loses its timer, so that it is not sent after the user deleted it.
 */
export function deleteLocally(sessionId: string, messages: readonly ChatEntry[]): void {
  markLocallyDeleted(sessionId, messages);
  for (const m of messages) {
    removeEntry(sessionId, m);
    if (m.msgId === null && m.clientMsgId !== null) {
      const id = m.clientMsgId;
      state.outbox = state.outbox.filter((item) => item.clientMsgId !== id);
      const timer = state.pendingSendTimers.get(id);
      if (timer !== undefined) clearTimeout(timer);
      state.pendingSendTimers.delete(id);
      // Already written to the socket: the server stores it, and its ack or copy records the deletion.
      if (m.sentOnWire === true) markDeletedInFlight(sessionId, id);
    }
  }
  redrawIfCurrent(sessionId);
}
