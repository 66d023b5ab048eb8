/**
 * Push notices for recipients who are away: after a message is stored and acked, each recipient the
 * messages family hands over (offline, or whose app last said it is in the background; a muted session
 * only for a message to everyone) gets one notice per registered phone. A burst in one session is
 * coalesced into one notice per recipient; each message reaches each recipient once; failed sends are
 * retried a few times; an id the service no longer knows is removed. Nothing here delays delivery.
 */
import { previewTextFor } from '../../../protocol/content.js';
import type { Logger } from '../../log.js';
import type { DevicePushProvider } from '../../services/push/index.js';
import type { PushNotice, PushProvider } from '../../services/push/index.js';
import type { PushRegistration, Store, StoredMessage } from '../../store/store.js';
import { readGroupId } from '../messages/sessions.js';
import { sessionTypeOfId } from '../messages/wire.js';

export interface OfflinePushOptions {
  /** Messages of one session to one recipient within this window make one notice. */
  coalesceMs?: number;
  /** Waits before each further try of a failed send. */
  retryDelaysMs?: readonly number[];
}

export type OfflinePushDeps = {
  readonly store: Pick<Store, 'pushRegistrations' | 'messages' | 'users' | 'social' | 'groups'>;
  readonly provider: DevicePushProvider;
  readonly log: Logger;
};

/** How many (message, recipient) pairs are remembered as notified. */
const REMEMBERED = 10_000;

interface Pending {
  message: StoredMessage;
  timer: ReturnType<typeof setTimeout>;
}

export class OfflinePush implements PushProvider {
  readonly name = 'devices';
  private readonly pending = new Map<string, Pending>();
  private readonly notified = new Set<string>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly running = new Set<Promise<void>>();
  private readonly coalesceMs: number;
  private readonly retryDelays: readonly number[];
  private closed = false;

  constructor(private readonly d: OfflinePushDeps, opts: OfflinePushOptions = {}) {
    this.coalesceMs = opts.coalesceMs ?? 800;
    this.retryDelays = opts.retryDelaysMs ?? [1000, 5000, 15_000];
  }

  async notify(n: PushNotice): Promise<void> {
    if (this.closed) return;
    const regs = await this.d.store.pushRegistrations.pushRegistrationsOf(n.user_ids.filter((id) => id !== n.sender_id));
    if (regs.length === 0) return;
    const message = await this.d.store.messages.getMessage(n.msg_id);
    if (!message) return;
    for (const uid of new Set(regs.map((r) => r.user_id))) {
      const once = `${message.msg_id}:${uid}`;
      if (this.notified.has(once)) continue;
      this.remember(once);
      const key = `${uid}|${message.session_id}`;
      const p = this.pending.get(key);
      if (p) {
        // The latest message of the burst speaks for it.
        if (message.msg_id > p.message.msg_id) p.message = message;
        continue;
      }
      const timer = this.later(() => {
        const got = this.pending.get(key);
        this.pending.delete(key);
        if (got) this.track(this.flush(uid, got.message));
      }, this.coalesceMs);
      this.pending.set(key, { message, timer });
    }
  }

  private remember(once: string): void {
    this.notified.add(once);
    if (this.notified.size > REMEMBERED) {
      const oldest = this.notified.values().next().value;
      if (oldest !== undefined) this.notified.delete(oldest);
    }
  }

  private later(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    t.unref?.();
    this.timers.add(t);
    return t;
  }

  private track(p: Promise<void>): void {
    const done = p.catch((err: unknown) => this.d.log.warn({ err }, 'push notice failed')).finally(() => this.running.delete(done));
    this.running.add(done);
  }

  /** The title and body one recipient sees for a message. */
  async noticeText(uid: number, m: StoredMessage): Promise<{ title: string; body: string } | null> {
    if (m.recalled) return null;
    const preview = previewTextFor(m.msg_type, m.content);
    const senderName = await this.nameFor(uid, m.sender_id);
    if (sessionTypeOfId(m.session_id) === 0) return { title: senderName, body: preview };
    const gid = readGroupId(m.session_id);
    const group = gid === null ? null : await this.d.store.groups.getGroup(gid);
    return { title: group?.name ?? '群聊', body: `${senderName}：${preview}` };
  }

  /** The sender as this recipient knows them: their remark, else the nickname. */
  private async nameFor(uid: number, senderId: number): Promise<string> {
    const friends = await this.d.store.social.friendsOf(uid);
    const f = friends.find((r) => r.user.user_id === senderId);
    if (f) return f.remark || f.user.nickname;
    const u = await this.d.store.users.getUserById(senderId);
    return u?.nickname ?? `用户${senderId}`;
  }

  private async flush(uid: number, m: StoredMessage): Promise<void> {
    if (this.closed) return;
    const text = await this.noticeText(uid, m);
    if (!text) return;
    const regs = (await this.d.store.pushRegistrations.pushRegistrationsOf([uid])).filter((r) => r.user_id === uid);
    for (const reg of regs) this.track(this.sendWithRetries(reg, { ...text, extras: { session_id: m.session_id, session_type: sessionTypeOfId(m.session_id) } }, 0));
  }

  private async sendWithRetries(reg: PushRegistration, notice: { title: string; body: string; extras: { session_id: string; session_type: 0 | 1 } }, attempt: number): Promise<void> {
    if (this.closed) return;
    const result = await this.d.provider.send({ registration_id: reg.registration_id, os: reg.os, ...notice }).catch(() => 'failed' as const);
    if (result === 'invalid') {
      await this.d.store.pushRegistrations.removePushRegistrationId(reg.registration_id);
      this.d.log.info({ user_id: reg.user_id, os: reg.os }, 'push id no longer valid: removed');
      return;
    }
    if (result === 'ok') return;
    const wait = this.retryDelays[attempt];
    if (wait === undefined) {
      this.d.log.warn({ user_id: reg.user_id, os: reg.os, attempts: attempt + 1 }, 'push notice given up');
      return;
    }
    this.later(() => this.track(this.sendWithRetries(reg, notice, attempt + 1)), wait);
  }

  /** Stops timers and waits for sends in flight. */
  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.pending.clear();
    await Promise.allSettled([...this.running]);
  }
}
