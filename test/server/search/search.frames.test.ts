/**
 * "global.search" and "chat.search_messages" over the wire: what matches (a literal substring of the
 * message's own text, compatibility-normalised and lower-cased), what never does (quoted text, file
 * names, recalled messages, chats the user is not in now), the order, the caps and the echo.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildQuoteContent } from '../../../protocol/content.js';
import type { Frame } from '../../../protocol/frames.js';
import { makeFriends, makeGroup, seed } from '../../support/chatServer.js';
import type { RegisteredUser } from '../../support/chatServer.js';
import type { TestApp } from '../appHarness.js';
import { ChatFixture, privateSessionId, startChatApp } from '../chatFixture.js';
import { uploadMedia } from '../uploadedMedia.js';
import { TestClient } from '../wsClient.js';

/**
 * One app serves every test here except the rate-limit test, which starts its own. The users,
 * chats and messages are seeded once and compared as whole result lists, so a test that sends more
 * messages must do it between fresh users.
 */
let t: TestApp;
let fx: ChatFixture;
let a: RegisteredUser;
let b: RegisteredUser;
let outsider: RegisteredUser;
let leaver: RegisteredUser;
let pab: string;
let group: string;
/**
 * Maps a label to the msg_id the server acknowledged, so that expectations can name messages
 * instead of numbers.
 */
const ids: Record<string, number> = {};

/**
 * Read from both kinds of answer: a hit of "global.search" also tells its session and the
 * session's kind, while a hit of "chat.search_messages" is expected without them.
 */
interface Hit {
  session_id: string;
  session_type?: number;
  msg_id: number;
  seq: number;
  sender_id: number;
  ciphertext: string;
  created_at: string;
}

beforeAll(async () => {
  // Raised far above what these tests send, so that no search is refused for its rate instead of
  // being answered.
  t = await startChatApp({ env: { KIVO_MESSAGE_SEARCH_PER_MIN: '100000', KIVO_WS_FRAMES_PER_SEC: '100000', KIVO_WS_FRAME_BURST: '100000' } });
  fx = new ChatFixture(t);
  [a, b, outsider, leaver] = (await fx.users(4)) as [RegisteredUser, RegisteredUser, RegisteredUser, RegisteredUser];
  await makeFriends(t, a.user_id, b.user_id);
  // The smaller user id goes first, so the pair has one session id whichever side is asked about.
  pab = privateSessionId(Math.min(a.user_id, b.user_id), Math.max(a.user_id, b.user_id));
  group = await makeGroup(t, a.user_id, [b.user_id, leaver.user_id], '项目组');
  const sa = await fx.socket(a);
  const sb = await fx.socket(b);
  // Waits for each ack before the next send, so messages are stored in the order written here, and
  // moves the clock a second so that their times differ. The newest-first expectations depend on
  // this order.
  const put = async (name: string, s: TestClient, f: Frame) => {
    ids[name] = (await fx.sendAcked(s, f)).msg_id;
    t.advance(1000);
  };
  await put('meeting', sa, fx.privateSend(b.user_id, '明天下午开会，别迟到'));
  await put('latin', sb, fx.privateSend(a.user_id, 'Hello WORLD from Kivo'));
  await put('fullwidth', sb, fx.privateSend(a.user_id, 'ＡＢＣ１２３ 全角'));
  await put('percent', sa, fx.privateSend(b.user_id, '完成了 100% 的任务'));
  await put('underscore', sa, fx.privateSend(b.user_id, 'file_name 有下划线'));
  // The near miss for "e_n": were "_" a wildcard, it would match the "eXn" in this text and the
  // result would hold two messages instead of one.
  await put('plainab', sa, fx.privateSend(b.user_id, 'fileXname 没有'));
  // One message serves two rows: 收到 stands in the reply's own text and must be found, 引用里 stands
  // only in the quoted text and must not.
  await put('quote', sb, fx.privateSend(a.user_id, buildQuoteContent('好的收到', { senderId: a.user_id, text: '引用里的秘密', msgType: 1, msgId: 1 })));
  // Uploaded with the sender's own token first, so the message carries a url that the server gave
  // out. Its name holds 纪要, which no text message here does.
  await put('file', sb, fx.privateSend(a.user_id, JSON.stringify({ url: (await uploadMedia(t, b.token, Buffer.from('%PDF-1.4 minutes'), 'f1.pdf', 'application/pdf')).url, name: '会议纪要秘密.pdf', size: 10 }), undefined, { msg_type: 3 }));
  await put('group1', sb, fx.groupSend(group, '群里也在开会'));
  // Holds 开会 as well as 撤回, so a recalled message that stayed searchable would also spoil every
  // list expected for 开会.
  await put('recalled', sa, fx.privateSend(b.user_id, '撤回的开会通知'));
  sa.send({ type: 'message.recall', payload: { msg_id: ids.recalled } });
  // The recall has to come back before the set-up goes on, or a later search could run ahead of
  // it.
  await sa.next('message.recall');
  // Sent last, so the order for 开会 goes group, group, private: the newest first across chats, not
  // chat by chat.
  await put('groupNewest', sa, fx.groupSend(group, '开会改到周五'));
  fx.closeAll();
  // Removed only after both group messages were sent. The leaver was a member when they arrived,
  // so finding nothing later shows that membership at the time of the search decides.
  await seed(t, { op: 'remove_member', group_id: Number(group), user_id: leaver.user_id });
}, 60_000);
afterEach(() => fx.closeAll());
afterAll(async () => {
  await t.close();
});

/**
 * Resolves to an error frame as well as to the expected type, which is how the BAD_PAYLOAD test
 * can compare one. The socket is left for afterEach to close.
 */
async function globalSearch(u: RegisteredUser, keyword: unknown): Promise<Frame> {
  return fx.ask(await fx.socket(u), { type: 'global.search', payload: { keyword } }, 'global.search.ok');
}
/**
 * Sends session_type 0 even when the id is a group's, and the group's messages are still found:
 * the session id picks the chat.
 */
async function chatSearch(u: RegisteredUser, sessionId: unknown, keyword: unknown): Promise<Frame> {
  return fx.ask(await fx.socket(u), { type: 'chat.search_messages', payload: { session_id: sessionId, session_type: 0, keyword } }, 'chat.search_messages.ok');
}
/**
 * Keeps the order of the results. An id that was not seeded shows up as "?" and its number, so a
 * failed comparison points at the stray message.
 */
const names = (results: unknown): string[] => (results as Hit[]).map((r) => Object.keys(ids).find((k) => ids[k] === r.msg_id) ?? `?${r.msg_id}`);

describe('what a keyword finds in all my chats', () => {
  // Each row gives the complete list in order, so an extra hit fails as surely as a missing one.
  // Example: 'ＡＢＣ１２３ 全角' normalises and lower-cases to 'abc123 全角', which contains 'abc12'. A
  // blank or overlong keyword gets a normal answer with no results, not an error.
  it.each([
    ['a single Han character mid-sentence', '会', ['groupNewest', 'group1', 'meeting']],
    ['two Han characters mid-sentence', '开会', ['groupNewest', 'group1', 'meeting']],
    ['Latin text in any case', 'world', ['latin']],
    ['upper case against lower', 'KIVO', ['latin']],
    ['half-width against full-width text', 'abc12', ['fullwidth']],
    ['full-width against half-width text', 'ｈｅｌｌｏ', ['latin']],
    ['"%" as itself', '0%', ['percent']],
    ['"_" as itself, not any character', 'e_n', ['underscore']],
    ['a backslash (the escape character) as itself', '\\', []],
    ['a reply by its own text', '收到', ['quote']],
    ['never the quoted text of a reply', '引用里', []],
    ['never a file name', '纪要', []],
    ['never a recalled message', '撤回', []],
    ['surrounding spaces ignored', '  开会  ', ['groupNewest', 'group1', 'meeting']],
    ['nothing for a keyword that only spaces make', '   ', []],
    ['nothing for a keyword over 100 units', '开'.repeat(101), []],
  ])('%s', async (_n, keyword, expected) => {
    const got = await globalSearch(a, keyword);
    expect(got.type).toBe('global.search.ok');
    // Checked for the padded rows too: '  开会  ' comes back with its spaces although the match
    // ignores them.
    expect(got.payload?.keyword).toBe(keyword);
    expect(names(got.payload?.results)).toEqual(expected);
  });

  it('names each result fully: session, its kind, sender, content, and the message’s place and time', async () => {
    const got = await globalSearch(b, '开会');
    const [first] = got.payload?.results as Hit[];
    // An exact comparison, so a field added to the results must be added here. The field called
    // ciphertext holds the message text as it was sent.
    expect(first).toEqual({
      session_id: group,
      session_type: 1,
      msg_id: ids.groupNewest,
      seq: expect.any(Number),
      sender_id: a.user_id,
      ciphertext: '开会改到周五',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    // Type 0 goes with the private chat and type 1, above, with the group.
    expect((got.payload?.results as Hit[]).find((r) => r.msg_id === ids.meeting)).toMatchObject({ session_id: pab, session_type: 0 });
  });

  it('serves nothing from a group the user has left, nor from chats the user was never in', async () => {
    expect(names((await globalSearch(leaver, '开会')).payload?.results)).toEqual([]);
    expect(names((await globalSearch(outsider, '开会')).payload?.results)).toEqual([]);
  });

  it('echoes a keyword exactly as received, unnormalised', async () => {
    // The search has to trim and normalise this keyword to use it, so an echo taken from the
    // working copy would differ from what was sent.
    expect((await globalSearch(a, ' ＫＩＶＯ ')).payload?.keyword).toBe(' ＫＩＶＯ ');
  });

  // Only a missing or non-string keyword is an error; unusable strings, such as blanks, get an
  // empty result above.
  it.each([[{}], [{ keyword: 5 }], [{ keyword: null }]])('answers BAD_PAYLOAD to %j', async (payload) => {
    const got = await fx.ask(await fx.socket(a), { type: 'global.search', payload }, 'global.search.ok');
    expect(got).toEqual({ type: 'error', message: 'BAD_PAYLOAD' });
  });
});

describe('what a keyword finds in one chat', () => {
  it('finds the chat’s own matches only, newest first, with their place and time', async () => {
    const got = await chatSearch(a, pab, '开会');
    expect(got.payload?.session_id).toBe(pab);
    expect(got.payload?.keyword).toBe('开会');
    const results = got.payload?.results as Hit[];
    // 开会 also stands in two group messages and in a recalled message of this very chat; none of
    // the three may appear.
    expect(names(results)).toEqual(['meeting']);
    // The first message put into this chat, hence seq 1.
    expect(results[0]).toEqual({ msg_id: ids.meeting, seq: 1, sender_id: a.user_id, ciphertext: '明天下午开会，别迟到', created_at: expect.any(String) });
  });

  it('echoes the session id as sent, a group id given as a number included', async () => {
    // The variable holds the id as a string; sent as a number, it must come back as a number,
    // since toBe does not convert.
    const got = await chatSearch(b, Number(group), '开会');
    expect(got.payload?.session_id).toBe(Number(group));
    expect(names(got.payload?.results)).toEqual(['groupNewest', 'group1']);
  });

  // The users and ids are wrapped in functions because the table is built while tests are
  // collected, before beforeAll has set the variables. All three cases get an ordinary empty
  // answer, so the reply does not tell a closed chat from one without matches.
  it.each([
    ['someone who was never in it', () => outsider, () => pab],
    ['a member who left', () => leaver, () => group],
    ['a malformed id', () => a, () => 'p_x_y'],
  ])('tells %s nothing', async (_n, who, sid) => {
    const got = await chatSearch(who(), sid(), '开会');
    expect(got.type).toBe('chat.search_messages.ok');
    expect(got.payload?.results).toEqual([]);
  });
});

describe('bounds', () => {
  it('returns at most 50 in all chats and 100 in one, the newest', async () => {
    // Fresh users, so that these 110 messages stay out of the lists the other tests expect.
    const [u, v] = (await fx.users(2)) as [RegisteredUser, RegisteredUser];
    await makeFriends(t, u.user_id, v.user_id);
    const s = await fx.socket(u);
    const sent: number[] = [];
    // 110 is above both caps. Numbered 0 to 109, the newest 50 run from 109 down to 60 and the
    // newest 100 from 109 down to 10.
    for (let i = 0; i < 110; i++) sent.push((await fx.sendAcked(s, fx.privateSend(v.user_id, `第${i}条 批量`))).msg_id);
    const newest = sent.slice().reverse();
    const all = (await fx.ask(s, { type: 'global.search', payload: { keyword: '批量' } }, 'global.search.ok')).payload?.results as Hit[];
    expect(all.map((r) => r.msg_id)).toEqual(newest.slice(0, 50));
    const sid = privateSessionId(Math.min(u.user_id, v.user_id), Math.max(u.user_id, v.user_id));
    const one = (await fx.ask(s, { type: 'chat.search_messages', payload: { session_id: sid, keyword: '批量' } }, 'chat.search_messages.ok')).payload?.results as Hit[];
    expect(one.map((r) => r.msg_id)).toEqual(newest.slice(0, 100));
  });

  it('limits searches per user and minute', async () => {
    // A separate app, because the shared one has its search limit raised out of reach.
    const limited = await startChatApp({ env: { KIVO_MESSAGE_SEARCH_PER_MIN: '2' } });
    const lfx = new ChatFixture(limited);
    try {
      const [u] = (await lfx.users(1)) as [RegisteredUser];
      const s = await lfx.socket(u);
      const ask = () => lfx.ask(s, { type: 'global.search', payload: { keyword: 'x' } }, 'global.search.ok');
      expect((await ask()).type).toBe('global.search.ok');
      expect((await ask()).type).toBe('global.search.ok');
      expect(await ask()).toEqual({ type: 'error', message: 'RATE_LIMITED' });
      // Just over a minute after the searches, so they no longer count and the same user is
      // answered again.
      limited.advance(60_001);
      expect((await ask()).type).toBe('global.search.ok');
    } finally {
      // The shared afterEach knows only the shared fixture, so this test must close its own
      // sockets and app, even when an expectation fails.
      lfx.closeAll();
      await limited.close();
    }
  });

  it('handles a search sent right behind the handshake once the login is accepted', async () => {
    const c = await TestClient.open(t.host);
    try {
      c.send({ type: 'handshake', token: a.token, nickname: null, platform: 'web' });
      // Sent without waiting for the handshake's answer. The server has to keep this frame until
      // the login is settled and then run it as that user, which the three expected hits show.
      c.send({ type: 'global.search', payload: { keyword: '开会' } });
      const got = await c.next('global.search.ok');
      expect(names(got.payload?.results)).toEqual(['groupNewest', 'group1', 'meeting']);
      expect(c.frames.some((f) => f.type === 'handshake.fail')).toBe(false);
    } finally {
      c.close();
    }
  });
});
