/** The screen frame: one active screen, the sign-in screens' lines, the toast, the action sheet and the status bar. */
import { getServerAddrInput, setAuthServerInputs } from './authServer.js';
import { emitScreenShown } from './events.js';
import { hooks } from './hooks.js';
import { twoPanes } from './panes.js';
import { state } from './state.js';
import type { AuthScreen, FormLine, ScreenId, SheetGroup, SheetItem } from './state.js';
import { views } from './views.js';

export const TOAST_MS = 1800;

/** Makes `id` the only active screen, recording where it was entered from. */
export function show(id: ScreenId): void {
  const cur = state.activeScreen;
  if (cur && cur !== id && cur !== 'callScreen' && id !== 'callScreen' && state.screenCameFrom[cur] !== id) {
    state.screenCameFrom[id] = cur;
  }
  state.activeScreen = id;
  views.screen(id);
  if (twoPanes()) hooks.pcLayoutUpdate(id);
  emitScreenShown(id);
}

/** Switches screens without recording history (start-up only). */
export function setInitialScreen(id: ScreenId): void {
  state.activeScreen = id;
  views.screen(id);
  emitScreenShown(id);
}

export function showAuthScreen(which: AuthScreen): void {
  const addr = getServerAddrInput().trim();
  show(which);
  if (addr) setAuthServerInputs(addr);
}

export function setAuthLine(screen: AuthScreen, line: FormLine | null): void {
  state.authLines[screen] = line;
  views.authForms();
}

export function toast(text: string, kind?: 'success'): void {
  state.toastText = text;
  state.toastKind = kind;
  state.toastVisible = true;
  if (state.toastTimer) clearTimeout(state.toastTimer);
  state.toastTimer = setTimeout(() => {
    state.toastTimer = null;
    state.toastVisible = false;
    views.toast();
  }, TOAST_MS);
  views.toast();
}

export function showActionSheet(groups: SheetGroup[]): void {
  state.actionSheet = groups;
  views.actionSheet();
}

export function closeActionSheet(): void {
  if (!state.actionSheet) return;
  state.actionSheet = null;
  views.actionSheet();
}

/** A touch on a sheet row: captions do nothing; a button closes the sheet, then runs its action. */
export function chooseSheetItem(item: SheetItem): void {
  if (!('onClick' in item)) return;
  closeActionSheet();
  item.onClick();
}

export function setStatus(text: string, visible: boolean): void {
  state.statusText = text;
  state.statusVisible = visible;
  views.statusBar();
}

export function finishWelcome(): void {
  views.list();
  show('list');
}
