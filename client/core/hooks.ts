/**
 * Entry points of subsystems that sit above core (messaging, contacts, calls, shell, snapshot,
 * lifecycle). Core calls them at fixed steps of start-up, the handshake and sign-out, where the order
 * matters; each subsystem registers its function when it installs. Until then a step does nothing.
 */
import type { SessionType } from '../../protocol/session.js';
import type { IceServer, VersionRecord } from '../../protocol/frames.js';

export interface OpenChatArgs {
  sessionId: string;
  sessionType: SessionType;
  title: string;
  targetUserId?: number;
}

export interface Hooks {
  /** Loads a snapshot saved under this token into the state; true when it did. */
  restoreSnapshot(token: string): boolean;
  scheduleSnapshotSave(): void;
  /** Cancels a pending snapshot save and removes the stored snapshot. */
  clearSnapshot(): void;
  resyncLoadedSessions(): void;
  flushOutbox(): void;
  openChat(args: OpenChatArgs): void;
  checkVersionBanner(latest: VersionRecord | null | undefined): void;
  setWebsiteUrl(url: string | undefined): void;
  setCallIceServers(list: IceServer[] | undefined): void;
  registerPushIfAvailable(): void;
  checkPendingNotificationJump(): void;
  setupBackgroundDetection(): void;
  syncCurrentAppState(): void;
  muteNotifySoundBriefly(ms: number): void;
  resetCallState(): void;
  appendSystemLine(text: string): void;
  pcLayoutUpdate(id: string): void;
  /** Start-up, once the host kind is known: the page frame drawn, in the desktop layout or the phone frame. */
  drawFrame(): void;
  /** The name a user is shown by outside groups (the contacts' rule: remark, else nickname). */
  displayNameOf(uid: number): string;
  /** A user met before any list named them (the other side of a private chat): the directory keeps a placeholder name. */
  rememberUserSeen(uid: number): void;
  /** My call invitation is out and unanswered (the call subsystem knows). */
  callInvitePending(): boolean;
  /** The steps only a sign-out by the user's own hand takes, before the local sign-out (tell the server). */
  beforeUserSignOut(): void;
  /** Start-up, signed in or not: the host's back button, the edge swipe, the desktop's keys. Again replaces, never doubles. */
  setupNavigation(): void;
}

const noop = () => {};

export const hooks: Hooks = {
  restoreSnapshot: () => false,
  scheduleSnapshotSave: noop,
  clearSnapshot: noop,
  resyncLoadedSessions: noop,
  flushOutbox: noop,
  openChat: noop,
  checkVersionBanner: noop,
  setWebsiteUrl: noop,
  setCallIceServers: noop,
  registerPushIfAvailable: noop,
  checkPendingNotificationJump: noop,
  setupBackgroundDetection: noop,
  syncCurrentAppState: noop,
  muteNotifySoundBriefly: noop,
  resetCallState: noop,
  appendSystemLine: noop,
  pcLayoutUpdate: noop,
  drawFrame: noop,
  displayNameOf: (uid) => `用户${uid}`,
  rememberUserSeen: noop,
  callInvitePending: () => false,
  beforeUserSignOut: noop,
  setupNavigation: noop,
};

export function registerHooks(impl: Partial<Hooks>): void {
  Object.assign(hooks, impl);
}
