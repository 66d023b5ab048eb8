/** The app shell's full-screen incoming-call page; nothing without the shell, and its failures are ignored. */
import { appShell } from '../platform/shells.js';
import { diag } from '../platform/log.js';

export function showNativeIncomingCallUI(callId: string, callerName: string): void {
  try {
    appShell()?.plugins.JPushBridge?.showIncomingCall?.({ callId, callerName })?.catch(() => {});
  } catch (err) {
    diag('showIncomingCall failed', err);
  }
}

export function dismissNativeIncomingCallUI(): void {
  try {
    appShell()?.plugins.JPushBridge?.dismissIncomingCall?.()?.catch(() => {});
  } catch (err) {
    diag('dismissIncomingCall failed', err);
  }
}

export function resetAudioRoute(): void {
  try {
    appShell()?.plugins.AudioRouteBridge?.resetAudioMode?.()?.catch(() => {});
  } catch {
    // the route is put back by the system at the latest
  }
}
