/**
 * One meaning of "back" on every host: the Android back button, the iOS edge swipe and Escape on the
 * desktop all take one step here. What lies on top (an overlay, a panel, a mode, a call) closes first;
 * only then is the screen left, through its own back control, and from the main tabs the app is left.
 */
import { closeActionSheet, finishWelcome, showAuthScreen } from '../core/screens.js';
import { state } from '../core/state.js';
import type { ScreenId } from '../core/state.js';
import { cancelOutgoingCall, hangupActiveCall, rejectIncomingCall } from '../calls/signalling.js';
import { cancelImageConfirm, cancelVideoConfirm, confirm } from '../media/confirm.js';
import { stopVoiceRecording, voice } from '../media/voice.js';
import { callPlugin } from '../platform/shells.js';
import { closeMessageContextMenu, isMessageMenuOpen } from '../ui/conversations/actions/menu.js';
import { exitMultiSelect } from '../ui/conversations/actions/multiSelect.js';
import { chatUi } from '../ui/conversations/chat/state.js';
import { cancelQuote } from '../ui/conversations/composer/actions.js';
import { closeInputPanels } from '../ui/conversations/composer/panels.js';
import { composer } from '../ui/conversations/composer/state.js';
import { closeListDropdown, isListDropdownOpen } from '../ui/conversations/list/dropdown.js';
import { closeViewer, viewer } from '../ui/media/viewers.js';
import { screenEl } from '../ui/screens.js';
import { switchTab } from '../ui/tabs.js';

/** Screens on which the edge swipe never drags the page. */
export const SWIPE_ROOT_SCREENS: readonly ScreenId[] = ['list', 'contacts', 'profile', 'login', 'splashScreen', 'callScreen'];

/** From these the back button leaves the app. */
const EXIT_SCREENS: readonly ScreenId[] = ['list', 'contacts', 'profile', 'login'];

interface Layer {
  open(): boolean;
  close(): void;
}

/** The overlays, in the order back closes them. */
const OVERLAYS: readonly Layer[] = [
  { open: () => state.actionSheet !== null, close: closeActionSheet },
  { open: isMessageMenuOpen, close: closeMessageContextMenu },
  { open: () => viewer.kind === 'image', close: closeViewer },
  { open: () => viewer.kind === 'video', close: closeViewer },
  { open: () => confirm.pendingImageFile !== null, close: cancelImageConfirm },
  { open: () => confirm.pendingVideoFile !== null, close: cancelVideoConfirm },
  { open: isListDropdownOpen, close: closeListDropdown },
];

// The composer's panels, multi-select, the quote and a recording belong to the chat screen: on any
// other screen (a forward picker started in multi-select, group settings over a quoted chat) they are
// out of sight and back must not spend a step on them.
const onChat = () => state.activeScreen === 'chat';
const panelsOpen = () => onChat() && (composer.emojiPanelOpen || composer.plusPanelOpen);
const multiSelect = () => onChat() && chatUi.chatMultiSelectMode;
const quoteShown = () => onChat() && composer.pendingQuoteData !== null;
const recording = () => onChat() && (voice.voiceMediaRecorder !== null || voice.awaitingMic);
const inCall = () => state.callState !== 'idle';

export function hasTransientLayerOpen(): boolean {
  return OVERLAYS.some((l) => l.open()) || panelsOpen() || multiSelect() || quoteShown() || recording() || inCall();
}

/** Leaves the app through the shell; a host without the exit operation stays. */
export function exitApp(): void {
  void callPlugin('App', 'exitApp');
}

/** The active screen's own back control, tapped; false when the screen has none. */
function tapScreenBack(id: ScreenId): boolean {
  const btn = screenEl(id)?.querySelector<HTMLElement>('.topbar-back');
  if (!btn) return false;
  btn.click();
  return true;
}

function backFromCall(): void {
  if (state.callState === 'incoming') rejectIncomingCall();
  else if (state.callState === 'outgoing') cancelOutgoingCall();
  else hangupActiveCall();
}

/** One back step; `fromSwipe` for the iOS edge swipe, false for the back button (and Escape). */
export function performBackNavigation(fromSwipe: boolean): void {
  const overlay = OVERLAYS.find((l) => l.open());
  if (overlay) return overlay.close();
  if (panelsOpen()) return closeInputPanels();
  if (multiSelect()) return exitMultiSelect();
  if (quoteShown()) return cancelQuote();
  if (recording()) {
    if (!fromSwipe) stopVoiceRecording();
    return;
  }
  if (inCall()) {
    if (!fromSwipe) backFromCall();
    return;
  }
  const id = state.activeScreen;
  if (!id) {
    if (!fromSwipe) exitApp();
    return;
  }
  if (EXIT_SCREENS.includes(id)) {
    if (!fromSwipe) exitApp();
    return;
  }
  if (fromSwipe && (id === 'splashScreen' || id === 'callScreen')) return;
  if (id === 'register' || id === 'forgot') return showAuthScreen('login');
  if (id === 'welcomeScreen') return finishWelcome();
  // The group-name step's arrow leads back into the picker; back from it leaves group creation.
  if (id !== 'groupNameStep' && tapScreenBack(id)) return;
  switchTab('list');
}
