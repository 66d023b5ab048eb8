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
import type { PageFigures, SessionPageFigures } from './chatRenderPage.js';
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

/**
 * How many entries the lists draw whole, when a run sets it (to compare a whole drawing against a
 * window at the same size, in the same minute); unset, the client's own lines.
 */
export interface DrawLines {
  chat?: number;
  sessions?: number;
}

const LINE_FILES = [
  { file: /chat[\\/]rowWindow\.ts$/, name: 'FULL_DRAW_MAX', key: 'chat' },
  { file: /list[\\/]rowWindow\.ts$/, name: 'SESSION_FULL_DRAW_MAX', key: 'sessions' },
] as const;

async function bundle(lines: DrawLines = {}): Promise<string> {
  const out = await build({
    entryPoints: [resolve(repoRoot, 'bench/chatRenderPage.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    write: false,
    define: { 'import.meta.env.DEV': 'false', 'import.meta.env.PROD': 'true', 'import.meta.env': '{}' },
    logLevel: 'silent',
    plugins: [{
      name: 'vite-url-imports',
      setup(b) {
        b.onResolve({ filter: /\?url$/ }, (a) => ({ path: a.path, namespace: 'vite-url' }));
        b.onLoad({ filter: /.*/, namespace: 'vite-url' }, () => ({ contents: 'export default "/unused";', loader: 'js' }));
      },
    }, {
      name: 'draw-lines',
      setup(b) {
        for (const { file, name, key } of LINE_FILES) {
          const value = lines[key];
          if (value === undefined) continue;
          b.onLoad({ filter: file }, (a) => {
            const source = readFileSync(a.path, 'utf8');
            const line = new RegExp(`export const ${name} = \\d+;`);
            if (!line.test(source)) throw new Error(`${name} not found in ${a.path}`);
            return { contents: source.replace(line, `export const ${name} = ${value};`), loader: 'ts' };
          });
        }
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

interface BenchPage {
  run(count: number, rounds: number): Promise<PageFigures>;
  runSessions(count: number, rounds: number): Promise<SessionPageFigures>;
}

/** Opens the bench page in a fresh Chromium and runs `job` in it, a failure in the page failing the run. */
async function inPage<T>(job: 'run' | 'runSessions', count: number, lines: DrawLines): Promise<{ f: T; browser: string }> {
  const [js, css] = [await bundle(lines), styles()];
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
    const raw: unknown = await tab.evaluate(([name, n, rounds]) => {
      const g = globalThis as unknown as { __chatBench: BenchPage };
      const figures: Promise<unknown> = g.__chatBench[name](n, rounds);
      return figures;
    }, [job, count, ROUNDS] as const);
    const f = raw as T;
    if (errors.length > 0) throw new Error(`the bench page failed: ${errors.join('; ')}`);
    return { f, browser: `Chromium ${browser.version()}` };
  } finally {
    await browser?.close().catch(() => undefined);
  }
}

/** The session list of `sessions` chats: drawn from nothing (as at sign-in) and redrawn after a new message. */
export async function runSessionListBench(sessions: number, lines: DrawLines = {}): Promise<SessionPageFigures & { browser: string }> {
  const { f, browser } = await inPage<SessionPageFigures>('runSessions', sessions, lines);
  return { ...f, browser };
}

/** `messages`: how many each of the two chats holds (2,000 for the table; other sizes to see where the costs turn). */
export async function runChatRenderBench(messages = MESSAGES, lines: DrawLines = {}): Promise<ChatRenderFigures> {
  const { f, browser } = await inPage<PageFigures>('run', messages, lines);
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
    browser,
    rounds: f.rounds,
  };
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

function reportSessions(f: SessionPageFigures & { browser: string }): void {
  const line = (name: string, v: string) => console.log(`${name.padEnd(40)} ${v.padStart(10)}`);
  console.log(`session list, ${f.sessions} sessions (${f.browser}, median of ${f.rounds})`);
  line('drawn from nothing to a painted frame', `${f.firstDrawPaintedMs.toFixed(2)} ms`);
  line('drawn: script, style and layout', `${f.firstDrawWorkMs.toFixed(2)} ms`);
  line('redraw after a new message', `${f.redrawAfterMessageMs.toFixed(2)} ms`);
  line('session rows drawn', String(f.drawnRows));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // `npx tsx bench/chatRender.ts 320`: another chat size; `… sessions 300`: the session list;
  // `--whole`: drawn whole whatever the size (against the window, at the same size).
  const args = process.argv.slice(2).filter((a) => a !== '--whole');
  const whole = process.argv.includes('--whole') ? Number.MAX_SAFE_INTEGER : undefined;
  const sessions = args[0] === 'sessions';
  const count = Number(args[sessions ? 1 : 0] ?? MESSAGES);
  const job = sessions
    ? runSessionListBench(count, { sessions: whole }).then(reportSessions)
    : runChatRenderBench(count, { chat: whole }).then((f) => report(f, count));
  job.catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
