/** The message path: sending, history, recall, read positions and offline delivery. */
import type { FrameContext, FrameRouter, Session } from '../../ws/router.js';
import type { Feature } from '../feature.js';
import { deliverMissed, saveCursor } from './catchUp.js';
import type { MessageDeps } from './deps.js';
import { onGetHistory } from './history.js';
import { onGetReadReceipt, onMarkRead } from './receipts.js';
import { onMessageRecall } from './recall.js';
import { onMessageSend } from './send.js';
import { laterCursor } from '../../store/shards.js';

export type { MessageDeps } from './deps.js';

export function messageFeature(d: MessageDeps): Feature {
  const { writer } = d;
  // Per login (user and platform): its socket on this node, and the cursor save of the socket it replaced.
  const current = new Map<string, Session>();
  const saving = new Map<string, Promise<void>>();
  const loginOf = (ctx: FrameContext) => `${ctx.session.userId}:${ctx.session.platform}`;
  return {
    register(router: FrameRouter) {
      router.registerHandler('message.send', (ctx, frame) => onMessageSend(d, writer, ctx, frame));
      router.registerHandler('chat.get_history', (ctx, frame) => onGetHistory(d, ctx, frame));
      router.registerHandler('message.recall', (ctx, frame) => onMessageRecall(d, ctx, frame));
      router.registerHandler('chat.mark_read', (ctx, frame) => onMarkRead(d, ctx, frame));
      router.registerHandler('chat.get_read_receipt', (ctx, frame) => onGetReadReceipt(d, ctx, frame));
      router.onSessionOpen(async (ctx) => {
        const key = loginOf(ctx);
        // A new socket replaces (kicks) the login's older one, which may not have stored its cursor yet:
        // wait for that save, and count what the older socket's peer confirmed in any case, or everything
        // it had received would come again.
        const older = current.get(key);
        current.set(key, ctx.session);
        await saving.get(key)?.catch(() => {});
        const stored = await d.store.messages.deliveryCursor(ctx.session.userId, ctx.session.platform);
        const olderCursor = older?.feed.cursor;
        await deliverMissed(d, ctx, olderCursor ? laterCursor(stored, olderCursor) : stored);
      });
      router.onSessionClose((ctx: FrameContext) => {
        const key = loginOf(ctx);
        if (current.get(key) === ctx.session) current.delete(key);
        const job: Promise<void> = (saving.get(key) ?? Promise.resolve())
          .catch(() => {})
          .then(() => saveCursor(d.store.messages, ctx))
          .finally(() => {
            if (saving.get(key) === job) saving.delete(key);
          });
        saving.set(key, job);
        return job;
      });
    },
    async drain() {
      await writer.drain();
      await Promise.allSettled([...saving.values()]);
    },
  };
}
