/** Runs the chat redraw bench in a process of its own (it installs a DOM) and prints its figures as JSON. */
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
