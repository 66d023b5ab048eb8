/**
 * The chat screen with 2,000 messages, in Debian Chromium: opening the chat to a painted frame, the
 * redraws after a new message and after an ack, and the frame rate while scrolling, each beside a
 * baseline measured in the same page and minute: lit-html drawing 2,000 bare rows of the same texts.
 * The page is the whole client bundled with esbuild (bench/chatRenderPage.ts), served from memory.
 * Run it alone with `npx tsx bench/chatRender.ts`, or through `runChatRenderBench()`.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/e2e/chromium.js';
import type { PageFigures } from './chatRenderPage.js';
import { repoRoot } from './ipc.js';

const MESSAGES = 2000;
const ROUNDS = 15;
const ORIGIN = 'http://chat-bench.invalid';
const VIEWPORT = { width: 390, height: 844 };

export interface ChatRenderFigures {
  /** Median ms from the tap (openChat) to the first painted frame of the chat. */
  firstDraw: number;
  /** Median ms of the opening's script, style and layout alone. */
  firstDrawWork: number;
  /** The first-draw baseline: 2,000 bare rows drawn into an empty box, to a painted frame / script and layout. */
  baselineFirstDraw: number;
  baselineFirstDrawWork: number;
  /** Median ms (script, style and layout) of a redraw. */
  redrawUnchanged: number;
  redrawAfterPush: number;
  redrawAfterAck: number;
  /** 2,000 bare rows redrawn after one more came in. */
  baselineRedraw: number;
  /** Frames per second while the list scrolls 120 px a frame, and the 95th-percentile frame time. */
  scrollFps: number;
  scrollP95FrameMs: number;
  baselineScrollFps: number;
  baselineScrollP95FrameMs: number;
  /** Elements inside the message list after opening, and inside the baseline box. */
  domNodes: number;
  baselineDomNodes: number;
  /** The browser and how many times each figure was taken. */
  browser: string;
  rounds: number;
}

const STYLE_IMPORT = /^import '\.\/(styles\/[\w-]+\.css)';$/gm;

/** The client's style sheets, in the order its entry imports them. */
function styles(): string {
  const main = readFileSync(resolve(repoRoot, 'client/main.ts'), 'utf8');
  return [...main.matchAll(STYLE_IMPORT)].map((m) => readFileSync(resolve(repoRoot, 'client', m[1]!), 'utf8')).join('\n');
}

async function bundle(): Promise<string> {
  const out = await build({
    entryPoints: [resolve(repoRoot, 'bench/chatRenderPage.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    write: false,
    define: { 'import.meta.env.DEV': 'false', 'import.meta.env.PROD': 'true', 'import.meta.env': '{}' },
    logLevel: 'silent',
    // Vite's "?url" imports (the QR decoder's wasm) name files the bench never loads.
    plugins: [{
      name: 'vite-url-imports',
      setup(b) {
        b.onResolve({ filter: /\?url$/ }, (a) => ({ path: a.path, namespace: 'vite-url' }));
        b.onLoad({ filter: /.*/, namespace: 'vite-url' }, () => ({ contents: 'export default "/unused";', loader: 'js' }));
      },
    }],
  });
  return out.outputFiles[0]!.text;
}

function page(css: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><style>${css}</style></head>
<body><div id="app"></div><script src="/bench.js"></script></body></html>`;
}

/** `messages`: how many each of the two chats holds (2,000 for the table; other sizes to see where the costs turn). */
export async function runChatRenderBench(messages = MESSAGES): Promise<ChatRenderFigures> {
  const [js, css] = [await bundle(), styles()];
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN' });
    const tab = await context.newPage();
    await tab.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/') return route.fulfill({ contentType: 'text/html; charset=utf-8', body: page(css) });
      if (path === '/bench.js') return route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: js });
      return route.fulfill({ status: 404, body: '' });
    });
    const errors: string[] = [];
    tab.on('pageerror', (e) => errors.push(e.message));
    await tab.goto(`${ORIGIN}/`);
    await tab.waitForFunction(() => '__chatBench' in globalThis);
    const f = await tab.evaluate(([count, rounds]) => {
      const g = globalThis as unknown as { __chatBench: { run(count: number, rounds: number): Promise<PageFigures> } };
      return g.__chatBench.run(count!, rounds!);
    }, [messages, ROUNDS]);
    if (errors.length > 0) throw new Error(`the bench page failed: ${errors.join('; ')}`);
    return {
      firstDraw: f.openPaintedMs,
      firstDrawWork: f.openWorkMs,
      baselineFirstDraw: f.baselineOpenPaintedMs,
      baselineFirstDrawWork: f.baselineOpenWorkMs,
      redrawUnchanged: f.redrawUnchangedMs,
      redrawAfterPush: f.redrawAfterPushMs,
      redrawAfterAck: f.redrawAfterAckMs,
      baselineRedraw: f.baselineRedrawMs,
      scrollFps: f.scroll.fps,
      scrollP95FrameMs: f.scroll.p95FrameMs,
      baselineScrollFps: f.baselineScroll.fps,
      baselineScrollP95FrameMs: f.baselineScroll.p95FrameMs,
      domNodes: f.domNodes,
      baselineDomNodes: f.baselineDomNodes,
      browser: `Chromium ${browser.version()}`,
      rounds: f.rounds,
    };
  } finally {
    await browser?.close().catch(() => undefined);
  }
}

function report(f: ChatRenderFigures, messages: number): void {
  const line = (name: string, v: string, base: string) => console.log(`${name.padEnd(40)} ${v.padStart(10)}   baseline ${base}`);
  const ms = (x: number) => `${x.toFixed(2)} ms`;
  console.log(`chat render, ${messages} messages held (${f.browser}, median of ${f.rounds}; baseline: ${messages} bare lit-html rows)`);
  line('open to a painted frame', ms(f.firstDraw), ms(f.baselineFirstDraw));
  line('open: script, style and layout', ms(f.firstDrawWork), ms(f.baselineFirstDrawWork));
  line('redraw, nothing changed', ms(f.redrawUnchanged), ms(f.baselineRedraw));
  line('redraw after a new message', ms(f.redrawAfterPush), ms(f.baselineRedraw));
  line('redraw after an ack', ms(f.redrawAfterAck), ms(f.baselineRedraw));
  line('scrolling, frames per second', f.scrollFps.toFixed(1), f.baselineScrollFps.toFixed(1));
  line('scrolling, p95 frame time', ms(f.scrollP95FrameMs), ms(f.baselineScrollP95FrameMs));
  line('elements in the list', String(f.domNodes), String(f.baselineDomNodes));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // `npx tsx bench/chatRender.ts 320`: another chat size.
  const messages = Number(process.argv[2] ?? MESSAGES);
  runChatRenderBench(messages).then((f) => report(f, messages), (err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
