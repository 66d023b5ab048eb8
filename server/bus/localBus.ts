/** The bus of a single node: every socket lives in this process. */
import type { Frame, Platform } from '../../protocol/frames.js';
import type { Bus, BusSocket, DeliverOptions, EndSessionsListener, PresenceListener, SocialChangeListener, SocialPair } from './bus.js';

export class LocalBus implements Bus {
  /** user id → platform → its one socket. */
  private readonly sockets = new Map<number, Map<Platform, BusSocket>>();
  private readonly listeners = new Set<PresenceListener>();
  /** Sockets whose app last said it is in the background. */
  private readonly background = new WeakSet<BusSocket>();
  private readonly socialListeners = new Set<SocialChangeListener>();

  /** `onError` hears about a socket or listener that threw; delivery to the others goes on. */
  constructor(private readonly onError: (err: unknown) => void = () => {}) {}

  async attach(socket: BusSocket): Promise<void> {
    let mine = this.sockets.get(socket.userId);
    const cameOnline = !mine || mine.size === 0;
    if (!mine) {
      mine = new Map();
      this.sockets.set(socket.userId, mine);
    }
    const older = mine.get(socket.platform);
    mine.set(socket.platform, socket);
    if (older && older !== socket) this.safely(() => older.kick());
    if (cameOnline) this.announce(socket.userId, true);
  }

  async detach(socket: BusSocket): Promise<void> {
    const mine = this.sockets.get(socket.userId);
    if (!mine || mine.get(socket.platform) !== socket) return;
    mine.delete(socket.platform);
    if (mine.size === 0) {
      this.sockets.delete(socket.userId);
      this.announce(socket.userId, false);
    }
  }

  async deliver(userId: number, frame: Frame, opts: DeliverOptions = {}): Promise<number> {
    return this.send([userId], JSON.stringify(frame), opts);
  }

  async deliverToLogin(userId: number, platform: Platform, frame: Frame): Promise<void> {
    const sock = this.sockets.get(userId)?.get(platform);
    if (sock) this.safely(() => sock.sendText(JSON.stringify(frame)));
  }

  async deliverMany(userIds: Iterable<number>, frame: Frame, opts: DeliverOptions = {}): Promise<number> {
    return this.send(new Set(userIds), JSON.stringify(frame), opts);
  }

  async onlineAmong(userIds: readonly number[]): Promise<number[]> {
    return userIds.filter((id) => (this.sockets.get(id)?.size ?? 0) > 0);
  }

  async onlinePlatforms(userId: number): Promise<Platform[]> {
    return [...(this.sockets.get(userId)?.keys() ?? [])];
  }

  async setBackground(socket: BusSocket, background: boolean): Promise<void> {
    if (background) this.background.add(socket);
    else this.background.delete(socket);
  }

  async backgroundAmong(userIds: readonly number[]): Promise<number[]> {
    return userIds.filter((id) => {
      const app = this.sockets.get(id)?.get('app');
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
      for (const sock of this.sockets.get(id)?.values() ?? []) {
        if (sock === except) continue;
        this.safely(() => (msgId === undefined ? sock.sendText(text) : sock.sendMessage(msgId, text)));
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
