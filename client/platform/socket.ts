/** Socket creation; the browser's WebSocket by default, `ws` in Node tests. */

/** A socket as the connection manager sees it (the browser WebSocket shape). */
export interface ClientSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  /** Set at "handshake.ok": this socket completed its handshake. */
  kivoAuthed?: boolean;
}

/** The browser's `readyState` values. */
export const WS_OPEN = 1;
export const WS_CLOSING = 2;
export const WS_CLOSED = 3;

export type SocketFactory = (url: string) => ClientSocket;

let factory: SocketFactory = (url) => {
  const Ctor = (globalThis as { WebSocket?: new (u: string) => ClientSocket }).WebSocket;
  if (!Ctor) throw new Error('WebSocket is not available');
  return new Ctor(url);
};

export function setSocketFactory(f: SocketFactory): void {
  factory = f;
}

/** May throw (a malformed address, no WebSocket at all). */
export function createSocket(url: string): ClientSocket {
  return factory(url);
}
