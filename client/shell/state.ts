/** The shell's slice of the state record: the website address the server last gave, kept on this device. */
import { DEFAULT_WEBSITE_URL } from '../config.js';
import { kvGet } from '../platform/kv.js';
import { declareSlice, state } from '../core/state.js';

export { state };

export const WEBSITE_KEY = 'kivo_website_url';

/** "http://" or "https://" (any letter case), then at least one character and no white space. */
export function isWebsiteUrl(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\/\S+$/i.test(url);
}

function freshShell() {
  return { websiteUrl: '' };
}

export type ShellState = ReturnType<typeof freshShell>;

declare module '../core/state.js' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the slice joins the record by declaration merging
  interface ClientState extends ShellState {}
}

declareSlice({
  fresh: freshShell,
  load() {
    const stored = kvGet(WEBSITE_KEY) ?? '';
    state.websiteUrl = isWebsiteUrl(stored) ? stored : isWebsiteUrl(DEFAULT_WEBSITE_URL) ? DEFAULT_WEBSITE_URL : '';
  },
});
