import { PLATFORMS } from '../../protocol/frames.js';

export { PASSWORD_MAX, PASSWORD_MIN, USERNAME_MAX, USERNAME_MIN } from '../../protocol/limits.js';

export const PLATFORMS_OK: ReadonlySet<string> = new Set(PLATFORMS);
/** How far the public number may widen: 3 to 6 digits. */
export const KIVO_ID_MIN_DIGITS = 3;
export const KIVO_ID_MAX_DIGITS = 6;
/** Random picks per width before widening: a width that refuses this many in a row is crowded. */
export const KIVO_ID_TRIES_PER_WIDTH = 8;
