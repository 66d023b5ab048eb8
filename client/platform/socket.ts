/** Socket creation; the browser's WebSocket by default, `ws` in Node tests. */
import type { ClientSocket } from '../core/state.js';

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
