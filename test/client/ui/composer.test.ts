// @vitest-environment happy-dom
// The composer in a DOM, connected over a real socket to a scripted server, timers in virtual time.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { state } from '../../../client/core/state.js';
import type { ChatEntry } from '../../../client/messaging/state.js';
import type { GroupRecord } from '../../../client/contacts/state.js';
import { registerChatSeams } from '../../../client/ui/conversations/chat/seams.js';
import type { PickerKind } from '../../../client/ui/conversations/chat/seams.js';
import { openChat } from '../../../client/ui/conversations/chat/open.js';
import { resetChatUi } from '../../../client/ui/conversations/chat/state.js';
import { startQuote } from '../../../client/ui/conversations/composer/actions.js';
import { composer, resetComposer } from '../../../client/ui/conversations/composer/state.js';
import { pastedImage } from '../../../client/ui/conversations/composer/paste.js';
import { resetTyping } from '../../../client/ui/conversations/typing.js';
import { advance, connectAuthed, settle, startHarness, stopHarness, until } from '../../support/wsPeer.js';
import type { Harness } from '../../support/wsPeer.js';
import { GROUP, ME, msg, PEER, PRIVATE } from '../messaging/fixtures.js';
import { mountClient, restoreSeams } from '../../support/clientPage.js';

// Some tests below install their own handlers through registerChatSeams. This hook sits at file
// level so that it follows each test in every block, including one that fails halfway.
afterEach(restoreSeams);

/**
 * Replaced before each test. `sent` reads it when called, so it looks at the current test's server
 * and not at an earlier one.
 */
let h: Harness;

/**
 * Throws with the selector in the message, so a missing element fails at the lookup and not later
 * as a null access. Use `$$` where absence is a valid result.
 */
function $(selector: string): HTMLElement {
  const el = document.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`no element ${selector}`);
  return el;
}
const $$ = (selector: string) => Array.from(document.querySelectorAll<HTMLElement>(selector));
/**
 * Looked up afresh on each call because voice mode takes the field out of the page; a reference
 * kept across the switch could point to a detached element.
 */
const field = () => $('#msgInput') as HTMLTextAreaElement;
/**
 * Frames cross a real socket, so they are not here right after a key press. Wait with `until` for
 * an expected frame, or with `settle` before claiming that none was sent.
 */
const sent = (type: string) => h.peer.framesOf(type).map((r) => r.frame.payload);
const held = (sessionId: string) => (state.messageStore.get(sessionId) ?? []) as ChatEntry[];
/**
 * Defaults describe an ordinary member: role 0 in a group owned by someone else. Tests override
 * `role` or `owner_id` to gain administrator rights.
 */
const group = (fields: Partial<GroupRecord> = {}): GroupRecord => ({ group_id: GROUP, name: '项目组', member_count: 5, owner_id: 99, role: 0, ...fields });

/** A keystroke or paste: the field's value and cursor change, then an input event fires. */
function typeText(value: string, cursor = value.length): void {
  const f = field();
  f.value = value;
  // The cursor must be in place before the event fires, because the mention filter ends at the
  // cursor. Assigning `value` from script fires no input event, hence the explicit dispatch.
  f.setSelectionRange(cursor, cursor);
  f.dispatchEvent(new Event('input', { bubbles: true }));
}

function pressEnter(init: KeyboardEventInit = {}): KeyboardEvent {
  // Without `cancelable`, preventDefault would have no effect and `defaultPrevented` on the
  // returned event would tell the caller nothing.
  const e = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init });
  field().dispatchEvent(e);
  return e;
}

/** What a finger on the send button does: press (pointer, then mouse), then click. */
function tapSend(): void {
  const btn = $('#sendBtn');
  btn.dispatchEvent(new Event('pointerdown', { bubbles: true }));
  const down = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
  btn.dispatchEvent(down);
  // The browser moves the focus to the button unless the press was cancelled.
  if (!down.defaultPrevented) btn.focus();
  // `click()` fires only the click event, so the press events and the focus change have to be
  // played by hand before it.
  btn.click();
}

// The server must be up before connectAuthed runs, and the user id is set before the connection is
// made. Resetting the typing state keeps the 2500 ms pause started in one test from silencing the
// first signal of the next.
beforeEach(async () => {
  h = await startHarness();
  mountClient();
  resetChatUi();
  resetComposer();
  resetTyping();
  state.myUserId = ME;
  state.nicknames.set(PEER, '小明');
  await connectAuthed();
});
afterEach(async () => {
  resetTyping();
  await stopHarness(h);
});

describe('the input bar', () => {
  it('"+" and "发送" take turns; blank text counts as none and Enter sends nothing', async () => {
    openChat(PRIVATE, 0, '小明', PEER);
    // Each pair counts the "+" and the send button in one comparison, so a state that shows both
    // or neither fails as well.
    expect([$$('#plusToggle').length, $$('#sendBtn').length]).toEqual([1, 0]);
    typeText('   ');
    expect([$$('#plusToggle').length, $$('#sendBtn').length]).toEqual([1, 0]);
    pressEnter();
    typeText('嗨');
    expect([$$('#plusToggle').length, $$('#sendBtn').length]).toEqual([0, 1]);
    // Gives a wrongly sent frame time to reach the server; an immediate check could pass before it
    // arrived.
    await settle();
    expect(sent('message.send')).toEqual([]);
  });

  it('voice mode swaps the field for the hold-to-talk button and shows neither "+" nor "发送"', () => {
    openChat(PRIVATE, 0, '小明', PEER);
    typeText('留着');
    $('#voiceToggle').click();
    expect([$$('#msgInput').length, $$('#holdToTalk').length, $$('#plusToggle').length, $$('#sendBtn').length]).toEqual([0, 1, 0, 0]);
    expect($('#holdToTalk').textContent).toBe('按住 说话');
    $('#voiceToggle').click();
    // The field was gone in between, so the text has to be put back when it is drawn again, and
    // the send button returns with it.
    expect(field().value).toBe('留着');
    expect($$('#sendBtn')).toHaveLength(1);
  });
});

describe('sending', () => {
  it('sends the trimmed text to the peer, shows it at once and previews it as mine', async () => {
    openChat(PRIVATE, 0, '小明', PEER);
    typeText('  你好  ');
    pressEnter();
    await until(() => sent('message.send').length === 1, 'message.send');
    // A private chat is addressed by `target_user_id`, whereas the group test below expects
    // `session_id`. The spaces around the text are gone from the payload.
    expect(sent('message.send')[0]).toEqual({ session_type: 0, msg_type: 1, ciphertext: '你好', target_user_id: PEER });
    const entry = held(PRIVATE)[0]!;
    // `msgId` is still null because the message is shown before the server has given it an id; the
    // spinner checked below goes with that state.
    expect(entry).toMatchObject({ text: '你好', mine: true, senderId: ME, msgId: null, mentionAll: false });
    // The entry and its frame share one client id, the only thing that links them while `msgId` is
    // null.
    expect(entry.clientMsgId).toBe(h.peer.framesOf('message.send')[0]!.frame.client_msg_id);
    expect(state.lastMessagePreview.get(PRIVATE)).toBe('我: 你好');
    // Exact equality with the clock works because time is virtual and does not run on between the
    // send and this check.
    expect(state.lastMessageTime.get(PRIVATE)).toBe(Date.now());
    expect([field().value, composer.text]).toEqual(['', '']);
    expect($$('#messageList .msg-spinner')).toHaveLength(1);
  });

  it('Shift+Enter and Enter that ends an input-method composition do not send', async () => {
    openChat(PRIVATE, 0, '小明', PEER);
    typeText('ni');
    // An unprevented Shift+Enter leaves the browser free to insert a line break. With
    // `isComposing` set, the key belongs to the input method, which uses it to accept the
    // candidate text.
    expect(pressEnter({ shiftKey: true }).defaultPrevented).toBe(false);
    expect(pressEnter({ isComposing: true }).defaultPrevented).toBe(false);
    await settle();
    expect(sent('message.send')).toEqual([]);
  });

  it('a ticked "@全体成员" sends mention_all once, then the box is clear', async () => {
    state.myGroups = [group({ role: 1 })];
    state.groupMembersCache.set(GROUP, []);
    openChat(GROUP, 1, '项目组');
    const box = $('#mentionAllCheck') as HTMLInputElement;
    expect($('.mention-all-row').textContent?.trim()).toBe('@全体成员（仅管理员可发，会强制推送给所有人）');
    box.checked = true;
    // Setting `checked` from script fires no change event, so the composer would not learn of the
    // tick without this.
    box.dispatchEvent(new Event('change'));
    typeText('开会');
    pressEnter();
    typeText('散会');
    pressEnter();
    await until(() => sent('message.send').length === 2, 'two sends');
    // The tick applies to one message: the second payload has no `mention_all` key, and its entry
    // holds false.
    expect(sent('message.send')).toEqual([
      { session_type: 1, msg_type: 1, ciphertext: '开会', session_id: GROUP, mention_all: true },
      { session_type: 1, msg_type: 1, ciphertext: '散会', session_id: GROUP },
    ]);
    expect(held(GROUP).map((e) => e.mentionAll)).toEqual([true, false]);
    expect((($('#mentionAllCheck') as HTMLInputElement).checked)).toBe(false);
    expect($$('.msg-row .bubble-text').map((b) => b.textContent)).toEqual(['@全体成员 开会', '散会']);
  });

  // Either condition is enough: a role of 1 or 2, or being the group's owner by id. The last case
  // has role 0 and passes through the owner id alone.
  it.each([
    { name: 'a member', fields: { role: 0 }, shows: false },
    { name: 'an administrator', fields: { role: 1 }, shows: true },
    { name: 'the owner by role', fields: { role: 2 }, shows: true },
    { name: 'the owner by id', fields: { role: 0, owner_id: ME }, shows: true },
  ])('the "@全体成员" row shows for $name: $shows', ({ fields, shows }) => {
    state.myGroups = [group(fields)];
    openChat(GROUP, 1, '项目组');
    expect($$('.mention-all-row').length === 1).toBe(shows);
  });

  it('keeps the keyboard open across the send button when it was open, and closed when it was closed', () => {
    openChat(PRIVATE, 0, '小明', PEER);
    field().focus();
    typeText('一');
    tapSend();
    // Focus stays only if the button cancels mousedown; otherwise `tapSend` moves it to the
    // button, which on a phone closes the keyboard.
    expect(document.activeElement).toBe(field());
    typeText('二');
    // `typeText` does not focus the field, so after this blur the keyboard counts as closed.
    // Sending must then not focus the field on its own.
    field().blur();
    tapSend();
    expect(document.activeElement).not.toBe(field());
    expect(held(PRIVATE).map((e) => e.text)).toEqual(['一', '二']);
  });
});

describe('quoting', () => {
  // Media become a fixed label and long text is cut, here from 100 characters to 60. A quoted
  // reply contributes only its own text, so quotes do not nest. The call log yields its label
  // together with the outcome.
  it.each([
    { name: 'a picture', quoted: { msgType: 2, text: '{"url":"/a.jpg"}' }, want: '[图片]' },
    { name: 'a file', quoted: { msgType: 3, text: '{"url":"/a","name":"a.pdf"}' }, want: '[文件]' },
    { name: 'a voice message', quoted: { msgType: 4, text: '{"url":"/a"}' }, want: '[语音]' },
    { name: 'a video', quoted: { msgType: 6, text: '{"url":"/a"}' }, want: '[视频]' },
    { name: 'a long text', quoted: { text: '字'.repeat(100) }, want: '字'.repeat(60) },
    { name: 'a quoted reply', quoted: { text: JSON.stringify({ text: '只要回复', quote: { senderId: 1, text: 'x', msgType: 1, msgId: 1 } }) }, want: '只要回复' },
    { name: 'a call log', quoted: { msgType: 5, text: '{"call_status":"timeout"}' }, want: '[语音通话] 对方无应答' },
  ])('of $name carries "$want"', ({ quoted, want }) => {
    openChat(PRIVATE, 0, '小明', PEER);
    startQuote(msg({ seq: 4, ...quoted }));
    // Seq 4 gives message id 1004. The text cases set no `msgType`, and the entry then has type 1,
    // which the fallback mirrors.
    expect(composer.pendingQuoteData).toEqual({ senderId: PEER, text: want, msgType: quoted.msgType ?? 1, msgId: 1004 });
    expect($('.quote-row-text').textContent).toBe(`回复 小明：${want}`);
    expect(document.activeElement).toBe(field());
  });

  it('sends the quote form, then hides the row; "✕" drops a quote unsent', async () => {
    openChat(PRIVATE, 0, '小明', PEER);
    startQuote(msg({ seq: 4, msgType: 2, text: '{"url":"/a.jpg"}' }));
    typeText('好看');
    pressEnter();
    await until(() => sent('message.send').length === 1, 'send');
    // Compared as a string, so the key order counts too. Reply and quote travel together as JSON
    // in `ciphertext`, and the quote carries the label instead of the picture's address.
    expect(sent('message.send')[0]!.ciphertext).toBe('{"text":"好看","quote":{"senderId":3,"text":"[图片]","msgType":2,"msgId":1004}}');
    // The preview takes the reply out of the JSON form; the raw payload must not show up in the
    // chat list.
    expect(state.lastMessagePreview.get(PRIVATE)).toBe('我: 好看');
    expect($$('#quoteRow')).toHaveLength(0);
    expect($('.msg-row .bubble-quote').textContent).toBe('小明：[图片]');

    // A fresh quote is needed here because sending has already cleared the first one.
    startQuote(msg({ seq: 5 }));
    $('.quote-row-close').click();
    expect([composer.pendingQuoteData, $$('#quoteRow').length]).toEqual([null, 0]);
  });
});

describe('@ mentions', () => {
  // Nickname and card name are left blank, so the names the tests expect must come from
  // `state.nicknames`, `groupCards` or the friend remarks.
  const members = (ids: number[]) => ids.map((user_id) => ({ user_id, nickname: '', avatar_url: null, role: 0, card_name: '', mute_until: null }));
  beforeEach(() => {
    state.myGroups = [group()];
    state.nicknames.set(ME, '张我');
    state.nicknames.set(11, '张三');
    state.nicknames.set(12, '小张');
    state.nicknames.set(13, '李四');
    state.groupMembersCache.set(GROUP, members([ME, 11, 12, 13]));
  });
  const listed = () => $$('#mentionList .mention-name').map((n) => n.textContent);

  // A bare "@" has an empty filter and lists everyone but me. The match may fall anywhere in the
  // name, so "张" also finds "小张". A filter without matches closes the mention, setting the index
  // to -1, and does not leave an empty list open.
  it('lists the members whose name holds the filter, never me; white space closes the list', () => {
    openChat(GROUP, 1, '项目组');
    typeText('@');
    expect(listed()).toEqual(['张三', '小张', '李四']);
    typeText('@张');
    expect(listed()).toEqual(['张三', '小张']);
    expect($$('#mentionList .mention-avatar').map((a) => a.textContent)).toEqual(['张', '小']);
    typeText('@张 ');
    expect(listed()).toEqual([]);
    typeText('@王');
    expect(listed()).toEqual([]);
    expect(composer.mentionAtIndex).toBe(-1);
  });

  it('uses group names (remark, group nickname, nickname) and offers the first eight', () => {
    // Ids 100 to 111 make twelve members. The first has a group nickname and the second a remark,
    // so the list shows both kinds of name and stops at id 107.
    const ids = Array.from({ length: 12 }, (_, i) => 100 + i);
    for (const id of ids) state.nicknames.set(id, `成员${id}`);
    state.groupCards.set(`${GROUP}:100`, '群名片');
    state.myFriends = [{ user_id: 101, nickname: '成员101', remark: '备注名' }];
    state.groupMembersCache.set(GROUP, members(ids));
    openChat(GROUP, 1, '项目组');
    typeText('@');
    expect(listed()).toEqual(['群名片', '备注名', '成员102', '成员103', '成员104', '成员105', '成员106', '成员107']);
  });

  it('choosing a member writes "@{name} " in place and puts the cursor after the space', () => {
    openChat(GROUP, 1, '项目组');
    // The cursor sits after "张", so the filter is "张" and "世界" is not part of it.
    typeText('你好@张世界', 4);
    expect(listed()).toEqual(['张三', '小张']);
    $$('#mentionList .mention-item')[0]!.click();
    expect(field().value).toBe('你好@张三 世界');
    expect(composer.text).toBe('你好@张三 世界');
    expect([field().selectionStart, field().selectionEnd]).toEqual([6, 6]);
    expect(document.activeElement).toBe(field());
    expect(listed()).toEqual([]);
  });

  it('never writes my private remark into the text: the group nickname, else the nickname goes out', () => {
    state.myFriends = [{ user_id: 11, nickname: '张三', remark: '老李' }, { user_id: 12, nickname: '小张', remark: '阿张' }];
    state.groupCards.set(`${GROUP}:12`, '张组长');
    openChat(GROUP, 1, '项目组');
    typeText('@老');
    expect(listed()).toEqual(['老李']);
    $$('#mentionList .mention-item')[0]!.click();
    expect(field().value).toBe('@张三 ');
    typeText('@组长');
    // The filter also matches names that are not displayed: "组长" occurs only in the group
    // nickname, yet the row shows the remark "阿张".
    expect(listed()).toEqual(['阿张']);
    $$('#mentionList .mention-item')[0]!.click();
    expect(field().value).toBe('@张组长 ');
  });

  it('asks for an uncached member list and checks again when it arrives', async () => {
    // Undoes the member list cached by the hook above, so that the group really has none when it
    // is opened.
    state.groupMembersCache.delete(GROUP);
    openChat(GROUP, 1, '项目组');
    // Opening the chat sends a request of its own. Waiting for it first makes the second one
    // attributable to the "@".
    await until(() => sent('group.members').length === 1, 'opening asks');
    typeText('@');
    await until(() => sent('group.members').length === 2, 'the mention asks');
    expect(listed()).toEqual([]);
  });

  it('never opens in a private chat, and closes in voice mode', () => {
    // The peer's name contains "张", so a match would exist if the list could open here; the empty
    // result comes from the chat being private.
    state.nicknames.set(PEER, '张小明');
    openChat(PRIVATE, 0, '张小明', PEER);
    typeText('@张');
    expect(listed()).toEqual([]);
    openChat(GROUP, 1, '项目组');
    typeText('@张');
    expect(listed()).toEqual(['张三', '小张']);
    $('#voiceToggle').click();
    expect(listed()).toEqual([]);
  });
});

describe('the typing signal', () => {
  it('goes out at most once per 2500 ms while typing in a private chat', async () => {
    openChat(PRIVATE, 0, '小明', PEER);
    typeText('a');
    typeText('ab');
    // "a" starts the pause and "ab" falls inside it. At 2499 ms "abc" is still too early, and one
    // more millisecond makes 2500, when "abcd" may signal again.
    await advance(2499);
    typeText('abc');
    await until(() => sent('chat.typing').length === 1, 'first signal');
    await settle();
    expect(sent('chat.typing')).toEqual([{ session_id: PRIVATE }]);
    await advance(1);
    typeText('abcd');
    await until(() => sent('chat.typing').length === 2, 'second signal');
    // Clearing the field is a change without text: no signal.
    await advance(5000);
    // The pause has long run out by now, so the missing third signal is due to the empty text and
    // not to the limit.
    typeText('');
    await settle();
    expect(sent('chat.typing')).toHaveLength(2);
  });

  it('never goes out in a group', async () => {
    state.myGroups = [group()];
    state.groupMembersCache.set(GROUP, []);
    openChat(GROUP, 1, '项目组');
    typeText('大家好');
    await settle();
    expect(sent('chat.typing')).toEqual([]);
  });
});

describe('the emoji panel', () => {
  it('opens over a closed "+" panel, appends at the end without taking the focus, and stays open', () => {
    openChat(PRIVATE, 0, '小明', PEER);
    $('#plusToggle').click();
    $('#emojiToggle').click();
    expect([composer.emojiPanelOpen, composer.plusPanelOpen]).toEqual([true, false]);
    expect($('#emojiToggle').classList.contains('is-on')).toBe(true);
    const cells = $$('#emojiPanel .emoji-cell');
    expect(cells).toHaveLength(60);
    // The cursor is placed at 0 to show that the emoji go to the end of the text and not to the
    // cursor.
    typeText('你好', 0);
    cells[21]!.click();
    cells[0]!.click();
    expect(field().value).toBe('你好\u2764\uFE0F😀');
    // Focusing the field closes both panels, so a cell that took the focus there would shut the
    // panel after one emoji.
    expect(document.activeElement).not.toBe(field());
    expect(composer.emojiPanelOpen).toBe(true);
    expect($$('#sendBtn')).toHaveLength(1);
  });

  it('the delete key takes one whole emoji, a heart with its selector included', () => {
    openChat(PRIVATE, 0, '小明', PEER);
    $('#emojiToggle').click();
    // This heart is two code units, U+2764 and the selector U+FE0F. Removing just the last unit
    // would leave a bare heart behind, so one press has to take both.
    typeText('好\u2764\uFE0F');
    $('.emoji-del').click();
    expect(field().value).toBe('好');
    $('.emoji-del').click();
    expect(field().value).toBe('');
    expect($$('#plusToggle')).toHaveLength(1);
  });

  it('the toggle of the open panel closes it; focusing the field closes both', () => {
    openChat(PRIVATE, 0, '小明', PEER);
    $('#emojiToggle').click();
    $('#emojiToggle').click();
    expect(composer.emojiPanelOpen).toBe(false);
    // The closed panel stays in the page and is hidden, so its presence alone does not tell
    // whether it is open.
    expect(($('#emojiPanel') as HTMLElement).hidden).toBe(true);
    $('#plusToggle').click();
    field().focus();
    expect([composer.emojiPanelOpen, composer.plusPanelOpen]).toEqual([false, false]);
  });
});

describe('the "+" panel', () => {
  const labels = () => $$('#plusPanel .plus-label').map((l) => l.textContent);

  it('has four entries in a group and five in a private chat', () => {
    state.myGroups = [group()];
    state.groupMembersCache.set(GROUP, []);
    openChat(GROUP, 1, '项目组');
    $('#plusToggle').click();
    expect(labels()).toEqual(['照片', '视频', '拍摄', '文件']);
    openChat(PRIVATE, 0, '小明', PEER);
    $('#plusToggle').click();
    expect(labels()).toEqual(['照片', '视频', '拍摄', '文件', '语音通话']);
  });

  it('entries close the panels and open their pickers, the camera choice or the call', () => {
    const calls: string[] = [];
    // The handlers and the click listeners below write to one log, so the final comparison checks
    // their order as well as their number.
    registerChatSeams({
      startVoiceCall: (uid) => void calls.push(`call ${uid}`),
      onFilePicked: (input: HTMLInputElement, kind: PickerKind) => void calls.push(`picked ${input.id} ${kind}`),
    });
    openChat(PRIVATE, 0, '小明', PEER);
    // The listeners sit on the inputs present now. The test relies on these same elements staying
    // in the page while the panel opens and closes.
    for (const input of $$('input[type=file]')) input.addEventListener('click', () => calls.push(`open ${input.id}`));
    // Opens the panel anew each time, which works only because each entry closes it; with the
    // panel left open, the next toggle would shut it.
    const entry = (act: string) => {
      $('#plusToggle').click();
      $(`#plusPanel [data-act="${act}"]`).click();
    };
    entry('photo');
    expect(composer.plusPanelOpen).toBe(false);
    entry('video');
    entry('file');
    entry('call');
    entry('camera');
    // The camera entry opens no input by itself. It offers a choice first, and the two capture
    // inputs are clicked only through the sheet's handlers.
    expect(state.actionSheet?.[0]?.map((i) => ('label' in i ? i.label : ''))).toEqual(['拍照', '录像']);
    const [photo, video] = state.actionSheet![0]!;
    // The `in` checks narrow the type, since not every sheet item has a handler. If one were
    // missing, the call would be skipped and the log below would come up short.
    if (photo && 'onClick' in photo) photo.onClick();
    if (video && 'onClick' in video) video.onClick();
    // A change event stands in for the user's choice of a file; the handler gets the input
    // together with its kind, "file".
    $('#pickFileInput').dispatchEvent(new Event('change'));
    expect(calls).toEqual([
      'open pickPhotoInput', 'open pickVideoInput', 'open pickFileInput', `call ${PEER}`,
      'open capturePhotoInput', 'open captureVideoInput', 'picked pickFileInput file',
    ]);
    expect(($('#pickPhotoInput') as HTMLInputElement).multiple).toBe(true);
    // `capture="environment"` asks a phone for the camera facing away from the user.
    expect($('#capturePhotoInput').getAttribute('capture')).toBe('environment');
  });
});

describe('pasting', () => {
  function items(list: Array<{ type: string; file: File | null }>): DataTransferItem[] {
    // Only the type, the kind and `getAsFile` are supplied, so code under test that reads more of
    // an item needs this helper extended.
    return list.map((i) => ({ type: i.type, kind: 'file', getAsFile: () => i.file }) as unknown as DataTransferItem);
  }

  it('takes the first picture that yields data, named after the time, with its own type', () => {
    const png = new File(['x'], 'image.png', { type: 'image/png' });
    const file = pastedImage(items([
      { type: 'text/plain', file: null },
      { type: 'image/jpeg', file: null },
      { type: 'image/webp', file: png },
    ]), 1_700_000_000_123);
    // The JPEG item yields no file and is passed over. The result takes its type from the
    // clipboard item, image/webp, although the file itself says image/png, and the name is built
    // from the given time instead of "image.png".
    expect([file?.name, file?.type]).toEqual(['paste_1700000000123.png', 'image/webp']);
    expect(pastedImage(items([{ type: 'text/html', file: null }]))).toBeNull();
  });

  it('a pasted screenshot goes to the image confirmation instead of the field', () => {
    const confirmed: string[] = [];
    registerChatSeams({ openImageConfirm: (f) => void confirmed.push(f.name) });
    openChat(PRIVATE, 0, '小明', PEER);
    const paste = (list: Array<{ type: string; file: File | null }>) => {
      const e = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent;
      // A plain Event has no `clipboardData`, so it is defined on the object before the dispatch.
      Object.defineProperty(e, 'clipboardData', { value: { items: items(list) } });
      field().dispatchEvent(e);
      return e.defaultPrevented;
    };
    // Text is left to the browser's own paste. A picture cancels it, so nothing is inserted in the
    // field while the confirmation opens.
    expect(paste([{ type: 'text/plain', file: null }])).toBe(false);
    expect(paste([{ type: 'image/png', file: new File(['x'], 'a.png', { type: 'image/png' }) }])).toBe(true);
    expect(confirmed).toEqual([`paste_${Date.now()}.png`]);
  });
});
