/**
 * What the nodes say to each other on the bus channel, one line of '|'-separated fields with the frame
 * text last, so that a node reads the header without parsing the frame it may never send:
 *   m|msgId:prevId|exceptUser|exceptPlatform|uid,uid,…|frame   a stored message's notice (prevId: the id
 *                                                       before it in its shard, - when not known)
 *   t|nodeId|exceptUser|exceptPlatform|uid,uid,…|frame  any other delivery
 *   r|nodeId|msgId|uid,uid,…|frame                       a stored message's recall notice
 *   k|userId|platform|generation                        a login that ends older ones (see redisScripts.ts)
 *   s|nodeId|userId|platform|frame                      a delivery to one login (a named socket)
 *   e|nodeId|userId|platform,platform,…|message          logins to end on the other nodes ("*": all platforms)
 *   p|nodeId|uid:uid,uid:uid                            pairs that lost a right (a friend removed, a block)
 * No except is written as 0|-. Anything that does not parse is dropped.
 */
import { PLATFORMS } from '../../protocol/frames.js';
import type { Platform } from '../../protocol/frames.js';
import type { Except } from './noticeOrder.js';

export type BusEvent =
  | { kind: 'message'; msgId: number; prevId: number | null; except: Except | null; recipients: number[]; text: string }
  | { kind: 'text'; nodeId: string; except: Except | null; recipients: number[]; text: string }
  | { kind: 'kick'; userId: number; platform: Platform; generation: number }
  | { kind: 'login'; nodeId: string; userId: number; platform: Platform; text: string }
  | { kind: 'end'; nodeId: string; userId: number; platforms: Platform[] | null; message: string }
  | { kind: 'social'; nodeId: string; pairs: Array<[number, number]> }
  | { kind: 'recall'; nodeId: string; msgId: number; recipients: number[]; text: string };

const ID = /^[1-9]\d{0,15}$/;
/** A shard's first message follows where the shard started, which may be 0. */
const PREV = /^(0|[1-9]\d{0,15})$/;

function id(s: string | undefined): number | null {
  return s !== undefined && ID.test(s) ? Number(s) : null;
}

function platform(s: string | undefined): Platform | null {
  return PLATFORMS.find((p) => p === s) ?? null;
}

/** The first `count` fields and the rest of the line, or null when there are fewer. */
function fields(line: string, count: number): { parts: string[]; rest: string } | null {
  const parts: string[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    const bar = line.indexOf('|', at);
    if (bar < 0) return null;
    parts.push(line.slice(at, bar));
    at = bar + 1;
  }
  return { parts, rest: line.slice(at) };
}

const exceptText = (e: Except | null) => (e ? `${e.userId}|${e.platform}` : '0|-');

export function encodeMessage(msgId: number, prevId: number | null, except: Except | null, recipients: readonly number[], text: string): string {
  return `m|${msgId}:${prevId ?? '-'}|${exceptText(except)}|${recipients.join(',')}|${text}`;
}

export function encodeText(nodeId: string, except: Except | null, recipients: readonly number[], text: string): string {
  return `t|${nodeId}|${exceptText(except)}|${recipients.join(',')}|${text}`;
}

export function encodeRecall(nodeId: string, msgId: number, recipients: readonly number[], text: string): string {
  return `r|${nodeId}|${msgId}|${recipients.join(',')}|${text}`;
}

function readExcept(user: string | undefined, plat: string | undefined): Except | null | undefined {
  if (user === '0' && plat === '-') return null;
  const userId = id(user);
  const p = platform(plat);
  return userId !== null && p !== null ? { userId, platform: p } : undefined;
}

function readRecipients(list: string | undefined): number[] | null {
  if (list === undefined) return null;
  if (list === '') return [];
  const out: number[] = [];
  for (const s of list.split(',')) {
    const n = id(s);
    if (n === null) return null;
    out.push(n);
  }
  return out;
}

export function encodeEndSessions(nodeId: string, userId: number, platforms: readonly Platform[] | null, message: string): string {
  return `e|${nodeId}|${userId}|${platforms === null ? '*' : platforms.join(',')}|${message}`;
}

function readPlatforms(list: string | undefined): Platform[] | null | undefined {
  if (list === '*') return null;
  if (list === undefined || list === '') return undefined;
  const out: Platform[] = [];
  for (const s of list.split(',')) {
    const p = platform(s);
    if (p === null) return undefined;
    out.push(p);
  }
  return out;
}

export function encodeSocial(nodeId: string, pairs: readonly (readonly [number, number])[]): string {
  return `p|${nodeId}|${pairs.map(([a, b]) => `${a}:${b}`).join(',')}`;
}

function readPairs(list: string): Array<[number, number]> | null {
  const out: Array<[number, number]> = [];
  for (const s of list.split(',')) {
    const colon = s.indexOf(':');
    const a = id(s.slice(0, colon));
    const b = id(s.slice(colon + 1));
    if (colon < 0 || a === null || b === null) return null;
    out.push([a, b]);
  }
  return out;
}

function decodeEnd(line: string): BusEvent | null {
  const f = fields(line, 4);
  if (!f) return null;
  const [, nodeId, user, list] = f.parts;
  const userId = id(user);
  const platforms = readPlatforms(list);
  if (!nodeId || userId === null || platforms === undefined) return null;
  return { kind: 'end', nodeId, userId, platforms, message: f.rest };
}

export function encodeLoginText(nodeId: string, userId: number, p: Platform, text: string): string {
  return `s|${nodeId}|${userId}|${p}|${text}`;
}

function decodeLogin(line: string): BusEvent | null {
  const f = fields(line, 4);
  if (!f) return null;
  const [, nodeId, user, plat] = f.parts;
  const userId = id(user);
  const p = platform(plat);
  return nodeId && userId !== null && p !== null ? { kind: 'login', nodeId, userId, platform: p, text: f.rest } : null;
}

export function decodeEvent(line: string): BusEvent | null {
  const tag = line.slice(0, 2);
  if (tag === 's|') return decodeLogin(line);
  if (tag === 'e|') return decodeEnd(line);
  if (tag === 'p|') {
    const f = fields(line.slice(2), 1);
    const pairs = f && f.parts[0] ? readPairs(f.rest) : null;
    return f && pairs ? { kind: 'social', nodeId: f.parts[0] as string, pairs } : null;
  }
  if (tag === 'k|') {
    const f = fields(`${line}|`, 4);
    const userId = id(f?.parts[1]);
    const p = platform(f?.parts[2]);
    const generation = id(f?.parts[3]);
    return f && f.rest === '' && userId !== null && p !== null && generation !== null ? { kind: 'kick', userId, platform: p, generation } : null;
  }
  if (tag === 'r|') {
    const f = fields(line, 4);
    const nodeId = f?.parts[1];
    const msgId = id(f?.parts[2]);
    const recipients = readRecipients(f?.parts[3]);
    return f && nodeId && msgId !== null && recipients !== null ? { kind: 'recall', nodeId, msgId, recipients, text: f.rest } : null;
  }
  if (tag !== 'm|' && tag !== 't|') return null;
  const f = fields(line, 5);
  if (!f) return null;
  const [, head, user, plat, list] = f.parts;
  const except = readExcept(user, plat);
  const recipients = readRecipients(list);
  if (except === undefined || recipients === null || head === undefined) return null;
  if (tag === 't|') return head ? { kind: 'text', nodeId: head, except, recipients, text: f.rest } : null;
  const colon = head.indexOf(':');
  const msgId = id(colon < 0 ? head : head.slice(0, colon));
  const prev = colon < 0 ? '-' : head.slice(colon + 1);
  const prevId = prev === '-' ? null : PREV.test(prev) ? Number(prev) : undefined;
  return msgId === null || prevId === undefined ? null : { kind: 'message', msgId, prevId, except, recipients, text: f.rest };
}
