/**
 * The Redis bus with two nodes in this process, on a real Redis and a real PostgreSQL: deliveries and
 * logins cross nodes, presence follows the nodes' lives, and message notices reach each socket in id
 * order even when pub/sub loses some.
 */
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { Redis } from 'ioredis';
import { pino } from 'pino';
import { Writable } from 'node:stream';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Frame, Platform } from '../../protocol/frames.js';
import { openBus } from '../../server/app.js';
import type { Bus, BusSocket } from '../../server/bus/bus.js';
import { LocalBus } from '../../server/bus/localBus.js';
import { RedisBus } from '../../server/bus/redisBus.js';
import type { RedisBusOptions } from '../../server/bus/redisBus.js';
import { RedisPresence, redisKeys } from '../../server/bus/redisPresence.js';
import { decodeEvent, encodeEndSessions, encodeLoginText, encodeMessage, encodeRecall, encodeSocial, encodeText } from '../../server/bus/redisWire.js';
import { ConfigError, loadConfig } from '../../server/config.js';
import { noticeSourceOf } from '../../server/features/messages/noticeSource.js';
import { privateRef } from '../../server/features/messages/sessions.js';
import { pushFrame } from '../../server/features/messages/wire.js';
import { safeUrl } from '../../server/log.js';
import { openStore } from '../../server/store/index.js';
import { Pg } from '../../server/store/postgres/db.js';
import { PostgresStore } from '../../server/store/postgres/postgresStore.js';
import { SqliteStore } from '../../server/store/sqlite/sqliteStore.js';
import type { NewMessage, StoredMessage } from '../../server/store/store.js';

const DATABASE_URL = process.env.KIVO_TEST_DATABASE_URL ?? 'postgres://kivo:kivo@127.0.0.1:5432/kivo_test';
const REDIS_URL = process.env.KIVO_TEST_REDIS_URL ?? 'redis://127.0.0.1:6379';
const TTL_MS = 600;

class RecordingSocket implements BusSocket {
  readonly texts: string[] = [];
  readonly notices: Array<[number, string]> = [];
  kicked = false;
  constructor(
    readonly userId: number,
    readonly platform: Platform,
  ) {}
  sendText(text: string): void {
    this.texts.push(text);
  }
  sendMessage(msgId: number, text: string): void {
    this.notices.push([msgId, text]);
  }
  kick(): void {
    this.kicked = true;
  }
}

/** Waits (real time, bounded) until `cond` holds. */
async function until(cond: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

const silent = pino({ level: 'silent' });

/** Whether `bus` counts the user online, asked the way fan-out asks. */
const online = async (bus: Bus, userId: number): Promise<boolean> => (await bus.onlineAmong([userId])).includes(userId);

let prefix: string;
let schema: string;
let store: PostgresStore;
let raw: Redis;
let buses: RedisBus[];

async function node(over: Partial<RedisBusOptions> = {}): Promise<RedisBus> {
  const bus = await RedisBus.open({ url: REDIS_URL, notices: noticeSourceOf(store.messageLog, store.groups), log: silent, prefix, presenceTtlMs: TTL_MS, order: { waitMs: 50, pollMs: 200 }, ...over });
  buses.push(bus);
  return bus;
}

describe('with Redis and PostgreSQL', () => {
  beforeEach(async () => {
    const tag = randomBytes(5).toString('hex');
    prefix = `kt${tag}:`;
    schema = `kivo_t_${tag}`;
    store = await PostgresStore.open({ url: DATABASE_URL, schema, poolSize: 4 });
    raw = new Redis(REDIS_URL);
    buses = [];
  });

  afterEach(async () => {
    await Promise.all(buses.map((b) => b.close()));
    await store.close();
    const keys = await raw.keys(`${prefix}*`);
    if (keys.length > 0) await raw.del(...keys);
    raw.disconnect();
    const admin = new Pg({ connectionString: DATABASE_URL, max: 1 });
    await admin.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin.close();
  });

  /** Every event published before this call has been handled by both nodes once it resolves. */
  async function settle(a: RedisBus, b: RedisBus): Promise<void> {
    const markA = new RecordingSocket(999_001, 'web');
    const markB = new RecordingSocket(999_002, 'web');
    await a.attach(markA);
    await b.attach(markB);
    await b.deliver(markA.userId, { type: 'mark' });
    await a.deliver(markB.userId, { type: 'mark' });
    await until(() => markA.texts.length > 0 && markB.texts.length > 0, 'marks');
    await a.detach(markA);
    await b.detach(markB);
  }

  describe('Redis bus across nodes', () => {
    it('reaches a user’s sockets on every node, leaving out the one asked to skip', async () => {
      const [a, b] = [await node(), await node()];
      const web = new RecordingSocket(1, 'web');
      const app = new RecordingSocket(1, 'app');
      const other = new RecordingSocket(2, 'web');
      await a.attach(web);
      await b.attach(app);
      await b.attach(other);
      expect(await a.deliverMany([1, 2, 2], { type: 'x' }, { except: web })).toBe(0);
      expect(await b.deliver(1, { type: 'y' })).toBe(1);
      await until(() => web.texts.length === 1 && app.texts.length === 2, 'deliveries');
      await settle(a, b);
      // Deliveries from different nodes keep no order between them.
      expect([web.texts, [...app.texts].sort(), other.texts]).toEqual([['{"type":"y"}'], ['{"type":"x"}', '{"type":"y"}'], ['{"type":"x"}']]);
    });

    it('delivers to one login on whichever node holds it, in order, and to none of the user’s others', async () => {
      const [a, b] = [await node(), await node()];
      const web = new RecordingSocket(5, 'web');
      const pc = new RecordingSocket(5, 'pc');
      await a.attach(web);
      await b.attach(pc);
      for (let i = 0; i < 5; i++) await a.deliverToLogin(5, 'pc', { type: 'n', payload: { i } });
      await until(() => pc.texts.length === 5, 'deliveries');
      await settle(a, b);
      expect(pc.texts.map((t) => (JSON.parse(t) as { payload: { i: number } }).payload.i)).toEqual([0, 1, 2, 3, 4]);
      expect(web.texts).toEqual([]);
    });

    it('asks the other nodes, not itself, to end a user’s logins', async () => {
      const [a, b] = [await node(), await node()];
      const heard: Array<[string, unknown]> = [];
      a.onEndSessions((e) => heard.push(['a', e]));
      b.onEndSessions((e) => heard.push(['b', e]));
      await a.endSessionsElsewhere({ userId: 9, platforms: ['pc'], message: '登录已失效，请重新登录' });
      await until(() => heard.length === 1, 'the request');
      await settle(a, b);
      expect(heard).toEqual([['b', { userId: 9, platforms: ['pc'], message: '登录已失效，请重新登录' }]]);
    });

    it('ends the older login of a platform on whichever node holds it, and ignores its late goodbye', async () => {
      const [a, b] = [await node(), await node()];
      const older = new RecordingSocket(1, 'web');
      const pc = new RecordingSocket(1, 'pc');
      await a.attach(older);
      await a.attach(pc);
      const newer = new RecordingSocket(1, 'web');
      await b.attach(newer);
      await until(() => older.kicked, 'the older login to end');
      await a.detach(older);
      await settle(a, b);
      expect([older.kicked, pc.kicked, newer.kicked]).toEqual([true, false, false]);
      expect(await a.onlinePlatforms(1)).toEqual(['pc', 'web']);
      await a.deliver(1, { type: 'z' });
      await until(() => newer.texts.length === 1, 'delivery to the newer login');
      expect(older.texts).toEqual([]);
    });

    it('lets exactly one of simultaneous logins of a platform on two nodes survive, the one presence knows', async () => {
      const [a, b] = [await node(), await node()];
      for (let round = 0; round < 5; round++) {
        const userId = 100 + round;
        const onA = new RecordingSocket(userId, 'app');
        const onB = new RecordingSocket(userId, 'app');
        await Promise.all([a.attach(onA), b.attach(onB)]);
        await settle(a, b);
        const alive = [onA, onB].filter((s) => !s.kicked);
        expect(alive).toHaveLength(1);
        await a.deliver(userId, { type: 'r' });
        await until(() => alive[0]?.texts.length === 1, 'delivery to the survivor');
      }
    });

    it('counts a user online while any node holds a socket, offline as soon as the last one goes, and says so once', async () => {
      const [a, b] = [await node(), await node()];
      const events: Array<[string, number, boolean]> = [];
      a.onPresence((id, online) => events.push(['a', id, online]));
      b.onPresence((id, online) => events.push(['b', id, online]));
      const web = new RecordingSocket(1, 'web');
      const app = new RecordingSocket(1, 'app');
      await a.attach(web);
      await b.attach(app);
      expect([await online(a, 1), await online(b, 1), await online(b, 2)]).toEqual([true, true, false]);
      await a.detach(web);
      expect(await online(a, 1)).toBe(true);
      await b.detach(app);
      expect([await online(a, 1), await online(b, 1)]).toEqual([false, false]);
      expect(events).toEqual([
        ['a', 1, true],
        ['b', 1, false],
      ]);
    });

    it('stops counting the sockets of a node whose heartbeat stopped, and a node back from a lapse records its own again', async () => {
      const [a, b] = [await node(), await node()];
      await a.attach(new RecordingSocket(1, 'web'));
      const ttl = await raw.pttl(`${prefix}node:${a.nodeId}`);
      expect(ttl).toBeGreaterThan(0);
      expect(ttl).toBeLessThanOrEqual(TTL_MS);
      // What the node key's expiry does when a node dies.
      await raw.del(`${prefix}node:${a.nodeId}`);
      expect(await online(b, 1)).toBe(false);
      expect(await raw.hgetall(`${prefix}on:1`)).toEqual({});
      // This node was only cut off: its next heartbeat finds the lapse and records its socket again.
      await until(() => online(b, 1), 'the socket to be recorded again');
      expect(await b.onlinePlatforms(1)).toEqual(['web']);
    });

    it('leaves no trace of a node that closes: its sockets are offline and its key is gone', async () => {
      const [a, b] = [await node(), await node()];
      await a.attach(new RecordingSocket(1, 'web'));
      await a.close();
      expect(await online(b, 1)).toBe(false);
      expect(await raw.exists(`${prefix}node:${a.nodeId}`)).toBe(0);
    });
  });

  describe('presence of many users at once', () => {
    it('answers who of a list is online on any node, in the order asked, leaving out a dead node’s sockets', async () => {
      const [a, b] = [await node(), await node()];
      for (const id of [1, 2]) await a.attach(new RecordingSocket(id, 'web'));
      for (const id of [3, 4]) await b.attach(new RecordingSocket(id, 'app'));
      // A login recorded by a node whose key has gone (it died): not online, and swept on the way.
      await raw.hset(`${prefix}on:5`, 'pc', 'deadnode:1');
      const gone = new RecordingSocket(6, 'web');
      await b.attach(gone);
      await b.detach(gone);
      expect(await a.onlineAmong([5, 4, 9, 1, 6, 3, 2])).toEqual([4, 1, 3, 2]);
      expect(await b.onlineAmong([2, 5])).toEqual([2]);
      expect(await raw.exists(`${prefix}on:5`)).toBe(0);
      expect(await a.onlineAmong([])).toEqual([]);
    });

    it('asks Redis about a whole group in one script run, not once per member', async () => {
      let runs = 0;
      const counted = new Proxy(raw, {
        get(target, key, receiver) {
          const value: unknown = Reflect.get(target, key, receiver);
          if (key !== 'evalsha' || typeof value !== 'function') return value;
          return (...args: unknown[]) => {
            runs++;
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        },
      });
      const presence = new RedisPresence(counted, redisKeys(prefix), 'n1', 60_000);
      await presence.beat();
      const members = Array.from({ length: 500 }, (_, i) => 1000 + i);
      for (const id of members.filter((id) => id % 3 === 0)) await presence.attach(id, 'web');
      runs = 0;
      expect(await presence.onlineAmong(members)).toEqual(members.filter((id) => id % 3 === 0));
      expect(runs).toBe(1);
    });
  });

  describe('message notices across nodes', () => {
    let cmid = 0;
    const stored = async (from: number, to: number, content: string): Promise<StoredMessage> => {
      const m: NewMessage = {
        session: privateRef(from, to),
        sender_id: from,
        origin: 'web',
        msg_type: 1,
        content,
        mention_all: false,
        created_at: 1_700_000_000_000,
        client_msg_id: `n-${++cmid}`,
      };
      return (await store.messages.appendMessages([m]))[0]!.message;
    };
    const users = async () => {
      const out: number[] = [];
      for (const name of ['alice', 'bob']) {
        const u = await store.users.createUser({ username: `${name}${cmid}${randomBytes(2).toString('hex')}`, kivo_id: String(10_000 + cmid++), nickname: name, phone: '13800000000', password_hash: 'x', created_at: 1 });
        out.push(u.user_id);
      }
      return out as [number, number];
    };

    it('reach each socket in id order, the lost ones read from the database, and a recall stays behind its message', async () => {
      const [a, b] = [await node(), await node()];
      const [alice, bob] = await users();
      const bobOnB = new RecordingSocket(bob, 'web');
      const aliceSender = new RecordingSocket(alice, 'web');
      const aliceOtherDevice = new RecordingSocket(alice, 'pc');
      await a.attach(aliceSender);
      await b.attach(bobOnB);
      await b.attach(aliceOtherDevice);
      const m1 = await stored(alice, bob, 'first');
      const m2 = await stored(alice, bob, 'second');
      // The notice of m1 is lost on the way; m2's and the recall of m2 are published.
      await a.deliverMany([alice, bob], pushFrame(m2), { except: aliceSender, msgId: m2.msg_id });
      await a.deliverMany([alice, bob], { type: 'message.recall', payload: { msg_id: m2.msg_id } });
      const m3 = await stored(alice, bob, 'third'); // never published at all
      await until(() => bobOnB.notices.length === 3 && bobOnB.texts.length === 1, 'notices on node b');
      expect(bobOnB.notices).toEqual([m1, m2, m3].map((m) => [m.msg_id, JSON.stringify(pushFrame(m))]));
      // Filled-in notices leave out the sender's own login, as the live ones do.
      await until(() => aliceOtherDevice.notices.length === 3, 'notices on the sender’s other device');
      expect(aliceSender.notices).toEqual([]);
      expect(aliceOtherDevice.texts).toEqual(bobOnB.texts);
    });

    it('resumes after its pub/sub connection is cut, filling in what was published meanwhile', async () => {
      const [a, b] = [await node(), await node()];
      const [alice, bob] = await users();
      const bobOnB = new RecordingSocket(bob, 'app');
      await b.attach(bobOnB);
      const list = await raw.call('CLIENT', 'LIST');
      const subLine = String(list).split('\n').find((l) => l.includes(`name=kivo-${b.nodeId}-sub`));
      const subId = /\bid=(\d+)/.exec(subLine ?? '')?.[1];
      expect(subId).toBeDefined();
      await raw.call('CLIENT', 'KILL', 'ID', subId as string);
      const m = await stored(alice, bob, 'while away');
      await a.deliverMany([alice, bob], pushFrame(m), { msgId: m.msg_id });
      await until(() => bobOnB.notices.length === 1, 'the notice after reconnecting');
      const later = await stored(alice, bob, 'after');
      await a.deliverMany([alice, bob], pushFrame(later), { msgId: later.msg_id });
      await until(() => bobOnB.notices.length === 2, 'a live notice after reconnecting');
      expect(bobOnB.notices.map(([id]) => id)).toEqual([m.msg_id, later.msg_id]);
    });

    it('drops what it cannot read on the channel and goes on', async () => {
      const [a, b] = [await node(), await node()];
      const sock = new RecordingSocket(7, 'web');
      await b.attach(sock);
      for (const junk of ['', 'm|x|0|-|7|{}', 't|', 'k|7|web|0', 'k|7|tv|3', 'm|5|7|web|7,x|{}']) await raw.publish(`${prefix}bus`, junk);
      await a.deliver(7, { type: 'after junk' });
      await until(() => sock.texts.length === 1, 'the delivery after junk');
      expect(sock.kicked).toBe(false);
      expect(sock.notices).toEqual([]);
    });
  });
});

describe('opening the store and bus the configuration names', () => {
  it('refuses a Redis bus without a shared database, and opens SQLite and the in-process bus with neither', async () => {
    expect(() => loadConfig([], { KIVO_REDIS_URL: REDIS_URL })).toThrow(ConfigError);
    const dir = await mkdtemp(join(tmpdir(), 'kivo-open-'));
    const config = loadConfig([], { KIVO_DATA_DIR: dir });
    const store = await openStore(config, silent);
    const bus = await openBus(config, store, silent);
    try {
      expect(store).toBeInstanceOf(SqliteStore);
      expect(bus).toBeInstanceOf(LocalBus);
      // A store of one node has no log to fill a shared bus's missed notices from.
      await expect(openBus({ ...config, redisUrl: REDIS_URL }, store, silent)).rejects.toBeInstanceOf(ConfigError);
    } finally {
      await bus.close();
      await store.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('opens both from their URLs and logs where they are without the credentials', async () => {
    let logged = '';
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        logged += chunk.toString();
        done();
      },
    });
    const tag = randomBytes(5).toString('hex');
    const admin = new Pg({ connectionString: DATABASE_URL, max: 1 });
    await admin.exec(`CREATE SCHEMA kivo_t_${tag}`);
    const url = new URL(DATABASE_URL);
    url.searchParams.set('options', `-c search_path=kivo_t_${tag}`);
    const config = loadConfig([], { KIVO_DATABASE_URL: url.toString(), KIVO_REDIS_URL: REDIS_URL, KIVO_REDIS_PREFIX: `kt${tag}:` });
    const store = await openStore(config, pino(sink));
    const bus = await openBus(config, store, pino(sink)).catch(async (err: unknown) => {
      await store.close();
      throw err;
    });
    try {
      expect(store).toBeInstanceOf(PostgresStore);
      expect(bus).toBeInstanceOf(RedisBus);
      expect(await store.messages.lastSeq('p_1_2')).toBe(0);
      expect(logged).toContain('"msg":"store: PostgreSQL"');
      expect(logged).toContain('"msg":"bus: Redis"');
      expect(logged).not.toContain('@');
    } finally {
      await bus.close();
      await store.close();
      await admin.exec(`DROP SCHEMA kivo_t_${tag} CASCADE`);
      await admin.close();
    }
  });

  it.each([
    ['postgres://kivo:s3cret@db.internal:5432/kivo', 'postgres://db.internal:5432/kivo'],
    ['redis://:s3cret@cache:6379/2', 'redis://cache:6379/2'],
    ['not a url', '(unreadable URL)'],
  ])('shows %s as %s', (url, shown) => {
    expect(safeUrl(url)).toBe(shown);
  });
});

describe('bus event lines', () => {
  const frame: Frame = { type: 'message.push', payload: { text: 'a|b|c' } };
  it.each([
    ['a notice', encodeMessage(12, 4, { userId: 3, platform: 'pc' }, [3, 4], JSON.stringify(frame)), { kind: 'message', msgId: 12, prevId: 4, except: { userId: 3, platform: 'pc' }, recipients: [3, 4] }],
    ['a shard’s first notice', encodeMessage(8, 0, null, [3], JSON.stringify(frame)), { kind: 'message', msgId: 8, prevId: 0, except: null, recipients: [3] }],
    ['a notice whose predecessor is not known', encodeMessage(9, null, null, [3], JSON.stringify(frame)), { kind: 'message', msgId: 9, prevId: null, except: null, recipients: [3] }],
    ['a delivery', encodeText('n1', null, [], '{}'), { kind: 'text', nodeId: 'n1', except: null, recipients: [], text: '{}' }],
    ['a login', 'k|5|app|9', { kind: 'kick', userId: 5, platform: 'app', generation: 9 }],
    ['a delivery to one login', encodeLoginText('n1', 7, 'pc', JSON.stringify(frame)), { kind: 'login', nodeId: 'n1', userId: 7, platform: 'pc', text: JSON.stringify(frame) }],
    ['logins to end on some platforms', encodeEndSessions('n2', 8, ['web', 'app'], '登录已失效|x'), { kind: 'end', nodeId: 'n2', userId: 8, platforms: ['web', 'app'], message: '登录已失效|x' }],
    ['logins to end on all platforms', encodeEndSessions('n2', 8, null, '账号已注销'), { kind: 'end', nodeId: 'n2', userId: 8, platforms: null, message: '账号已注销' }],
    ['pairs that lost a right', encodeSocial('n1', [[3, 4], [5, 6]]), { kind: 'social', nodeId: 'n1', pairs: [[3, 4], [5, 6]] }],
    ['a recall', encodeRecall('n1', 12, [3, 4], JSON.stringify(frame)), { kind: 'recall', nodeId: 'n1', msgId: 12, recipients: [3, 4], text: JSON.stringify(frame) }],
  ] as const)('reads back %s, frame text intact', (_name, line, expected) => {
    expect(decodeEvent(line)).toMatchObject(expected);
    if (expected.kind === 'message') expect((decodeEvent(line) as { text: string }).text).toBe(JSON.stringify(frame));
  });

  it.each(['', 'x|1', 'm|0|0|-||{}', 'm|1|0|web||{}', 'm|1|0|-|1,,2|{}', 't||0|-||{}', 'k|1|web', 'k|1|web|2|3', 'k|01|web|2', 's|n1|7|tv|{}', 's||7|pc|{}', 's|n1|0|pc|{}', 'e|n1|8||m', 'e|n1|8|web,tv|m', 'e|n1|x|*|m', 'e|n1|8|*', 'p|n1|', 'p||3:4', 'p|n1|3:', 'p|n1|3:4,', 'p|n1|34', 'r||1||{}', 'r|n1|0||{}', 'r|n1|1|x|{}', 'r|n1|1', 'm|8:|0|-||{}', 'm|8:x|0|-||{}', 'm|8:01|0|-||{}'])(
    'refuses %j',
    (line) => {
      expect(decodeEvent(line)).toBeNull();
    },
  );
});
