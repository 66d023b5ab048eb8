/** Turning a stored media reference into an address the page can fetch. */
import { httpBaseFor } from './addresses.js';
import { state } from './state.js';

// Local previews (blob:, data:) exist while an upload still runs; absolute addresses are already whole.
const WHOLE_REFERENCE = /^(?:https?:\/\/|blob:|data:)/i;

/**
 * The full URL of a media reference: "" for none, absolute and local-preview references unchanged,
 * anything else a path on the server in use, read now so stored paths follow a domain switch.
 */
export function resolveMediaUrl(url: string | null | undefined): string {
  if (typeof url !== 'string' || url === '') return '';
  if (WHOLE_REFERENCE.test(url)) return url;
  // A path without its leading "/" would otherwise run into the host name ("host" + "@evil/x").
  const path = url.startsWith('/') ? url : `/${url}`;
  const addr = state.myServerAddr;
  // Without a known server the page's own origin serves the file.
  if (!addr) return path;
  return `${httpBaseFor(addr)}${path}`;
}
