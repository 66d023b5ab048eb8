/**
 * The two panels under the input bar: the emoji grid with its delete key, and the "+" panel whose
 * entries open the file pickers, the camera choice and the voice call. At most one is open.
 */
import { showActionSheet } from '../../../core/screens.js';
import { state } from '../../../core/state.js';
import { peerOf } from '../chat/peer.js';
import { chatSeams } from '../chat/seams.js';
import type { PickerKind } from '../chat/seams.js';
import { onMsgInputChange } from './actions.js';
import { closeMentionDropdown } from './mentions.js';
import { composer, msgInputEl, redrawComposer } from './state.js';
import { dropLastCharacter } from '../emoji.js';

export type PlusAct = 'photo' | 'video' | 'camera' | 'file' | 'call';
export type PickerId = 'photo' | 'video' | 'file' | 'cameraPhoto' | 'cameraVideo';

export interface PlusItem {
  act: PlusAct;
  label: string;
}

/** The entries of every chat's "+" panel. */
export const PLUS_PANEL_ITEMS: readonly PlusItem[] = [
  { act: 'photo', label: '照片' },
  { act: 'video', label: '视频' },
  { act: 'camera', label: '拍摄' },
  { act: 'file', label: '文件' },
];
/** The fifth entry, private chats only. */
export const PLUS_CALL_ITEM: PlusItem = { act: 'call', label: '语音通话' };

export interface PickerSpec {
  /** The element id of the hidden file input. */
  id: string;
  kind: PickerKind;
  accept?: string;
  multiple?: boolean;
  /** Opens the rear camera instead of the gallery. */
  capture?: boolean;
}

/** The file picker behind each entry (and behind the two camera choices). */
export const PLUS_ACT_INPUT_ID: Readonly<Record<PickerId, PickerSpec>> = {
  photo: { id: 'pickPhotoInput', kind: 'image', accept: 'image/*', multiple: true },
  video: { id: 'pickVideoInput', kind: 'video', accept: 'video/*' },
  file: { id: 'pickFileInput', kind: 'file' },
  cameraPhoto: { id: 'capturePhotoInput', kind: 'image', accept: 'image/*', capture: true },
  cameraVideo: { id: 'captureVideoInput', kind: 'video', accept: 'video/*', capture: true },
};

/** The "+" entries of the open chat: four, and the voice call in a private chat. */
export function plusItemsFor(sessionType: 0 | 1 | null): PlusItem[] {
  return sessionType === 0 ? [...PLUS_PANEL_ITEMS, PLUS_CALL_ITEM] : [...PLUS_PANEL_ITEMS];
}

export function closeInputPanels(): void {
  if (!composer.emojiPanelOpen && !composer.plusPanelOpen) return;
  composer.emojiPanelOpen = false;
  composer.plusPanelOpen = false;
  redrawComposer();
}

export function toggleEmojiPanel(): void {
  const open = !composer.emojiPanelOpen;
  composer.plusPanelOpen = false;
  composer.emojiPanelOpen = open;
  if (open) composer.emojiGridBuilt = true;
  redrawComposer();
}

export function togglePlusPanel(): void {
  const open = !composer.plusPanelOpen;
  composer.emojiPanelOpen = false;
  composer.plusPanelOpen = open;
  redrawComposer();
}

function scrollFieldToEnd(): void {
  const field = msgInputEl();
  if (!field) return;
  field.scrollTop = field.scrollHeight;
  field.scrollLeft = field.scrollWidth;
}

/** An emoji goes to the end of the text (not at the cursor); the panel stays open, the field unfocused. */
export function pickEmoji(emoji: string): void {
  const field = msgInputEl();
  const text = (field ? field.value : composer.text) + emoji;
  composer.text = text;
  if (field) field.value = text;
  onMsgInputChange();
  scrollFieldToEnd();
}

/** The panel's delete key: one whole character off the end, an emoji of several code points included. */
export function emojiBackspace(): void {
  const field = msgInputEl();
  const text = dropLastCharacter(field ? field.value : composer.text);
  composer.text = text;
  if (field) field.value = text;
  onMsgInputChange();
}

export function openPicker(id: PickerId): void {
  const input = document.getElementById(PLUS_ACT_INPUT_ID[id].id);
  if (input instanceof HTMLInputElement) input.click();
}

/** "拍摄": take a photo or record a video with the rear camera. */
export function showCameraChoice(): void {
  showActionSheet([[
    { label: '拍照', onClick: () => openPicker('cameraPhoto') },
    { label: '录像', onClick: () => openPicker('cameraVideo') },
  ]]);
}

export function onPlusItem(act: PlusAct): void {
  composer.emojiPanelOpen = false;
  composer.plusPanelOpen = false;
  redrawComposer();
  if (act === 'photo' || act === 'video' || act === 'file') openPicker(act);
  else if (act === 'camera') showCameraChoice();
  else {
    const cur = state.currentSession;
    const peer = cur ? peerOf(cur) : null;
    if (peer !== null) chatSeams.startVoiceCall(peer);
  }
}

/** The microphone / keyboard toggle: voice mode swaps the field for the hold-to-talk button. */
export function toggleVoiceMode(): void {
  composer.voiceInputMode = !composer.voiceInputMode;
  composer.emojiPanelOpen = false;
  composer.plusPanelOpen = false;
  if (composer.voiceInputMode) closeMentionDropdown();
  onMsgInputChange();
  if (!composer.voiceInputMode) msgInputEl()?.focus();
}
