/**
 * Upload and send: a dimmed placeholder goes into the chat at once, the file is uploaded, then the
 * placeholder becomes the real content and "message.send" goes out. The chat is bound when the user
 * acts (the pick, "发送", the press): everything after goes there, even if another chat is open by then.
 * A failed upload keeps its file, so that the red "!" can upload it again before sending.
 */
import { MINE_PREVIEW_PREFIX, MSG_IMAGE, MSG_VIDEO, previewTextFor } from '../../protocol/content.js';
import { toast } from '../core/screens.js';
import { state } from '../core/state.js';
import { views } from '../core/views.js';
import { findByClientMsgId } from '../messaging/entries.js';
import { redrawIfCurrent } from '../messaging/redraw.js';
import { markMessageFailed, newClientMsgId, sendChatFrame } from '../messaging/send.js';
import type { SendPayload } from '../messaging/send.js';
import type { ChatEntry } from '../messaging/state.js';
import { appendMessage } from '../messaging/store.js';
import { failureReason, fileToBase64, uploadedFile, uploadWithProgress } from './upload.js';
import type { UploadedFile } from './upload.js';

/** Where a media message goes, fixed when the user acts. */
export interface ChatTarget {
  sessionId: string;
  sessionType: 0 | 1;
  /** The other user of a private chat. */
  peer: number | null;
}

/** The chat open now, or null. */
export function currentTarget(): ChatTarget | null {
  const cur = state.currentSession;
  if (!cur) return null;
  const peer = cur.session_type === 0 ? (cur.target_user_id ?? null) : null;
  if (cur.session_type === 0 && peer === null) return null;
  return { sessionId: cur.session_id, sessionType: cur.session_type === 1 ? 1 : 0, peer };
}

export function payloadTo(t: ChatTarget, msgType: number, content: string): SendPayload {
  return t.sessionType === 0
    ? { session_type: 0, msg_type: msgType, ciphertext: content, target_user_id: t.peer ?? 0 }
    : { session_type: 1, msg_type: msgType, ciphertext: content, session_id: t.sessionId };
}

export function setOwnPreview(t: ChatTarget, msgType: number, content: string): void {
  state.lastMessagePreview.set(t.sessionId, MINE_PREVIEW_PREFIX + previewTextFor(msgType, content));
  state.lastMessageTime.set(t.sessionId, Date.now());
  if (t.sessionType === 1) views.list();
}

/** What a failed upload needs to be done again: kept until it is sent or the user signs out. */
interface PendingUpload {
  target: ChatTarget;
  redo: (entry: ChatEntry) => Promise<void>;
}
const failedUploads = new Map<string, PendingUpload>();

export function forgetFailedUploads(): void {
  failedUploads.clear();
}

/** The red "!" of a placeholder: upload again, then send. False when the file is gone. */
export function resendFailedUpload(sessionId: string, msg: ChatEntry): boolean {
  const id = msg.clientMsgId;
  const pending = id ? failedUploads.get(id) : undefined;
  if (!id || !pending || pending.target.sessionId !== sessionId) return false;
  failedUploads.delete(id);
  msg.failed = false;
  redrawIfCurrent(sessionId);
  void pending.redo(msg);
  return true;
}

function previewUrlFor(file: File, msgType: number): string {
  if (msgType !== MSG_IMAGE || typeof URL.createObjectURL !== 'function') return '';
  return URL.createObjectURL(file);
}

function finalContent(up: UploadedFile, extra: Record<string, unknown>): string {
  return JSON.stringify({ url: up.url, name: up.name, size: up.size, mime: up.mime, ...extra });
}

/** The shared steps after a placeholder is in place: upload, replace, send; a failure marks it failed. */
export interface UploadJob {
  target: ChatTarget;
  clientMsgId: string;
  msgType: number;
  /** Uploads and gives the final content. */
  upload: () => Promise<string>;
  failToast: (reason: string) => string;
  /** Runs once the job is over, sent or failed (releasing previews). */
  done?: () => void;
}

export async function runUploadJob(job: UploadJob): Promise<void> {
  const { target, clientMsgId } = job;
  try {
    const content = await job.upload();
    const entry = findByClientMsgId(target.sessionId, clientMsgId);
    if (!entry) return;
    entry.text = content;
    delete entry.uploadPhase;
    delete entry.uploadPercent;
    redrawIfCurrent(target.sessionId);
    sendChatFrame(target.sessionId, clientMsgId, payloadTo(target, job.msgType, content));
    setOwnPreview(target, job.msgType, content);
    job.done?.();
  } catch (err) {
    toast(job.failToast(failureReason(err)));
    const entry = findByClientMsgId(target.sessionId, clientMsgId);
    if (entry) {
      delete entry.uploadPhase;
      delete entry.uploadPercent;
    }
    failedUploads.set(clientMsgId, { target, redo: () => runUploadJob(job) });
    markMessageFailed(target.sessionId, clientMsgId);
  }
}

/** Puts the placeholder of an upload into the target chat; gives its client id. */
export function appendPlaceholder(target: ChatTarget, msgType: number, placeholder: Record<string, unknown>): string {
  const clientMsgId = newClientMsgId();
  const content = JSON.stringify({ ...placeholder, uploading: true });
  const entry = appendMessage(target.sessionId, state.myUserId ?? 0, content, true, null, clientMsgId, { msgType });
  if (msgType === MSG_VIDEO) {
    entry.uploadPhase = 'uploading';
    entry.uploadPercent = 0;
  }
  setOwnPreview(target, msgType, content);
  return clientMsgId;
}

/**
 * Uploads `file` through the JSON endpoint and sends a message of `msgType` that refers to it, into
 * `target` (the chat open at the call unless given).
 */
export async function uploadAndSendMedia(
  file: File,
  msgType: number,
  onProgress?: (fraction: number) => void,
  extraFields: Record<string, unknown> = {},
  target: ChatTarget | null = currentTarget(),
): Promise<void> {
  if (!target) return;
  const preview = previewUrlFor(file, msgType);
  const clientMsgId = appendPlaceholder(target, msgType, { url: preview, name: file.name, size: file.size, mime: file.type, ...extraFields });
  await runUploadJob({
    target,
    clientMsgId,
    msgType,
    upload: async () => {
      const res = await uploadWithProgress(await fileToBase64(file), file.name, file.type, onProgress);
      return finalContent(uploadedFile(res), extraFields);
    },
    failToast: (reason) => `上传失败：${reason}`,
    done: () => {
      if (preview) URL.revokeObjectURL(preview);
    },
  });
}
