/** The version notice's slice: the last announced version and whether its banner shows. Device-wide, kept over sign-out. */
import type { VersionRecord } from '../../protocol/frames.js';
import { declareSlice, state } from '../core/state.js';

export { state };

export const DISMISSED_VERSION_KEY = 'kivo_dismissed_version';

function freshVersion() {
  return {
    latestVersionInfo: null as VersionRecord | null,
    /** The banner's text while it shows, else null. */
    versionBannerText: null as string | null,
  };
}

export type VersionState = ReturnType<typeof freshVersion>;

declare module '../core/state.js' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the slice joins the record by declaration merging
  interface ClientState extends VersionState {}
}

declareSlice({ fresh: freshVersion });
