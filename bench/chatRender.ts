/**
 * How long a redraw of a chat holding 2,000 messages takes, in a DOM (happy-dom), beside a baseline
 * measured in the same run: lit-html drawing 2,000 bare rows of the same texts. Run it alone with
 * `npx tsx bench/chatRender.ts`, or through `runChatRenderBench()`.
 */
import { Window } from 'happy-dom';

const MESSAGES = 2000;
const ROUNDS = 40;

export interface ChatRenderFigures {
  /** Median milliseconds. */
  firstDraw: number;
  redrawUnchanged: number;
  redrawAfterPush: number;
  redrawAfterAck: number;
  baselineRedraw: number;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

/** lit-html reads the document when it loads: the DOM goes in first, then the client. */
function installDom(): void {
  const win = new Window({ url: 'http://127.0.0.1/' });
  const g = globalThis as Record<string, unknown>;
  for (const name of ['document', 'Node', 'Element', 'HTMLElement', 'HTMLInputElement', 'HTMLTextAreaElement', 'HTMLAnchorElement',
    'Event', 'MouseEvent', 'KeyboardEvent', 'DocumentFragment', 'Text', 'Comment', 'NodeFilter', 'TreeWalker', 'File']) {
    if (!(name in g) || name === 'document') g[name] = (win as unknown as Record<string, unknown>)[name];
  }
  g.window = win;
}

export async function runChatRenderBench(): Promise<ChatRenderFigures> {
  installDom();
  const { html, render } = await import('lit-html');
  const { repeat } = await import('lit-html/directives/repeat.js');
  const { state } = await import('../client/core/state.js');
  const { mountFrame } = await import('../client/ui/mount.js');
  const { installViews } = await import('../client/ui/install.js');
  const { installChatScreen } = await import('../client/ui/conversations/chat/install.js');
  const { openChat } = await import('../client/ui/conversations/chat/open.js');
  const { renderMessages } = await import('../client/ui/conversations/chat/screen.js');
  const { appendMessage } = await import('../client/messaging/store.js');
  type Entry = import('../client/messaging/state.js').ChatEntry;

  const root = document.createElement('div');
  document.body.appendChild(root);
  mountFrame(root);
  installViews();
  installChatScreen();

  const me = 7;
  const peer = 3;
  const sessionId = 'p_3_7';
  state.myUserId = me;
  state.nicknames.set(peer, '小明');
  const start = Date.UTC(2024, 0, 1);
  const list: Entry[] = [];
  for (let i = 1; i <= MESSAGES; i++) {
    const mine = i % 3 === 0;
    let text = `第 ${i} 条消息，内容稍长一些，看看 kivo.app/page/${i} 和 www.example.com 的链接。`;
    if (i % 10 === 0) text = JSON.stringify({ text: `回复第 ${i - 1} 条`, quote: { senderId: peer, text: `第 ${i - 1} 条`, msgType: 1, msgId: 1000 + i - 1 } });
    if (i % 25 === 0) text = '👍👍';
    list.push({
      type: 'msg', senderId: mine ? me : peer, text, mine, msgId: 1000 + i, clientMsgId: null,
      msgType: i % 50 === 0 ? 2 : 1, recalled: i % 97 === 0, mentionAll: false,
      createdAt: start + i * 90_000, seq: i,
    });
    if (i % 50 === 0) list[list.length - 1]!.text = JSON.stringify({ url: `/media/${i}.jpg`, name: `${i}.jpg`, size: 1000, mime: 'image/jpeg' });
  }
  state.messageStore.set(sessionId, list);
  state.readReceipts.set(sessionId, MESSAGES - 5);

  const firstDraw = time(() => openChat(sessionId, 0, '小明', peer));
  // Warm the code paths before measuring.
  for (let i = 0; i < 5; i++) renderMessages(sessionId);

  const unchanged: number[] = [];
  const pushed: number[] = [];
  const acked: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    unchanged.push(time(() => renderMessages(sessionId)));
    const clientMsgId = `c-bench-${r}`;
    // appendMessage redraws the open chat itself.
    pushed.push(time(() => appendMessage(sessionId, me, `新消息 ${r}`, true, null, clientMsgId)));
    const entry = list[list.length - 1]!;
    entry.msgId = 5000 + r;
    entry.seq = MESSAGES + r + 1;
    acked.push(time(() => renderMessages(sessionId)));
  }

  // The baseline: the same number of bare rows, keyed the same way, drawn by lit-html.
  const base = document.createElement('div');
  document.body.appendChild(base);
  const rows = () => html`${repeat(list, (e) => e, (e) => html`<div class="row">${e.text}</div>`)}`;
  render(rows(), base);
  for (let i = 0; i < 5; i++) render(rows(), base);
  const baseline: number[] = [];
  for (let r = 0; r < ROUNDS; r++) baseline.push(time(() => render(rows(), base)));

  return {
    firstDraw,
    redrawUnchanged: median(unchanged),
    redrawAfterPush: median(pushed),
    redrawAfterAck: median(acked),
    baselineRedraw: median(baseline),
  };
}

function report(f: ChatRenderFigures): void {
  const line = (name: string, ms: number) =>
    console.log(`${name.padEnd(34)} ${ms.toFixed(2).padStart(8)} ms   ${(ms / f.baselineRedraw).toFixed(1).padStart(5)}× baseline`);
  console.log(`chat render, ${MESSAGES} messages held (happy-dom, median of ${ROUNDS})`);
  line('baseline: 2,000 bare lit rows', f.baselineRedraw);
  line('first draw (open the chat)', f.firstDraw);
  line('redraw, nothing changed', f.redrawUnchanged);
  line('redraw after a new message', f.redrawAfterPush);
  line('redraw after an ack', f.redrawAfterAck);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runChatRenderBench().then(report, (err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
