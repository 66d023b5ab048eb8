/** The shell's slice of the state record: the website address the server last gave, kept on this device. */
import { kvGet } from '../platform/kv.js';
import { declareSlice, state } from '../core/state.js';

export { state };

export const WEBSITE_KEY = 'kivo_website_url';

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
    state.websiteUrl = kvGet(WEBSITE_KEY) ?? '';
  },
});
