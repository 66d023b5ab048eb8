/**
 * The rows of the message list, rebuilt from the session's entries on every redraw and keyed by entry,
 * so that a redraw of a long chat touches only the rows that changed: time dividers, system lines,
 * recall lines, announcement cards, message rows with their avatar, name, bubble and send state, and
 * the one "已读" mark.
 */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { MSG_TEXT, MSG_VIDEO, MSG_VOICE, parseTextPayload } from '../../../../protocol/content.js';
import { isPrivateSessionId } from '../../../../protocol/session.js';
import { avatarFaceOf } from '../../../contacts/directory/avatars.js';
import { displayNameOf, groupMemberName } from '../../../contacts/directory/names.js';
import type { AnnouncementEntry, ChatEntry, MessageEntry, SystemEntry } from '../../../messaging/state.js';
import { entriesOf } from '../../../messaging/entries.js';
import { retrySendMessage } from '../../../messaging/send.js';
import { RECALLED_BY_ME_TEXT } from '../../../messaging/store.js';
import { readMarkedEntry } from '../../../messaging/unread.js';
import { state } from '../../../core/state.js';
import { avatarHtml } from '../../contacts/avatar.js';
import { recallLineView } from '../../isolate.js';
import { bubbleView } from './bubbles/bubble.js';
import { linkedText } from './bubbles/text.js';
import { chatSeams } from './seams.js';
import { chatUi } from './state.js';
import { editRecalledText } from '../composer/actions.js';
import { dividerEntries, formatMessageTimeDivider } from './timeDivider.js';

export const EMPTY_CHAT_HINT = '还没有消息，开始聊天吧';
export const READ_MARK_TEXT = '已读';
export const FAILED_HINT = '发送失败，点击重发';

interface RowContext {
  sessionId: string;
  /** What a row shows of a user (names and avatar), worked out once per user and redraw. */
  person(uid: number): string;
  /** The group id in a group chat, else null. */
  groupId: string | null;
  multi: boolean;
  readMark: ChatEntry | null;
  dividers: Set<MessageEntry>;
  now: number;
}

function avatarButton(senderId: number, mine: boolean, onSelect: (() => void) | null): TemplateResult {
  const tap = () => {
    if (onSelect) onSelect();
    else if (mine) chatSeams.openMeTab();
    else chatSeams.openContactProfile(senderId);
  };
  return html`<button type="button" class="msg-avatar" aria-label="头像" @click=${tap}>${avatarHtml(senderId)}</button>`;
}

function recalledRow(msg: ChatEntry): TemplateResult {
  if (msg.mine && msg.msgType === MSG_TEXT && msg.recalledText !== undefined) {
    const text = msg.recalledText;
    return html`<div class="msg-sys msg-recalled">${RECALLED_BY_ME_TEXT}<button type="button" class="msg-reedit"
      @click=${() => editRecalledText(text)}>重新编辑</button></div>`;
  }
  return html`<div class="msg-sys msg-recalled">${recallLineView(msg.mine, displayNameOf(msg.senderId))}</div>`;
}

/** "!" for a failed message, a spinner while one is on its way; neither in multi-select mode. */
function sendState(msg: ChatEntry, ctx: RowContext): TemplateResult | typeof nothing {
  if (!msg.mine || ctx.multi) return nothing;
  if (msg.failed) {
    return html`<button type="button" class="msg-failed" title=${FAILED_HINT} aria-label=${FAILED_HINT}
      @click=${() => retrySendMessage(ctx.sessionId, msg)}>!</button>`;
  }
  if (msg.msgId === null && msg.msgType !== MSG_VIDEO) return html`<span class="msg-spinner spinner" role="status" aria-label="发送中"></span>`;
  return nothing;
}

function messageRow(msg: ChatEntry, ctx: RowContext): TemplateResult {
  const selected = ctx.multi && chatUi.selectedForBulk.has(msg);
  const select = ctx.multi ? () => chatSeams.toggleBulkSelect(msg) : null;
  const showName = ctx.groupId !== null && !msg.mine;
  return html`<div class="msg-row ${msg.mine ? 'msg-row--mine' : ''} ${selected ? 'is-selected' : ''}" data-msg-id=${msg.msgId ?? nothing}>
    ${select ? html`<button type="button" class="msg-check ${selected ? 'is-on' : ''}" role="checkbox" aria-checked=${selected ? 'true' : 'false'}
      aria-label="选择" @click=${select}></button>` : nothing}
    ${avatarButton(msg.senderId, msg.mine, select)}
    <div class="msg-main">
      ${showName ? html`<div class="msg-name">${groupMemberName(msg.senderId, ctx.groupId!)}</div>` : nothing}
      <div class="msg-line">${bubbleView(msg)}${sendState(msg, ctx)}</div>
    </div>
  </div>`;
}

function announcementRow(card: AnnouncementEntry, ctx: RowContext): TemplateResult {
  const open = () => {
    if (ctx.groupId !== null) chatSeams.openAnnouncementScreen(ctx.groupId);
  };
  // The publisher's avatar opens their profile also in multi-select mode: a card is never selected.
  return html`<div class="msg-row msg-row--card ${card.mine ? 'msg-row--mine' : ''}">
    ${avatarButton(card.senderId, card.mine, null)}
    <div class="msg-main">
      <div class="msg-line">
        <div class="bubble bubble--announcement" @click=${open}>
          <div class="announce-card-label">📢 群公告</div>
          <div class="announce-card-text">${linkedText(card.text)}</div>
        </div>
      </div>
    </div>
  </div>`;
}

/** A system line; the one standing for a recalled message names who recalled it, isolated. */
function sysLineView(e: SystemEntry): TemplateResult | string {
  if (e.recallBy === undefined) return e.text;
  return recallLineView(e.recallBy === state.myUserId, displayNameOf(e.recallBy));
}

function entryRow(e: MessageEntry, ctx: RowContext): TemplateResult {
  let row: TemplateResult;
  if (e.type === 'sys') row = html`<div class="msg-sys">${sysLineView(e)}</div>`;
  else if (e.type === 'announcement') row = announcementRow(e, ctx);
  else if (e.recalled) row = recalledRow(e);
  else row = messageRow(e, ctx);
  const divider = e.type === 'msg' && ctx.dividers.has(e)
    ? html`<div class="msg-time">${formatMessageTimeDivider(e.createdAt, ctx.now)}</div>`
    : nothing;
  const read = e === ctx.readMark ? html`<div class="msg-read">${READ_MARK_TEXT}</div>` : nothing;
  return html`${divider}${row}${read}`;
}

function quoteSenderOf(e: ChatEntry): number | null {
  if (e.msgType !== MSG_TEXT || !e.text.startsWith('{')) return null;
  return quotedSender(e.text);
}

const quoteSenders = new Map<string, number | null>();
function quotedSender(text: string): number | null {
  let v = quoteSenders.get(text);
  if (v === undefined) {
    if (quoteSenders.size > 4000) quoteSenders.clear();
    v = parseTextPayload(text).quote?.senderId ?? null;
    quoteSenders.set(text, v);
  }
  return v;
}

/**
 * Everything a row's drawing depends on. A row whose values are all unchanged is not drawn again:
 * that is what keeps a redraw of a long chat well under a frame.
 */
function rowDeps(e: MessageEntry, ctx: RowContext): unknown[] {
  const divider = e.type === 'msg' && ctx.dividers.has(e) ? formatMessageTimeDivider(e.createdAt, ctx.now) : '';
  if (e.type === 'sys') return [e.type, e.text, e.recallBy === undefined ? '' : ctx.person(e.recallBy)];
  if (e.type === 'announcement') return [e.type, e.text, e.mine, ctx.person(e.senderId), ctx.groupId];
  const quoteBy = quoteSenderOf(e);
  return [
    e.text, e.msgId, e.seq, e.failed, e.recalled, e.recalledText, e.mentionAll, e.msgType, e.uploadPhase, e.uploadPercent,
    e.mine, divider, e === ctx.readMark, ctx.multi, ctx.multi && chatUi.selectedForBulk.has(e),
    e.msgId !== null && e.msgId === chatUi.highlightMsgId, ctx.person(e.senderId), quoteBy === null ? '' : ctx.person(quoteBy),
    e.msgType === MSG_VOICE && chatSeams.isVoicePlaying(e), state.myServerAddr,
  ];
}

function personCache(groupId: string | null): (uid: number) => string {
  const seen = new Map<number, string>();
  return (uid) => {
    let v = seen.get(uid);
    if (v === undefined) {
      const face = avatarFaceOf(uid);
      v = `${displayNameOf(uid)}\n${groupId === null ? '' : groupMemberName(uid, groupId)}\n${face.kind === 'picture' ? face.url : face.letter}`;
      seen.set(uid, v);
    }
    return v;
  };
}

/** The elements a drawn entry puts into the rows: its time divider, its row and its "已读" mark. */
export interface EntryParts {
  /** Elements in all. */
  count: number;
  /** Elements before the row itself (the divider). */
  lead: number;
}

function partsOfEntry(e: MessageEntry, ctx: RowContext): EntryParts {
  const lead = e.type === 'msg' && ctx.dividers.has(e) ? 1 : 0;
  return { count: 1 + lead + (e === ctx.readMark ? 1 : 0), lead };
}

/**
 * The list of a session: the rows of `range` (all of them when none is given) between two blocks that
 * stand for the rows not drawn (the caller sets their heights), or the hint of an empty chat. The time
 * dividers and the "已读" mark are worked out over the whole list, drawn or not. `parts` receives how
 * many elements each drawn entry adds, so that the caller can measure the entries.
 */
export function messageRowsView(sessionId: string, range?: { from: number; to: number }, parts?: EntryParts[]): TemplateResult {
  const list = entriesOf(sessionId);
  if (list.length === 0) return html`<p class="msg-empty">${EMPTY_CHAT_HINT}</p>`;
  const groupId = isPrivateSessionId(sessionId) ? null : sessionId;
  const ctx: RowContext = {
    sessionId,
    person: personCache(groupId),
    groupId,
    multi: chatUi.chatMultiSelectMode,
    readMark: readMarkedEntry(sessionId),
    dividers: dividerEntries(list),
    now: Date.now(),
  };
  const shown = range ? list.slice(range.from, range.to) : list;
  if (parts) for (const e of shown) parts.push(partsOfEntry(e, ctx));
  return html`<div class="msg-gap" aria-hidden="true"></div><div class="msg-rows">${repeat(shown, (e) => e,
    (e) => guard(rowDeps(e, ctx), () => entryRow(e, ctx)))}</div><div class="msg-gap" aria-hidden="true"></div>`;
}
