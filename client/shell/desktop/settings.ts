/** The desktop shell's own settings, read at each use: a missing key, a throwing call or no object count as on. */
import { callDesktop } from '../../platform/shells.js';

export function pcSetting(key: string): boolean {
  const s: unknown = callDesktop('getSettings');
  if (typeof s !== 'object' || s === null) return true;
  let v: unknown;
  try {
    v = (s as Record<string, unknown>)[key];
  } catch {
    return true;
  }
  return v === undefined ? true : Boolean(v);
}
