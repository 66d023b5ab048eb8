/*
 * Drives message sending through real sockets and compares three outcomes: what the sender is
 * answered, what is stored, and what other sockets or the push provider receive. All tests share
 * one server and the friends a and b, whose chat keeps growing, so checks on it count rows
 * relative to an earlier reading. Tests that block someone or need an empty chat make new users or
 * groups instead. Before a test asserts that nothing was pushed, it makes a round trip on the
 * watching socket, so that a late frame would have arrived.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Frame } from '../../protocol/frames.js';
import type { PushNotice, PushProvider } from '../../server/services/push/index.js';
import { blockUser, makeFriends, makeGroup, seed, storedMessages } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import type { TestApp } from './appHarness.js';
import { ChatFixture, privateSessionId, startChatApp, take } from './chatFixture.js';

const notices: PushNotice[] = [];
/**
 * The void operator drops the new length that push() returns, so the promise resolves to nothing.
 */
const recordingPush: PushProvider = { name: 'test', notify: async (n) => void notices.push(n) };

let t: TestApp;
let fx: ChatFixture;
let a: RegisteredUser;
let b: RegisteredUser;
let c: RegisteredUser;

beforeAll(async () => {
  t = await startChatApp({ push: recordingPush });
  fx = new ChatFixture(t);
  [a, b, c] = (await fx.users(3)) as [RegisteredUser, RegisteredUser, RegisteredUser];
  // Only a and b become friends. c has to stay a stranger, because the refusals for a non-friend
  // and for a non-member use c.
  await makeFriends(t, a.user_id, b.user_id);
});
afterEach(() => {
  fx.closeAll();
  // Emptied in place, because recordingPush keeps writing to this same array, and the offline
  // tests expect an exact number of notices.
  notices.length = 0;
});
afterAll(async () => {
  await t.close();
});

describe('a private message', () => {
  it('is stored with the next seq, acked to the sending socket, and pushed to every other socket of both users', async () => {
    const aWeb = await fx.socket(a, 'web');
    const aPc = await fx.socket(a, 'pc');
    const bWeb = await fx.socket(b, 'web');
    const bApp = await fx.socket(b, 'app');
    const sid = privateSessionId(a.user_id, b.user_id);
    // Earlier tests may have written to this chat, so the expected seq is taken from the row
    // count: with 3 rows stored, the new message gets seq 4.
    const before = storedMessages(t, sid).length;

    const ack = await fx.sendAcked(aWeb, fx.privateSend(b.user_id, '你好', 'c-1700000000000-abc'));
    expect(ack).toEqual({ msg_id: expect.any(Number), seq: before + 1 });

    // Compared with toEqual, so an extra field such as the client id would fail the test.
    // created_at is matched exactly, which needs the app's clock to stand at 1_700_000_000_000
    // when the message is handled; moving the clock earlier in this file would break it.
    const expected = {
      type: 'message.push',
      payload: {
        session_id: sid,
        session_type: 0,
        sender_id: a.user_id,
        msg_id: ack.msg_id,
        seq: ack.seq,
        msg_type: 1,
        ciphertext: '你好',
        mention_all: false,
        created_at: new Date(1_700_000_000_000).toISOString(),
      },
    };
    for (const s of [aPc, bWeb, bApp]) expect(await s.next('message.push')).toEqual(expected);
    // The sender gets an ack and no copy of its own message; the round trip gives a wrong copy
    // time to arrive before the check.
    await aWeb.roundTrip();
    expect(take(aWeb, 'message.push')).toEqual([]);
    expect(storedMessages(t, sid).at(-1)).toMatchObject({ msg_id: ack.msg_id, seq: ack.seq, sender_id: a.user_id, client_msg_id: 'c-1700000000000-abc', content: '你好' });
  });

  it('carries the client id in the ack at the top level', async () => {
    const s = await fx.socket(a);
    s.send(fx.privateSend(b.user_id, 'x', 'c-1-top'));
    expect(await s.next('message.ack')).toEqual({ type: 'message.ack', client_msg_id: 'c-1-top', payload: { msg_id: expect.any(Number), seq: expect.any(Number) } });
  });

  it('ignores mention_all outside groups', async () => {
    const s = await fx.socket(a);
    const ack = await fx.sendAcked(s, fx.privateSend(b.user_id, 'all?', undefined, { mention_all: true }));
    const bs = await fx.socket(b);
    bs.send({ type: 'chat.get_history', payload: { session_id: privateSessionId(a.user_id, b.user_id), session_type: 0 } });
    const rows = (await bs.next('chat.get_history.ok')).payload?.messages as Array<Record<string, unknown>>;
    // If the message were absent from the history, the optional chain would give undefined, which
    // is not false, so a missing row fails too.
    expect(rows.find((r) => r.msg_id === ack.msg_id)?.mention_all).toBe(false);
  });
});

describe('a repeated client message id', () => {
  it('answers the original msg_id and seq again, stores nothing and pushes nothing', async () => {
    const s = await fx.socket(a);
    const bs = await fx.socket(b);
    // The frame is kept in a variable so that the repeats carry the same client_msg_id; building
    // it again without an id would give a new one and so a new message.
    const frame = fx.privateSend(b.user_id, 'once');
    const first = await fx.sendAcked(s, frame);
    await bs.next('message.push');
    // Counted after the first send, so the unchanged length at the end means that neither repeat
    // added a row.
    const rows = storedMessages(t, privateSessionId(a.user_id, b.user_id)).length;

    expect(await fx.sendAcked(s, frame)).toEqual(first);
    // The same id with other content is still the same message.
    expect(await fx.sendAcked(s, { ...frame, payload: { ...frame.payload, ciphertext: 'changed' } })).toEqual(first);
    await bs.roundTrip();
    expect(take(bs, 'message.push')).toEqual([]);
    expect(storedMessages(t, privateSessionId(a.user_id, b.user_id))).toHaveLength(rows);
  });

  it('from another socket of the sender (a reconnect) gets the original ack too', async () => {
    const frame = fx.privateSend(b.user_id, 'lost ack');
    const first = await fx.sendAcked(await fx.socket(a, 'web'), frame);
    // The repeat comes from another platform's socket, which shows that it is recognised by its
    // sender and not by the connection that carried it.
    expect(await fx.sendAcked(await fx.socket(a, 'pc'), frame)).toEqual(first);
  });

  it('gets its original ack even when the send would now be refused', async () => {
    // New users, because the block made below would stop every later private message from a to b
    // if it were put on that pair.
    const [x, y] = await fx.users(2);
    await makeFriends(t, x!.user_id, y!.user_id);
    const s = await fx.socket(x!);
    const frame = fx.privateSend(y!.user_id, 'before the block');
    const first = await fx.sendAcked(s, frame);
    // The first user given is the one who blocks: y blocks x, so from here on new messages from x
    // to y are refused.
    await blockUser(t, y!.user_id, x!.user_id);
    expect(await fx.sendAcked(s, frame)).toEqual(first);
    // This frame has a new client id, so it is no repeat and meets the block. Together with the
    // repeat acked just before, it shows that repeats are looked up before the right to send is
    // checked.
    s.send(fx.privateSend(y!.user_id, 'after the block'));
    expect(await s.next()).toEqual({ type: 'error', message: 'FRIEND_BLOCKED' });
  });

  it('reused for another chat is another message: stored and pushed there, with its own ack', async () => {
    const [x, y, z] = (await fx.users(3)) as [RegisteredUser, RegisteredUser, RegisteredUser];
    await makeFriends(t, x.user_id, y.user_id);
    await makeFriends(t, x.user_id, z.user_id);
    const group = await makeGroup(t, x.user_id, [y.user_id, z.user_id], '重用');
    const s = await fx.socket(x);
    const zs = await fx.socket(z);
    const toY = await fx.sendAcked(s, fx.privateSend(y.user_id, '给 y', 'c-1700000000000-same'));
    const toZ = await fx.sendAcked(s, fx.privateSend(z.user_id, '给 z', 'c-1700000000000-same'));
    expect(toZ).not.toEqual(toY);
    // Seq counts within one chat, so the first message between x and z gets 1 although x has
    // already sent one to y.
    expect(toZ.seq).toBe(1);
    expect((await zs.next('message.push')).payload).toMatchObject({ msg_id: toZ.msg_id, ciphertext: '给 z' });
    const toGroup = await fx.sendAcked(s, fx.groupSend(group, '给群', 'c-1700000000000-same'));
    // Message ids, unlike seqs, differ across chats: three sends under one client id must leave
    // three distinct values in the set.
    expect(new Set([toY.msg_id, toZ.msg_id, toGroup.msg_id]).size).toBe(3);
    const texts = (sid: string) => storedMessages(t, sid).filter((r) => r.client_msg_id === 'c-1700000000000-same').map((r) => r.content);
    expect([texts(privateSessionId(x.user_id, y.user_id)), texts(privateSessionId(x.user_id, z.user_id)), texts(group)]).toEqual([['给 y'], ['给 z'], ['给群']]);
    // Each chat still recognises its own repeat, even once a block refuses new sends there.
    expect(await fx.sendAcked(s, fx.privateSend(y.user_id, '给 y', 'c-1700000000000-same'))).toEqual(toY);
    await blockUser(t, z.user_id, x.user_id);
    expect(await fx.sendAcked(s, fx.privateSend(z.user_id, '给 z', 'c-1700000000000-same'))).toEqual(toZ);
  });

  it('sent twice in one burst is stored once', async () => {
    const s = await fx.socket(a);
    const frame = fx.privateSend(b.user_id, 'burst');
    // The second copy leaves without waiting for the first ack, so it can reach the server while
    // the first is still being stored. Both acks must then name the same message.
    s.send(frame);
    s.send(frame);
    const acks = [await s.next('message.ack'), await s.next('message.ack')];
    expect(acks[0]?.payload).toEqual(acks[1]?.payload);
    expect(storedMessages(t, privateSessionId(a.user_id, b.user_id)).filter((r) => r.client_msg_id === frame.client_msg_id)).toHaveLength(1);
  });
});

describe('refusals', () => {
  // The setup is a function because the case table is built while the tests are being collected,
  // before beforeAll has assigned fx, a, b and c.
  type Case = [name: string, setup: () => Promise<{ sender: RegisteredUser; frame: Frame }>, code: string];
  // Makes a new group of an owner and one member for each call, then applies the options in turn.
  // The sender is the member unless senderRole is 2, which picks the owner; role 1 promotes the
  // member, and leaving the role out keeps a plain member. Group ids are strings in frames but
  // numbers in seed(), hence the conversions.
  const group = async (opts: { senderRole?: 0 | 1 | 2; muteFor?: number; allMuted?: boolean } = {}) => {
    const [owner, member] = (await fx.users(2)) as [RegisteredUser, RegisteredUser];
    const gid = await makeGroup(t, owner.user_id, [member.user_id]);
    const sender = opts.senderRole === 2 ? owner : member;
    if (opts.senderRole === 1) await seed(t, { op: 'member', group_id: Number(gid), user_id: member.user_id, role: 1 });
    // Compared with undefined because 0 is a meaningful value: muteFor 60_000 gives an end of
    // 1_700_000_060_000, still ahead of the clock, while 0 ends the mute at the present moment,
    // which counts as run out.
    if (opts.muteFor !== undefined) await seed(t, { op: 'member', group_id: Number(gid), user_id: sender.user_id, mute_until: 1_700_000_000_000 + opts.muteFor });
    if (opts.allMuted) await seed(t, { op: 'all_muted', group_id: Number(gid), all_muted: true });
    return { gid, sender };
  };
  const cases: Case[] = [
    ['to a user who is not a friend', async () => ({ sender: a, frame: fx.privateSend(c.user_id, 'hi') }), 'NOT_FRIENDS'],
    ['to oneself', async () => ({ sender: a, frame: fx.privateSend(a.user_id, 'me') }), 'NOT_FRIENDS'],
    ['to a user who does not exist', async () => ({ sender: a, frame: fx.privateSend(987_654, 'ghost') }), 'NOT_FRIENDS'],
    [
      'to a friend who blocked the sender',
      async () => {
        // A pair of their own, so the block does not touch a and b, whose chat other tests need
        // open.
        const [x, y] = (await fx.users(2)) as [RegisteredUser, RegisteredUser];
        await makeFriends(t, x.user_id, y.user_id);
        await blockUser(t, y.user_id, x.user_id);
        return { sender: x, frame: fx.privateSend(y.user_id, 'hi') };
      },
      'FRIEND_BLOCKED',
    ],
    [
      'to a group the sender is not in',
      async () => {
        const { gid } = await group();
        return { sender: c, frame: fx.groupSend(gid, 'hi') };
      },
      'NOT_PARTICIPANT',
    ],
    ['to a group that does not exist', async () => ({ sender: a, frame: fx.groupSend('987654', 'hi') }), 'NOT_PARTICIPANT'],
    [
      'by a muted member',
      async () => {
        const { gid, sender } = await group({ muteFor: 60_000 });
        return { sender, frame: fx.groupSend(gid, 'hi') };
      },
      'you are muted',
    ],
    [
      'by a muted administrator',
      async () => {
        // The role does not lift a mute set on the person, whereas an administrator may still
        // write while all members are muted, as the allowed cases show.
        const { gid, sender } = await group({ senderRole: 1, muteFor: 60_000 });
        return { sender, frame: fx.groupSend(gid, 'hi') };
      },
      'you are muted',
    ],
    [
      'by a member while all members are muted',
      async () => {
        const { gid, sender } = await group({ allMuted: true });
        return { sender, frame: fx.groupSend(gid, 'hi') };
      },
      'GROUP_ALL_MUTED',
    ],
    [
      'by a member addressing everyone',
      async () => {
        // Nobody is muted here, so the plain member's role alone causes the refusal; the same
        // field is accepted from an administrator or the owner.
        const { gid, sender } = await group();
        return { sender, frame: fx.groupSend(gid, 'hi all', undefined, { mention_all: true }) };
      },
      'PERMISSION_DENIED_MENTION_ALL',
    ],
  ];

  it.each(cases)('refuses a message %s with its code, stores nothing and pushes nothing', async (_name, setup, code) => {
    const { sender, frame } = await setup();
    const s = await fx.socket(sender);
    const watcher = await fx.socket(b);
    s.send(frame);
    expect(await s.next()).toEqual({ type: 'error', message: code });
    await s.roundTrip();
    await watcher.roundTrip();
    expect(take(watcher, 'message.push')).toEqual([]);
    const p = frame.payload as Record<string, unknown>;
    // A private frame names only its target, so the session id is worked out from both users; a
    // group frame already carries it.
    const sid = p.session_type === 0 ? privateSessionId(sender.user_id, p.target_user_id as number) : String(p.session_id);
    // The chat can be expected to be wholly empty because each case aims at a chat no other test
    // writes to. A new case between a and b would break this.
    expect(storedMessages(t, sid)).toEqual([]);
  });

  // Each row holds a name, the options for group(), and extra payload fields for the send.
  const allowed: Array<[string, Parameters<typeof group>[0], Record<string, unknown>]> = [
    ['a member whose mute has run out', { muteFor: 0 }, {}],
    ['an administrator while all members are muted', { senderRole: 1, allMuted: true }, {}],
    ['the owner while all members are muted', { senderRole: 2, allMuted: true }, {}],
    ['an administrator addressing everyone', { senderRole: 1 }, { mention_all: true }],
    ['the owner addressing everyone', { senderRole: 2 }, { mention_all: true }],
  ];
  it.each(allowed)('lets %s send, to every member', async (_name, setup, extra) => {
    const { gid, sender } = await group(setup);
    const s = await fx.socket(sender);
    await fx.sendAcked(s, fx.groupSend(gid, 'ok', undefined, extra));
    // The group was made for this case, so the one row can only be the message just acked.
    expect(storedMessages(t, gid)).toHaveLength(1);
  });
});

describe('payload checks', () => {
  // A function for the same reason as the setups above: b has no value yet when the table below is
  // built.
  const base = () => fx.privateSend(b.user_id, 'x');
  const withPayload = (over: Record<string, unknown>): Frame => {
    const f = base();
    // The overrides are spread last, so they win over the valid fields; passing undefined
    // therefore takes the place of a good value, as in the case with no target_user_id.
    return { ...f, payload: { ...f.payload, ...over } };
  };
  // Each case breaks one thing in a frame that would otherwise pass the payload checks, so
  // BAD_PAYLOAD can be put down to that field. The length cases are built with repeat(): 65_537 is
  // one code unit over the 65_536 allowed.
  const bad: Array<[string, () => Frame]> = [
    ['no client_msg_id', () => ({ ...base(), client_msg_id: undefined })],
    ['a numeric client_msg_id', () => ({ ...base(), client_msg_id: 42 as unknown as string })],
    ['an empty client_msg_id', () => ({ ...base(), client_msg_id: '' })],
    ['a client_msg_id of 65 characters', () => ({ ...base(), client_msg_id: 'c'.repeat(65) })],
    ['the client_msg_id inside the payload only', () => ({ type: 'message.send', payload: { ...base().payload, client_msg_id: 'c-1' } })],
    ['no payload', () => ({ type: 'message.send', client_msg_id: 'c-np' })],
    ['session_type 2', () => withPayload({ session_type: 2 })],
    ['session_type as text', () => withPayload({ session_type: '0' })],
    ['msg_type 0', () => withPayload({ msg_type: 0 })],
    ['msg_type 7', () => withPayload({ msg_type: 7 })],
    ['msg_type 1.5', () => withPayload({ msg_type: 1.5 })],
    ['an empty ciphertext', () => withPayload({ ciphertext: '' })],
    ['a numeric ciphertext', () => withPayload({ ciphertext: 5 })],
    ['a ciphertext over 65536 code units', () => withPayload({ ciphertext: 'x'.repeat(65_537) })],
    ['target_user_id as text', () => withPayload({ target_user_id: String(b.user_id) })],
    ['a negative target_user_id', () => withPayload({ target_user_id: -1 })],
    ['no target_user_id', () => withPayload({ target_user_id: undefined })],
    ['a group id that is not a number', () => fx.groupSend('abc', 'x')],
    ['a group id with a leading zero', () => fx.groupSend('012', 'x')],
    ['mention_all as text', () => fx.groupSend('1', 'x', undefined, { mention_all: 'yes' })],
  ];
  it.each(bad)('answers BAD_PAYLOAD to %s, stores nothing, and keeps the socket', async (_name, make) => {
    const s = await fx.socket(a);
    const rows = storedMessages(t, privateSessionId(a.user_id, b.user_id)).length;
    s.send(make());
    expect(await s.next()).toEqual({ type: 'error', message: 'BAD_PAYLOAD' });
    // The server still answering after the error, and closed still being null, show that a bad
    // payload costs the sender only that frame.
    await s.roundTrip();
    expect(s.closed).toBeNull();
    expect(storedMessages(t, privateSessionId(a.user_id, b.user_id))).toHaveLength(rows);
  });

  it('accepts a message without msg_type as text, and every type from 1 to 6', async () => {
    const s = await fx.socket(a);
    const f = base();
    delete (f.payload as Record<string, unknown>).msg_type;
    await fx.sendAcked(s, f);
    // withPayload() builds a frame with its own client id on each pass; with a shared id, types 2
    // to 6 would be acked as repeats of the first without being tried.
    for (let type = 1; type <= 6; type++) await fx.sendAcked(s, withPayload({ msg_type: type }));
  });
});

describe('offline recipients', () => {
  it('are announced to the push provider: ids only, never the text', async () => {
    const s = await fx.socket(a);
    const ack = await fx.sendAcked(s, fx.privateSend(b.user_id, 'are you there'));
    // The ack does not wait for the provider, so the notice is polled for. b counts as offline
    // because afterEach has closed the sockets of earlier tests.
    await vi.waitFor(() => expect(notices).toHaveLength(1));
    // An exact match: a notice that also carried the text would fail here.
    expect(notices[0]).toEqual({
      user_ids: [b.user_id],
      session_id: privateSessionId(a.user_id, b.user_id),
      session_type: 0,
      sender_id: a.user_id,
      msg_id: ack.msg_id,
      msg_type: 1,
      mention_all: false,
    });
  });

  it('are not announced while online, nor when they muted the session unless everyone is addressed', async () => {
    const [owner, online, muted, plain] = (await fx.users(4)) as [RegisteredUser, RegisteredUser, RegisteredUser, RegisteredUser];
    const gid = await makeGroup(t, owner.user_id, [online.user_id, muted.user_id, plain.user_id]);
    // This mutes the chat for one user's own notices, unlike the group mutes above, which stop a
    // member from writing.
    await seed(t, { op: 'mute_session', user_id: muted.user_id, session_id: gid });
    // The socket stays open through both sends, which is what keeps this user out of both notices.
    await fx.socket(online);
    const s = await fx.socket(owner);
    await fx.sendAcked(s, fx.groupSend(gid, 'normal'));
    await fx.sendAcked(s, fx.groupSend(gid, 'everyone', undefined, { mention_all: true }));
    await vi.waitFor(() => expect(notices).toHaveLength(2));
    // One notice goes out per message and lists all its recipients. The first leaves out the user
    // who muted the chat; the second includes them because mention_all is set.
    expect(notices.map((n) => [n.user_ids, n.mention_all])).toEqual([
      [[plain.user_id], false],
      [[muted.user_id, plain.user_id].sort((x, y) => x - y), true],
    ]);
  });
});
