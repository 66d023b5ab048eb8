/**
 * What the messaging core asks of subsystems built later (typing indicator, alert sound, desktop notice,
 * media re-upload). Each does nothing until its owner registers it.
 */
import type { ChatEntry } from './state.js';

export interface MessagingSeams {
  /** A message from `senderId` arrived in the current session: its typing indicator ends. */
  endTyping(sessionId: string, senderId: number): void;
  /** An unread message arrived in a session that is not muted. */
  playNotifySound(sessionId: string): void;
  /** Desktop shell only: raise a notice for an unread message in a session that is not muted. */
  showDesktopNotice(sessionId: string, senderId: number, preview: string): void;
  /**
   * A failed media message still holds its local placeholder: upload it again, then send. Returns
   * false when it cannot (the message then stays failed).
   */
  resendUpload(sessionId: string, msg: ChatEntry): boolean;
}

export const seams: MessagingSeams = {
  endTyping: () => {},
  playNotifySound: () => {},
  showDesktopNotice: () => {},
  resendUpload: () => false,
};

export function registerMessagingSeams(impl: Partial<MessagingSeams>): void {
  Object.assign(seams, impl);
}
