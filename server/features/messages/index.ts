/** The message path: sending, history, recall, read positions and offline delivery. */
import type { FrameContext, FrameRouter } from '../../ws/router.js';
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
  const closing = new Set<Promise<void>>();
  router.registerHandler('message.send', (ctx, frame) => onMessageSend(deps, ctx, frame));
  router.registerHandler('chat.get_history', onGetHistory);
  router.registerHandler('message.recall', onMessageRecall);
  router.registerHandler('chat.mark_read', onMarkRead);
  router.registerHandler('chat.get_read_receipt', onGetReadReceipt);
  router.onSessionOpen(deliverMissed);
  router.onSessionClose((ctx: FrameContext) => {
    const job = saveCursor(ctx).finally(() => closing.delete(job));
    closing.add(job);
    return job;
  });
  return {
    async drain() {
      await deps.writer.drain();
      await Promise.allSettled([...closing]);
    },
  };
}
