/** The message path: sending, history, recall, read positions and offline delivery. */
import type { FrameContext, FrameRouter } from '../../ws/router.js';
import type { Feature } from '../feature.js';
import { deliverMissed, saveCursor } from './catchUp.js';
import type { MessageDeps } from './deps.js';
import { onGetHistory } from './history.js';
import { onGetReadReceipt, onMarkRead } from './receipts.js';
import { onMessageRecall } from './recall.js';
import { onMessageSend } from './send.js';
import { MessageWriter } from './writer.js';

export type { MessageDeps } from './deps.js';

export function messageFeature(d: MessageDeps): Feature {
  const writer = new MessageWriter(d.store.messages, d.log, { maxBatch: d.maxMessageBatch });
  const closing = new Set<Promise<void>>();
  return {
    register(router: FrameRouter) {
      router.registerHandler('message.send', (ctx, frame) => onMessageSend(d, writer, ctx, frame));
      router.registerHandler('chat.get_history', (ctx, frame) => onGetHistory(d, ctx, frame));
      router.registerHandler('message.recall', (ctx, frame) => onMessageRecall(d, ctx, frame));
      router.registerHandler('chat.mark_read', (ctx, frame) => onMarkRead(d, ctx, frame));
      router.registerHandler('chat.get_read_receipt', (ctx, frame) => onGetReadReceipt(d, ctx, frame));
      router.onSessionOpen((ctx) => deliverMissed(d, ctx));
      router.onSessionClose((ctx: FrameContext) => {
        const job = saveCursor(d.store.messages, ctx).finally(() => closing.delete(job));
        closing.add(job);
        return job;
      });
    },
    async drain() {
      await writer.drain();
      await Promise.allSettled([...closing]);
    },
  };
}
