/**
 * Starts a worker thread on one of our TypeScript files, however this process runs TypeScript: tsx
 * (`npm start`, `--import tsx` in the bench's server processes) or vitest's own transform, which a
 * worker thread does not inherit. The worker registers tsx's loader itself, then imports the entry, so
 * the same code path serves all three.
 */
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

function tsxApiUrl(): string {
  // The package maps `tsx/esm/api` to .cjs for require(); the ES module sits beside it.
  const cjs = createRequire(import.meta.url).resolve('tsx/esm/api');
  return pathToFileURL(cjs.replace(/\.cjs$/, '.mjs')).href;
}

export function startTsWorker(entry: URL, workerData: unknown): Worker {
  const code = [
    `import { register } from ${JSON.stringify(tsxApiUrl())};`,
    'register();',
    `await import(${JSON.stringify(entry.href)});`,
  ].join('\n');
  // No flags of the parent's (a CPU profile, an inspector port) carry over to the worker.
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(code)}`), { workerData, execArgv: [] });
}
