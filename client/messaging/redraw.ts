/**
 * Redraws of the open chat's message list. The chat screen reads `messageRedraw` inside its
 * `views.messages` hook to know how to scroll.
 */
import { state } from './state.js';
import { views } from '../core/views.js';

export const messageRedraw = {
  /** True only while an older page is being drawn: keep the messages in view where they are. */
  preserveScrollFromBottom: false,
};

export function isCurrentSession(sessionId: string): boolean {
  return state.currentSession?.session_id === sessionId;
}

/** Redraws the list when `sessionId` is the current session, whichever screen is showing. */
export function redrawIfCurrent(sessionId: string, preserveScrollFromBottom = false): void {
  if (!isCurrentSession(sessionId)) return;
  messageRedraw.preserveScrollFromBottom = preserveScrollFromBottom;
  try {
    views.messages(sessionId);
  } finally {
    messageRedraw.preserveScrollFromBottom = false;
  }
}
