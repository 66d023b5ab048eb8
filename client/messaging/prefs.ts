/** Pinned and hidden sessions are stored together, as two JSON arrays. */
import { kvSet } from '../platform/kv.js';
import { HIDDEN_SESSIONS_KEY, PINNED_SESSIONS_KEY, state } from './state.js';

export function saveSessionPrefs(): void {
  kvSet(PINNED_SESSIONS_KEY, JSON.stringify(state.pinnedSessions));
  kvSet(HIDDEN_SESSIONS_KEY, JSON.stringify(state.hiddenSessions));
}

/** Shows a hidden session in the list again; true when it was hidden. */
export function unhideSession(sessionId: string): boolean {
  if (!state.hiddenSessions.includes(sessionId)) return false;
  state.hiddenSessions = state.hiddenSessions.filter((id) => id !== sessionId);
  saveSessionPrefs();
  return true;
}
