/**
 * Text bubbles: big glyphs for a few emoji, otherwise the quote block, the "@全体成员 " prefix and the
 * text with its links. Links open outside the app, never inside it.
 */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { MSG_FILE, MSG_IMAGE, MSG_VIDEO, MSG_VOICE, parseTextPayload } from '../../../../../protocol/content.js';
import type { QuoteData } from '../../../../../protocol/content.js';
import { displayNameOf } from '../../../../contacts/directory/names.js';
import type { ChatEntry } from '../../../../messaging/state.js';
import { openOutside } from '../../../outsideLinks.js';
import { chatUi } from '../state.js';
import { jumpToMessage } from '../scroll.js';
import { isEmojiOnlyMessage } from '../../emoji.js';
import { linkifyCached } from '../linkify.js';
import { isolated } from '../../../isolate.js';

export const MENTION_ALL_PREFIX = '@全体成员 ';

const QUOTE_TAGS: Readonly<Record<number, string>> = {
  [MSG_IMAGE]: '[图片]',
  [MSG_FILE]: '[文件]',
  [MSG_VOICE]: '[语音]',
  [MSG_VIDEO]: '[视频]',
};

function onLinkClick(e: Event): void {
  // The page itself never follows a message link.
  e.preventDefault();
  // In multi-select mode the tap only selects: it bubbles up to the bubble.
  if (chatUi.chatMultiSelectMode) return;
  e.stopPropagation();
  const href = (e.currentTarget as HTMLAnchorElement).getAttribute('href');
  if (href) openOutside(href);
}

/** A text with its addresses drawn as links; everything else literally. */
export function linkedText(text: string): TemplateResult {
  return html`${linkifyCached(text).map((p) => (p.kind === 'text'
    ? p.text
    : html`<a class="msg-link" href=${p.href} target="_blank" rel="noopener noreferrer" @click=${onLinkClick}>${p.text}</a>`))}`;
}

/** The quote block's line, with the name isolated from the snippet after it. */
function quoteLineView(q: QuoteData): TemplateResult | string {
  const snippet = QUOTE_TAGS[q.msgType] ?? q.text;
  return q.senderId === null ? snippet : html`${isolated(displayNameOf(q.senderId))}：${snippet}`;
}

function quoteBlock(q: QuoteData): TemplateResult {
  const jump = (e: Event) => {
    if (chatUi.chatMultiSelectMode || q.msgId === null) return;
    e.stopPropagation();
    jumpToMessage(q.msgId);
  };
  return html`<div class="bubble-quote ${q.msgId === null ? '' : 'bubble-quote--jump'}" data-msg-id=${q.msgId ?? nothing}
    @click=${jump}>${quoteLineView(q)}</div>`;
}

export interface TextBubbleParts {
  /** Drawn as big glyphs without a bubble background. */
  emojiOnly: boolean;
  body: TemplateResult;
}

export function textBubbleParts(msg: ChatEntry): TextBubbleParts {
  const { text, quote } = parseTextPayload(msg.text);
  if (!quote && !msg.mentionAll && isEmojiOnlyMessage(text)) {
    return { emojiOnly: true, body: html`<span class="bubble-emoji">${text.trim()}</span>` };
  }
  return {
    emojiOnly: false,
    body: html`${quote ? quoteBlock(quote) : nothing}<div class="bubble-text">${msg.mentionAll ? MENTION_ALL_PREFIX : nothing}${linkedText(text)}</div>`,
  };
}
