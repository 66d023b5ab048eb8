/** The message path: sending, history, recall, read positions and offline delivery. */
import type { FrameContext, FrameRouter, Session } from '../../ws/router.js';
import { deliverMissed, saveCursor } from './catchUp.js';
import { onGetHistory } from './history.js';
import { onGetReadReceipt, onMarkRead } from './receipts.js';
import { onMessageRecall } from './recall.js';
import { onMessageSend } from './send.js';
import type { SendDeps } from './send.js';

export type MessageDeps = SendDeps;

export interface MessageFeatures {
  /** Waits for the writes still running (pending sends, cursors of closing sockets). */
  drain(): Promise<void>;
}

export function registerMessageFeatures(router: FrameRouter, deps: MessageDeps): MessageFeatures {
  // Per login (user and platform): its socket on this node, and the cursor save of the socket it replaced.
  const current = new Map<string, Session>();
  const saving = new Map<string, Promise<void>>();
  const loginOf = (ctx: FrameContext) => `${ctx.session.userId}:${ctx.session.platform}`;

  router.registerHandler('message.send', (ctx, frame) => onMessageSend(deps, ctx, frame));
  router.registerHandler('chat.get_history', onGetHistory);
  router.registerHandler('message.recall', onMessageRecall);
  router.registerHandler('chat.mark_read', onMarkRead);
  router.registerHandler('chat.get_read_receipt', onGetReadReceipt);
  router.onSessionOpen(async (ctx) => {
    const key = loginOf(ctx);
    // A new socket replaces (kicks) the login's older one, which may not have stored its cursor yet:
    // wait for that save, and count what the older socket's peer confirmed in any case, or everything
    // it had received would come again.
    const older = current.get(key);
    current.set(key, ctx.session);
    await saving.get(key)?.catch(() => {});
    const stored = await ctx.app.store.deliveryCursor(ctx.session.userId, ctx.session.platform);
    await deliverMissed(ctx, Math.max(stored, older?.feed.cursor ?? 0));
  });
  router.onSessionClose((ctx: FrameContext) => {
    const key = loginOf(ctx);
    if (current.get(key) === ctx.session) current.delete(key);
    const job: Promise<void> = (saving.get(key) ?? Promise.resolve())
      .catch(() => {})
      .then(() => saveCursor(ctx))
      .finally(() => {
        if (saving.get(key) === job) saving.delete(key);
      });
    saving.set(key, job);
    return job;
  });
  return {
    async drain() {
      await deps.writer.drain();
      await Promise.allSettled([...saving.values()]);
    },
  };
}
