/**
 * The fuzzer's seeded sample (the script `npm run fuzz` runs it at any length): mutated and random
 * frames on signed-in sockets, bad first frames, HTTP requests to every endpoint and raw bytes, against
 * a real server process. It must keep running and answering, answer each frame as the judge expects,
 * and not grow in memory past a generous bound. The judge itself is checked first on known answers.
 */
import { describe, expect, it } from 'vitest';
import type { Frame } from '../../protocol/frames.js';
import { encode } from './fuzzFrames.js';
import { expectationOf, judge } from './fuzzJudge.js';
import { runFuzz } from './fuzzRun.js';

const err = (message: string): Frame => ({ type: 'error', message });

describe('the fuzz judge', () => {
  const cases: Array<[what: string, sent: string | Buffer, answers: Frame[], fault: boolean]> = [
    ['not JSON gets BAD_FRAME', '{"type":', [err('BAD_FRAME')], false],
    ['binary gets BAD_FRAME', Buffer.from([1, 2, 3]), [err('BAD_FRAME')], false],
    ['a payload that is no object gets BAD_FRAME', '{"type":"user.me","payload":[1]}', [err('BAD_FRAME')], false],
    ['an unknown type gets UNKNOWN_TYPE', '{"type":"message.push"}', [err('UNKNOWN_TYPE')], false],
    ['an unknown type answered with another code', '{"type":"nope"}', [err('BAD_PAYLOAD')], true],
    ['a request answered by its reply', '{"type":"user.me"}', [{ type: 'user.me.ok' }], false],
    ['a request answered by a code of the table', '{"type":"group.members","payload":{"group_id":"x"}}', [err('BAD_PAYLOAD')], false],
    ['a request left without an answer', '{"type":"group.members","payload":{"group_id":"1"}}', [], true],
    ['a request answered only by an unrelated push', '{"type":"friend.list"}', [{ type: 'message.push' }], true],
    ['a code outside the table', '{"type":"user.me"}', [err('SOMETHING_ELSE')], true],
    ['an internal error', '{"type":"user.me"}', [err('INTERNAL_ERROR')], true],
    ['two errors for one frame', '{"type":"chat.typing","payload":{}}', [err('BAD_PAYLOAD'), err('BAD_PAYLOAD')], true],
    ['a frame with no answer may get nothing', '{"type":"chat.mark_read","payload":{"session_id":"p_1_2","seq":1}}', [], false],
    ['a heartbeat with junk is still a heartbeat', '{"type":"heartbeat","payload":7}', [], false],
    ['a prototype key in the payload', encode({ type: 'user.me', payload: JSON.parse('{"__proto__":{"x":1}}') as unknown }), [{ type: 'user.me.ok' }], false],
  ];
  it.each(cases)('%s', (_what, sent, answers, fault) => {
    expect(judge(expectationOf(sent), answers) !== null).toBe(fault);
  });
});

describe('the fuzz sample', () => {
  it('keeps the server up, answering every frame with its code, within a memory bound', { timeout: 180_000 }, async () => {
    const r = await runFuzz({ frames: 24_000, seed: 20_240_601, perSocket: 300, handshakes: 30, http: 100, raw: 15 });
    expect(r.exited).toBeNull();
    expect(r.findings).toEqual([]);
    expect(r.frames).toBe(24_000);
    expect(r.rssAfter - r.rssBefore).toBeLessThan(256 * 2 ** 20);
    // The sample reached the handlers, not only the frame checks.
    expect(r.outcomes.answered ?? 0).toBeGreaterThan(1000);
    expect(r.outcomes.NOT_PARTICIPANT ?? 0).toBeGreaterThan(100);
  });
});
