// STUB: owned by the host-shell helper; signatures are the contract.
export interface DesktopBridge {
  setDomains?(list: string[]): void;
  setUnread?(count: number): void;
  notify?(n: { title: string; body: string; sessionId: string; sessionType: 0 | 1; targetUserId?: number }): void;
  getSettings?(): Record<string, unknown>;
  onOpenSession?(handler: (s: { sessionId: string; sessionType: 0 | 1; targetUserId?: number }) => void): void;
  onRemind?(handler: () => void): void;
}
export function desktopBridge(): DesktopBridge | null { return null; }
export function isAppShell(): boolean { return false; }
export function appOsPlatform(): 'ios' | 'android' | 'web' { return 'web'; }
/** Calls a desktop-bridge operation when the bridge offers it; errors are swallowed. */
export function callDesktop(_op: keyof DesktopBridge, ..._args: unknown[]): unknown { return undefined; }
