/**
 * Multi-select mode of the chat: the selection, its bar ("已选择 {n} 项", "全选"/"取消全选", "取消") and
 * toolbar ("删除", "转发"), select all, drag selection on touch screens, bulk delete and bulk forward.
 */
import { html, render } from 'lit-html';
import { state } from '../../../core/state.js';
import { chatEntriesOf } from '../../../messaging/entries.js';
import { redrawIfCurrent } from '../../../messaging/redraw.js';
import type { ChatEntry } from '../../../messaging/state.js';
import { chatUi, leaveMultiSelectQuietly } from '../chat/state.js';
import { closeInputPanels } from '../composer/panels.js';
import { redrawComposer } from '../composer/state.js';
import { isUploadPlaceholder } from './entries.js';
import { startForward } from './forward.js';
import type { ForwardItem } from './forward.js';
import { deleteLocally } from './ops.js';

const currentId = (): string | null => state.currentSession?.session_id ?? null;

/** The messages select all works on: the session's messages that are not recalled. */
export function selectableMessages(list: readonly ChatEntry[]): ChatEntry[] {
  return list.filter((m) => !m.recalled);
}

/** Select all's new selection: empty when every selectable one is selected already, else all of them. */
export function selectAllResult(list: readonly ChatEntry[], selected: ReadonlySet<ChatEntry>): Set<ChatEntry> {
  const all = selectableMessages(list);
  if (all.length > 0 && all.every((m) => selected.has(m))) return new Set();
  return new Set(all);
}

/** The selection in chat order, ready to forward: no upload placeholder, nothing recalled meanwhile. */
export function forwardItemsOf(list: readonly ChatEntry[], selected: ReadonlySet<ChatEntry>): ForwardItem[] {
  return list.filter((m) => selected.has(m) && !m.recalled && m.text !== '' && !isUploadPlaceholder(m)).map((m) => ({ msgType: m.msgType, text: m.text }));
}

/** Finds a held message by id, compared as text (ids may come as numbers or decimal strings). */
export function findMessageByMsgId(sessionId: string, msgId: unknown): ChatEntry | undefined {
  const key = String(msgId);
  return chatEntriesOf(sessionId).find((m) => m.msgId !== null && String(m.msgId) === key);
}

function redraw(): void {
  const id = currentId();
  if (id) redrawIfCurrent(id);
  redrawComposer();
}

export function enterMultiSelect(msg: ChatEntry | null): void {
  chatUi.chatMultiSelectMode = true;
  chatUi.selectedForBulk.clear();
  if (msg) chatUi.selectedForBulk.add(msg);
  closeInputPanels();
  redraw();
}

export function exitMultiSelect(): void {
  if (!chatUi.chatMultiSelectMode) return;
  leaveMultiSelectQuietly();
  redraw();
}

export function toggleBulkSelect(msg: ChatEntry): void {
  if (!chatUi.chatMultiSelectMode) return;
  if (chatUi.selectedForBulk.has(msg)) chatUi.selectedForBulk.delete(msg);
  else chatUi.selectedForBulk.add(msg);
  redraw();
}

export function toggleSelectAll(): void {
  const id = currentId();
  if (!id) return;
  const next = selectAllResult(chatEntriesOf(id), chatUi.selectedForBulk);
  chatUi.selectedForBulk.clear();
  for (const m of next) chatUi.selectedForBulk.add(m);
  redraw();
}

export function bulkDelete(): void {
  const id = currentId();
  if (!id || chatUi.selectedForBulk.size === 0) return;
  const chosen = chatEntriesOf(id).filter((m) => chatUi.selectedForBulk.has(m));
  leaveMultiSelectQuietly();
  deleteLocally(id, chosen);
  redrawComposer();
}

export function bulkForward(): void {
  const id = currentId();
  if (!id || chatUi.selectedForBulk.size === 0) return;
  const items = forwardItemsOf(chatEntriesOf(id), chatUi.selectedForBulk);
  if (items.length > 0) startForward(items);
}

/** Draws the bar and toolbar (the chat screen calls it in multi-select mode). */
export function updateMultiSelectBar(bar: HTMLElement, toolbar: HTMLElement): void {
  const id = currentId();
  const list = id ? chatEntriesOf(id) : [];
  const n = chatUi.selectedForBulk.size;
  const all = selectableMessages(list);
  const allSelected = all.length > 0 && all.every((m) => chatUi.selectedForBulk.has(m));
  render(html`<span class="multi-count">已选择 ${n} 项</span>
    <button type="button" class="multi-all" @click=${toggleSelectAll}>${allSelected ? '取消全选' : '全选'}</button>
    <button type="button" class="multi-cancel" @click=${exitMultiSelect}>取消</button>`, bar);
  render(html`<button type="button" class="multi-delete" ?disabled=${n === 0} @click=${bulkDelete}>删除</button>
    <button type="button" class="multi-forward" ?disabled=${n === 0} @click=${bulkForward}>转发</button>`, toolbar);
}

// ---------------------------------------------------------------------------------------------
// Drag selection (touch): the rows a finger passes over are selected or unselected, once per drag.

interface Drag {
  adding: boolean;
  startMsgId: number;
  visited: Set<number>;
}
let drag: Drag | null = null;

/** What one visited row does to the selection in a drag: whether it changed anything. */
export function applyDragVisit(selected: Set<ChatEntry>, msg: ChatEntry, adding: boolean): boolean {
  if (adding === selected.has(msg)) return false;
  if (adding) selected.add(msg);
  else selected.delete(msg);
  return true;
}

function msgOfRow(sessionId: string, el: Element | null): ChatEntry | undefined {
  const row = el?.closest('.msg-row');
  const raw = row?.getAttribute('data-msg-id');
  return raw ? findMessageByMsgId(sessionId, raw) : undefined;
}

export function onMultiTouchStart(e: TouchEvent): void {
  const id = currentId();
  const t = e.touches[0];
  if (!chatUi.chatMultiSelectMode || !id || !t) return;
  const msg = msgOfRow(id, e.target instanceof Element ? e.target : null);
  if (!msg || msg.msgId === null) return;
  drag = { adding: !chatUi.selectedForBulk.has(msg), startMsgId: msg.msgId, visited: new Set([msg.msgId]) };
}

export function onMultiTouchMove(e: TouchEvent): void {
  const id = currentId();
  const t = e.touches[0];
  if (!drag || !id || !t) return;
  const msg = msgOfRow(id, document.elementFromPoint(t.clientX, t.clientY));
  if (!msg || msg.msgId === null || drag.visited.has(msg.msgId)) return;
  drag.visited.add(msg.msgId);
  if (applyDragVisit(chatUi.selectedForBulk, msg, drag.adding)) redraw();
}

export function onMultiTouchEnd(): void {
  drag = null;
}

/** The chat list's touch events in multi-select mode. */
export function onMultiSelectTouch(e: TouchEvent): void {
  if (e.type === 'touchstart') onMultiTouchStart(e);
  else if (e.type === 'touchmove') onMultiTouchMove(e);
  else onMultiTouchEnd();
}

