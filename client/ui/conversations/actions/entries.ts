/** Which entries a message's menu offers, in their order: a pure function of the message and the time. */
import { MSG_CALL_LOG, MSG_FILE, MSG_IMAGE, MSG_VIDEO, MSG_VOICE, parseMediaPayload } from '../../../../protocol/content.js';
import { RECALL_WINDOW_MS } from '../../../../protocol/limits.js';
import type { ChatEntry } from '../../../messaging/state.js';

export type MenuAction = 'saveImage' | 'copyImage' | 'copyLink' | 'download' | 'copy' | 'quote' | 'forward' | 'favorite' | 'recall' | 'multi' | 'report' | 'delete';

export const MENU_LABELS: Readonly<Record<MenuAction, string>> = {
  saveImage: '保存图片',
  copyImage: '复制图片',
  copyLink: '复制链接',
  download: '下载',
  copy: '复制',
  quote: '引用',
  forward: '转发',
  favorite: '收藏',
  recall: '撤回',
  multi: '多选',
  report: '投诉',
  delete: '删除',
};

/** An upload still in progress: its content names a local address, so it cannot be forwarded. */
export function isUploadPlaceholder(msg: ChatEntry): boolean {
  return msg.uploadPhase !== undefined || parseMediaPayload(msg.text)?.uploading === true;
}

/** Own, acknowledged, and at most RECALL_WINDOW_MS old (the edge itself included). */
export function canRecall(msg: ChatEntry, now: number): boolean {
  return msg.mine && msg.msgId !== null && now - msg.createdAt <= RECALL_WINDOW_MS;
}

function byType(msgType: number): MenuAction[] {
  switch (msgType) {
    case MSG_IMAGE:
      return ['saveImage', 'copyImage'];
    case MSG_FILE:
      return ['copyLink', 'download'];
    case MSG_VOICE:
    case MSG_VIDEO:
      return [];
    default:
      return ['copy'];
  }
}

export function menuEntriesFor(msg: ChatEntry, now: number): MenuAction[] {
  const out: MenuAction[] = [...byType(msg.msgType), 'quote'];
  if (!isUploadPlaceholder(msg)) out.push('forward');
  out.push('favorite');
  if (canRecall(msg, now)) out.push('recall');
  out.push('multi');
  if (!msg.mine && msg.msgId !== null && msg.senderId > 0) out.push('report');
  out.push('delete');
  return out;
}

/** Whether "复制" copies a call log's status text rather than its content string. */
export const copiesStatusText = (msgType: number): boolean => msgType === MSG_CALL_LOG;
