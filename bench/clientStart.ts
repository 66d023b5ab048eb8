/**
 * The client from a fresh production build: its size gzipped, and the time from navigation to its first
 * screen drawn in Chromium (served by a chat server node), beside a bare page of one element served by
 * the same node to the same browser.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/e2e/chromium.js';
import { repoRoot } from './ipc.js';
import { startNode } from './nodes.js';
import { benchSnapshotStart } from './snapshotStart.js';
import type { SnapshotStartFigures } from './snapshotStart.js';
import { pageValue } from './pagePoll.js';

export interface ClientFigures {
  gzipBytes: { js: number; css: number; html: number; total: number };
  /** The rendering library alone, minified and gzipped: the least a lit-html client can weigh. */
  litGzipBytes: number;
  /** Median ms from navigation start to the first screen drawn; null when it could not be timed. */
  firstScreenMs: number | null;
  blankPageMs: number | null;
  runs: number;
  /** Why the first screen was not timed. */
  unavailable: string | null;
  /** The warm start from a stored snapshot, or why it was not timed. */
  warm?: SnapshotStartFigures | string;
}

const BLANK_PAGE = 'bench-blank.html';
const RUNS = 9;

function build(outDir: string): void {
  const vite = resolve(repoRoot, 'node_modules/vite/bin/vite.js');
  const r = spawnSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], { cwd: repoRoot, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`the client build failed:\n${r.stdout}${r.stderr}`);
}

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

const gz = (buf: Buffer) => gzipSync(buf, { level: 9 }).length;

function sizes(dir: string): ClientFigures['gzipBytes'] {
  const out = { js: 0, css: 0, html: 0, total: 0 };
  for (const f of files(dir)) {
    const ext = extname(f);
    const kind = ext === '.js' ? 'js' : ext === '.css' ? 'css' : ext === '.html' ? 'html' : null;
    if (!kind) continue;
    const n = gz(readFileSync(f));
    out[kind] += n;
    out.total += n;
  }
  return out;
}

/**
 * Runs before the page's own scripts: notes when the first active screen is first drawn. Kept as text:
 * a function would be sent in its transpiled form, which may call helpers the page does not have.
 */
const WATCH_FIRST_SCREEN = `(() => {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('#screens > .screen.active')) return;
    observer.disconnect();
    requestAnimationFrame(() => { if (window.__firstScreen === undefined) window.__firstScreen = performance.now(); });
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
})();`;

async function timeFirstScreen(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  try {
    await context.addInitScript({ content: WATCH_FIRST_SCREEN });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    return await pageValue(page, '__firstScreen', 20_000);
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

export async function benchClientStart(outDir: string, dataDir: string): Promise<ClientFigures> {
  build(outDir);
  const gzipBytes = sizes(outDir);
  const litGzipBytes = gz(readFileSync(resolve(repoRoot, 'node_modules/lit-html/lit-html.js')));
  writeFileSync(
    join(outDir, BLANK_PAGE),
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>blank</title></head><body><div id="screens"><div class="screen active" id="blank">Kivo</div></div></body></html>',
  );
  const untimed = (err: unknown): ClientFigures => ({
    gzipBytes,
    litGzipBytes,
    firstScreenMs: null,
    blankPageMs: null,
    runs: 0,
    unavailable: (err instanceof Error ? err.message : String(err)).split('\n')[0] ?? 'failed',
  });
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (err) {
    return untimed(err);
  }
  const node = await startNode('client node', { mode: 'kivo', dataDir, staticDir: outDir });
  try {
    const base = `http://127.0.0.1:${node.port}`;
    // One of each first, unmeasured: the browser's own first start is not the client's.
    await timeFirstScreen(browser, `${base}/${BLANK_PAGE}`);
    await timeFirstScreen(browser, `${base}/`);
    const client: number[] = [];
    const blank: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      client.push(await timeFirstScreen(browser, `${base}/`));
      blank.push(await timeFirstScreen(browser, `${base}/${BLANK_PAGE}`));
    }
    const warm = await benchSnapshotStart(base).catch((err: unknown) => (err instanceof Error ? err.message : String(err)).split('\n')[0] ?? 'failed');
    return { gzipBytes, litGzipBytes, firstScreenMs: median(client), blankPageMs: median(blank), runs: RUNS, unavailable: null, warm };
  } catch (err) {
    return untimed(err);
  } finally {
    await node.stop();
    await browser.close().catch(() => undefined);
  }
}
