/**
 * Announcing messages to users who have no socket online (a phone push service, for instance). The
 * notice carries ids only: a provider decides what the device shows, and no message text leaves here.
 * A provider reports failure by throwing; the message itself is stored and delivered regardless.
 */
import type { SessionType } from '../../../protocol/session.js';

export interface PushNotice {
  /** Who to notify: offline participants other than the sender. */
  user_ids: number[];
  session_id: string;
  session_type: SessionType;
  sender_id: number;
  msg_id: number;
  msg_type: number;
  /** The sender addressed everyone: it reaches those who muted the session too. */
  mention_all: boolean;
}

export interface PushProvider {
  readonly name: string;
  notify(notice: PushNotice): Promise<void>;
}
