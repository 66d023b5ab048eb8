/**
 * Test seeding, for test runs of the real server process: friendships, blocks, groups and mutes
 * straight into the store, before the frames that make them exist. It answers only when the server
 * was started with KIVO_TEST_SEED_TOKEN and the request carries that token; otherwise the path does
 * not exist. Never enable it in production.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Bus } from '../bus/bus.js';
import type { Clock } from '../clock.js';
import type { Store } from '../store/store.js';
import { readJsonBody } from './body.js';
import { sendJson, sendText } from './respond.js';

export const TEST_SEED_PATH = '/__test/seed';
/**
 * Must stay lower case: node:http lower-cases incoming header names, and this constant is the key
 * looked up in req.headers.
 */
export const TEST_SEED_HEADER = 'x-kivo-test-token';

export interface TestSeedDeps {
  token: string;
  store: Pick<Store, 'social' | 'groups'>;
  now: Clock;
  /** Told of friendships ended and blocks made, as the frames that make them tell it. */
  bus?: Pick<Bus, 'announceSocialChange'>;
}

type Body = Record<string, unknown>;

/**
 * Thrown by the field readers below when a value has the wrong shape; handleTestSeed turns it into
 * a 400 carrying the message.
 */
class SeedError extends Error {}

function isId(v: unknown): v is number {
  // Numbers only: the string "5", 0, 1.5 and anything above 2^53 - 1 are refused.
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
}

function id(body: Body, name: string): number {
  const v = body[name];
  if (!isId(v)) throw new SeedError(`${name} must be a positive integer`);
  return v;
}

function ids(body: Body, name: string): number[] {
  const v = body[name];
  // An empty array passes, since every() is true on it, so a group may be seeded with no
  // member_ids while the friendship ops refuse it themselves.
  if (!Array.isArray(v) || !v.every(isId)) throw new SeedError(`${name} must be an array of positive integers`);
  return v;
}

function role(body: Body): number {
  const v = body.role;
  if (v !== 0 && v !== 1 && v !== 2) throw new SeedError('role must be 0, 1 or 2');
  return v;
}

function flag(body: Body, name: string, fallback: boolean): boolean {
  const v = body[name];
  // Only a missing field takes the fallback; an explicit null is refused.
  if (v === undefined) return fallback;
  if (typeof v !== 'boolean') throw new SeedError(`${name} must be true or false`);
  return v;
}

/** Runs one seeding operation; the answer's data for the caller. */
async function runSeed(d: TestSeedDeps, body: Body): Promise<Record<string, unknown>> {
  const { store } = d;
  const now = d.now();
  switch (body.op) {
    case 'friends':
    case 'unfriend': {
      const [a, b] = ids(body, 'user_ids');
      // [7] leaves b undefined and [7, 7] names one user twice; both are refused before the store
      // is touched.
      if (a === undefined || b === undefined || a === b) throw new SeedError('user_ids must hold two different users');
      if (body.op === 'friends') await store.social.addFriendship(a, b, now);
      else {
        await store.social.removeFriendship(a, b);
        // Announced only after the removal has finished, so a listener that reads the store no
        // longer finds the friendship.
        d.bus?.announceSocialChange([[a, b]]);
      }
      return {};
    }
    case 'block': {
      // All three fields are read before the write, so a bad one changes nothing.
      const [userId, targetId, blocked] = [id(body, 'user_id'), id(body, 'target_id'), flag(body, 'blocked', true)];
      await store.social.setBlocked(userId, targetId, blocked, now);
      // Lifting a block is not announced, only making one.
      if (blocked) d.bus?.announceSocialChange([[userId, targetId]]);
      return {};
    }
    case 'group': {
      const name = typeof body.name === 'string' && body.name ? body.name : 'group';
      const group = await store.groups.createGroup({ name, owner_id: id(body, 'owner_id'), created_at: now, member_ids: ids(body, 'member_ids') });
      // The id goes out as a string, but id() accepts only numbers, so a caller must convert it
      // before using it as group_id in a later op.
      return { group_id: String(group.group_id) };
    }
    case 'remove_member':
      await store.groups.removeGroupMember(id(body, 'group_id'), id(body, 'user_id'));
      return {};
    case 'member': {
      const groupId = id(body, 'group_id');
      const userId = id(body, 'user_id');
      if (body.role !== undefined) await store.groups.setMemberRole(groupId, userId, role(body));
      // Absent leaves the mute alone, null is handed to the store as null, and any other value
      // must be a positive integer.
      if (body.mute_until !== undefined) await store.groups.setMemberMute(groupId, userId, body.mute_until === null ? null : id(body, 'mute_until'));
      return {};
    }
    case 'all_muted':
      await store.groups.setGroupAllMuted(id(body, 'group_id'), flag(body, 'all_muted', true));
      return {};
    case 'mute_session': {
      const sessionId = body.session_id;
      if (typeof sessionId !== 'string' || !sessionId) throw new SeedError('session_id must be text');
      await store.social.setSessionMuted(id(body, 'user_id'), sessionId, flag(body, 'muted', true));
      return {};
    }
    default:
      throw new SeedError('unknown op');
  }
}

function tokenMatches(given: string | string[] | undefined, token: string): boolean {
  if (typeof given !== 'string') return false;
  // timingSafeEqual throws on inputs of different lengths; hashing makes both sides 32 bytes,
  // whatever length the given token has.
  const digest = (s: string) => createHash('sha256').update(s).digest();
  return timingSafeEqual(digest(given), digest(token));
}

/** True when it answered the request (the path is the seeding path and seeding is on). */
export async function handleTestSeed(d: TestSeedDeps | null, req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
  // On false nothing has been written, so the caller can go on to its other routes.
  if (!d || path !== TEST_SEED_PATH) return false;
  // Checked before the method and the body, so a request without the token gets a 403 and its body
  // is never parsed.
  if (!tokenMatches(req.headers[TEST_SEED_HEADER], d.token)) {
    sendText(res, 403, 'Forbidden');
    return true;
  }
  if (req.method !== 'POST') {
    sendText(res, 405, 'Method not allowed');
    return true;
  }
  const read = await readJsonBody(req, 64 * 1024);
  if (!read.ok) {
    sendJson(res, 400, { error: read.reason });
    return true;
  }
  try {
    // runSeed is awaited before sendJson runs, so when it throws no answer has gone out and the
    // catch can still send the 400. Its data is merged beside ok: a new group 12 gives
    // {"ok":true,"group_id":"12"}.
    sendJson(res, 200, { ok: true, ...(await runSeed(d, read.body)) });
  } catch (err) {
    sendJson(res, 400, { error: err instanceof Error ? err.message : String(err) });
  }
  return true;
}
