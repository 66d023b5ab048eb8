/** Presence of every node's sockets in Redis; see redisScripts.ts for the layout. */
import type { Redis } from 'ioredis';
import { PLATFORMS } from '../../protocol/frames.js';
import type { Platform } from '../../protocol/frames.js';
import { ATTACH, CLAIM, DETACH, LIVE_PLATFORMS, LuaScript, ONLINE_AMONG } from './redisScripts.js';

const attachScript = new LuaScript(ATTACH);
const detachScript = new LuaScript(DETACH);
const liveScript = new LuaScript(LIVE_PLATFORMS);
const claimScript = new LuaScript(CLAIM);
const onlineScript = new LuaScript(ONLINE_AMONG);

/** Users asked about per script run: enough for any group, few enough that one run never holds Redis up for long. */
const ONLINE_BATCH = 500;

export interface RedisKeys {
  /** Every key and the channel start with it (several deployments, or test runs, share one Redis). */
  prefix: string;
  channel: string;
}

export function redisKeys(prefix: string): RedisKeys {
  return { prefix, channel: `${prefix}bus` };
}

const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v));

export class RedisPresence {
  private readonly nodePrefix: string;
  private readonly nodeKey: string;

  constructor(
    private readonly redis: Redis,
    private readonly keys: RedisKeys,
    readonly nodeId: string,
    private readonly ttlMs: number,
  ) {
    this.nodePrefix = `${keys.prefix}node:`;
    this.nodeKey = this.nodePrefix + nodeId;
  }

  private on(userId: number): string {
    return `${this.keys.prefix}on:${userId}`;
  }

  private gen(userId: number): string {
    return `${this.keys.prefix}gen:${userId}`;
  }

  /** The presence entry of one login of this node. */
  entry(generation: number): string {
    return `${this.nodeId}:${generation}`;
  }

  /** Records a login; its generation, and whether the user had a live socket anywhere before. */
  async attach(userId: number, platform: Platform): Promise<{ generation: number; wasOnline: boolean }> {
    const r = (await attachScript.run(this.redis, [this.on(userId), this.gen(userId)], [
      platform,
      this.nodeId,
      this.nodePrefix,
      this.keys.channel,
      userId,
    ])) as unknown[];
    return { generation: num(r[0]), wasOnline: num(r[1]) > 0 };
  }

  /** Forgets a login unless a newer one of the platform replaced it; whether the user is still online. */
  async detach(userId: number, platform: Platform, generation: number): Promise<{ removed: boolean; stillOnline: boolean }> {
    const r = (await detachScript.run(this.redis, [this.on(userId)], [platform, this.entry(generation), this.nodePrefix])) as unknown[];
    return { removed: num(r[0]) === 1, stillOnline: num(r[1]) > 0 };
  }

  async livePlatforms(userId: number): Promise<Platform[]> {
    const r = (await liveScript.run(this.redis, [this.on(userId)], [this.nodePrefix])) as unknown[];
    return PLATFORMS.filter((p) => r.includes(p));
  }

  /** Those of `userIds` with a live socket on any node, in the order given. */
  async onlineAmong(userIds: readonly number[]): Promise<number[]> {
    const batches: Array<readonly number[]> = [];
    for (let i = 0; i < userIds.length; i += ONLINE_BATCH) batches.push(userIds.slice(i, i + ONLINE_BATCH));
    const flags = await Promise.all(
      batches.map(async (ids) => (await onlineScript.run(this.redis, ids.map((id) => this.on(id)), [this.nodePrefix])) as unknown[]),
    );
    return batches.flatMap((ids, b) => ids.filter((_, i) => num(flags[b]?.[i]) === 1));
  }

  /** Re-records a login after a lapse; false when a newer login of the platform exists. */
  async claim(userId: number, platform: Platform, generation: number): Promise<boolean> {
    const r = await claimScript.run(this.redis, [this.on(userId), this.gen(userId)], [platform, this.entry(generation), generation]);
    return num(r) === 1;
  }

  /** Keeps this node alive for another `ttlMs`; true when it had lapsed (or never lived). */
  async beat(): Promise<boolean> {
    const before = await this.redis.call('SET', this.nodeKey, '1', 'PX', String(this.ttlMs), 'GET');
    return before === null;
  }

  /** This node stops: its sockets count as offline at once. */
  async leave(): Promise<void> {
    await this.redis.del(this.nodeKey);
  }
}
