/**
 * The gateway's one line of handshake deadlines: each socket that has not signed in is timed out at its
 * own deadline, in order, with one timer for all; a socket that signs in or closes leaves the line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HandshakeDeadlines } from '../../server/ws/handshakeDeadlines.js';
import type { AwaitingHandshake } from '../../server/ws/handshakeDeadlines.js';
import { registerUser } from '../support/chatServer.js';
import { startTestApp } from './appHarness.js';
import { TestClient } from './wsClient.js';

const TIMEOUT = 30_000;

function socket(name: string, out: string[]): AwaitingHandshake {
  return { handshakeTimedOut: () => void out.push(name) };
}

describe('HandshakeDeadlines', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('times each waiting socket out at its own deadline, in the order they came, with one timer', () => {
    const d = new HandshakeDeadlines(TIMEOUT);
    const out: string[] = [];
    d.add(socket('a', out));
    vi.advanceTimersByTime(10_000);
    d.add(socket('b', out));
    vi.advanceTimersByTime(5_000);
    d.add(socket('c', out));
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(14_999);
    expect(out).toEqual([]);
    vi.advanceTimersByTime(1); // a's 30 s
    expect(out).toEqual(['a']);
    vi.advanceTimersByTime(9_999);
    expect(out).toEqual(['a']);
    vi.advanceTimersByTime(1); // b's
    vi.advanceTimersByTime(5_000); // c's
    expect(out).toEqual(['a', 'b', 'c']);
    expect(d.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never times out a socket that signed in or closed, and drops the timer when nobody waits', () => {
    const d = new HandshakeDeadlines(TIMEOUT);
    const out: string[] = [];
    const a = socket('a', out);
    const b = socket('b', out);
    d.add(a);
    d.add(b);
    d.remove(a);
    d.remove(a); // twice is harmless
    expect(vi.getTimerCount()).toBe(1);
    d.remove(b);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(2 * TIMEOUT);
    expect(out).toEqual([]);
  });

  it('still times out the later sockets when the oldest signed in before its deadline', () => {
    const d = new HandshakeDeadlines(TIMEOUT);
    const out: string[] = [];
    const a = socket('a', out);
    d.add(a);
    vi.advanceTimersByTime(20_000);
    d.add(socket('b', out));
    d.remove(a);
    vi.advanceTimersByTime(10_000); // a's deadline: nothing to do, waits again for b
    expect(out).toEqual([]);
    vi.advanceTimersByTime(19_999);
    expect(out).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(out).toEqual(['b']);
  });

  it('goes on with the others when one socket throws as it is timed out', () => {
    const d = new HandshakeDeadlines(TIMEOUT);
    const out: string[] = [];
    d.add({ handshakeTimedOut: () => { throw new Error('broken socket'); } });
    d.add(socket('b', out));
    vi.advanceTimersByTime(TIMEOUT);
    expect(out).toEqual(['b']);
  });

  it('takes nobody in once stopped, and its timer is gone', () => {
    const d = new HandshakeDeadlines(TIMEOUT);
    const out: string[] = [];
    d.add(socket('a', out));
    d.stop();
    d.add(socket('b', out));
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(2 * TIMEOUT);
    expect(out).toEqual([]);
  });
});

describe('the handshake time-out on a running server', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('closes only the sockets that never signed in, at their deadline, each with its log line', async () => {
    const t = await startTestApp({ env: { KIVO_HANDSHAKE_TIMEOUT_MS: '5000' } });
    try {
      const u = await registerUser(t);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      const early = await TestClient.open(t.host);
      const signed = await TestClient.signedIn(t.host, u.token);
      await vi.advanceTimersByTimeAsync(2000);
      const late = await TestClient.open(t.host);
      await vi.advanceTimersByTimeAsync(3000); // the first socket's 5 s
      expect((await early.waitClosed()).code).toBe(4003);
      expect(late.closed).toBeNull();
      await vi.advanceTimersByTimeAsync(2000); // the second's
      expect((await late.waitClosed()).code).toBe(4003);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(signed.closed).toBeNull();
      await signed.roundTrip();
      expect(t.logs().split('\n').filter((l) => l.includes('handshake time-out: closed a socket that sent no handshake')).length).toBeGreaterThan(0);
      signed.close();
    } finally {
      vi.useRealTimers();
      await t.close();
    }
  });
});
