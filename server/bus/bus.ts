/**
 * Delivery to online sockets and presence. The in-process bus (localBus.ts) serves one node; the Redis
 * bus (redisBus.ts) serves several, where a user's sockets may sit on different nodes. Delivery is only
 * a wake-up: what must not be lost is stored first, and a client that missed a push gets it from history.
 */
import type { Frame, Platform } from '../../protocol/frames.js';

/** A socket as the bus sees it. */
export interface BusSocket {
  readonly userId: number;
  readonly platform: Platform;
  /** Sends an already encoded frame; a closed socket drops it. */
  sendText(text: string): void;
  /**
   * Sends an encoded message notice through the socket's feed: once per socket, in id order within each shard,
   * after what the socket missed while offline.
   */
  sendMessage(msgId: number, text: string): void;
  /** Ends this login because the same user signed in again on the same platform. */
  kick(): void;
}

export type PresenceListener = (userId: number, online: boolean) => void;

/** Two users between whom a friendship ended or a block began: what either may do to the other shrank. */
export type SocialPair = readonly [number, number];

export type SocialChangeListener = (pairs: readonly SocialPair[]) => void;

export interface DeliverOptions {
  /** Leave out this socket (the sender's own, for echoes to the user's other devices). */
  except?: BusSocket;
  /** The frame is the notice of this stored message (see `BusSocket.sendMessage`). */
  msgId?: number;
  /** With `msgId`: the id allocated before it in its shard, which chains the shard's notices across nodes. */
  prevId?: number | null;
  /** The frame is the recall notice of this stored message: a node that missed it reads it back. */
  recallOf?: number;
}

/** Logins of one user to end on every other node: those of `platforms` (null: all), each told `message`. */
export interface EndSessions {
  userId: number;
  platforms: readonly Platform[] | null;
  message: string;
}

export type EndSessionsListener = (e: EndSessions) => void;

export interface Bus {
  /** Registers an authenticated socket; an older socket of the same user and platform is kicked. */
  attach(socket: BusSocket): Promise<void>;
  /** Forgets a socket; harmless when it is not (or no longer) registered. */
  detach(socket: BusSocket): Promise<void>;
  /** Sends `frame` to every online socket of `userId`; returns how many sockets it reached here. */
  deliver(userId: number, frame: Frame, opts?: DeliverOptions): Promise<number>;
  /**
   * Sends `frame` to the user's one login of `platform`, on whichever node holds it, in the order of
   * this node's other deliveries; nothing when that login is offline.
   */
  deliverToLogin(userId: number, platform: Platform, frame: Frame): Promise<void>;
  /** Sends one frame to many users, encoding it once. */
  deliverMany(userIds: Iterable<number>, frame: Frame, opts?: DeliverOptions): Promise<number>;
  /** Those of `userIds` with a socket online on any node, in the order given; one round trip however many are asked about. */
  onlineAmong(userIds: readonly number[]): Promise<number[]>;
  /** Platforms on which `userId` has a socket. */
  onlinePlatforms(userId: number): Promise<Platform[]>;
  /**
   * The app says it went to the background (true) or came back (false); kept per socket, for every node
   * to see. A new socket counts as in the foreground until it says otherwise.
   */
  setBackground(socket: BusSocket, background: boolean): Promise<void>;
  /** Those of `userIds` whose app socket last said it is in the background, in the order given. */
  backgroundAmong(userIds: readonly number[]): Promise<number[]>;
  /** Called when a user's first socket arrives (online) or last socket leaves (offline). */
  onPresence(listener: PresenceListener): () => void;
  close(): Promise<void>;
  /**
   * Asks every other node to end these logins there (revoked tokens, a deleted account): their sockets
   * are told and closed. The asking node ends its own sockets itself, since only it knows which to keep.
   */
  endSessionsElsewhere(e: EndSessions): Promise<void>;
  /** Hears another node's request to end logins held here. */
  onEndSessions(listener: EndSessionsListener): () => void;
  /**
   * Tells every node that these pairs lost a right (a friend removed, a block, an account deleted), so
   * that what a node remembers of them is forgotten: this node's listeners hear it before this returns,
   * the other nodes' as soon as the bus carries it (best effort, like every live push: a store shared
   * by several nodes checks again where it matters).
   */
  announceSocialChange(pairs: readonly SocialPair[]): void;
  onSocialChange(listener: SocialChangeListener): () => void;
}
