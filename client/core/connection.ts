// STUB: owned by the connection helper; signatures are the contract.
import type { ClientSocket } from './state.js';
import type { Frame } from '../../protocol/frames.js';
export const DEAD_WS = {} as ClientSocket;
export function connectWS(): void {}
export function teardownSocket(_sock: ClientSocket | null): void {}
export function wsReady(): boolean { return false; }
export function isUserVisible(): boolean { return true; }
export function ensureConnected(): void {}
export function probeConnection(): void {}
export function scheduleReconnect(): void {}
export function forceReconnect(): void {}
export function onUserReturned(): void {}
export function closeConnectionForBackground(): void {}
export function markConnecting(): void {}
export function markConnected(): void {}
export function hideConnIndicators(): void {}
export function setListConnHint(_on: boolean): void {}
/** Guarded send on the current socket. */
export function sendFrame(_frame: Frame): void {}
/** Visibility, page restore and network events. Returns a function that removes them. */
export function installConnectionListeners(): () => void { return () => {}; }
