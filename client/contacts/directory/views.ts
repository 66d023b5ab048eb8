/** Redraw hooks of the directory's screens, registered by the contacts screens when they install. */

export interface DirectoryViews {
  /** Screen `contacts`. */
  contacts(): void;
  /** Screen `blockedListScreen`. */
  blockedList(): void;
  /** Screen `contactProfile`, redrawn in place for the user it shows. */
  contactProfile(): void;
}

const noop = () => {};

export const directoryViews: DirectoryViews = { contacts: noop, blockedList: noop, contactProfile: noop };

export function registerDirectoryViews(impl: Partial<DirectoryViews>): void {
  Object.assign(directoryViews, impl);
}
