/**
 * Names cannot hide text or turn the text around them: user names are normalised (NFKC) and refused
 * when they hold control, format (bidi, zero-width) or line-separator characters or nothing visible;
 * remarks, group names and group nicknames have those characters stripped; file names in messages are
 * refused. Any script is welcome.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AccountAnswer, LoginResult } from '../../protocol/account.js';
import { cleanShownName, fileNameOk, normaliseUsername, usernameCharactersOk } from '../../server/accounts/userText.js';
import { freshIdentity, makeFriends, makeGroup, postJson, registerUser } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import type { TestApp } from './appHarness.js';
import { ChatFixture, startChatApp } from './chatFixture.js';

const REFUSED = '用户名不能包含换行、控制字符或不可见字符';
const RLO = '\u202E';

describe('the name rule', () => {
  it.each<[string, string, boolean]>([
    ['a right-to-left override', `abc${RLO}gpj.exe`, false],
    ['only zero-width spaces', '\u200B'.repeat(6), false],
    ['a NUL', 'abc\u0000defg', false],
    ['a BEL', 'abc\u0007defg', false],
    ['a newline', 'abcd\nefgh', false],
    ['a line separator', 'abcd\u2028efgh', false],
    ['a zero-width joiner between letters', 'abc\u200Ddefg', false],
    ['only Hangul fillers', '\u3164'.repeat(6), false],
    ['a lone surrogate', 'abcdef\uD800', false],
    ['Chinese', '张三李四王五', true],
    ['Arabic', 'محمدعلي', true],
    ['an emoji family (joiners between pictographs)', '👨\u200D👩\u200D👧abc', true],
    ['full-width letters (one name with their ASCII form)', 'ｋｉｖｏｕｓｅｒ', true],
  ])('user name with %s: allowed %s', (_what, name, ok) => {
    expect(usernameCharactersOk(normaliseUsername(name))).toBe(ok);
  });

  it.each<[string, string, string]>([
    ['a bidi override', `${RLO}gnp.exe`, 'gnp.exe'],
    ['zero-width characters only', '\u200B\u200C\u2060', ''],
    ['a newline between words', '老\n王', '老 王'],
    ['controls and a BOM', '\u0007老王\uFEFF', '老王'],
    ['full-width punctuation (kept)', '家人（亲戚）：', '家人（亲戚）：'],
    ['an emoji family (kept)', '👨\u200D👩\u200D👧 家', '👨\u200D👩\u200D👧 家'],
  ])('shown name with %s becomes %j', (_what, raw, clean) => {
    expect(cleanShownName(raw)).toBe(clean);
  });

  it.each<[string, boolean]>([
    [`report${RLO}fdp.exe`, false],
    ['a\u0000.txt', false],
    ['爬山路线.pdf', true],
  ])('file name %j allowed %s', (name, ok) => {
    expect(fileNameOk(name)).toBe(ok);
  });
});

let t: TestApp;
let fx: ChatFixture;
beforeAll(async () => {
  t = await startChatApp();
  fx = new ChatFixture(t);
});
afterEach(() => fx.closeAll());
afterAll(async () => {
  await t.close();
});

async function registerAs(username: string): Promise<AccountAnswer<unknown>> {
  const id = freshIdentity();
  const sms = await postJson<{ mock_code?: string }>(t, '/auth/sms-code', { phone: id.phone, purpose: 'register' });
  return postJson(t, '/auth/register', { username, password: id.password, phone: id.phone, code: sms.data?.mock_code, platform: 'web' });
}

describe('registration', () => {
  it.each([
    ['U+202E', `evil${RLO}gpj.exe`],
    ['zero-width characters only', '\u200B'.repeat(8)],
    ['NUL and BEL', 'ab\u0000cd\u0007ef'],
    ['a newline', 'first\nsecond'],
  ])('refuses a user name with %s, saying why', async (_what, username) => {
    expect(await registerAs(username)).toMatchObject({ code: 1011, message: REFUSED, data: null });
  });

  it('stores a full-width name in its normal form, and either form signs in', async () => {
    const tag = freshIdentity().username.slice(-4);
    const wide = [...`user${tag}`].map((ch) => String.fromCodePoint(ch.codePointAt(0)! + 0xfee0)).join('');
    const u = await registerUser(t, { username: wide });
    for (const typed of [wide, `user${tag}`]) {
      const a = await postJson<LoginResult>(t, '/auth/login', { username: typed, password: u.password, platform: 'web' });
      expect(a).toMatchObject({ code: 0, data: { user_id: u.user_id, nickname: `user${tag}` } });
    }
    expect((await registerAs(`user${tag}`)).message).toBe('用户名已被注册');
  });
});

describe('shown names and file names on the wire', () => {
  async function friendsInGroup(): Promise<{ a: RegisteredUser; b: RegisteredUser; gid: string }> {
    const [a, b] = (await fx.users(2)) as [RegisteredUser, RegisteredUser];
    await makeFriends(t, a.user_id, b.user_id);
    return { a, b, gid: await makeGroup(t, a.user_id, [b.user_id]) };
  }

  it('strips bidi and zero-width characters from remarks, group names and group nicknames', async () => {
    const { a, b, gid } = await friendsInGroup();
    const s = await fx.socket(a);
    const remark = await fx.ask(s, { type: 'friend.set_remark', payload: { friend_id: b.user_id, remark: `${RLO}gnp.exe` } }, 'friend.remark_updated');
    expect(remark.payload).toEqual({ friend_id: b.user_id, remark: 'gnp.exe' });
    const renamed = await fx.ask(s, { type: 'group.rename', payload: { group_id: gid, name: `周末${RLO}群\u200B` } }, 'group.renamed');
    expect(renamed.payload).toEqual({ group_id: gid, name: '周末群' });
    const card = await fx.ask(s, { type: 'group.set_card', payload: { group_id: gid, card_name: '老\n王' } }, 'group.set_card.ok');
    expect(card.payload).toMatchObject({ card_name: '老 王' });
    expect(await fx.ask(s, { type: 'group.rename', payload: { group_id: gid, name: '\u200B\u200D' } }, 'group.renamed')).toEqual({ type: 'error', message: 'BAD_PAYLOAD' });
  });

  it('refuses a file message whose name holds a bidi override, by its client_msg_id', async () => {
    const { a, b } = await friendsInGroup();
    const s = await fx.socket(a);
    const id = fx.nextClientId();
    const content = JSON.stringify({ url: '/files/a.exe', name: `photo${RLO}gpj.exe`, size: 10, mime: 'application/octet-stream' });
    const got = await fx.ask(s, fx.privateSend(b.user_id, content, id, { msg_type: 3 }), 'message.ack');
    expect(got).toEqual({ type: 'error', message: 'FILE_NAME_NOT_ALLOWED', client_msg_id: id });
  });
});
