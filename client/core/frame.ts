// STUB: being written (screen frame, sign-out, saved session).
import type { AuthScreen, FormLine, ScreenId } from './state.js';
export function show(_id: ScreenId): void {}
export function showAuthScreen(_which: AuthScreen): void {}
export function setAuthLine(_screen: AuthScreen, _line: FormLine | null): void {}
export function toast(_text: string, _kind?: 'success'): void {}
export function setStatus(_text: string, _visible: boolean): void {}
export function doLogout(): void {}
export function saveSession(): void {}
export function loadSavedSession(): { token: string; serverAddr: string } | null { return null; }
export function clearSavedSession(): void {}
export function currentPlatform(): 'app' | 'pc' | 'web' { return 'web'; }
export function finishWelcome(): void {}
/** Opens the chat of "kivo_last_open_chat" when it is under 60 s old; true when it did. */
export function restoreLastChat(): boolean { return false; }
