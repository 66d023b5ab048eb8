/**
 * The presence steps that must be atomic across nodes, as Lua run inside Redis.
 *
 * A user's presence is one hash, platform → "nodeId:generation". A node counts as alive while its own
 * key (`node:<id>`, refreshed by its heartbeat, expiring on its own) exists: a node that dies takes its
 * sockets offline once that key expires, and entries of dead nodes are swept whenever they are read.
 *
 * Each login of a (user, platform) draws the next generation number; the attach step draws it, records
 * the login and publishes "k|user|platform|generation" in one step, so every node sees the logins of a
 * platform in generation order and ends any socket of that platform with a lower generation.
 */
import { createHash } from 'node:crypto';
import type { Redis } from 'ioredis';

const LIVE = `
local function live(key, nodePrefix)
  local h = redis.call('HGETALL', key)
  local out = {}
  for i = 1, #h, 2 do
    local node = string.match(h[i + 1], '^(.*):%d+$')
    if node and redis.call('EXISTS', nodePrefix .. node) == 1 then
      out[#out + 1] = h[i]
    else
      redis.call('HDEL', key, h[i])
    end
  end
  return out
end
`;

/** KEYS: presence hash, generation hash. ARGV: platform, node id, node key prefix, channel, user id. → {generation, live platforms before} */
export const ATTACH = `${LIVE}
local before = live(KEYS[1], ARGV[3])
local gen = redis.call('HINCRBY', KEYS[2], ARGV[1], 1)
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2] .. ':' .. gen)
redis.call('PUBLISH', ARGV[4], 'k|' .. ARGV[5] .. '|' .. ARGV[1] .. '|' .. gen)
return {gen, #before}
`;

/** KEYS: presence hash. ARGV: platform, "node:generation", node key prefix. → {removed 0|1, live platforms left} */
export const DETACH = `${LIVE}
local removed = 0
if redis.call('HGET', KEYS[1], ARGV[1]) == ARGV[2] then
  redis.call('HDEL', KEYS[1], ARGV[1])
  removed = 1
end
return {removed, #live(KEYS[1], ARGV[3])}
`;

/** KEYS: presence hash. ARGV: node key prefix. → the platforms with a live socket */
export const LIVE_PLATFORMS = `${LIVE}
return live(KEYS[1], ARGV[1])
`;

/** KEYS: presence hashes. ARGV: node key prefix. → per key, 1 when its user has a live socket, else 0 */
export const ONLINE_AMONG = `${LIVE}
local out = {}
for i = 1, #KEYS do
  out[i] = #live(KEYS[i], ARGV[1]) > 0 and 1 or 0
end
return out
`;

/**
 * Re-records a login after this node's presence lapsed (its key expired, or Redis lost its data).
 * KEYS: presence hash, generation hash. ARGV: platform, "node:generation", generation.
 * → 1, or 0 when a newer login of the platform exists (this one should have been ended).
 */
export const CLAIM = `
local newest = tonumber(redis.call('HGET', KEYS[2], ARGV[1]) or '0')
if newest > tonumber(ARGV[3]) then return 0 end
if newest < tonumber(ARGV[3]) then redis.call('HSET', KEYS[2], ARGV[1], ARGV[3]) end
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
return 1
`;

/** A script sent once and then run by its digest. */
export class LuaScript {
  private readonly sha: string;

  constructor(private readonly source: string) {
    this.sha = createHash('sha1').update(source).digest('hex');
  }

  async run(redis: Redis, keys: readonly string[], args: ReadonlyArray<string | number>): Promise<unknown> {
    try {
      return await redis.evalsha(this.sha, keys.length, ...keys, ...args);
    } catch (err) {
      if (!(err instanceof Error) || !err.message.startsWith('NOSCRIPT')) throw err;
      return redis.eval(this.source, keys.length, ...keys, ...args);
    }
  }
}
