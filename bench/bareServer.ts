/**
 * The ceiling to compare the chat server with: a bare `ws` server on the same port layout that speaks
 * just enough of the same frames for the same load generator. It answers any "handshake" whose token is
 * "bare-{userId}", and relays each "message.send" as a "message.push" to the target (or, for a group, to
 * every member, encoded once) and a "message.ack" to the sender. No storage, no checks, no limits.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import type { RawData, WebSocket } from 'ws';
import { MAX_FRAME_BYTES } from '../protocol/limits.js';

export interface BareServer {
  port: number;
  close(): Promise<void>;
}

interface SendFrame {
  type?: string;
  token?: unknown;
  client_msg_id?: unknown;
  payload?: { session_type?: number; target_user_id?: number; session_id?: string; msg_type?: number; ciphertext?: string };
}

const text = (data: RawData): string => (Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8'));

export function startBareServer(groups: Record<string, readonly number[]>): Promise<BareServer> {
  const server = createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ server, maxPayload: MAX_FRAME_BYTES, clientTracking: false });
  const byUser = new Map<number, WebSocket>();
  let msgId = 0;
  let seq = 0;

  wss.on('connection', (ws) => {
    let userId = 0;
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      if (byUser.get(userId) === ws) byUser.delete(userId);
    });
    ws.on('message', (data) => {
      let f: SendFrame;
      try {
        f = JSON.parse(text(data)) as SendFrame;
      } catch {
        return;
      }
      if (f.type === 'handshake') {
        userId = Number(String(f.token).replace('bare-', ''));
        byUser.set(userId, ws);
        ws.send(JSON.stringify({ type: 'handshake.ok', payload: { user_id: userId } }));
        return;
      }
      if (f.type !== 'message.send' || !f.payload) return;
      const p = f.payload;
      const group = p.session_type === 1;
      const sessionId = group ? String(p.session_id) : `p_${Math.min(userId, p.target_user_id ?? 0)}_${Math.max(userId, p.target_user_id ?? 0)}`;
      msgId++;
      seq++;
      const push = JSON.stringify({
        type: 'message.push',
        payload: {
          session_id: sessionId,
          session_type: group ? 1 : 0,
          sender_id: userId,
          msg_id: msgId,
          seq,
          msg_type: p.msg_type ?? 1,
          ciphertext: p.ciphertext,
          mention_all: false,
          created_at: new Date().toISOString(),
        },
      });
      const to = group ? groups[sessionId] ?? [] : [p.target_user_id ?? 0];
      for (const id of to) {
        if (id !== userId) byUser.get(id)?.send(push);
      }
      ws.send(JSON.stringify({ type: 'message.ack', client_msg_id: f.client_msg_id, payload: { msg_id: msgId, seq } }));
    });
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () =>
          new Promise<void>((done) => {
            for (const ws of byUser.values()) ws.terminate();
            wss.close();
            server.closeAllConnections();
            server.close(() => done());
          }),
      }),
    );
  });
}
