// The chaos run's own parts, which its verdict rests on: decisions that depend only on where they are
// taken, a clock that sleeps as a phone does, a proxy that can route per link and turn links into
// black holes, and invariant checks that catch what they are named for.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { settle, until } from '../support/wsPeer.js';
import { checkAcks, checkRecallOrder, checkStoreAudit, checkUnread } from './chaosChecks.js';
import type { StoreAudit } from './chaosServers.js';
import { SkewableClock } from './chaosClock.js';
import { Decider, hash32 } from './chaosHash.js';
import { ChaosProxy } from './chaosProxy.js';
import type { LinkView, Verdict } from './chaosProxy.js';
import { DEFAULT_RATES, hashedPolicy } from './faultPlan.js';
import type { DriverReport, DriverStatus } from './driverProtocol.js';
import type { ServerRow } from './serverHistory.js';
import type { WireUnit } from './wireUnits.js';

/**
 * Teardown steps pushed by the running test and its helpers, in the order things were set up.
 */
let cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // The last thing set up goes first: clients, then the proxy, then the servers behind it. Each
  // step is awaited, so a server finishes closing before the next test starts.
  for (const fn of cleanup.reverse()) await fn();
  cleanup = [];
});

describe('decisions by hash', () => {
  it('depend on the seed and every part, in order, and on nothing else', () => {
    expect(hash32(7, 'link', 3, 'down', 12)).toBe(hash32(7, 'link', 3, 'down', 12));
    // Each variant changes one thing: the seed, the last part, the direction, the order of two
    // parts, or the link number. 2 ** 32 + 3 has the same low 32 bits as 3, so a hash that cut
    // numbers down to 32 bits would collide here.
    const variants = [hash32(8, 'link', 3, 'down', 12), hash32(7, 'link', 3, 'down', 13), hash32(7, 'link', 3, 'up', 12), hash32(7, 3, 'link', 'down', 12), hash32(7, 'link', 2 ** 32 + 3, 'down', 12)];
    // Six hashes must stay six in the set; a single collision makes it smaller.
    expect(new Set([hash32(7, 'link', 3, 'down', 12), ...variants]).size).toBe(variants.length + 1);
    // Scoping step by step must equal naming all parts at once, so the way a Decider is built up
    // does not alter its decisions.
    expect(new Decider(7, 'a').within('b').fraction('c')).toBe(new Decider(7, 'a', 'b').fraction('c'));
  });

  it('come out at the rates asked for', () => {
    const d = new Decider(20_240_611, 'rates');
    // 20,000 draws at 0.3 should give about 6000 hits with a standard deviation near 65, so the
    // band of 400 either way is wide. The seed is fixed, so the count does not change between
    // runs.
    const hits = Array.from({ length: 20_000 }, (_, i) => d.chance(0.3, i)).filter(Boolean).length;
    expect(hits).toBeGreaterThan(5600);
    expect(hits).toBeLessThan(6400);
    // Both bounds are included: five possible values, and 1000 draws to meet them all. The default
    // sort compares as text, which is enough for single digits.
    const ints = new Set(Array.from({ length: 1000 }, (_, i) => d.int(3, 7, 'int', i)));
    expect([...ints].sort()).toEqual([3, 4, 5, 6, 7]);
  });
});

describe('the hashed fault policy', () => {
  const unit = (frameType: string, bytes = 200): WireUnit => ({ bytes: Buffer.alloc(bytes), kind: 'frame', opcode: 1, frameType });
  const link = (id: number): LinkView => ({ id, openedAt: 0, bytesUp: 0, bytesDown: 0 });
  // At 0.1 a run of 300 acks meets faults often enough for the check below that more than ten of
  // them do not pass.
  const rates = { ...DEFAULT_RATES, ackLost: 0.1, pushLost: 0.1, stall: 0.1 };
  // Builds a new policy on every call, so whatever it remembers about a link starts from nothing.
  // Only the verdicts on acks are returned.
  const fatesOfAcks = (seed: number, linkId: number, between: readonly string[]): Verdict[] => {
    const policy = hashedPolicy(new Decider(seed, 'proxy', 0), rates);
    const l = link(linkId);
    const out: Verdict[] = [];
    for (let i = 0; i < 300; i++) {
      out.push(policy.judge(l, 'down', unit('message.ack')));
      // These frames are judged for their effect on the policy alone. If acks shared a counter or
      // a random stream with them, the next ack would get another verdict.
      for (const t of between) policy.judge(l, 'down', unit(t));
    }
    return out;
  };

  it('gives the n-th ack of a link the same fate whatever other frames come between', () => {
    const alone = fatesOfAcks(5, 1, []);
    expect(fatesOfAcks(5, 1, ['message.push', 'heartbeat'])).toEqual(alone);
    expect(fatesOfAcks(5, 1, ['chat.read_receipt'])).toEqual(alone);
    // Without this, a policy that passes everything would also satisfy the equalities above.
    expect(alone.filter((v) => v.do !== 'pass').length).toBeGreaterThan(10);
  });

  it('decides afresh for another link or another seed', () => {
    const alone = fatesOfAcks(5, 1, []);
    expect(fatesOfAcks(5, 2, [])).not.toEqual(alone);
    expect(fatesOfAcks(6, 1, [])).not.toEqual(alone);
  });

  it('plans the same byte and time cuts for a link on every replay', () => {
    // Each of the fifty links gets its own new policy and Decider, so a plan cannot depend on
    // which links were planned before it.
    const plans = (seed: number) => Array.from({ length: 50 }, (_, i) => hashedPolicy(new Decider(seed, 'p'), rates).planLink(link(i)));
    expect(plans(9)).toEqual(plans(9));
    // At least one link must have a planned cut, or the comparison would only be matching empty
    // plans.
    expect(plans(9).filter((p) => p.cutAfterDownBytes !== undefined || p.cutAfterMs !== undefined).length).toBeGreaterThan(0);
  });
});

describe('the sleeping clock', () => {
  it('wakes later: the timers due meanwhile fire in their order, an interval once, the later ones wait on', async () => {
    // This clock is used directly and not installed, so the global timers stay real.
    const clock = new SkewableClock();
    const fired: string[] = [];
    const t0 = clock.now();
    // The third argument is the repeat period, null for a timer that fires once. The 50 s timer is
    // added before the 10 s one, so the expected order can only come from due times, not from the
    // order of adding.
    clock.add(() => fired.push('50 s'), 50_000, null, []);
    clock.add(() => fired.push('10 s'), 10_000, null, []);
    clock.add(() => fired.push('tick'), 20_000, 20_000, []);
    clock.add(() => fired.push('120 s'), 120_000, null, []);
    const gone = clock.add(() => fired.push('cancelled'), 5000, null, []);
    clock.clear(gone);
    clock.sleep(0, 60_000);
    expect(clock.now() - t0).toBeGreaterThanOrEqual(60_000);
    await settle(50);
    // The 20 s interval had several ticks due within the 60 s, yet it fires once, placed by its
    // first due time between 10 s and 50 s. The 120 s timer is still waiting.
    expect(fired).toEqual(['10 s', 'tick', '50 s']);
    // A second minute brings the clock to 120 s: one more tick for the whole sleep, then the last
    // one-shot timer.
    clock.sleep(0, 60_000);
    await settle(50);
    expect(fired).toEqual(['10 s', 'tick', '50 s', 'tick', '120 s']);
    // Five timers were added, so these ids cover them all, including those already fired or
    // cancelled. The one that matters is the interval, which would otherwise go on repeating after
    // the test.
    for (let id = 1; id <= 5; id++) clock.clear(id);
  });

  it('stands in for the globals while installed, and cancels through them', async () => {
    // From here until uninstall, Date.now, setTimeout and clearTimeout go through this clock,
    // hence the finally: a failed assertion must not leave later tests on a shifted clock.
    const clock = SkewableClock.install();
    try {
      const fired: string[] = [];
      const before = Date.now();
      setTimeout(() => fired.push('due'), 30_000);
      const h = setTimeout(() => fired.push('cleared'), 30_000);
      clearTimeout(h);
      // One second past the 30 s both timers were set for, so only clearTimeout can explain the
      // second one staying silent.
      clock.sleep(0, 31_000);
      expect(Date.now() - before).toBeGreaterThanOrEqual(31_000);
      await until(() => fired.length > 0, 'the due timer');
      // Gives the cleared timer time to show up if it was not really cancelled.
      await settle(30);
      expect(fired).toEqual(['due']);
    } finally {
      clock.uninstall();
    }
  });
});

describe('the proxy: a server per link, and black holes', () => {
  // Starts a WebSocket server on a free port and returns a live record of it. The handlers keep
  // filling the record, so tests poll its fields; messages from all connections land in the one
  // `got` list.
  async function upstream() {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    const up = { port: (wss.address() as AddressInfo).port, got: [] as string[], sockets: [] as WebSocket[], closed: 0 };
    wss.on('connection', (ws) => {
      up.sockets.push(ws);
      // An 'error' event without a listener would be thrown, and resets are expected here.
      ws.on('error', () => {});
      ws.on('message', (d) => void up.got.push(d.toString()));
      ws.on('close', () => void up.closed++);
    });
    // The connections are terminated first because the server's close callback waits for them to
    // end.
    cleanup.push(() => new Promise<void>((resolve) => {
      for (const s of up.sockets) s.terminate();
      wss.close(() => resolve());
    }));
    return up;
  }

  // Resolves once the upgrade is through and rejects if the connection fails or closes before
  // that, which is how a refused link shows up as a rejected promise.
  async function client(proxy: ChaosProxy) {
    const ws = new WebSocket(`ws://${proxy.addr}`, { perMessageDeflate: false });
    const c = { ws, got: [] as string[], closed: false };
    ws.on('error', () => {});
    ws.on('message', (d) => void c.got.push(d.toString()));
    ws.on('close', () => void (c.closed = true));
    // Registered before the wait, so a socket that never opens is cleaned up as well.
    cleanup.push(() => ws.terminate());
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
      ws.once('close', () => reject(new Error('closed before it opened')));
    });
    return c;
  }

  it('sends each new link where the choice says, and refuses it when there is nowhere to go', async () => {
    const a = await upstream();
    const b = await upstream();
    let down = false;
    // The choice runs once per new link, with ids counted from 1: links 1 and 3 go to `a`, link 2
    // to `b`. It reads `down` at that moment, so flipping the flag affects only later links.
    const proxy = await ChaosProxy.start((id) => (down ? null : { host: '127.0.0.1', port: id % 2 === 1 ? a.port : b.port }));
    cleanup.push(() => proxy.close());
    await client(proxy);
    await client(proxy);
    await client(proxy);
    await until(() => a.sockets.length === 2 && b.sockets.length === 1, 'links on both servers');
    down = true;
    await expect(client(proxy)).rejects.toThrow();
  });

  it.each([
    ['reset at once', true],
    ['left to find out by itself', false],
  ])('a black hole swallows both ways while the client\'s socket stays open; the server side is %s', async (_name, dropServerSide) => {
    const up = await upstream();
    const proxy = await ChaosProxy.start({ host: '127.0.0.1', port: up.port });
    cleanup.push(() => proxy.close());
    const c = await client(proxy);
    await until(() => up.sockets.length === 1, 'the server side');
    proxy.blackholeAll('asleep', dropServerSide);
    c.ws.send('into the hole');
    // Where the server side was reset this writes to a dying socket; the error listener set in
    // upstream() absorbs the outcome.
    up.sockets[0]?.send('never arrives');
    // Nothing is meant to happen, so there is no condition to poll for and a fixed wait has to do.
    await settle(150);
    expect(up.got).toEqual([]);
    expect(c.got).toEqual([]);
    expect(c.closed).toBe(false);
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
    // The server notices only when its own side was reset. Otherwise its socket stays open and
    // merely goes quiet.
    expect(up.closed).toBe(dropServerSide ? 1 : 0);
    // Counted per link, and one link was live. Dropping the server side as well adds no second
    // fault.
    expect(proxy.stats().faults).toEqual({ 'hole: asleep': 1 });
    // The network is back for new connections.
    const fresh = await client(proxy);
    fresh.ws.send('through');
    await until(() => up.got.includes('through'), 'a new link');
  });

  it('lets the client end a black-holed link', async () => {
    const up = await upstream();
    const proxy = await ChaosProxy.start({ host: '127.0.0.1', port: up.port });
    cleanup.push(() => proxy.close());
    const c = await client(proxy);
    await until(() => up.sockets.length === 1, 'the server side');
    proxy.blackholeAll('asleep', false);
    // The client's own close is what ends a hole: the proxy then kills the link, which resets the
    // server side too and removes it from the live links.
    c.ws.terminate();
    await until(() => proxy.liveLinks === 0 && up.closed === 1, 'the link gone on both sides');
  });

  it('refuses nothing it should not: a plain TCP connect to a refused choice is closed, not left hanging', async () => {
    const proxy = await ChaosProxy.start(() => null);
    cleanup.push(() => proxy.close());
    // The TCP connect itself can succeed, since the proxy is listening; the refusal comes after
    // it, as a reset once the choice returns null.
    const sock = net.connect({ host: '127.0.0.1', port: proxy.port });
    sock.on('error', () => {});
    let ended = false;
    sock.on('close', () => void (ended = true));
    await until(() => ended, 'the refused socket closed');
  });
});

describe('the chaos invariants', () => {
  // The base is one consistent session: four rows, seqs 1 to 4, counter at 4. `over` replaces
  // fields of that session and `rest` fields of the audit around it, so each case breaks one
  // thing.
  const audit = (over: Partial<StoreAudit['sessions'][number]> = {}, rest: Partial<StoreAudit> = {}): StoreAudit => ({
    sessions: [{ sessionId: 'p_1_2', rows: 4, minSeq: 1, maxSeq: 4, distinctSeqs: 4, lastSeq: 4, ...over }],
    recalledWithText: 0,
    readBeyondEnd: [],
    ...rest,
  });

  // Each seq case is caught by a different number. A gap has 3 rows up to seq 4, a duplicate has 4
  // rows up to seq 3, and seqs 2 to 5 have the right count but the wrong start. `lastSeq` is moved
  // along with `maxSeq` where needed, so the counter check stays quiet.
  it.each<[string, StoreAudit, string[]]>([
    ['a clean store', audit(), []],
    ['a gap in the seqs', audit({ rows: 3, maxSeq: 4, distinctSeqs: 3 }), ['seq not consecutive from 1']],
    ['a seq stored twice', audit({ rows: 4, maxSeq: 3, distinctSeqs: 3, lastSeq: 3 }), ['seq not consecutive from 1']],
    ['seqs not starting at 1', audit({ minSeq: 2, maxSeq: 5, lastSeq: 5 }), ['seq not consecutive from 1']],
    ['a counter behind its last seq', audit({ lastSeq: 3 }), ['session counter differs from its last seq']],
    ['a recalled row that kept its text', audit({}, { recalledWithText: 1 }), ['recalled text stored']],
    ['a read position past the end', audit({}, { readBeyondEnd: ['1/p_1_2: read 9 of 4'] }), ['read position beyond the last seq']],
  ])('the store audit: %s', (_name, a, kinds) => {
    // The whole list is compared, so an extra problem fails the case just as a missing one does.
    expect(checkStoreAudit(a).map((p) => p.kind)).toEqual(kinds);
  });

  // A state with nothing to report: total and sum agree at zero, and no unread in the chat on
  // screen.
  const status: DriverStatus = {
    ready: true, sent: 0, held: 0, unconfirmed: 0, failed: 0, outbox: 0, timers: 0, stuck: 0, handshakes: 1, sockets: 1,
    hasMore: false, loading: false, screen: 'chat', unreadTotal: 0, unreadSum: 0, unreadHere: 0,
  };
  const report = (over: Partial<DriverReport> = {}): DriverReport => ({
    status, entries: [], diag: [], sentIds: [], acks: [], recalls: [], unheldRecalls: [], unreadBreaks: { count: 0, examples: [] }, ...over,
  });
  const row = (msgId: number, seq: number, clientMsgId: string | null, senderId = 1): ServerRow => ({ msgId, seq, senderId, text: `t${seq}`, clientMsgId, recalled: false });
  // Rows 1 and 2 belong to sender 1 and row 3 to sender 2. The ack cases use the owner, the recall
  // cases the seq of each msgId.
  const stored = [row(1, 1, 'c-1'), row(2, 2, 'c-2'), row(3, 3, 'c-x', 2)];

  // The last case names msgId 3 and seq 3 exactly as stored, but checkAcks is asked about user 1
  // and the row is user 2's, so for that user the message counts as not stored.
  it.each<[string, DriverReport['acks'], string[]]>([
    ['acks that match their rows, a repeat included', [{ clientMsgId: 'c-1', msgId: 1, seq: 1 }, { clientMsgId: 'c-1', msgId: 1, seq: 1 }, { clientMsgId: 'c-2', msgId: 2, seq: 2 }], []],
    ['an acked message the store lost', [{ clientMsgId: 'c-9', msgId: 9, seq: 4 }], ['acked message not stored']],
    ['an ack naming another seq than the row', [{ clientMsgId: 'c-2', msgId: 2, seq: 3 }], ['acked message stored differently']],
    ['an ack of another sender\'s client id', [{ clientMsgId: 'c-x', msgId: 3, seq: 3 }], ['acked message not stored']],
  ])('acks: %s', (_name, acks, kinds) => {
    expect(checkAcks('A', 1, report({ acks }), stored).map((p) => p.kind)).toEqual(kinds);
  });

  // What counts is the recalled message's stored seq against the held range. Seq 1 lies below
  // 2..3, so it was simply not loaded yet; seq 2 inside 1..3 and seq 3 above 1..2 should have been
  // there. Null bounds mean there was no range to judge by.
  it.each<[string, DriverReport['unheldRecalls'], number]>([
    ['a recall of a message not paged in yet', [{ msgId: 1, minSeq: 2, maxSeq: 3, line: 'x' }], 0],
    ['a recall while nothing was held', [{ msgId: 2, minSeq: null, maxSeq: null, line: 'x' }], 0],
    ['a recall of a message missing inside the held stretch', [{ msgId: 2, minSeq: 1, maxSeq: 3, line: 'x' }], 1],
    ['a recall before its message arrived', [{ msgId: 3, minSeq: 1, maxSeq: 2, line: 'x' }], 1],
  ])('recall order: %s', (_name, unheldRecalls, problems) => {
    expect(checkRecallOrder('A', report({ unheldRecalls }), stored).length).toBe(problems);
  });

  // A break seen during the run is reported even though the final total and sum agree. The last
  // two cases have the same numbers, 2 unread in this chat, and differ only in the screen: it is a
  // problem only while the chat is shown.
  it.each<[string, Partial<DriverReport>, string[]]>([
    ['counts that agree', {}, []],
    ['a total that left its sum', { unreadBreaks: { count: 2, examples: ['total 3, sum 2 on list'] } }, ['unread total is not the sum']],
    ['a total off at the end', { status: { ...status, unreadTotal: 1 } }, ['unread total is not the sum']],
    ['unread left in the chat on screen', { status: { ...status, unreadTotal: 2, unreadSum: 2, unreadHere: 2 } }, ['unread left in the open chat']],
    ['unread of a chat not on screen', { status: { ...status, screen: 'list', unreadTotal: 2, unreadSum: 2, unreadHere: 2 } }, []],
  ])('unread: %s', (_name, over, kinds) => {
    expect(checkUnread('A', report(over)).map((p) => p.kind)).toEqual(kinds);
  });
});
