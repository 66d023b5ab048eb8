/**
 * `npm run bench`: throughput of the message path, each figure printed beside its baseline measured in
 * the same run (figures on a shared machine are noisy; the ratios are what to compare).
 */
import { spawnSync } from 'node:child_process';
import { benchEndToEnd } from './endToEnd.js';
import { benchStoreAppend } from './storeAppend.js';

const fmt = (n: number) => Math.round(n).toLocaleString('en-US').padStart(9);

async function main(): Promise<void> {
  console.log('Store: messages stored per second (SQLite, WAL, synchronous=NORMAL)');
  const store = await benchStoreAppend();
  for (const sessions of [...new Set(store.map((f) => f.sessions))]) {
    const rows = store.filter((f) => f.sessions === sessions);
    const base = rows.find((f) => f.batch === 1)?.perSecond ?? 1;
    for (const f of rows) console.log(`  ${String(sessions).padStart(4)} sessions, batch ${String(f.batch).padStart(3)}: ${fmt(f.perSecond)} msg/s  x${(f.perSecond / base).toFixed(1)}`);
  }

  console.log('\nEnd to end: 50 senders at once, each message acked after its commit and pushed to its recipient');
  const off = await benchEndToEnd(false);
  const on = await benchEndToEnd(true);
  console.log(`  one transaction per message (baseline): ${fmt(off.perSecond)} msg/s`);
  console.log(`  group commit:                           ${fmt(on.perSecond)} msg/s  x${(on.perSecond / off.perSecond).toFixed(1)}`);

  // The client's chat redraw needs a DOM of its own: run it in a separate process.
  console.log('\nClient: redrawing a chat that holds 2,000 messages');
  const child = spawnSync(process.execPath, ['--import', 'tsx', 'bench/chatRender.ts'], { stdio: 'inherit' });
  if (child.status !== 0) throw new Error('the chat redraw bench failed');
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
