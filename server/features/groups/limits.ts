/** Bounds of the group frames. Lengths count UTF-16 code units. */

/** Members of one group, the owner included. */
export const MAX_GROUP_MEMBERS = 500;
/** The client's name field stops here too. */
export const GROUP_NAME_MAX_UNITS = 30;
/** A member's group nickname. */
export const CARD_NAME_MAX_UNITS = 30;
/** The client's announcement field stops here too. */
export const ANNOUNCEMENT_MAX_UNITS = 300;

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/**
 * How long each mute duration lasts. "permanent" is a hundred years: the client shows anything beyond
 * fifty years as "永久禁言", and a time keeps every reader's arithmetic simple.
 */
export const MUTE_DURATIONS_MS: Readonly<Record<string, number>> = {
  '1h': HOUR_MS,
  '1d': DAY_MS,
  '7d': 7 * DAY_MS,
  permanent: 100 * 365 * DAY_MS,
};
