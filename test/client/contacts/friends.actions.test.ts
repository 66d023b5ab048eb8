/*
 * Exercises the friend actions: first the input rules alone, then each action against a real
 * socket peer that records the frames it gets. Inputs go into friendsUi or state, the action runs,
 * and the test compares the frames sent with the expected ones. Each test connects first and
 * remembers how many frames the sign-in used, so later checks see only what the action sent. View
 * changes and chat openings are caught by recorders. Lists are expected to change through server
 * answers, not through the actions themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installContacts } from '../../../client/contacts/install.js';
import { chooseSheetItem } from '../../../client/core/screens.js';
import { handleFrame } from '../../../client/core/dispatcher.js';
import { acceptFriendRequest, addFriendFromProfile, doUserSearch, openChatFromProfile, rejectFriendRequest, removeFriendFromProfile, saveRemark, sendRequestFromSearch, startReport, toggleBlockFromProfile } from '../../../client/contacts/friends/actions.js';
import { checkSearch, codePointLength } from '../../../client/contacts/friends/rules.js';
import { friendsUi, resetFriendsUi } from '../../../client/contacts/friends/screenState.js';
import { friendViews, registerFriendViews } from '../../../client/contacts/friends/views.js';
import { REPORT_REASONS } from '../../../client/contacts/friends/texts.js';
import type { FriendViews } from '../../../client/contacts/friends/views.js';
import { registerHooks } from '../../../client/core/hooks.js';
import type { OpenChatArgs } from '../../../client/core/hooks.js';
import { state } from '../../../client/core/state.js';
import type { Frame } from '../../../protocol/frames.js';
import { connectAuthed, settle, startHarness, stopHarness, until } from '../../support/wsPeer.js';
import type { Harness } from '../../support/wsPeer.js';

/**
 * Copied before the recorders go in, so afterEach can put the original functions back.
 */
const savedFriendViews: FriendViews = { ...friendViews };
const EMOJI = '😀';

describe('the rules', () => {
  // Input must be 3 to 6 ASCII digits, so the full-width １２３ is refused along with letters and
  // signs. The user's own number is recognised after trimming.
  it.each<[string, string]>([
    ['12', '请输入对方的 Kivo 号（3-6 位数字）'],
    ['1234567', '请输入对方的 Kivo 号（3-6 位数字）'],
    ['12a4', '请输入对方的 Kivo 号（3-6 位数字）'],
    ['', '请输入对方的 Kivo 号（3-6 位数字）'],
    ['１２３', '请输入对方的 Kivo 号（3-6 位数字）'],
    ['-123', '请输入对方的 Kivo 号（3-6 位数字）'],
    ['1007', '这是你自己的 Kivo 号'],
    [' 1007 ', '这是你自己的 Kivo 号'],
  ])('a search for "%s" stops with its hint', (input, hint) => {
    state.myKivoId = '1007';
    expect(checkSearch(input)).toEqual({ hint });
  });

  // Numbers are compared and sent as text. That is why '01007' is a valid search although '1007'
  // is the user's own number.
  it.each<[string, string]>([
    ['007', '007'],
    [' 123 ', '123'],
    ['000000', '000000'],
    ['01007', '01007'],
  ])('a search for "%s" sends the text %s, leading zeros kept', (input, kivoId) => {
    state.myKivoId = '1007';
    expect(checkSearch(input)).toEqual({ kivoId });
  });

  // The family emoji is three emoji held together by two joiners, hence 5. Twenty 😀 count as 20
  // although they take 40 UTF-16 units.
  it.each<[string, number]>([
    ['老王', 2],
    [EMOJI.repeat(20), 20],
    ['👨‍👩‍👧', 5],
    ['abc', 3],
  ])('"%s" counts %i code points', (text, n) => {
    expect(codePointLength(text)).toBe(n);
  });

  it('offers the six report reasons in order', () => {
    // Order matters beyond looks: the report tests below pick reasons by their position.
    expect(REPORT_REASONS).toEqual(['色情低俗', '诈骗', '广告骚扰', '违法违规', '侮辱谩骂', '其他']);
  });
});

describe('friend actions on the wire', () => {
  let h: Harness;
  let baseline: number;
  let calls: string[];
  let opened: OpenChatArgs[];

  beforeEach(async () => {
    h = await startHarness();
    resetFriendsUi();
    installContacts();
    calls = [];
    opened = [];
    // Set after installContacts, so the recorders are the ones in use when an action changes the
    // view.
    registerFriendViews({ addFriend: () => void calls.push('addFriend'), contactsTab: () => void calls.push('contactsTab') });
    registerHooks({ openChat: (a) => void opened.push(a) });
    await connectAuthed();
    // Lets the handshake and the list requests reach the peer before the baseline is taken; a late
    // one would be counted as sent by the action.
    await settle();
    baseline = h.peer.received.length;
  });

  afterEach(async () => {
    registerFriendViews(savedFriendViews);
    resetFriendsUi();
    await stopHarness(h);
  });

  function sent(): Frame[] {
    return h.peer.received.slice(baseline).map((r) => r.frame);
  }

  async function sentAfter(n: number): Promise<Frame[]> {
    // Waiting for n frames and then settling gives surplus frames time to arrive, so the exact
    // comparison in the tests also catches an action that sends too much.
    await until(() => sent().length >= n, `${n} frames`);
    await settle();
    return sent();
  }

  /** The server goes away; the client's reconnect waits on a virtual timer that is never advanced. */
  async function disconnect(): Promise<number> {
    h.peer.dropAll();
    // readyState 3 is CLOSED. The client has to notice the loss first, or an action would still
    // treat the socket as open.
    await until(() => state.ws === null || state.ws.readyState === 3, 'the close');
    // The number of attempts so far lets a test show that its action started exactly one more.
    return h.attempts.length;
  }

  /** Nothing reached the peer (given time for a frame in flight to land). */
  async function nothingSent(): Promise<void> {
    await settle();
    expect(sent()).toEqual([]);
  }

  describe('search', () => {
    it('sends the number as text, leading zeros kept, and says it is searching', async () => {
      friendsUi.searchInput = ' 007 ';
      doUserSearch();
      // The hint is there as soon as the call returns, before the peer has answered.
      expect(friendsUi.searchResult).toEqual({ kind: 'hint', text: '搜索中…' });
      expect(await sentAfter(1)).toEqual([{ type: 'user.search', payload: { user_id: '007' } }]);
    });

    // '1007' has a valid form, so what stops it is the rule against searching for one's own
    // number.
    it.each(['12', '1234567', '1007'])('sends nothing for "%s"', async (input) => {
      friendsUi.searchInput = input;
      doUserSearch();
      expect(friendsUi.searchResult.kind).toBe('hint');
      await nothingSent();
    });

    it('while disconnected reconnects at once and says so, sending nothing', async () => {
      const attempts = await disconnect();
      friendsUi.searchInput = '123';
      doUserSearch();
      expect(friendsUi.searchResult).toEqual({ kind: 'hint', text: '正在连接服务器，请稍后再试' });
      // Checked without advancing the clock: the action connects at once and does not wait for the
      // back-off timer.
      expect(h.attempts.length).toBe(attempts + 1);
      expect(h.peer.framesOf('user.search')).toEqual([]);
    });

    it('a request from the result carries the trimmed greeting, and the button works twice', async () => {
      friendsUi.greeting = '  我是小红  ';
      sendRequestFromSearch(40);
      // A greeting of spaces trims to an empty message, and the field is still sent. The second
      // call for the same user goes out as well, since sending does not lock the button.
      friendsUi.greeting = '   ';
      sendRequestFromSearch(40);
      expect(await sentAfter(2)).toEqual([
        { type: 'friend.request', payload: { to_user_id: 40, message: '我是小红' } },
        { type: 'friend.request', payload: { to_user_id: 40, message: '' } },
      ]);
    });
  });

  describe('requests', () => {
    it('accept and reject send their request id and leave the list to the next answer', async () => {
      state.pendingFriendRequests = [{ request_id: 3, from_user_id: 8, message: '', nickname: '' }];
      acceptFriendRequest(3);
      // Request 4 is not in the pending list, yet the frame goes out: the id is sent without
      // looking it up. Request 3 also stays listed after being accepted.
      rejectFriendRequest(4);
      expect(await sentAfter(2)).toEqual([
        { type: 'friend.request.accept', payload: { request_id: 3 } },
        { type: 'friend.request.reject', payload: { request_id: 4 } },
      ]);
      expect(state.pendingFriendRequests).toHaveLength(1);
    });
  });

  describe('the profile', () => {
    beforeEach(() => {
      // Goes through the real frame handler, which fills both the friend record and the nickname
      // cache, and adds nothing to the frames the peer received.
      handleFrame({ type: 'friend.list.ok', payload: { friends: [{ user_id: 12, nickname: 'Bo', remark: '阿波' }] } });
      friendsUi.contactProfileUserId = 12;
    });

    it.each<[string, () => void, Frame[], string[]]>([
      ['block a friend', () => toggleBlockFromProfile(), [{ type: 'friend.block', payload: { friend_id: 12 } }], []],
      [
        'unblock a blocked friend',
        () => {
          // Set inside the action because the table is built before the tests run and beforeEach
          // prepares the state later. With user 12 listed here, the same toggle sends unblock
          // instead of block.
          state.blockedUsers = [{ user_id: 12, nickname: 'Bo' }];
          toggleBlockFromProfile();
        },
        [{ type: 'friend.unblock', payload: { friend_id: 12 } }],
        [],
      ],
      ['add as friend, without a greeting', () => addFriendFromProfile(), [{ type: 'friend.request', payload: { to_user_id: 12 } }], []],
      ['remove at once, landing on the contacts tab', () => removeFriendFromProfile(), [{ type: 'friend.remove', payload: { friend_id: 12 } }], ['contactsTab']],
    ])('%s', async (_name, act, expected, views) => {
      act();
      expect(await sentAfter(expected.length)).toEqual(expected);
      expect(calls).toEqual(views);
      // The lists change only through the server's answers.
      expect(state.myFriends).toHaveLength(1);
    });

    // The private chat id holds both user ids, smaller first, and the signed-in user is 7. The
    // order is numeric: 7 comes before 12, although as text "12" would sort first.
    it.each<[number, string]>([
      [12, 'p_7_12'],
      [3, 'p_3_7'],
    ])('"发消息" to user %i opens the private chat %s under the display name', (uid, sessionId) => {
      friendsUi.contactProfileUserId = uid;
      openChatFromProfile();
      // User 12 appears under the remark 阿波. User 3 is neither a friend nor cached, so the title
      // falls back to 用户3.
      expect(opened).toEqual([{ sessionId, sessionType: 0, title: uid === 12 ? '阿波' : '用户3', targetUserId: uid }]);
    });
  });

  describe('the remark', () => {
    beforeEach(() => {
      friendsUi.remarkEditUserId = 12;
    });

    it.each<[string, string]>([
      ['a trimmed remark', '  老王  '],
      ['20 emoji: 20 code points in 40 units', EMOJI.repeat(20)],
      ['nothing at all, which deletes it', '   '],
    ])('saves %s', async (_name, draft) => {
      friendsUi.remarkDraft = draft;
      expect(saveRemark()).toBe(true);
      // A draft of spaces is sent as an empty remark, which is how a remark is deleted; it is not
      // treated as nothing to save.
      expect(await sentAfter(1)).toEqual([{ type: 'friend.set_remark', payload: { friend_id: 12, remark: draft.trim() } }]);
    });

    it('refuses 21 code points with its toast and stays', async () => {
      // Twenty letters and one emoji make 21 code points, one over the limit. The false result
      // tells the caller to stay on the edit screen.
      friendsUi.remarkDraft = 'a'.repeat(20) + EMOJI;
      expect(saveRemark()).toBe(false);
      expect(state.toastText).toBe('备注最多 20 个字');
      await nothingSent();
    });

    it('refuses while disconnected with its toast and stays', async () => {
      friendsUi.remarkDraft = '老王';
      await disconnect();
      expect(saveRemark()).toBe(false);
      // The remark is not kept for later sending; the draft has to be saved again once the
      // connection is back.
      expect(state.toastText).toBe('网络未连接，请稍后再试');
      await nothingSent();
    });
  });

  describe('reports', () => {
    it.each<[string, number | null]>([
      ['a user', null],
      ['a message', 9001],
    ])('reporting %s sends the chosen reason with the message id or null', async (_name, msgId) => {
      startReport(12, msgId);
      const groups = state.actionSheet;
      expect(groups?.map((g) => g.map((it) => ('label' in it ? it.label : it.title)))).toEqual([[...REPORT_REASONS]]);
      // Second reason of the single group, 诈骗, matching the expected frame.
      chooseSheetItem(groups![0]![1]!);
      expect(state.actionSheet).toBeNull();
      // A report about a user still carries msg_id, with the value null, rather than leaving the
      // field out.
      expect(await sentAfter(1)).toEqual([{ type: 'report.create', payload: { target_user_id: 12, msg_id: msgId, reason: '诈骗' } }]);
    });

    // 7 is the signed-in user's own id, so reporting oneself is stopped before the sheet opens.
    it.each<[string, number | null | undefined]>([
      ['no target', null],
      ['an undefined target', undefined],
      ['myself', 7],
    ])('opens no sheet for %s', (_name, target) => {
      startReport(target, null);
      expect(state.actionSheet).toBeNull();
    });

    it('a reason chosen while disconnected reconnects, says so and sends nothing', async () => {
      // The sheet is opened while still connected, so the loss happens between opening it and
      // choosing a reason.
      startReport(12, null);
      const attempts = await disconnect();
      chooseSheetItem(state.actionSheet![0]![5]!);
      expect(state.toastText).toBe('正在连接服务器，请稍后再试');
      expect(h.attempts.length).toBe(attempts + 1);
      // The new socket's handshake runs; the report is not sent on it.
      await until(() => state.wsAuthed, 'the new handshake');
      // A report queued for the new connection would arrive by now, so this wait is what gives the
      // empty result below its meaning.
      await settle();
      expect(h.peer.framesOf('report.create')).toEqual([]);
    });
  });
});
