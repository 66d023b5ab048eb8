/** Entering the call screen in one of its three looks. */
import { show } from '../core/screens.js';
import { state } from './state.js';
import type { CallScreenMode } from './state.js';
import { callViews } from './views.js';

export const CALL_SCREEN_ID = 'callScreen';

export function showCallScreen(mode: CallScreenMode): void {
  state.callScreenMode = mode;
  if (mode === 'incoming') state.callStatusText = '邀请你语音通话';
  else if (mode === 'outgoing') state.callStatusText = '正在呼叫...';
  if (state.activeScreen === CALL_SCREEN_ID) callViews.redraw();
  else show(CALL_SCREEN_ID);
}

/** A new status line under the name (connecting, slow network). */
export function setCallStatus(text: string): void {
  state.callStatusText = text;
  callViews.redraw();
}
