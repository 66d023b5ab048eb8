/**
 * What the chat screen and the composer hand to subsystems built later: the message menu and
 * multi-select, the media viewers and pickers, voice messages, calls, and the screens reached from
 * the chat (settings, announcement, the "我" tab). Each does nothing until its owner registers it
 * (a profile opens through the contacts' own seam).
 */
import type { ChatEntry } from '../../../messaging/state.js';
import { openContactProfile } from '../../contacts/seams.js';

export type PickerKind = 'image' | 'video' | 'file';

export interface ChatSeams {
  /**
   * A pointerdown, pointermove, pointerup, pointercancel, pointerout or contextmenu event inside a
   * message bubble, outside multi-select mode: the message menu decides about long presses and right
   * clicks. The events are caught on the list, so pointerout also fires between a bubble's children.
   */
  bubbleGesture(event: Event, sessionId: string, msg: ChatEntry, bubble: HTMLElement): void;
  /** Multi-select mode: a touchstart, touchmove or touchend on the list (drag selection). */
  multiSelectTouch(event: TouchEvent): void;
  /** Multi-select mode: a tap on a message's box, avatar or bubble. */
  toggleBulkSelect(msg: ChatEntry): void;
  /** Draws the multi-select bar and toolbar into their places (only called in multi-select mode). */
  renderMultiSelect(bar: HTMLElement, toolbar: HTMLElement): void;
  openImageViewer(url: string, msg: ChatEntry): void;
  openVideoViewer(url: string, msg: ChatEntry): void;
  /** Plays a voice message, or stops it when it is playing. */
  toggleVoicePlayback(msg: ChatEntry): void;
  /** Whether the voice message is the one playing now (its bubble is drawn as playing). */
  isVoicePlaying(msg: ChatEntry): boolean;
  /** The one handler of the "+" panel's file pickers. */
  onFilePicked(input: HTMLInputElement, kind: PickerKind): void;
  /** A picture pasted into the text field goes to the image confirmation. */
  openImageConfirm(file: File): void;
  startVoiceCall(peerUserId: number): void;
  /** The hold-to-talk button of voice mode. */
  voicePress(event: PointerEvent): void;
  voiceRelease(event: PointerEvent): void;
  /** "⋯" of the top bar. */
  openGroupSettings(groupId: string): void;
  openPrivateChatSettings(peerUserId: number): void;
  openAnnouncementScreen(groupId: string): void;
  /** My own avatar: the "我" tab. */
  openMeTab(): void;
  /** Someone else's avatar: their profile, returning to the chat. */
  openContactProfile(userId: number): void;
  /** The hold-to-talk button's text ("松开 发送" while recording). */
  voiceButtonText(): string;
}

const noop = () => {};

export const chatSeams: ChatSeams = {
  bubbleGesture: noop,
  multiSelectTouch: noop,
  toggleBulkSelect: noop,
  renderMultiSelect: noop,
  openImageViewer: noop,
  openVideoViewer: noop,
  toggleVoicePlayback: noop,
  isVoicePlaying: () => false,
  onFilePicked: noop,
  openImageConfirm: noop,
  startVoiceCall: noop,
  voicePress: noop,
  voiceRelease: noop,
  openGroupSettings: noop,
  openPrivateChatSettings: noop,
  openAnnouncementScreen: noop,
  openMeTab: noop,
  openContactProfile,
  voiceButtonText: () => '按住 说话',
};

export function registerChatSeams(impl: Partial<ChatSeams>): void {
  Object.assign(chatSeams, impl);
}
