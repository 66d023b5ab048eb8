/** What the call logic asks of the call screen, registered by the screen when it installs. */

export interface CallViews {
  /** Redraws the call screen from the state (status, duration, buttons and their looks). */
  redraw(): void;
  /** The player of the peer's audio, when the screen is drawn. */
  remotePlayer(): HTMLAudioElement | null;
}

export const callViews: CallViews = {
  redraw: () => {},
  remotePlayer: () => null,
};

export function registerCallViews(impl: Partial<CallViews>): void {
  Object.assign(callViews, impl);
}
