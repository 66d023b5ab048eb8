/** The bus of a single node: every socket lives in this process. */
import type { Frame, Platform } from '../../protocol/frames.js';
import type { Bus, BusSocket, DeliverOptions, EndSessionsListener, PresenceListener, SocialChangeListener, SocialPair } from './bus.js';

export class LocalBus implements Bus {
  /**
   * user id → its sockets, one per platform. A short array rather than a Map per user: a node holds tens
   * of thousands of users with one socket each, and a Map of one entry costs some 250 bytes more.
   */
  private readonly sockets = new Map<number, BusSocket[]>();
  private readonly listeners = new Set<PresenceListener>();
  /** Sockets whose app last said it is in the background. */
  private readonly background = new WeakSet<BusSocket>();
  private readonly socialListeners = new Set<SocialChangeListener>();

  /** `onError` hears about a socket or listener that threw; delivery to the others goes on. */
  constructor(private readonly onError: (err: unknown) => void = () => {}) {}

  async attach(socket: BusSocket): Promise<void> {
    const mine = this.sockets.get(socket.userId);
    const cameOnline = !mine || mine.length === 0;
    let older: BusSocket | undefined;
    if (!mine) this.sockets.set(socket.userId, [socket]);
    else {
      const at = mine.findIndex((s) => s.platform === socket.platform);
      if (at < 0) mine.push(socket);
      else {
        older = mine[at];
        mine[at] = socket;
      }
    }
    if (older && older !== socket) this.safely(() => older.kick());
    if (cameOnline) this.announce(socket.userId, true);
  }

  async detach(socket: BusSocket): Promise<void> {
    const mine = this.sockets.get(socket.userId);
    const at = mine ? mine.indexOf(socket) : -1;
    if (!mine || at < 0) return;
    mine.splice(at, 1);
    if (mine.length === 0) {
      this.sockets.delete(socket.userId);
      this.announce(socket.userId, false);
    }
  }

  async deliver(userId: number, frame: Frame, opts: DeliverOptions = {}): Promise<number> {
    return this.send([userId], JSON.stringify(frame), opts);
  }

  async deliverToLogin(userId: number, platform: Platform, frame: Frame): Promise<void> {
    const sock = this.sockets.get(userId)?.find((s) => s.platform === platform);
    if (sock) this.safely(() => sock.sendText(JSON.stringify(frame)));
  }

  async deliverMany(userIds: Iterable<number>, frame: Frame, opts: DeliverOptions = {}): Promise<number> {
    return this.send(distinct(userIds), JSON.stringify(frame), opts);
  }

  async onlineAmong(userIds: readonly number[]): Promise<number[]> {
    return userIds.filter((id) => (this.sockets.get(id)?.length ?? 0) > 0);
  }

  async onlinePlatforms(userId: number): Promise<Platform[]> {
    return (this.sockets.get(userId) ?? []).map((s) => s.platform);
  }

  async setBackground(socket: BusSocket, background: boolean): Promise<void> {
    if (background) this.background.add(socket);
    else this.background.delete(socket);
  }

  async backgroundAmong(userIds: readonly number[]): Promise<number[]> {
    return userIds.filter((id) => {
      const app = this.sockets.get(id)?.find((s) => s.platform === 'app');
      return app !== undefined && this.background.has(app);
    });
  }

  onPresence(listener: PresenceListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.sockets.clear();
    this.listeners.clear();
    this.socialListeners.clear();
  }

  announceSocialChange(pairs: readonly SocialPair[]): void {
    if (pairs.length === 0) return;
    for (const l of this.socialListeners) this.safely(() => l(pairs));
  }

  onSocialChange(listener: SocialChangeListener): () => void {
    this.socialListeners.add(listener);
    return () => void this.socialListeners.delete(listener);
  }

  /** There is no other node. */
  async endSessionsElsewhere(): Promise<void> {}

  onEndSessions(listener: EndSessionsListener): () => void {
    void listener;
    return () => {};
  }

  private send(userIds: Iterable<number>, text: string, { except, msgId }: DeliverOptions): number {
    let n = 0;
    for (const id of userIds) {
      const mine = this.sockets.get(id);
      if (!mine) continue;
      // A copy when there are several: a socket closed by its send leaves the list at once.
      for (const sock of mine.length === 1 ? mine : [...mine]) {
        if (sock === except) continue;
        // Not through safely(): no closure per socket and message on the hot path.
        try {
          if (msgId === undefined) sock.sendText(text);
          else sock.sendMessage(msgId, text);
        } catch (err) {
          this.onError(err);
        }
        n++;
      }
    }
    return n;
  }

  private announce(userId: number, online: boolean): void {
    for (const l of this.listeners) this.safely(() => l(userId, online));
  }

  private safely(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.onError(err);
    }
  }
}

/**
 * Each id once. A private message names two people, so a short list is checked by hand rather than
 * through a Set made for each message; a long one (a group) goes through a Set.
 */
function distinct(ids: Iterable<number>): Iterable<number> {
  if (!Array.isArray(ids) || ids.length > 8) return new Set(ids);
  const list = ids as readonly number[];
  for (let i = 1; i < list.length; i++) if (list.indexOf(list[i] as number) < i) return new Set(list);
  return list;
}
