/**
 * The bubble of a message, by its type: text, picture, file, voice, call log, video. Media bubbles are
 * drawn from their content alone; tapping them hands the message to the viewers, the player or the
 * host. In multi-select mode every tap selects instead.
 */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { callIsMissed, callStatusText, MSG_CALL_LOG, MSG_FILE, MSG_IMAGE, MSG_VIDEO, MSG_VOICE, parseCallLogPayload, parseMediaPayload } from '../../../../../protocol/content.js';
import type { MediaPayload } from '../../../../../protocol/content.js';
import { resolveMediaUrl } from '../../../../core/mediaUrl.js';
import type { ChatEntry } from '../../../../messaging/state.js';
import { openOutside } from '../../../outsideLinks.js';
import { fileTypeBadge, formatFileSize } from './files.js';
import { phoneMark, playMark, speakerMark, videoMark } from './icons.js';
import { textBubbleParts } from './text.js';
import { onMediaLoaded } from '../scroll.js';
import { chatSeams } from '../seams.js';
import { chatUi } from '../state.js';

/**
 * The cap is reached at 28.8 seconds (56 + 5 × 28.8 = 200), so every voice message of 29 seconds
 * or more has the same width.
 */
export const VOICE_BASE_PX = 56;
export const VOICE_PER_SECOND_PX = 5;
export const VOICE_MAX_PX = 200;

/** A bubble element carries its message, so that gestures caught on the list find it. */
export interface BubbleElement extends HTMLElement {
  /**
   * Set by the property binding in `shell`, so it holds the entry object itself, not a text copy;
   * an element that lit has not filled yet has none.
   */
  kivoMsg?: ChatEntry;
}

/** The voice bubble's width: 56 px and 5 px per second, at most 200 px. */
export function voiceBubbleWidth(durationSec: number | undefined): number {
  // A missing, zero, negative, NaN or infinite duration counts as one second, which gives 61 px;
  // 12 seconds give 56 + 60 = 116 px.
  const d = typeof durationSec === 'number' && Number.isFinite(durationSec) && durationSec > 0 ? durationSec : 1;
  return Math.min(VOICE_MAX_PX, VOICE_BASE_PX + VOICE_PER_SECOND_PX * d);
}

/** "{m}:{ss}", minutes unpadded. */
export function formatVideoLength(seconds: number): string {
  // Rounding comes before the split into minutes and seconds: 59.6 becomes 60 and reads "1:00",
  // where rounding the seconds alone would give "0:60". Negative lengths read "0:00".
  const s = Math.max(0, Math.round(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * Either sign is enough: the flag in the content or an upload phase on the entry. The second still
 * works when the content could not be parsed and `media` is null.
 */
function isUploading(msg: ChatEntry, media: MediaPayload | null): boolean {
  return media?.uploading === true || msg.uploadPhase !== undefined;
}

/** The tap of a bubble: selection in multi-select mode, else the bubble's own action (if any). */
function tapOf(msg: ChatEntry, action: (() => void) | null): (e: Event) => void {
  return () => {
    // The mode is read at the tap, not when the bubble is drawn, so a bubble drawn before the mode
    // changed still reacts correctly.
    if (chatUi.chatMultiSelectMode) chatSeams.toggleBulkSelect(msg);
    else action?.();
  };
}

/**
 * The outer element shared by all bubble kinds: it attaches the message and the tap handler. A
 * null `action` leaves the bubble without a tap of its own, though it can still be selected. An
 * empty `style` becomes `nothing`, which leaves the attribute out.
 */
function shell(msg: ChatEntry, kind: string, extra: string, action: (() => void) | null, body: TemplateResult, style = ''): TemplateResult {
  // The null check matters: an unsent message has no id, and null would equal a highlight id that
  // is null too.
  const flash = msg.msgId !== null && msg.msgId === chatUi.highlightMsgId ? 'bubble--flash' : '';
  return html`<div class="bubble bubble--${kind} ${extra} ${flash}" style=${style || nothing} .kivoMsg=${msg}
    @click=${tapOf(msg, action)}>${body}</div>`;
}

function imageBubble(msg: ChatEntry, media: MediaPayload | null): TemplateResult {
  const url = resolveMediaUrl(media?.url);
  const uploading = isUploading(msg, media);
  // Without an address, or while uploading, there is nothing to open, so the tap stays null; the
  // picture itself is drawn as soon as an address exists.
  const open = url && !uploading ? () => chatSeams.openImageViewer(url, msg) : null;
  const body = url
    ? html`<img class="bubble-img" src=${url} alt="图片" decoding="async" @load=${onMediaLoaded} />`
    : html`<span class="bubble-img bubble-img--none">[图片]</span>`;
  return shell(msg, 'image', uploading ? 'is-uploading' : '', open, body);
}

function fileBubble(msg: ChatEntry, media: MediaPayload | null): TemplateResult {
  // `||` rather than `??`, so an empty name also shows the generic word; the badge for an empty
  // name falls back to the same word in grey.
  const name = media?.name || '文件';
  const badge = fileTypeBadge(media?.name ?? '');
  const uploading = isUploading(msg, media);
  const url = resolveMediaUrl(media?.url);
  const open = url && !uploading ? () => openOutside(url) : null;
  return shell(msg, 'file', '', open, html`
    <span class="file-badge" style=${`background:${badge.colour}`}>${badge.label}</span>
    <span class="file-text">
      <span class="file-name">${name}</span>
      <span class="file-sub">${uploading ? '上传中…' : formatFileSize(media?.size)}</span>
    </span>`);
}

function voiceBubble(msg: ChatEntry, media: MediaPayload | null): TemplateResult {
  // Whole seconds, at least 1: 0.3 shows 1″, and 12.4 shows 12″. The width below is taken from
  // this rounded value, so label and width agree.
  const duration = media?.duration && media.duration > 0 ? Math.max(1, Math.round(media.duration)) : 1;
  const uploading = isUploading(msg, media);
  // The player receives the whole message instead of an address, and `isVoicePlaying` is asked
  // about the same message at each drawing.
  const play = uploading ? null : () => chatSeams.toggleVoicePlayback(msg);
  const playing = chatSeams.isVoicePlaying(msg) ? 'is-playing' : '';
  return shell(msg, 'voice', `${uploading ? 'is-uploading' : ''} ${playing}`, play,
    html`${speakerMark}<span class="voice-len">${duration}″</span>`, `width:${voiceBubbleWidth(duration)}px`);
}

function callBubble(msg: ChatEntry): TemplateResult {
  const log = parseCallLogPayload(msg.text);
  return shell(msg, 'call', callIsMissed(log) ? 'is-missed' : '', null,
    html`<span class="call-mark">${phoneMark}</span><span>${callStatusText(log)}</span>`);
}

function videoBubble(msg: ChatEntry, media: MediaPayload | null): TemplateResult {
  const url = resolveMediaUrl(media?.url);
  const thumb = resolveMediaUrl(media?.thumb_url);
  const uploading = isUploading(msg, media);
  const open = url && !uploading ? () => chatSeams.openVideoViewer(url, msg) : null;
  // Used only while uploading. Any phase but "processing" shows a percentage, and one not yet
  // known reads 0%.
  const progress = msg.uploadPhase === 'processing' ? '正在处理…' : `上传中 ${msg.uploadPercent ?? 0}%`;
  const duration = media?.duration;
  // The thumbnail, the centre mark and the length are independent: a video without a thumbnail
  // gets the blank with its own mark, and a duration of 0 still shows "0:00".
  return shell(msg, 'video', '', open, html`
    ${thumb ? html`<img class="video-thumb" src=${thumb} alt="视频" decoding="async" @load=${onMediaLoaded} />` : html`<span class="video-blank">${videoMark}</span>`}
    ${uploading
      ? html`<span class="video-uploading"><span class="spinner spinner--light"></span><span>${progress}</span></span>`
      : playMark}
    ${typeof duration === 'number' && duration >= 0 ? html`<span class="video-len">${formatVideoLength(duration)}</span>` : nothing}`);
}

function textBubble(msg: ChatEntry): TemplateResult {
  // No action for the bubble itself: links and quotes inside the body handle their own clicks, and
  // in multi-select mode let them bubble up to the handler of `shell`.
  const parts = textBubbleParts(msg);
  return shell(msg, parts.emojiOnly ? 'emoji' : 'text', '', null, parts.body);
}

/** The bubble of one chat message. */
export function bubbleView(msg: ChatEntry): TemplateResult {
  switch (msg.msgType) {
    case MSG_IMAGE:
      return imageBubble(msg, parseMediaPayload(msg.text));
    case MSG_FILE:
      return fileBubble(msg, parseMediaPayload(msg.text));
    case MSG_VOICE:
      return voiceBubble(msg, parseMediaPayload(msg.text));
    case MSG_CALL_LOG:
      return callBubble(msg);
    case MSG_VIDEO:
      return videoBubble(msg, parseMediaPayload(msg.text));
    // A type without a case of its own is drawn as text.
    default:
      return textBubble(msg);
  }
}
