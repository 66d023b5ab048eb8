/**
 * Names that people choose, drawn inside a sentence: each stands isolated, so right-to-left letters or
 * a stray direction mark in a name turn only the name around, never the text after it
 * ("{name}撤回了一条消息", "回复 {name}：", "{name}：{snippet}"). The isolate is a `<span dir="auto">`,
 * which browsers draw exactly as `<bdi>` (its own direction from its content, isolated from its
 * neighbours), and which the app's user-text elements may hold like its other spans.
 */
import { html } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { RECALLED_BY_ME_TEXT, recalledByText } from '../messaging/store.js';

/** The class of an isolated name inside a sentence. */
export const ISOLATE_CLASS = 'name-iso';

/** A user-set name (or text) isolated from what surrounds it. */
export function isolated(text: string): TemplateResult {
  return html`<span class=${ISOLATE_CLASS} dir="auto">${text}</span>`;
}

const RECALLED_BY_SUFFIX = recalledByText('');

/** "你撤回了一条消息" for my own message, else "{name}撤回了一条消息" with the name isolated. */
export function recallLineView(mine: boolean, name: string): TemplateResult | string {
  return mine ? RECALLED_BY_ME_TEXT : html`${isolated(name)}${RECALLED_BY_SUFFIX}`;
}

/**
 * A session list preview. One that reads as someone's recall line (the client's own, or the one the
 * server lists for a recalled last message) has its name isolated; any other is plain text.
 */
export function previewView(preview: string): TemplateResult | string {
  if (preview === RECALLED_BY_ME_TEXT || preview.length <= RECALLED_BY_SUFFIX.length || !preview.endsWith(RECALLED_BY_SUFFIX)) return preview;
  return recallLineView(false, preview.slice(0, -RECALLED_BY_SUFFIX.length));
}
