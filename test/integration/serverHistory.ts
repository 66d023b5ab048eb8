/**
 * The server's copy of a chat, read the way a client reads it: signed in with the user's token straight
 * to the server (no proxy), paging "chat.get_history" backwards with `before_seq` until `has_more` is
 * false. Each page's rows are kept as sent, so that duplicates and gaps on the server show.
 */
import { WebSocket } from 'ws';
import type { Frame } from '../../protocol/frames.js';

export interface ServerRow {
  msgId: number;
  seq: number;
  senderId: number;
  text: string;
  clientMsgId: string | null;
  recalled: boolean;
}

const MAX_PAGES = 10_000;

function readRow(v: unknown): ServerRow {
  const r = (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>;
  return {
    msgId: Number(r.msg_id),
    seq: Number(r.seq),
    senderId: Number(r.sender_id),
    text: typeof r.ciphertext === 'string' ? r.ciphertext : '',
    clientMsgId: typeof r.client_msg_id === 'string' && r.client_msg_id !== '' ? r.client_msg_id : null,
    recalled: r.recalled === true,
  };
}

/** Frames in arrival order, and a way to wait for the next one that matches. */
class FrameInbox {
  private readonly frames: Frame[] = [];
  private wake: (() => void) | null = null;
  closed = false;

  constructor(ws: WebSocket) {
    ws.on('message', (data) => {
      try {
        this.frames.push(JSON.parse(data.toString()) as Frame);
      } catch {
        // not a frame: nothing to wait for
      }
      this.wake?.();
    });
    ws.on('close', () => {
      this.closed = true;
      this.wake?.();
    });
  }

  async take(match: (f: Frame) => boolean, ms: number, what: string): Promise<Frame> {
    const end = Date.now() + ms;
    for (;;) {
      const i = this.frames.findIndex(match);
      if (i >= 0) return this.frames.splice(i, 1)[0] as Frame;
      if (this.closed) throw new Error(`socket closed while waiting for ${what}`);
      const left = end - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(t);
          resolve();
        };
      });
      this.wake = null;
    }
  }
}

/**
 * Every row of the private chat `sessionId`, oldest first, as the server pages it to `token`'s user.
 * `pages` counts the answers; rows are not deduplicated.
 */
export async function readServerHistory(host: string, token: string, sessionId: string, timeoutMs = 20_000): Promise<{ rows: ServerRow[]; pages: number }> {
  const ws = new WebSocket(`ws://${host}`, { perMessageDeflate: false });
  ws.on('error', () => {});
  const inbox = new FrameInbox(ws);
  try {
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    ws.send(JSON.stringify({ type: 'handshake', token, nickname: null, platform: 'web' }));
    await inbox.take((f) => f.type === 'handshake.ok', timeoutMs, 'handshake.ok');

    const pagesNewestFirst: ServerRow[][] = [];
    let before: number | null = null;
    for (let page = 0; page < MAX_PAGES; page++) {
      const payload: Record<string, unknown> = { session_id: sessionId, session_type: 0 };
      if (before !== null) payload.before_seq = before;
      ws.send(JSON.stringify({ type: 'chat.get_history', payload }));
      const answer = await inbox.take((f) => f.type === 'chat.get_history.ok' && f.payload?.session_id === sessionId, timeoutMs, 'chat.get_history.ok');
      const p = answer.payload ?? {};
      const rows = (Array.isArray(p.messages) ? p.messages : []).map(readRow);
      pagesNewestFirst.push(rows);
      if (p.has_more !== true || rows.length === 0) break;
      before = Math.min(...rows.map((r) => r.seq));
    }
    const rows = pagesNewestFirst.reverse().flat();
    return { rows, pages: pagesNewestFirst.length };
  } finally {
    ws.terminate();
  }
}
