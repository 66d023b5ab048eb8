/**
 * Who may send to whom in private chats, remembered per node so that a send reads the friendship and
 * the block once per pair instead of once per message. Only "may send" is remembered: a refusal is
 * read again every time, so a friendship made a moment ago on any node works at once. Whatever takes
 * the right away (a friend removed, a block, an account deleted) is announced on the bus before it is
 * answered; this node forgets the pair at once, the others when the bus brings it. A read that
 * overlaps such an announcement is not remembered, since it may have seen the state before it.
 *
 * The bus is best effort between nodes, so on a store shared by several nodes the append checks the
 * pair again in the same statement (`check_sendable`): a node that has not heard yet still lets
 * nothing through once the change is answered.
 */
import type { Bus, SocialPair } from '../../bus/bus.js';
import type { SocialStore } from '../../store/socialStore.js';

export type PrivateRefusal = 'NOT_FRIENDS' | 'FRIEND_BLOCKED';

/** Pairs remembered at most; past it the oldest are forgotten first. */
const MAX_REMEMBERED = 200_000;

const keyOf = (senderId: number, peerId: number) => `${senderId}:${peerId}`;

export class SendPermissions {
  /** "sender:peer" of pairs where the sender may send; in insertion order, oldest first. */
  private readonly allowed = new Set<string>();
  /** Bumped by every change heard: a read that began before one is not remembered. */
  private changes = 0;

  constructor(
    private readonly social: Pick<SocialStore, 'areFriends' | 'hasBlocked'>,
    private readonly max = MAX_REMEMBERED,
  ) {}

  /** Why `senderId` may not send to `peerId` in their private chat, or null when it may. */
  async refusal(senderId: number, peerId: number): Promise<PrivateRefusal | null> {
    if (senderId === peerId) return 'NOT_FRIENDS';
    const key = keyOf(senderId, peerId);
    if (this.allowed.has(key)) return null;
    const seen = this.changes;
    const [friends, blocked] = await Promise.all([this.social.areFriends(senderId, peerId), this.social.hasBlocked(peerId, senderId)]);
    if (!friends) return 'NOT_FRIENDS';
    if (blocked) return 'FRIEND_BLOCKED';
    if (seen === this.changes) this.remember(key);
    return null;
  }

  /** Forgets the pairs, both ways round. */
  forget(pairs: readonly SocialPair[]): void {
    this.changes++;
    for (const [a, b] of pairs) {
      this.allowed.delete(keyOf(a, b));
      this.allowed.delete(keyOf(b, a));
    }
  }

  /** How many pairs are remembered (for tests). */
  get size(): number {
    return this.allowed.size;
  }

  private remember(key: string): void {
    this.allowed.add(key);
    if (this.allowed.size <= this.max) return;
    const oldest = this.allowed.values().next();
    if (!oldest.done) this.allowed.delete(oldest.value);
  }
}

/** One per bus (so one per running app), listening to it from its first use on. */
const perBus = new WeakMap<Bus, SendPermissions>();

export function sendPermissionsOf(d: { readonly bus: Bus; readonly store: { readonly social: Pick<SocialStore, 'areFriends' | 'hasBlocked'> } }): SendPermissions {
  let p = perBus.get(d.bus);
  if (!p) {
    const made = new SendPermissions(d.store.social);
    d.bus.onSocialChange((pairs) => made.forget(pairs));
    perBus.set(d.bus, made);
    p = made;
  }
  return p;
}
