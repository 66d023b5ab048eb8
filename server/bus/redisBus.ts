/**
 * The bus of several nodes sharing one Redis and one database. Each node keeps its own sockets; a
 * delivery is published on one channel that every node hears, and each passes it to the sockets it
 * holds. Pub/sub only wakes nodes up: message notices are put back in id order per shard and any the channel
 * lost are read from the database (noticeOrder.ts), as are lost recall notices (recallWatch.ts), and a
 * login that reconnects is sent what it missed from the database as on one node. Presence lives in
 * Redis with an expiry per node (redisPresence.ts), so a node that dies stops counting its sockets as
 * online within `presenceTtlMs`.
 */
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { Logger } from 'pino';
import type { Frame, Platform } from '../../protocol/frames.js';
import type { Bus, BusSocket, DeliverOptions, EndSessions, EndSessionsListener, PresenceListener, SocialChangeListener, SocialPair } from './bus.js';
import { NoticeOrder } from './noticeOrder.js';
import type { Except, MessageNotice, NoticeOrderOptions, NoticeSource, TextDelivery } from './noticeOrder.js';
import { RecallWatch } from './recallWatch.js';
import { RedisPresence, redisKeys } from './redisPresence.js';
import type { RedisKeys } from './redisPresence.js';
import { decodeEvent, encodeEndSessions, encodeLoginText, encodeMessage, encodeRecall, encodeSocial, encodeText } from './redisWire.js';

export interface RedisBusOptions {
  /** redis://[:password@]host:port[/db] (KIVO_REDIS_URL). */
  url: string;
  /** Where the notices this node missed are rebuilt from (the shared database). */
  notices: NoticeSource;
  log: Logger;
  /** Namespace of keys and channel; default "kivo:". */
  prefix?: string;
  /** This node's name in presence; random by default. */
  nodeId?: string;
  /** How long a node counts as alive after its last heartbeat (it beats three times per period). */
  presenceTtlMs?: number;
  order?: NoticeOrderOptions;
}

interface Login {
  socket: BusSocket;
  generation: number;
}

export class RedisBus implements Bus {
  readonly nodeId: string;
  private readonly keys: RedisKeys;
  private readonly cmd: Redis;
  private readonly sub: Redis;
  private readonly presence: RedisPresence;
  private readonly order: NoticeOrder;
  private readonly recalls: RecallWatch;
  private readonly log: Logger;
  private readonly ttlMs: number;
  /** user id → platform → this node's login. */
  private readonly local = new Map<number, Map<Platform, Login>>();
  private readonly generations = new WeakMap<BusSocket, number>();
  /** Logins being recorded, by "user:platform": the highest generation announced meanwhile. */
  private readonly attaching = new Map<string, { count: number; newest: number }>();
  /** Presence entries whose removal failed (Redis away); retried on each heartbeat. */
  private readonly staleEntries = new Map<string, { userId: number; platform: Platform; generation: number }>();
  private readonly listeners = new Set<PresenceListener>();
  private readonly endListeners = new Set<EndSessionsListener>();
  private readonly socialListeners = new Set<SocialChangeListener>();
  private readonly inflight = new Set<Promise<unknown>>();
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private closing: Promise<void> | null = null;

  private constructor(private readonly opts: RedisBusOptions) {
    this.nodeId = opts.nodeId ?? randomBytes(6).toString('hex');
    this.keys = redisKeys(opts.prefix ?? 'kivo:');
    this.log = opts.log.child({ node: this.nodeId });
    this.ttlMs = opts.presenceTtlMs ?? 15_000;
    const redisOptions = { lazyConnect: true, enableAutoPipelining: true, maxRetriesPerRequest: 5 };
    this.cmd = new Redis(opts.url, { ...redisOptions, connectionName: `kivo-${this.nodeId}-cmd` });
    this.sub = new Redis(opts.url, { ...redisOptions, enableAutoPipelining: false, connectionName: `kivo-${this.nodeId}-sub` });
    for (const [name, conn] of [['commands', this.cmd], ['subscriber', this.sub]] as const) {
      conn.on('error', (err: Error) => this.log.warn({ redis: name, err }, 'redis connection error'));
    }
    this.presence = new RedisPresence(this.cmd, this.keys, this.nodeId, this.ttlMs);
    this.order = new NoticeOrder(
      opts.notices,
      { message: (n) => this.passMessage(n), text: (t) => this.passText(t) },
      { ...opts.order, onError: (err, what) => this.log.warn({ err, what }, 'notice ordering failed') },
    );
    const { notices } = opts;
    this.recalls = new RecallWatch({
      read: (since, afterId, limit) => (notices.recalls ? notices.recalls(since, afterId, limit) : Promise.resolve([])),
      // Read back: it waits for the notice of the message it recalls, as a heard one does.
      pass: (n) => this.order.offerAfter(n.msgId, n),
      pollMs: opts.order?.pollMs,
      onError: (err) => this.log.warn({ err }, 'reading recalls back failed'),
    });
  }

  /** Connects, joins the channel and presence, and answers once sockets may attach. */
  static async open(opts: RedisBusOptions): Promise<RedisBus> {
    const bus = new RedisBus(opts);
    try {
      await bus.start();
    } catch (err) {
      bus.cmd.disconnect();
      bus.sub.disconnect();
      bus.order.stop();
      bus.recalls.stop();
      throw err;
    }
    return bus;
  }

  private async start(): Promise<void> {
    await Promise.all([this.cmd.connect(), this.sub.connect()]);
    this.sub.on('message', (_channel: string, line: string) => this.onEvent(line));
    await this.sub.subscribe(this.keys.channel);
    await this.presence.beat();
    // Subscribed first, then the newest id read: every later message is either heard or filled in.
    this.order.start(await this.opts.notices.newestIds());
    await this.recalls.start();
    // After a reconnect, logins may have been ended and notices lost while this node was not listening.
    this.sub.on('ready', () => {
      this.order.poke();
      void this.recalls.poke();
      this.track(this.reclaim());
    });
    this.cmd.on('ready', () => this.track(this.reclaim()));
    this.heartbeat = setInterval(() => this.track(this.beat()), Math.max(50, Math.floor(this.ttlMs / 3)));
    this.heartbeat.unref?.();
    this.log.info({ prefix: this.keys.prefix, presence_ttl_ms: this.ttlMs }, 'redis bus ready');
  }

  async attach(socket: BusSocket): Promise<void> {
    if (this.closing) throw new Error('bus is closed');
    const key = `${socket.userId}:${socket.platform}`;
    const pending = this.attaching.get(key) ?? { count: 0, newest: 0 };
    pending.count++;
    this.attaching.set(key, pending);
    let generation: number;
    let wasOnline: boolean;
    try {
      ({ generation, wasOnline } = await this.presence.attach(socket.userId, socket.platform));
    } finally {
      if (--pending.count === 0) this.attaching.delete(key);
    }
    const mine = this.local.get(socket.userId) ?? new Map<Platform, Login>();
    const older = mine.get(socket.platform);
    // A newer login of this platform was recorded while this one was: this one ends at once.
    if (pending.newest > generation || (older && older.generation > generation)) {
      this.safely(() => socket.kick());
      return;
    }
    mine.set(socket.platform, { socket, generation });
    this.local.set(socket.userId, mine);
    this.generations.set(socket, generation);
    if (older && older.socket !== socket) this.safely(() => older.socket.kick());
    // A new app login is in the foreground until it says otherwise.
    if (socket.platform === 'app') await this.cmd.hdel(this.backgroundKey, String(socket.userId)).catch(() => 0);
    if (!wasOnline) this.announce(socket.userId, true);
  }

  /** user id → the presence entry of the app login that said it is in the background. */
  private get backgroundKey(): string {
    return `${this.keys.prefix}bg`;
  }

  /** Removes the flag only when it still belongs to this login (a newer one may have set its own). */
  private async clearBackground(userId: number, generation: number): Promise<void> {
    await this.cmd.eval(
      "if redis.call('HGET', KEYS[1], ARGV[1]) == ARGV[2] then return redis.call('HDEL', KEYS[1], ARGV[1]) end return 0",
      1,
      this.backgroundKey,
      String(userId),
      this.presence.entry(generation),
    );
  }

  async setBackground(socket: BusSocket, background: boolean): Promise<void> {
    const generation = this.generations.get(socket);
    if (generation === undefined || socket.platform !== 'app') return;
    if (background) await this.cmd.hset(this.backgroundKey, String(socket.userId), this.presence.entry(generation));
    else await this.clearBackground(socket.userId, generation);
  }

  async backgroundAmong(userIds: readonly number[]): Promise<number[]> {
    if (userIds.length === 0) return [];
    const flags = await this.cmd.hmget(this.backgroundKey, ...userIds.map(String));
    return userIds.filter((_, i) => flags[i] !== null && flags[i] !== undefined);
  }

  async detach(socket: BusSocket): Promise<void> {
    const generation = this.generations.get(socket);
    if (generation === undefined) return;
    this.generations.delete(socket);
    if (socket.platform === 'app') await this.clearBackground(socket.userId, generation).catch((err: unknown) => this.log.warn({ err }, 'background flag not cleared'));
    const mine = this.local.get(socket.userId);
    if (mine?.get(socket.platform)?.socket !== socket) return;
    mine.delete(socket.platform);
    if (mine.size === 0) this.local.delete(socket.userId);
    await this.track(this.forget(socket.userId, socket.platform, generation));
  }

  private async forget(userId: number, platform: Platform, generation: number): Promise<void> {
    try {
      const r = await this.presence.detach(userId, platform, generation);
      if (r.removed && !r.stillOnline) this.announce(userId, false);
    } catch (err) {
      this.staleEntries.set(`${userId}:${platform}:${generation}`, { userId, platform, generation });
      throw err;
    }
  }

  async deliver(userId: number, frame: Frame, opts: DeliverOptions = {}): Promise<number> {
    return this.send([userId], frame, opts);
  }

  async deliverToLogin(userId: number, platform: Platform, frame: Frame): Promise<void> {
    if (this.closing) return;
    const text = JSON.stringify(frame);
    this.order.offerText({ recipients: [userId], except: null, only: platform, text });
    this.cmd.publish(this.keys.channel, encodeLoginText(this.nodeId, userId, platform, text)).catch((err: unknown) => this.log.warn({ err }, 'bus publish failed'));
  }

  async deliverMany(userIds: Iterable<number>, frame: Frame, opts: DeliverOptions = {}): Promise<number> {
    return this.send([...new Set(userIds)], frame, opts);
  }

  async onlineAmong(userIds: readonly number[]): Promise<number[]> {
    // Sockets this node holds need no question to Redis.
    const here = new Set(userIds.filter((id) => (this.local.get(id)?.size ?? 0) > 0));
    const elsewhere = userIds.filter((id) => !here.has(id));
    const there = new Set(elsewhere.length > 0 ? await this.presence.onlineAmong(elsewhere) : []);
    return userIds.filter((id) => here.has(id) || there.has(id));
  }

  onlinePlatforms(userId: number): Promise<Platform[]> {
    return this.presence.livePlatforms(userId);
  }

  onPresence(listener: PresenceListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  close(): Promise<void> {
    this.closing ??= this.shutdown();
    return this.closing;
  }

  announceSocialChange(pairs: readonly SocialPair[]): void {
    if (pairs.length === 0) return;
    this.tellSocial(pairs);
    if (this.closing) return;
    this.cmd.publish(this.keys.channel, encodeSocial(this.nodeId, pairs)).catch((err: unknown) => this.log.warn({ err }, 'bus publish failed'));
  }

  onSocialChange(listener: SocialChangeListener): () => void {
    this.socialListeners.add(listener);
    return () => void this.socialListeners.delete(listener);
  }

  private async shutdown(): Promise<void> {
    this.order.stop();
    this.recalls.stop();
    if (this.heartbeat) clearInterval(this.heartbeat);
    await Promise.allSettled([...this.inflight]);
    const left = [...this.local.values()].flatMap((m) => [...m.values()]);
    this.local.clear();
    if (this.cmd.status === 'ready') {
      await Promise.allSettled(left.map((l) => this.presence.detach(l.socket.userId, l.socket.platform, l.generation)));
      await this.presence.leave().catch(() => {});
    }
    this.listeners.clear();
    this.endListeners.clear();
    this.socialListeners.clear();
    await Promise.allSettled([quit(this.sub), quit(this.cmd)]);
    this.log.info('redis bus closed');
  }

  private send(userIds: number[], frame: Frame, { except, msgId, prevId = null, recallOf }: DeliverOptions): number {
    if (this.closing) return 0;
    const text = JSON.stringify(frame);
    const skip: Except | null = except ? { userId: except.userId, platform: except.platform } : null;
    let here = 0;
    for (const id of userIds) for (const l of this.local.get(id)?.values() ?? []) if (!isExcepted(l.socket, skip)) here++;
    let line: string;
    if (msgId !== undefined) {
      line = encodeMessage(msgId, prevId, skip, userIds, text);
      this.order.offerMessage({ msgId, prevId, recipients: userIds, except: skip, text });
    } else if (recallOf !== undefined && skip === null) {
      line = encodeRecall(this.nodeId, recallOf, userIds, text);
      // This node's read-back may have passed it already.
      if (this.recalls.claim(recallOf)) this.order.offerAfter(recallOf, { recipients: userIds, except: null, text });
    } else {
      line = encodeText(this.nodeId, skip, userIds, text);
      this.order.offerText({ recipients: userIds, except: skip, text });
    }
    // A lost publish costs only the live push: the other nodes read message and recall notices back from the database.
    this.cmd.publish(this.keys.channel, line).catch((err: unknown) => this.log.warn({ err }, 'bus publish failed'));
    return here;
  }

  private onEvent(line: string): void {
    const e = decodeEvent(line);
    if (!e) return void this.log.debug({ head: line.slice(0, 40) }, 'unreadable bus event dropped');
    if (e.kind === 'message') this.order.offerMessage({ msgId: e.msgId, prevId: e.prevId, recipients: e.recipients, except: e.except, text: e.text });
    else if (e.kind === 'recall') this.onRecall(e.nodeId, e.msgId, e.recipients, e.text);
    else if (e.kind === 'text') {
      if (e.nodeId !== this.nodeId) this.order.offerText({ recipients: e.recipients, except: e.except, text: e.text });
    } else if (e.kind === 'login') {
      if (e.nodeId !== this.nodeId) this.order.offerText({ recipients: [e.userId], except: null, only: e.platform, text: e.text });
    } else if (e.kind === 'end') {
      if (e.nodeId !== this.nodeId) for (const l of this.endListeners) this.safely(() => l({ userId: e.userId, platforms: e.platforms, message: e.message }));
    } else if (e.kind === 'social') {
      if (e.nodeId !== this.nodeId) this.tellSocial(e.pairs);
    } else this.onLogin(e.userId, e.platform, e.generation);
  }

  async endSessionsElsewhere(e: EndSessions): Promise<void> {
    if (this.closing) return;
    await this.cmd.publish(this.keys.channel, encodeEndSessions(this.nodeId, e.userId, e.platforms, e.message));
  }

  onEndSessions(listener: EndSessionsListener): () => void {
    this.endListeners.add(listener);
    return () => void this.endListeners.delete(listener);
  }

  /** A recall published by a node; it never overtakes the notice of the message it recalls, which may still be on its way. */
  private onRecall(nodeId: string, msgId: number, recipients: readonly number[], text: string): void {
    if (nodeId !== this.nodeId && this.recalls.claim(msgId)) this.order.offerAfter(msgId, { recipients, except: null, text });
  }

  /** A login of (user, platform) with this generation was recorded somewhere: older ones here end. */
  private onLogin(userId: number, platform: Platform, generation: number): void {
    const pending = this.attaching.get(`${userId}:${platform}`);
    if (pending) pending.newest = Math.max(pending.newest, generation);
    const mine = this.local.get(userId);
    const login = mine?.get(platform);
    if (!mine || !login || login.generation >= generation) return;
    mine.delete(platform);
    if (mine.size === 0) this.local.delete(userId);
    this.safely(() => login.socket.kick());
  }

  private tellSocial(pairs: readonly SocialPair[]): void {
    for (const l of this.socialListeners) this.safely(() => l(pairs));
  }

  private passMessage(n: MessageNotice): void {
    for (const id of n.recipients) {
      for (const l of this.local.get(id)?.values() ?? []) {
        if (!isExcepted(l.socket, n.except)) this.safely(() => l.socket.sendMessage(n.msgId, n.text));
      }
    }
    // Read back after its recall: the recall follows at once, to every participant.
    if (n.recall && this.recalls.claim(n.recall.msgId)) this.passText(n.recall);
  }

  private passText(t: TextDelivery): void {
    for (const id of t.recipients) {
      for (const l of this.local.get(id)?.values() ?? []) {
        if (t.only !== undefined && l.socket.platform !== t.only) continue;
        if (!isExcepted(l.socket, t.except)) this.safely(() => l.socket.sendText(t.text));
      }
    }
  }

  private async beat(): Promise<void> {
    const lapsed = await this.presence.beat();
    for (const [key, s] of this.staleEntries) {
      await this.presence.detach(s.userId, s.platform, s.generation);
      this.staleEntries.delete(key);
    }
    if (lapsed) {
      this.log.warn('presence had lapsed (Redis unreachable for too long, or its data lost): recording this node’s sockets again');
      await this.reclaim();
    }
  }

  /** Records this node's logins again; a login that a newer one replaced meanwhile ends now. */
  private async reclaim(): Promise<void> {
    if (this.closing) return;
    const logins = [...this.local.values()].flatMap((m) => [...m.values()]);
    const kept = await Promise.all(logins.map((l) => this.presence.claim(l.socket.userId, l.socket.platform, l.generation)));
    logins.forEach((l, i) => {
      if (!kept[i]) this.onLogin(l.socket.userId, l.socket.platform, l.generation + 1);
    });
  }

  /** Runs background work so that close() can wait for it; its failure is logged, not thrown. */
  private track(job: Promise<unknown>): Promise<void> {
    const p = job.then(
      () => undefined,
      (err: unknown) => this.log.warn({ err }, 'redis bus step failed'),
    );
    this.inflight.add(p);
    void p.finally(() => this.inflight.delete(p));
    return p;
  }

  private announce(userId: number, online: boolean): void {
    for (const l of this.listeners) this.safely(() => l(userId, online));
  }

  private safely(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.log.error({ err }, 'bus delivery failed');
    }
  }
}

function isExcepted(socket: BusSocket, except: Except | null): boolean {
  return except !== null && socket.userId === except.userId && socket.platform === except.platform;
}

async function quit(conn: Redis): Promise<void> {
  if (conn.status === 'ready') {
    try {
      await conn.quit();
      return;
    } catch {
      // fall through: drop the connection
    }
  }
  conn.disconnect();
}
