/**
 * Requests whose body may take longer than the server-wide request time-out: an 80 MB upload over a
 * slow line. The upload routes mark their socket while they read and apply their own idle and total
 * body time-outs instead; the server's time-out skips marked sockets.
 */
import type { IncomingMessage } from 'node:http';

const marked = new WeakSet<object>();

export function allowLongBody(req: IncomingMessage): () => void {
  const socket = req.socket;
  marked.add(socket);
  return () => marked.delete(socket);
}

export function hasLongBody(socket: object): boolean {
  return marked.has(socket);
}
