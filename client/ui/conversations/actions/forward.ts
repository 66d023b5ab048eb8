/**
 * Forwarding: the picker screen ("选择转发对象": groups, then friends) and the copies it sends, one
 * ordinary "message.send" per target and message, targets in the order chosen. The copies are not held
 * locally; each target chat that was loaded is marked for a fresh history load, so it shows them.
 */
import { html, nothing, render } from 'lit-html';
import { privateSessionId } from '../../../../protocol/session.js';
import { listNameOf } from '../../../contacts/directory/names.js';
import { ensureConnected, wsReady } from '../../../core/connection.js';
import { show, toast } from '../../../core/screens.js';
import { state } from '../../../core/state.js';
import type { ScreenId } from '../../../core/state.js';
import { buildSendFrame, writeFrameText } from '../../../messaging/send.js';
import type { SendPayload } from '../../../messaging/send.js';
import { avatarHtml, groupTileHtml } from '../../contacts/avatar.js';
import { backTopbar } from '../../contacts/parts.js';
import { renderScreen } from '../../screens.js';
import { chatUi, leaveMultiSelectQuietly } from '../chat/state.js';
import { redrawComposer } from '../composer/state.js';
import { CONNECTING_TEXT } from './ops.js';

export const FORWARD_SCREEN: ScreenId = 'forwardPickerScreen';
export const FORWARDED_TEXT = '已转发';
export const NO_FRIENDS_TEXT = '还没有好友';

export interface ForwardItem {
  msgType: number;
  text: string;
}

/**
 * Shared by the whole picker: `startForward` fills it, the rows toggle the selection, and both
 * cancelling and a completed send empty it before showing the return screen.
 */
export const forward = {
  pendingForwardMessages: [] as ForwardItem[],
  /** "0:{user_id}" or "1:{group_id}", in the order chosen (a Set keeps insertion order). */
  selectedForForward: new Set<string>(),
  forwardReturnScreen: 'chat' as ScreenId,
};

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "c-{ms}-" and five random characters; never one already given in this batch. */
export function forwardClientId(taken: Set<string>, now: number = Date.now(), random: () => number = Math.random): string {
  // Draws again until the id is new to `taken`. A fixed `random` combined with a fixed `now` would
  // therefore loop forever on the second id of a batch.
  for (;;) {
    let tail = '';
    // A draw of 0.5 gives index 18, the letter "i". The '0' fallback covers an injected `random`
    // that returns 1, whose index 36 lies past the end.
    for (let i = 0; i < 5; i++) tail += ID_CHARS[Math.floor(random() * ID_CHARS.length)] ?? '0';
    const id = `c-${now}-${tail}`;
    if (!taken.has(id)) {
      taken.add(id);
      return id;
    }
  }
}

/** The payloads to send, targets in the order chosen, messages in order within each. */
export function forwardPayloads(targets: readonly string[], items: readonly ForwardItem[]): SendPayload[] {
  const out: SendPayload[] = [];
  for (const key of targets) {
    // The key "1:42" splits into kind "1" and id "42". A group id stays text as `session_id`,
    // while a friend's id is turned back into a number for `target_user_id`.
    const kind = key.slice(0, 1);
    const id = key.slice(2);
    for (const m of items) {
      // A message type of 0 is sent as 1.
      const msgType = m.msgType || 1;
      if (kind === '0') out.push({ session_type: 0, msg_type: msgType, ciphertext: m.text, target_user_id: Number(id) });
      else out.push({ session_type: 1, msg_type: msgType, ciphertext: m.text, session_id: id });
    }
  }
  return out;
}

export function startForward(messages: readonly ForwardItem[]): void {
  // Copies the two fields, so a message that changes while the picker is open does not alter what
  // will be sent.
  forward.pendingForwardMessages = messages.map((m) => ({ msgType: m.msgType, text: m.text }));
  forward.selectedForForward = new Set();
  const cur = state.activeScreen;
  // Returning to the picker itself would leave the user stuck there, so that case, like having no
  // active screen, falls back to the chat.
  forward.forwardReturnScreen = !cur || cur === FORWARD_SCREEN ? 'chat' : cur;
  show(FORWARD_SCREEN);
}

/**
 * Leaves multi-select mode as it was, unlike a completed send, so the user comes back to the same
 * selected messages.
 */
export function cancelForward(): void {
  forward.pendingForwardMessages = [];
  forward.selectedForForward = new Set();
  show(forward.forwardReturnScreen);
}

/**
 * Unticking and ticking a target again moves it to the end of the sending order. The redraw
 * updates both the row and the count on the button.
 */
function toggleTarget(key: string): void {
  if (forward.selectedForForward.has(key)) forward.selectedForForward.delete(key);
  else forward.selectedForForward.add(key);
  renderScreen(FORWARD_SCREEN);
}

export function confirmForward(): void {
  const targets = [...forward.selectedForForward];
  const items = forward.pendingForwardMessages;
  if (targets.length === 0 || items.length === 0) return;
  // Returns before anything is cleared, so the chosen targets and messages are still there for
  // another press once the connection is up.
  if (!wsReady()) {
    ensureConnected();
    toast(CONNECTING_TEXT);
    return;
  }
  // One set serves the whole batch: two targets and three messages make six frames with six
  // different ids, even within one millisecond.
  const taken = new Set<string>();
  for (const p of forwardPayloads(targets, items)) writeFrameText(buildSendFrame(forwardClientId(taken), p));
  for (const key of targets) {
    const id = key.slice(2);
    // The smaller user id goes first whoever is forwarding: for user 9 and friend 4 the call is
    // `privateSessionId(4, 9)`. A group's key already carries its session id.
    const sessionId = key.startsWith('0:') ? privateSessionId(Math.min(state.myUserId ?? 0, Number(id)), Math.max(state.myUserId ?? 0, Number(id))) : id;
    // Loaded chats do not hold the copies: their next opening loads history again.
    state.historyRequested.delete(sessionId);
  }
  toast(FORWARDED_TEXT, 'success');
  forward.pendingForwardMessages = [];
  forward.selectedForForward = new Set();
  if (chatUi.chatMultiSelectMode) {
    leaveMultiSelectQuietly();
    redrawComposer();
  }
  show(forward.forwardReturnScreen);
}

function targetRow(key: string, face: unknown, name: string) {
  const on = forward.selectedForForward.has(key);
  return html`<button type="button" class="fw-row ${on ? 'is-on' : ''}" data-key=${key} role="checkbox" aria-checked=${on ? 'true' : 'false'}
    @click=${() => toggleTarget(key)}>${face}<span class="fw-name">${name}</span><span class="fw-check ${on ? 'is-on' : ''}"></span></button>`;
}

/**
 * The group heading disappears when there are no groups, while the friends heading stays and shows
 * a hint in place of rows.
 */
export function renderForwardPickerBody() {
  const groups = state.myGroups;
  const friends = state.myFriends;
  const n = forward.selectedForForward.size;
  return html`<div class="fw-body">
      ${groups.length > 0 ? html`<div class="fw-head">群聊</div>${groups.map((g) => targetRow(`1:${g.group_id}`, groupTileHtml(), g.name))}` : nothing}
      <div class="fw-head">好友</div>
      ${friends.length > 0 ? friends.map((f) => targetRow(`0:${f.user_id}`, avatarHtml(f.user_id), listNameOf(f))) : html`<p class="fw-empty">${NO_FRIENDS_TEXT}</p>`}
    </div>
    <div class="fw-foot"><button type="button" class="fw-send primary-btn" ?disabled=${n === 0} @click=${confirmForward}>发送（已选 ${n} 个）</button></div>`;
}

export function drawForwardPicker(el: HTMLElement): void {
  render(html`${backTopbar('选择转发对象', cancelForward)}${renderForwardPickerBody()}`, el);
}
