/** Runs the chat render bench (Chromium) in a process of its own and prints its figures as JSON. */
import { runChatRenderBench } from './chatRender.js';

runChatRenderBench().then(
  (f) => {
    process.stdout.write(`\nCHAT_RENDER_JSON ${JSON.stringify(f)}\n`);
    process.exit(0);
  },
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
