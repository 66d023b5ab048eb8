/** Timings of the connection manager, in milliseconds. */

/** Connect watchdog when the address may move to another domain: give up sooner and try the next one. */
export const WATCHDOG_FAILOVER_MS = 7000;
export const WATCHDOG_MS = 10_000;
/** Shared with the server, which expects a beat at least this often. */
export { HEARTBEAT_INTERVAL_MS as HEARTBEAT_MS } from '../../protocol/limits.js';
/** Silence longer than this, seen at a heartbeat, makes us probe the socket. */
export const SILENCE_LIMIT_MS = 45_000;
export const PROBE_MS = 4000;
export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_MAX_MS = 10_000;
/** Wait before trying the next domain after a socket closed before its handshake. */
export const QUICK_FAILOVER_MS = 300;
/** An attempt not authed after this long is treated as frozen and replaced. */
export const STUCK_ATTEMPT_MS = 4000;
export const LIST_HINT_MS = 1500;
export const STATUS_BAR_MS = 8000;
export const STATUS_BAR_OFFLINE_MS = 3000;
/** Alert sounds stay quiet this long after a return or a handshake: the backlog arrives at once. */
export const NOTIFY_QUIET_MS = 3000;
